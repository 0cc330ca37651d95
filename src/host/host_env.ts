/*
 * Builds the host's settings from an environment object handed in by the caller: two base
 * addresses and a map of named values.
 */
import { isAbsolute, resolve } from "node:path";
import type { PlatformSettings } from "../platform/platform";
import { REPO_ROOT } from "./package_info";

const SETTING_PREFIX = "ZAVRIO_SETTING_";

/** Relative paths are taken from the repository root, whatever the working folder. */
export function fromRepo(p: string): string {
  return isAbsolute(p) ? p : resolve(REPO_ROOT, p);
}

/** Settings from `ZAVRIO_*` variables; any `ZAVRIO_SETTING_<name>` becomes `values[<name>]`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): PlatformSettings {
  const serviceBaseUrl = (env.ZAVRIO_SERVICE_BASE_URL || "https://127.0.0.1:8443").replace(/\/+$/, "");
  const apiHostUrl = (env.ZAVRIO_API_HOST_URL || serviceBaseUrl).replace(/\/+$/, "");
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (k.startsWith(SETTING_PREFIX) && k.length > SETTING_PREFIX.length && v !== undefined) {
      values[k.slice(SETTING_PREFIX.length)] = v;
    }
  }
  // Set after the loop, so this wins over `ZAVRIO_SETTING_caFile`. The libmpv path below is not
  // resolved, so a bare `libmpv.so.2` stays bare.
  if (env.ZAVRIO_CA_FILE) values.caFile = fromRepo(env.ZAVRIO_CA_FILE);
  if (env.ZAVRIO_LIBMPV_PATH) values.libmpvPath = env.ZAVRIO_LIBMPV_PATH;
  return { serviceBaseUrl, apiHostUrl, values };
}

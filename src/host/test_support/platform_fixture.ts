/*
 * Gives host tests a temporary data folder and a real NodePlatform on it, quiet on the console and
 * pointed at local addresses.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodePlatform, type NodePlatformOptions } from "../node_platform";

/** A fresh data folder per test, removed by `cleanup`. */
export function tempDir(prefix = "zavrio-host-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function makePlatform(
  dataDir: string,
  values: Record<string, string> = {},
  extra: Partial<NodePlatformOptions> = {},
): Promise<NodePlatform> {
  // `extra` is spread last, so a test can replace any default; passing `settings` there replaces
  // the whole object, `values` included.
  return NodePlatform.create({
    dataDir,
    settings: { serviceBaseUrl: "https://127.0.0.1:8443", apiHostUrl: "https://127.0.0.1:8443", values },
    logToConsole: false,
    ...extra,
  });
}

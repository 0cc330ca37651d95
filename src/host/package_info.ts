import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PackageInfo, PackageInfoService, PlatformSettings } from "../platform/platform";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function projectVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The installed application's identity: the project's version and the configured build number. */
export class HostPackageInfo implements PackageInfoService {
  private readonly info: PackageInfo;

  constructor(settings: PlatformSettings, overrides: Partial<PackageInfo> = {}) {
    this.info = {
      appName: "ZAVRIO",
      packageName: "tv.zavrio.app",
      version: projectVersion(),
      buildNumber: settings.values.buildNumber || "1",
      ...overrides,
    };
  }

  async get(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

export { REPO_ROOT };

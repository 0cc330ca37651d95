import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { redeemLaunchAddress, startHost } from "../../src/host/host_server";
import { NodePlatform, type NodePlatformOptions } from "../../src/host/node_platform";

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
  return NodePlatform.create({
    dataDir,
    settings: { serviceBaseUrl: "https://127.0.0.1:8443", apiHostUrl: "https://127.0.0.1:8443", values },
    logToConsole: false,
    ...extra,
  });
}

/**
 * A platform and a host serving a one-line page from folders inside `root`, with the bridge cookie
 * its launch address set: what a page holds once it has opened.
 */
export async function startHostedPage(root: string): Promise<{
  platform: NodePlatform;
  host: Awaited<ReturnType<typeof startHost>>;
  cookie: string;
}> {
  const dist = join(root, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>ZAVRIO</title>");
  const platform = await makePlatform(join(root, "data"));
  const host = await startHost({ platform, distDir: dist, port: 0 });
  const cookie = await redeemLaunchAddress(host.url);
  return { platform, host, cookie };
}

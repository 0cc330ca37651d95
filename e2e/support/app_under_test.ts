import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHost } from "../../src/host/host_server";
import { NodePlatform } from "../../src/host/node_platform";
import { startSim } from "../../sim/sim";

export interface AppUnderTest {
  url: string;
  platform: NodePlatform;
  sim: Awaited<ReturnType<typeof startSim>>;
  close(): Promise<void>;
}

/**
 * Starts the simulator and a host on fresh data folders; `seed` writes the device's stored state
 * (preferences, credentials) through the real stores before the page opens.
 */
export async function launchApp(
  opts: { seed?: (p: NodePlatform) => Promise<void>; settings?: Record<string, string> } = {},
): Promise<AppUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), "zavrio-e2e-"));
  const sim = await startSim({ dataDir: resolve(".run/sim") });
  const platform = await NodePlatform.create({
    dataDir: join(dir, "host"),
    // The journeys read the log from the page and from logLines(); the console stays quiet.
    logToConsole: false,
    settings: {
      serviceBaseUrl: sim.serviceBaseUrl,
      apiHostUrl: sim.apiHostUrl,
      values: { caFile: sim.caFile, ...(opts.settings ?? {}) },
    },
  });
  await opts.seed?.(platform);
  const host = await startHost({ platform, distDir: resolve("dist"), port: 0 });
  return {
    url: host.url,
    platform,
    sim,
    async close() {
      await host.close();
      await platform.close();
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

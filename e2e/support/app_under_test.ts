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
  /**
   * Closes the host and its platform and starts them again on the same data folder (a device
   * restart); the simulator keeps running. `url` and `platform` then name the new ones.
   */
  restart(): Promise<void>;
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
  const open = async () => {
    const platform = await NodePlatform.create({
      dataDir: join(dir, "host"),
      // The journeys read the log from the page and from logLines(); the console stays quiet.
      logToConsole: false,
      settings: {
        serviceBaseUrl: sim.serviceBaseUrl,
        apiHostUrl: sim.apiHostUrl,
        values: { caFile: sim.caFile, qrImageServiceUrl: sim.qrImageServiceUrl, ...(opts.settings ?? {}) },
      },
    });
    return { platform, host: null as Awaited<ReturnType<typeof startHost>> | null };
  };
  let current = await open();
  await opts.seed?.(current.platform);
  current.host = await startHost({ platform: current.platform, distDir: resolve("dist"), port: 0 });
  const app: AppUnderTest = {
    url: current.host.url,
    platform: current.platform,
    sim,
    async restart() {
      await current.host?.close();
      await current.platform.close();
      current = await open();
      current.host = await startHost({ platform: current.platform, distDir: resolve("dist"), port: 0 });
      app.url = current.host.url;
      app.platform = current.platform;
    },
    async close() {
      await current.host?.close();
      await current.platform.close();
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}

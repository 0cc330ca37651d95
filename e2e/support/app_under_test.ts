import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHost } from "../../src/host/host_server";
import { NodePlatform } from "../../src/host/node_platform";
import { accountsFor } from "../../sim/backend/accounts";
import { m3uFor } from "../../sim/m3u/playlists";
import { type Sim, startSim } from "../../sim/sim";

/** What the host needs of a simulator: where it is, the CA it trusts, and how to stop it. */
export type SimAddresses = Pick<
  Sim,
  "serviceBaseUrl" | "apiHostUrl" | "caFile" | "qrImageServiceUrl" | "outsideServiceSettings" | "close"
>;

export interface AppUnderTest<S extends SimAddresses = Sim> {
  /** The host's one-time launch address: the first visit sets the bridge cookie and opens the app. */
  url: string;
  platform: NodePlatform;
  sim: S;
  /**
   * Closes the host and its platform and starts them again on the same data folder (a device
   * restart); the simulator keeps running unless `sim` is set (it then restarts too, on its own
   * kept state and ports: needs `persistentSim`). `url`, `platform` and `sim` then name the new ones.
   */
  restart(opts?: { sim?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the simulator and a host on fresh data folders; `seed` writes the device's stored state
 * (preferences, credentials) through the real stores before the page opens. `persistentSim` gives
 * the simulator a data folder of its own that keeps its state and ports, as `npm start` does.
 * `sim` hands over a simulator started elsewhere (another process, for the benchmarks): the host
 * uses it instead of starting one, and closes it with the app.
 */
export async function launchApp<S extends SimAddresses = Sim>(
  opts: {
    seed?: (p: NodePlatform) => Promise<void>;
    settings?: Record<string, string>;
    persistentSim?: boolean;
    /** The page the host serves (default: the app's build in dist/). */
    distDir?: string;
    sim?: S;
  } = {},
): Promise<AppUnderTest<S>> {
  const distDir = opts.distDir ?? resolve("dist");
  const dir = mkdtempSync(join(tmpdir(), "zavrio-e2e-"));
  // Without a simulator of its own, S is the default Sim.
  const startTheSim = async () =>
    (opts.persistentSim
      ? await startSim({ dataDir: join(dir, "sim"), persist: true })
      : await startSim({ dataDir: resolve(".run/sim") })) as unknown as S;
  let sim = opts.sim ?? (await startTheSim());
  const open = async () => {
    const platform = await NodePlatform.create({
      dataDir: join(dir, "host"),
      // The journeys read the log from the page and from logLines(); the console stays quiet.
      logToConsole: false,
      settings: {
        serviceBaseUrl: sim.serviceBaseUrl,
        apiHostUrl: sim.apiHostUrl,
        values: {
          caFile: sim.caFile,
          qrImageServiceUrl: sim.qrImageServiceUrl,
          ...sim.outsideServiceSettings,
          ...(opts.settings ?? {}),
        },
      },
    });
    return { platform, host: null as Awaited<ReturnType<typeof startHost>> | null };
  };
  let current = await open();
  await opts.seed?.(current.platform);
  current.host = await startHost({ platform: current.platform, distDir, port: 0 });
  const app: AppUnderTest<S> = {
    url: current.host.url,
    platform: current.platform,
    sim,
    async restart(restartOpts = {}) {
      await current.host?.close();
      await current.platform.close();
      if (restartOpts.sim) {
        if (!opts.persistentSim || opts.sim) throw new Error("restarting the sim needs persistentSim");
        await sim.close();
        sim = await startTheSim();
        app.sim = sim;
      }
      current = await open();
      current.host = await startHost({ platform: current.platform, distDir, port: 0 });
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

/**
 * The app on a device that was activated before: the TV token and device UUID stored, the simulator
 * knowing them, and the user's id and e-mail as the start-up's account sync keeps them (the live
 * screen's restore reads them). `seed` adds more stored state; `adultPin` sets the account's PIN.
 */
export async function launchSignedIn(opts: {
  token: string;
  uuid: string;
  distDir?: string;
  seed?: (p: NodePlatform) => Promise<void>;
  adultPin?: string | null;
}): Promise<AppUnderTest> {
  const a = await launchApp({
    distDir: opts.distDir,
    seed: async (p) => {
      await p.credentials.write("tv_token", opts.token);
      await p.prefs.setString("device_uuid", opts.uuid);
      await opts.seed?.(p);
    },
  });
  const accounts = accountsFor(a.sim.backend);
  accounts.registerToken(opts.token, opts.uuid);
  const account = accounts.defaultAccount;
  if (opts.adultPin !== undefined) account.adultPin = opts.adultPin;
  await a.platform.prefs.setString("user_id", String(account.id));
  await a.platform.prefs.setString("user_email", account.email);
  return a;
}

/**
 * Serves, from the simulator, a playlist of two live channels, "Canal Un" and "Canal Deux" in the group
 * "Infos", each a real-time stream of its own; answers the playlist's address.
 */
export function serveTwoChannelPlaylist(app: AppUnderTest, file: string): string {
  const media = app.sim.mediaBaseUrl;
  return m3uFor(app.sim.xtream).serve(file, {
    body: [
      "#EXTM3U",
      '#EXTINF:-1 group-title="Infos",Canal Un',
      `${media}/media/live.ts?channel=m3u-1`,
      '#EXTINF:-1 group-title="Infos",Canal Deux',
      `${media}/media/live.ts?channel=m3u-2`,
    ].join("\n"),
  });
}

// `npm start`: builds the app when needed, starts the simulator and the host, prints the app's address
// and opens it in Chromium's app mode when a display is present (`--no-browser` skips the browser).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { appSimDataDir, startAppSim } from "./app_sim";
import { startHost } from "../src/host/host_server";
import { NodePlatform } from "../src/host/node_platform";
import { removeWhenLaunched, writeLaunchFile } from "../src/host/launch_file";
import { stopOnExitCauses } from "../src/host/process_stop";
import { appWindowArgs, findChromium, spkiTrustArg } from "./chromium";
import { ensureTestCa } from "../sim/tls";
import { simSourceLines } from "./sim_sources";

const root = resolve(import.meta.dirname, "..");
const noBrowser = process.argv.includes("--no-browser");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

async function ensureBuilt(owned: Owned): Promise<void> {
  const index = join(root, "dist", "index.html");
  const stale =
    !existsSync(index) ||
    statSync(index).mtimeMs < Math.max(newestMtime(join(root, "src", "app")), newestMtime(join(root, "src", "ui")));
  if (stale) {
    console.log("start: building the app");
    // Not a synchronous run: a stop asked meanwhile is heard, and ends the build too.
    const build = spawn("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    owned.build = build;
    const code = await new Promise<number | null>((resolve, reject) => {
      build.once("error", reject);
      build.once("exit", (c) => resolve(c));
    });
    owned.build = null;
    if (code !== 0) throw new Error(`the app's build failed (exit ${code})`);
  }
}

/** What this process started, closed in reverse order when it stops. */
interface Owned {
  build: ChildProcess | null;
  browser: ChildProcess | null;
  host: { close(): Promise<void> } | null;
  platform: NodePlatform | null;
  sim: { close(): Promise<void> } | null;
}

async function run(): Promise<void> {
  const owned: Owned = { build: null, browser: null, host: null, platform: null, sim: null };
  // Ctrl-C, a SIGTERM or SIGHUP to `npm start`, or npm itself gone, also while starting: everything
  // started here goes with this process (the host's players, the simulator's stream feeders, the
  // browser).
  stopOnExitCauses(async (cause) => {
    console.log(`start: stopping (${cause})`);
    owned.build?.kill();
    owned.browser?.kill();
    await owned.host?.close().catch(() => undefined);
    await owned.platform?.close().catch(() => undefined);
    await owned.sim?.close().catch(() => undefined);
  });
  await ensureBuilt(owned);
  const runDir = join(root, ".run");
  mkdirSync(runDir, { recursive: true });
  const sim = await startAppSim(appSimDataDir());
  owned.sim = sim;
  const platform = await NodePlatform.create({
    dataDir: process.env.ZAVRIO_DATA_DIR ?? join(runDir, "host-data"),
    settings: {
      serviceBaseUrl: sim.serviceBaseUrl,
      apiHostUrl: sim.apiHostUrl,
      values: { caFile: sim.caFile, qrImageServiceUrl: sim.qrImageServiceUrl, ...sim.outsideServiceSettings },
    },
  });
  owned.platform = platform;
  const host = await startHost({ platform, distDir: join(root, "dist"), port: Number(process.env.ZAVRIO_PORT ?? 0) });
  owned.host = host;
  console.log(`ZAVRIO is running against the simulator at ${sim.serviceBaseUrl}`);
  // A one-time address: its first visit sets the bridge cookie, later visits are refused.
  console.log(`Open the app at: ${host.url}`);
  // The embedded YouTube player loads its script from the simulator's own HTTPS host, whose test
  // certificate only a browser told to trust it accepts: the window opened below is; one opened by
  // hand needs the same flag.
  const trustArg = spkiTrustArg(ensureTestCa(join(appSimDataDir(), "tls")).certPem);
  console.log(`To play the simulator's YouTube channels in a Chromium you open yourself, start it with: ${trustArg}`);
  for (const line of simSourceLines(sim)) console.log(line);

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!noBrowser && hasDisplay) {
    const chromium = findChromium();
    if (chromium) {
      // The launch address stays off the command line (which every local user can read): Chromium
      // opens an owner-only file of the data folder that forwards to it, and spends it at once.
      const launch = await writeLaunchFile(platform.dataDir, host.url);
      void removeWhenLaunched(host.launched, launch.path).catch(() => undefined);
      const args = [...appWindowArgs(launch.url, join(runDir, "chromium-profile")), trustArg];
      owned.browser = spawn(chromium, args, { stdio: "ignore" });
    } else {
      console.log("start: Chromium not found; open the address above in a browser");
    }
  }
}

run().catch((err) => {
  console.error("start failed:", err instanceof Error ? err.message : err);
  process.exit(1);
});

// Start-up in Chromium: from navigation to the root's decision of its first screen (the 6 s start-up
// screen that follows is not counted), on a signed-in device, side by side with a bare page that opens
// the bridge and reads the same stored keys. Each round starts a fresh host process on a copy of the
// same stored state, as a launch does, and checks both decisions. Prints medians and the ratio; asserts
// nothing.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { findChromium, CHROMIUM_TEST_ARGS } from "../../scripts/chromium";
import { startSim } from "../../sim/sim";
import { NodePlatform } from "../../src/host/node_platform";
import { DECISION_MARK } from "./baseline_page/reads";

const ROUNDS = 11;
const TOKEN = "tok-bench-3f9a1c2e7d";
const DEVICE_UUID = "tv-1766300000000";
const repo = resolve(import.meta.dirname, "../..");

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function buildPages(out: string): Promise<{ appDir: string; baselineDir: string }> {
  const appDir = join(out, "app");
  const baselineDir = join(out, "baseline");
  await build({ configFile: join(repo, "vite.config.ts"), logLevel: "silent", build: { outDir: appDir } });
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(import.meta.dirname, "baseline_page"),
    build: { outDir: baselineDir, emptyOutDir: true, target: "es2022" },
  });
  return { appDir, baselineDir };
}

type Sim = Awaited<ReturnType<typeof startSim>>;

function platformSettings(sim: Sim) {
  return {
    serviceBaseUrl: sim.serviceBaseUrl,
    apiHostUrl: sim.apiHostUrl,
    values: { caFile: sim.caFile, qrImageServiceUrl: sim.qrImageServiceUrl },
  };
}

/** A signed-in device's stores: a TV token, a device UUID and a MAC. */
async function seedDevice(sim: Sim, dataDir: string): Promise<void> {
  const p = await NodePlatform.create({ dataDir, logToConsole: false, settings: platformSettings(sim) });
  await p.credentials.write("tv_token", TOKEN);
  await p.prefs.setString("device_uuid", DEVICE_UUID);
  await p.prefs.setString("mac_address", "00:1a:79:0b:cd:ef");
  await p.close();
}

interface Round {
  ms: number;
  decision: unknown;
  logs: string[];
}

interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

/** The host as a launch starts it: its own process (`src/host/main.ts`), settings from the environment. */
async function startHostProcess(sim: Sim, dataDir: string, distDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "src", "host", "main.ts")], {
    cwd: repo,
    env: {
      ...process.env,
      ZAVRIO_DATA_DIR: dataDir,
      ZAVRIO_DIST_DIR: distDir,
      ZAVRIO_PORT: "0",
      ZAVRIO_SERVICE_BASE_URL: sim.serviceBaseUrl,
      ZAVRIO_API_HOST_URL: sim.apiHostUrl,
      ZAVRIO_CA_FILE: sim.caFile,
      ZAVRIO_SETTING_qrImageServiceUrl: sim.qrImageServiceUrl,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /HOST READY (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`host exited (${code}): ${stderr.trim()}`)));
  });
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * One launch: a fresh host process on a copy of the seeded stores, a fresh browser context, then the
 * time of the decision mark since navigation start.
 */
async function launch(browser: Browser, sim: Sim, seeded: string, distDir: string, work: string): Promise<Round> {
  const dataDir = mkdtempSync(join(work, "round-"));
  cpSync(seeded, dataDir, { recursive: true });
  const host = await startHostProcess(sim, dataDir, distDir);
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const handle = await page.waitForFunction(
      (name) => {
        const m = performance.getEntriesByName(name, "mark")[0] as PerformanceMark | undefined;
        return m ? { ms: m.startTime, decision: m.detail } : null;
      },
      DECISION_MARK,
      { timeout: 20_000, polling: 20 },
    );
    const { ms, decision } = (await handle.jsonValue()) as { ms: number; decision: unknown };
    const logs = await page.evaluate(() => window.__zavrio?.logs() ?? []);
    return { ms, decision, logs };
  } finally {
    await context.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function checkApp(r: Round): void {
  if (r.decision !== true) throw new Error(`app decided ${String(r.decision)} for a signed-in device`);
  if (!r.logs.some((l) => l.includes("✅ INIT OK → MAIN TV SCREEN"))) throw new Error("app did not log its decision");
  if (!r.logs.some((l) => l.includes("services initialization end"))) throw new Error("app skipped the media engine");
}

function checkBaseline(r: Round): void {
  if (r.decision !== true) throw new Error(`baseline decided ${String(r.decision)} for a signed-in device`);
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found");
  const work = mkdtempSync(join(tmpdir(), "zavrio-bench-startup-"));
  // The simulator's media fixtures are made once per checkout, as the journeys do.
  const sim = await startSim({ dataDir: join(repo, ".run", "sim") });
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const { appDir, baselineDir } = await buildPages(join(work, "pages"));
    const seeded = join(work, "seeded");
    await seedDevice(sim, seeded);
    // Warm-up: the browser's first context, the file cache, the JIT of the host.
    checkApp(await launch(browser, sim, seeded, appDir, work));
    checkBaseline(await launch(browser, sim, seeded, baselineDir, work));

    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order, so that neither side always runs on a machine the other just warmed.
      const sides = i % 2 === 0 ? (["app", "base"] as const) : (["base", "app"] as const);
      for (const side of sides) {
        if (side === "app") {
          const r = await launch(browser, sim, seeded, appDir, work);
          checkApp(r);
          app.push(r.ms);
        } else {
          const r = await launch(browser, sim, seeded, baselineDir, work);
          checkBaseline(r);
          base.push(r.ms);
        }
      }
    }
    const a = median(app);
    const b = median(base);
    console.log(`start-up, navigation → root decision (signed-in device), median of ${ROUNDS}`);
    console.log(`  baseline: bridge + the decision's stored keys   ${b.toFixed(1)} ms`);
    console.log(`  app                                             ${a.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}x`);
    console.log(`  app rounds: ${app.map((x) => x.toFixed(0)).join(" ")}`);
  } finally {
    await browser.close();
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}

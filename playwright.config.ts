import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "@playwright/test";
import { resolve } from "node:path";
import { findChromium, CHROMIUM_TEST_ARGS, spkiTrustArg } from "./scripts/chromium";
import { ensureTestCa } from "./sim/tls";

// Debian's Chromium, found on PATH or from CHROMIUM_PATH; Playwright never downloads a browser here.
const executablePath = findChromium();
if (!executablePath || !existsSync(executablePath)) {
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// The toolkit's harness page listens on UI_HARNESS_PORT, else on a port free at the start of the run, so
// that two runs on one machine never meet. The config is evaluated again in every worker: the port picked
// by the first evaluation goes into the environment the workers inherit, so they all reach one server.
if (!process.env.UI_HARNESS_PORT) process.env.UI_HARNESS_PORT = String(freeLoopbackPort());
const harnessPort = Number(process.env.UI_HARNESS_PORT);
if (!Number.isInteger(harnessPort) || harnessPort < 1 || harnessPort > 65535) {
  throw new Error(`UI_HARNESS_PORT must be a port number, not "${process.env.UI_HARNESS_PORT}"`);
}

// A port the system hands out for 127.0.0.1, asked synchronously because the config must be plain data.
function freeLoopbackPort(): number {
  const script =
    "const s=require('node:net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim());
}

const MAX_JOURNEY_WORKERS = 10;

/**
 * Every journey starts its own simulator, host and page, so journeys run side by side: five workers for
 * every four cores the machine has to spare, from 2 (3 with eight cores or more) to 10
 * (PLAYWRIGHT_WORKERS to choose). A journey mostly waits on real-time streams and timers: ten side by
 * side keep about four cores busy between them (mpv, ffmpeg and Chromium beside each host), so a quiet
 * eight-core machine runs ten (4.9 min, against 5.9 min with eight and 6.9 with six); twelve starved
 * the camera grid's six players. The cores other work keeps busy are not counted: on a loaded machine more journeys side by
 * side only starve the real-time players of each. The runner evaluates this file again in each worker:
 * the first evaluation's choice goes into the environment they inherit, so the machine is asked once.
 */
function journeyWorkers(): number {
  const asked = process.env.PLAYWRIGHT_WORKERS;
  if (asked !== undefined) {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1 || n > 64) {
      throw new Error(`PLAYWRIGHT_WORKERS must be a whole number from 1 to 64, not "${asked}"`);
    }
    return n;
  }
  const chosen = Number(process.env.ZAVRIO_JOURNEY_WORKERS);
  if (Number.isInteger(chosen) && chosen >= 1 && chosen <= MAX_JOURNEY_WORKERS) return chosen;
  const cores = availableParallelism();
  const spare = cores - busyCores(cores);
  const n = Math.min(MAX_JOURNEY_WORKERS, Math.max(cores >= 8 ? 3 : 2, Math.floor(spare * 1.25)));
  process.env.ZAVRIO_JOURNEY_WORKERS = String(n);
  return n;
}

/**
 * How many cores other work keeps busy now: the share of time the processors this run may use were
 * not idle over one second (Linux's /proc/stat), times the cores. The load average would count the unit tests and the
 * build that `npm test` ran the minute before, and leave a quiet machine with half its journeys.
 * Elsewhere the load of the last minute stands in.
 */
function busyCores(cores: number): number {
  const allowed = allowedCpus();
  const idleAndTotal = (): [number, number] | null => {
    try {
      let idle = 0;
      let total = 0;
      let counted = 0;
      for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
        const m = /^cpu(\d*) /.exec(line);
        if (!m) continue;
        // The machine's line when any processor will do, else the lines of those this run may use.
        if (allowed ? m[1] === "" || !allowed.has(Number(m[1])) : m[1] !== "") continue;
        // user nice system idle iowait irq softirq steal; the guest times that follow are already in user.
        const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
        if (ticks.length < 8 || ticks.some((t) => !Number.isFinite(t))) return null;
        // idle and iowait: a processor waiting on the disk is free to run a journey.
        idle += ticks[3] + ticks[4];
        total += ticks.reduce((a, b) => a + b, 0);
        counted++;
      }
      return counted > 0 ? [idle, total] : null;
    } catch {
      return null;
    }
  };
  const before = idleAndTotal();
  if (before) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    const after = idleAndTotal();
    const total = after ? after[1] - before[1] : 0;
    if (after && total > 0) return cores * (1 - (after[0] - before[0]) / total);
  }
  return loadavg()[0];
}

/**
 * The processors this run may use when it is held to some of the machine's (taskset, a container's
 * cpuset), from Linux's Cpus_allowed_list ("0-7", "0-3,8-11"); null when it may use them all or the
 * list cannot be read.
 */
function allowedCpus(): Set<number> | null {
  try {
    const line = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (!line) return null;
    const cpus = new Set<number>();
    for (const part of line.split(",")) {
      const [a, b = a] = part.split("-").map(Number);
      if (!Number.isInteger(a) || !Number.isInteger(b) || b < a || b - a > 4096) return null;
      for (let c = a; c <= b; c++) cpus.add(c);
    }
    const online = readFileSync("/proc/stat", "utf8").match(/^cpu\d+ /gm)?.length ?? 0;
    return cpus.size > 0 && cpus.size < online ? cpus : null;
  } catch {
    return null;
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  // Every test starts its own simulator, host and page, so a file's tests spread over the workers too:
  // the run then ends with its longest test rather than its longest file.
  fullyParallel: true,
  workers: journeyWorkers(),
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${harnessPort}/`,
    // A 1080p television: 960x540 logical pixels at device scale factor 2.
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath,
      // The journeys' simulator keeps its certificates here (see e2e/support/app_under_test.ts).
      args: [...CHROMIUM_TEST_ARGS, spkiTrustArg(ensureTestCa(resolve(".run/sim/tls")).certPem)],
    },
  },
  webServer: {
    // Vite refuses a second dev server of one checkout; each run has its own port, so two runs side
    // by side (a single journey beside the suite, a benchmark) need no such guard.
    command: `npx vite --config e2e/ui-harness/vite.config.ts --port ${harnessPort} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${harnessPort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

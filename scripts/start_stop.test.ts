// `npm start` ends with the signal a service manager, a closing terminal or Ctrl-C sends, and leaves
// nothing of the app running.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { processStartTime } from "../src/host/player_command";
import { findChromium, CHROMIUM_TEST_ARGS } from "./chromium";
import { root, waitForLine } from "./start_support";

/** The processes under `root` now (itself included), each with its kernel start time. */
function processTree(rootPid: number): Array<{ pid: number; start: string; name: string }> {
  const parentOf = new Map<number, number>();
  const info = new Map<number, { start: string; name: string }>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" || fields[0] === "X") continue;
      parentOf.set(Number(d), Number(fields[1]));
      info.set(Number(d), { start: fields[19] ?? "", name });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = parentOf.get(p);
    }
    return false;
  };
  return [...info.entries()].filter(([pid]) => inTree(pid)).map(([pid, i]) => ({ pid, ...i }));
}

/** Those of `procs` still running as the same process (same id and start time). */
function stillRunning(procs: ReadonlyArray<{ pid: number; start: string; name: string }>): string[] {
  return procs.filter((p) => processStartTime(p.pid) === p.start).map((p) => `${p.name}(${p.pid})`);
}

describe("npm start ends with its signal", () => {
  const dirs: string[] = [];
  const started: ChildProcess[] = [];
  const trees: Array<ReturnType<typeof processTree>> = [];
  afterAll(() => {
    // A failed case must not leave its app behind: what still runs of the trees it started goes.
    for (const c of started) if (c.exitCode === null) c.kill("SIGKILL");
    for (const tree of trees) {
      for (const p of tree) {
        if (processStartTime(p.pid) === p.start) process.kill(p.pid, "SIGKILL");
      }
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    // What a service manager or `kill` sends, with the camera grid's players and the simulator's
    // stream feeders running.
    { signal: "SIGTERM", cameras: true },
    // What a closing terminal sends; npm does not pass it on.
    { signal: "SIGHUP", cameras: false },
    // Ctrl-C, as npm passes it on.
    { signal: "SIGINT", cameras: false },
  ] as const)(
    "$signal to npm start leaves nothing of the app running (cameras open: $cameras)",
    async ({ signal, cameras }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "zavrio-stop-"));
      const simDir = mkdtempSync(join(tmpdir(), "zavrio-stop-sim-"));
      dirs.push(dataDir, simDir);
      const npm = spawn("npm", ["start", "--", "--no-browser"], {
        cwd: root,
        env: {
          ...process.env,
          ZAVRIO_DATA_DIR: dataDir,
          ZAVRIO_SIM_DATA_DIR: simDir,
          DISPLAY: "",
          WAYLAND_DISPLAY: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(npm);
      const [, url] = await waitForLine(
        npm,
        /Open the app at: (http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]{64})\n/,
        120_000,
      );
      const npmPid = npm.pid as number;

      if (cameras) {
        const browser = await chromium.launch({
          executablePath: findChromium() ?? undefined,
          args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
        });
        try {
          const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
          await page.goto(url ?? "");
          await page.locator('[data-screen="main"]').waitFor({ timeout: 60_000 });
          const card = page.locator('[data-role="card"]').nth(0);
          await expect.poll(() => card.getAttribute("data-focused"), { timeout: 30_000 }).toBe("true");
          const header = page.locator('[data-role="header-cameras"]');
          await page.keyboard.press("ArrowUp");
          for (let i = 0; i < 4 && (await header.getAttribute("data-focused")) !== "true"; i++) {
            await page.keyboard.press("ArrowRight");
            await page.waitForTimeout(150);
          }
          await page.keyboard.press("Enter");
          await page.locator('[data-role="camera-tile"] canvas').first().waitFor({ timeout: 30_000 });
          // The previews' players and the feeders of their streams run under npm start.
          await expect
            .poll(() => processTree(npmPid).filter((p) => p.name === "zavrio-media").length, { timeout: 30_000 })
            .toBeGreaterThanOrEqual(6);
          expect(processTree(npmPid).some((p) => p.name === "ffmpeg")).toBe(true);
        } finally {
          await browser.close();
        }
      }

      const before = processTree(npmPid);
      expect(before.length).toBeGreaterThan(1);
      const npmGone = new Promise((r) => npm.once("exit", r));
      process.kill(npmPid, signal);
      await npmGone;
      // Everything that ran under npm start has gone within 10 s.
      await expect.poll(() => stillRunning(before), { timeout: 10_000, interval: 250 }).toEqual([]);
    },
    240_000,
  );
});

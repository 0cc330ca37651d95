// `npm start` as a newcomer runs it: the simulator and the host come up, the address is printed, and a
// television with no account reaches the home screen by itself (the simulator confirms the code).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { Agent } from "undici";
import { afterAll, describe, expect, it } from "vitest";
import { processStartTime } from "../src/host/player_command";
import { accountsFor } from "../sim/backend/accounts";
import { call } from "../sim/test_client";
import { startAppSim } from "./app_sim";
import { findChromium, CHROMIUM_TEST_ARGS } from "./chromium";

const root = resolve(import.meta.dirname, "..");

function waitForLine(child: ChildProcess, pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  return new Promise((resolvePromise, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${ms} ms:\n${seen}`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(pattern);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolvePromise(m);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`start exited with ${code}:\n${seen}`)));
  });
}

describe("npm start", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zavrio-start-"));
  const simDir = mkdtempSync(join(tmpdir(), "zavrio-start-sim-"));
  let child: ChildProcess | null = null;

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(simDir, { recursive: true, force: true });
  });

  it("prints the app's address, and a new television reaches the home screen without a phone", async () => {
    child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts", "start.ts"), "--no-browser"], {
      cwd: root,
      env: { ...process.env, ZAVRIO_DATA_DIR: dataDir, ZAVRIO_SIM_DATA_DIR: simDir, DISPLAY: "", WAYLAND_DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const [, simUrl, url, trustArg] = await waitForLine(
      child,
      /running against the simulator at (https:\/\/\S+)\nOpen the app at: (http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]{64})\nTo play the simulator's YouTube channels in a Chromium you open yourself, start it with: (--ignore-certificate-errors-spki-list=\S+)\n/,
      90_000,
    );

    const browser = await chromium.launch({
      executablePath: findChromium()!,
      args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
      await page.goto(url!);
      // Start-up screen (at least 6 s), the activation code, then the simulator's own confirmation.
      await page.locator('[data-screen="activation"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-screen="main"]').waitFor({ timeout: 40_000 });
      // The printed address opened the app once; it is worth nothing now.
      expect((await call(url!)).status).toBe(403);
    } finally {
      await browser.close();
    }

    // A Chromium opened by hand reaches the embedded player's script on the simulator only with the
    // printed flag.
    const script = `${simUrl}/sim/youtube/iframe_api`;
    const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    for (const [args, loads] of [
      [[], false],
      [[trustArg!], true],
    ] as const) {
      const plain = await chromium.launch({
        executablePath: findChromium()!,
        args: [...CHROMIUM_TEST_ARGS, ...sandbox, ...args],
      });
      try {
        const page = await plain.newPage();
        const answer = await page.goto(script).then(
          (r) => r?.status() ?? 0,
          () => -1,
        );
        expect(answer === 200).toBe(loads);
      } finally {
        await plain.close();
      }
    }
  }, 150_000);
});

describe("npm start's sim on the same data", () => {
  const simDir = mkdtempSync(join(tmpdir(), "zavrio-start-sim-"));
  afterAll(() => rmSync(simDir, { recursive: true, force: true }));

  it("keeps its ports, its control secret and the television's token at the second start", async () => {
    const first = await startAppSim(simDir);
    const ports = [first.backend.port, first.apiHost.port, first.portal.port, first.xtream.port, first.media.port];
    const token = accountsFor(first.backend).issueToken("tv-second-start");
    const secret = first.controlSecret;
    await first.close();

    const second = await startAppSim(simDir);
    const agent = new Agent({ connect: { ca: second.caPem } });
    try {
      expect([
        second.backend.port,
        second.apiHost.port,
        second.portal.port,
        second.xtream.port,
        second.media.port,
      ]).toEqual(ports);
      expect(second.controlSecret).toBe(secret);
      const headers = { authorization: `Bearer ${token}`, "x-device-uuid": "tv-second-start" };
      const ping = await call(`${second.serviceBaseUrl}/api/tv/ping`, { method: "POST", headers, dispatcher: agent });
      expect(ping.status).toBe(200);
      const me = await call(`${second.serviceBaseUrl}/api/tv/me`, { headers, dispatcher: agent });
      expect(me.status).toBe(200);
      // The portal address the account hands out points at the portal that listens now.
      expect(JSON.parse(me.text).iptv_accounts[0].portal_url).toBe(`${second.portalBaseUrl}/c/`);
    } finally {
      await agent.close();
      await second.close();
    }
  }, 60_000);
});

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

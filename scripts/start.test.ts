// `npm start` as a newcomer runs it: the simulator and the host come up, the address is printed, and a
// television with no account reaches the home screen by itself (the simulator confirms the code).
// How it stops is in start_stop.test.ts: a file of its own, so the two run side by side.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { Agent } from "undici";
import { afterAll, describe, expect, it } from "vitest";
import { accountsFor } from "../sim/backend/accounts";
import { call } from "../sim/test_client";
import { startAppSim } from "./app_sim";
import { findChromium, CHROMIUM_TEST_ARGS } from "./chromium";
import { root, waitForLine } from "./start_support";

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

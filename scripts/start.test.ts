// `npm start` as a newcomer runs it: the simulator and the host come up, the address is printed, and a
// television with no account reaches the home screen by itself (the simulator confirms the code).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, it } from "vitest";
import { findChromium } from "./chromium";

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
  let child: ChildProcess | null = null;

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints the app's address, and a new television reaches the home screen without a phone", async () => {
    child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts", "start.ts"), "--no-browser"], {
      cwd: root,
      env: { ...process.env, ZAVRIO_DATA_DIR: dataDir, DISPLAY: "", WAYLAND_DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const [, url] = await waitForLine(
      child,
      /Open the app at: (http:\/\/127\.0\.0\.1:\d+\/#bridge=[0-9a-f]{64})/,
      90_000,
    );

    const browser = await chromium.launch({
      executablePath: findChromium()!,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
      await page.goto(url!);
      // Start-up screen (at least 6 s), the activation code, then the simulator's own confirmation.
      await page.locator('[data-screen="activation"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-screen="main"]').waitFor({ timeout: 40_000 });
    } finally {
      await browser.close();
    }
  }, 150_000);
});

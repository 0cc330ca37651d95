/*
 * Exercises the launch file from writing to removal: its permissions and content, the browser
 * command line built from it, its deletion, and a real Chromium run through it. Most tests share
 * one host, `spare`, whose launch address works once. The first two only read that address and the
 * last one spends it, so another test that redeems an address needs its own host, as the removal
 * test has.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindowArgs, CHROMIUM_TEST_ARGS, findChromium } from "../../scripts/chromium";
import { startHostedPage, tempDir } from "../../test-support/host/platform_fixture";
import { redeemLaunchAddress, type RunningHost, startHost } from "./host_server";
import { launchPage, removeWhenLaunched, writeLaunchFile } from "./launch_file";
import type { NodePlatform } from "./node_platform";

let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let spare: RunningHost;

beforeAll(async () => {
  t = tempDir();
  // A host whose launch address nobody spent yet: `startHostedPage` spends its own.
  const hosted = await startHostedPage(t.dir);
  platform = hosted.platform;
  // Only the host goes; its platform stays open and is handed to `spare`, so afterAll has to close
  // both.
  await hosted.host.close();
  spare = await startHost({ platform, distDir: join(t.dir, "dist"), port: 0 });
});

afterAll(async () => {
  await spare.close();
  await platform.close();
  t.cleanup();
});

describe("the launch file", () => {
  it("is the owner's alone, in an owner-only folder, and forwards without a script", async () => {
    const file = await writeLaunchFile(join(t.dir, "data"), spare.url);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(t.dir, "data", "launch")).mode & 0o777).toBe(0o700);
    expect(file.url).toBe(`file://${file.path}`);
    expect(file.url).not.toContain(spare.url.split("/").at(-1));
    const page = readFileSync(file.path, "utf8");
    expect(page).toBe(launchPage(spare.url));
    // The comparison above would follow any change in `launchPage`; these literal checks pin what
    // the page must hold.
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${spare.url}">`);
    expect(page).not.toContain("<script");
  });

  it("is all the app window's command line names: no launch address, and sound without a click", async () => {
    const file = await writeLaunchFile(join(t.dir, "data"), spare.url);
    const args = appWindowArgs(file.url, join(t.dir, "profile"));
    expect(args).toContain(`--app=${file.url}`);
    expect(args).toContain("--autoplay-policy=no-user-gesture-required");
    // The viewer's WebRTC offers keep this machine's addresses behind mDNS names.
    expect(args.join(" ")).not.toContain("WebRtcHideLocalIpsWithMdns");
    const token = spare.url.split("/").at(-1) as string;
    expect(args.join(" ")).not.toContain(token);
    expect(() => appWindowArgs(spare.url, join(t.dir, "profile"))).toThrow();
  });

  it("is removed from the data folder once its address is spent, and not before", async () => {
    const host = await startHost({ platform, distDir: join(t.dir, "dist"), port: 0 });
    try {
      // A separate data folder: the file name is fixed, so writing into `data` would replace the
      // file that leads to `spare`.
      const file = await writeLaunchFile(join(t.dir, "data-removed"), host.url);
      const removed = removeWhenLaunched(host.launched, file.path);
      expect(existsSync(file.path)).toBe(true);
      await redeemLaunchAddress(host.url);
      // The deletion starts only after `launched` settles, so a redeemed address alone does not
      // mean the file is gone.
      await removed;
      expect(existsSync(file.path)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it("opens the app in Chromium: the address is spent, the cookie set, the page served under the policy", async () => {
    const executablePath = findChromium();
    expect(executablePath).not.toBeNull();
    const file = await writeLaunchFile(join(t.dir, "data"), spare.url);
    // Chromium does not start with its sandbox as root on Linux, hence the extra flag for user id
    // 0; `getuid` does not exist on Windows.
    const browser = await chromium.launch({
      executablePath: executablePath as string,
      args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      page.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      const served: number[] = [];
      // Counts answers for the page itself: the launch answer has a /launch/ path, so one pass
      // gives [200].
      page.on("response", (r) => {
        if (new URL(r.url()).pathname === "/") served.push(r.status());
      });
      await page.goto(file.url);
      // The refresh is a navigation of its own, so `goto` may return while the file page is still
      // showing.
      await page.waitForURL(`${spare.origin}/`, { timeout: 15_000 });
      await page.waitForLoadState("load");
      expect(await page.title()).toBe("ZAVRIO");
      expect(served).toEqual([200]);
      expect(violations).toEqual([]);
      expect(platform.logLines()).toContain("HOST ✔ launched");
      // Spent: the same file opens nothing a second time.
      const again = await browser.newPage();
      // Nothing in this test calls `removeWhenLaunched`, so the file is still on disk. The refusal
      // does not redirect, which leaves the page on the /launch/ address.
      await again.goto(file.url);
      await again.waitForURL(/\/launch\//, { timeout: 15_000 });
      expect(await again.textContent("body")).toContain("already used");
    } finally {
      await browser.close();
    }
  });
});

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { playerFor } from "../../sim/backend/iptv_player";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectMovingLivePicture, livePictureSample } from "../support/live_picture";
import { appLogs } from "../support/page_clock";

// A system channel whose stream ends: the backend hands out one fixed link to a finite clip every
// time, and the viewer must still see a moving picture a minute later. The clip is the simulator's
// 12 s fixture played twice (24 s), so a minute crosses its end twice and stays within the three
// recoveries a system channel gets.

const TOKEN = "simtv_live_7c21e9";
const UUID = "tv-1766400000000";
const CLIP_ROUTE = "/e2e/system-clip";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
let clipDir: string | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
  clipDir = null;
});

const live = (page: Page) => page.locator('[data-screen="live"]');

/** Every system link the backend hands out is one fixed https link to the finite clip. */
function serveFiniteSystemLinks(a: AppUnderTest): string {
  clipDir = mkdtempSync(join(tmpdir(), "zavrio-system-clip-"));
  const clip = join(clipDir, "clip.ts");
  // Copied, not encoded: the second pass only has its timestamps moved on.
  execFileSync("ffmpeg", ["-v", "error", "-stream_loop", "1", "-i", a.sim.fixtures.liveTs, "-c", "copy", clip]);
  playerFor(a.sim.backend).systemAnswer = (play) => ({
    success: true,
    type: "system",
    stream_url: `${a.sim.backend.baseUrl}${CLIP_ROUTE}/system-${play.channelId}.ts`,
  });
  return a.sim.backend.route("GET", `${CLIP_ROUTE}/:file`, () => ({
    file: clip,
    headers: { "content-type": "video/mp2t" },
  }));
}

test("a system channel plays on through the end of its stream", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });
  const clipRoute = serveFiniteSystemLinks(app);
  await page.goto(`${app.url}#screen=live-system`);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 15_000 });
  await expectMovingLivePicture(page);
  const clipRequests = () => app!.sim.backend.requests({ routeKey: clipRoute }).length;
  const opened = clipRequests();
  expect(opened).toBeGreaterThan(0);

  // A minute of watching, the picture sampled every second: it may hold still only while an ended
  // clip is opened again (waits of 1, 2 then 4 s), never for good.
  const started = Date.now();
  let lastDigest: string | null = null;
  let lastChange = Date.now();
  let longestStill = 0;
  while (Date.now() - started < 60_000) {
    const sample = await livePictureSample(page);
    const now = Date.now();
    if (sample && sample.digest !== lastDigest) {
      lastDigest = sample.digest;
      lastChange = now;
    }
    longestStill = Math.max(longestStill, now - lastChange);
    await page.waitForTimeout(1000);
  }
  await expectMovingLivePicture(page, 15_000);
  await shot(page, "system-after-a-minute");

  const logs = await appLogs(page);
  // The clip ended at least once and the same link was opened again rather than skipped.
  expect(logs.some((l) => l.includes("DERNIÈRE FRAME CONSERVÉE"))).toBe(true);
  expect(logs.some((l) => /CHANNEL (SWAP|REPLACE) ROUVERT — lien identique au média terminé/.test(l))).toBe(true);
  expect(logs.some((l) => l.includes("IGNORÉ — lien identique au média courant"))).toBe(false);
  expect(clipRequests()).toBeGreaterThan(opened);
  expect(longestStill).toBeLessThan(12_000);
});

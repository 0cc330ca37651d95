import type { Locator, Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { dropPpvStreams, ppvFor } from "../../sim/community/ppv_routes";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { countLogged } from "../support/page_clock";
import { openCommunityFromHome } from "../support/community_screen";

// The pay-per-view gala (channel 35) for a signed-in television: the account's own grant opens the
// event's WebRTC stream on the simulator's sender, with no pairing; a stream that drops reconnects
// under the same right with a new grant.

/**
 * Moves the highlight down the channel list until `row` is lit: the list may still take its last
 * channels or programmes while the first presses arrive, which moves a row's place under the keys.
 */
async function lightRow(page: Page, row: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await row.getAttribute("data-lit")) === "true") return true;
        await press(page, "ArrowDown");
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

const TOKEN = "simtv_ppvowner_5d81c3";
const UUID = "tv-1766700000135";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** The WebRTC picture's decoded width and play position (null without one). */
function webRtcPicture(page: Page): Promise<{ width: number; time: number } | null> {
  return page.evaluate(() => {
    const v = document.querySelector('[data-role="community-webrtc-video"]') as HTMLVideoElement | null;
    return v === null ? null : { width: v.videoWidth, time: v.currentTime };
  });
}

async function expectMovingWebRtcPicture(page: Page, timeout: number): Promise<void> {
  await expect.poll(async () => (await webRtcPicture(page))?.width ?? 0, { timeout }).toBeGreaterThan(0);
  const first = (await webRtcPicture(page))?.time ?? 0;
  await expect.poll(async () => (await webRtcPicture(page))?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(first);
}

test("pay-per-view: the signed-in account's grant plays the gala; a dropped stream comes back", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn({ token: TOKEN, uuid: UUID });
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const ppv = ppvFor(app.sim.backend);
  await openCommunityFromHome(page, app);
  const rows = page.locator('[data-role="community-channels-menu"] [data-role="community-channel-row"]');
  const gala = rows.filter({ hasText: "Gala PPV" });
  await expect(gala).toHaveCount(1, { timeout: 20_000 });
  await lightRow(page, gala);
  await expect(gala).toHaveAttribute("data-lit", "true");
  await press(page, "Enter");
  await expectMovingWebRtcPicture(page, 12_000);
  expect(ppv.grants.map((g) => g.source)).toEqual(["owner"]);
  expect(ppv.requestsOf("create")).toEqual([]);
  await press(page, "Escape");
  await shot(page, "01-gala-owner");

  // The sender drops the stream: the screen reconnects after 1 s with a new grant.
  expect(await dropPpvStreams(app.sim.backend)).toBeGreaterThan(0);
  await expect
    .poll(() => countLogged(page, "COMMUNITY_PPV35_RECONNECT_SCHEDULED attempt=1 delayMs=1000"), { timeout: 20_000 })
    .toBe(1);
  await expect.poll(() => ppv.grants.length, { timeout: 15_000 }).toBe(2);
  await expectMovingWebRtcPicture(page, 15_000);
  await shot(page, "02-gala-reconnected");
});

test("pay-per-view: the renewal before the grant ends keeps the picture on screen", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn({ token: TOKEN, uuid: UUID });
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const ppv = ppvFor(app.sim.backend);
  // A 40 s grant is renewed 10 s after it was received.
  ppv.grantLifetimeS = 40;
  await openCommunityFromHome(page, app);
  const rows = page.locator('[data-role="community-channels-menu"] [data-role="community-channel-row"]');
  const gala = rows.filter({ hasText: "Gala PPV" });
  await expect(gala).toHaveCount(1, { timeout: 20_000 });
  await lightRow(page, gala);
  await press(page, "Enter");
  await expectMovingWebRtcPicture(page, 12_000);
  await press(page, "Escape");
  // Every 50 ms until the second grant has played for a while: is a lit picture on screen?
  const samples = page.evaluate(async () => {
    const out: Array<{ video: boolean; lit: number }> = [];
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
    const end = performance.now() + 16_000;
    while (performance.now() < end) {
      // The old stream's last picture lies over the new one until the new one has its first frame.
      const v = (document.querySelector('[data-role="community-webrtc-held"]') ??
        document.querySelector('[data-role="community-webrtc-video"]')) as HTMLVideoElement | null;
      let lit = 0;
      if (v !== null && v.videoWidth > 0) {
        ctx.drawImage(v, 0, 0, 64, 36);
        const d = ctx.getImageData(0, 0, 64, 36).data;
        for (let i = 0; i < d.length; i += 4) if ((d[i] ?? 0) + (d[i + 1] ?? 0) + (d[i + 2] ?? 0) > 90) lit++;
        lit /= 64 * 36;
      }
      out.push({ video: v !== null, lit });
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  });
  await expect.poll(() => ppv.grants.length, { timeout: 20_000 }).toBe(2);
  const seen = await samples;
  expect(seen.every((s) => s.video)).toBe(true);
  const dark = seen.filter((s) => s.lit < 0.2).length;
  // The old stream plays on until the new grant's stream has drawn its first frame.
  console.log(`renewal: ${dark} of ${seen.length} samples without a lit picture`);
  expect(dark).toBe(0);
  expect(await countLogged(page, "COMMUNITY_PPV35_WEBRTC_AUTHORIZED")).toBe(2);
  expect(await countLogged(page, "COMMUNITY_PPV35_RECONNECT_SCHEDULED")).toBe(0);
  await expectMovingWebRtcPicture(page, 5000);
});

test("pay-per-view: the account refused, the QR box; the phone pairs and pays, and the gala plays", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launchSignedIn({ token: TOKEN, uuid: UUID });
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const ppv = ppvFor(app.sim.backend);
  ppv.ownerRight = false;
  await openCommunityFromHome(page, app);
  const rows = page.locator('[data-role="community-channels-menu"] [data-role="community-channel-row"]');
  const gala = rows.filter({ hasText: "Gala PPV" });
  await expect(gala).toHaveCount(1, { timeout: 20_000 });
  await lightRow(page, gala);
  await press(page, "Enter");
  const box = page.locator('[data-role="community-ppv-qr"]');
  await expect(box).toHaveAttribute("data-state", "qr", { timeout: 15_000 });
  await press(page, "Escape");
  await shot(page, "10-qr-after-refusal");
  const pairing = ppv.latestPairing;
  expect(pairing).not.toBeNull();
  expect(ppv.requestsOf("create").length).toBe(1);

  // The phone opens the page: paired; then pays: the video follows within a few ticks.
  ppv.open(pairing?.pairingToken ?? "");
  await expect(box).toHaveAttribute("data-state", "associated", { timeout: 10_000 });
  await expect(box.locator('[data-role="community-ppv-qr-title"]')).toHaveText("Télévision associée");
  await shot(page, "11-associated");
  ppv.pay(pairing?.pairingToken ?? "");
  await expectMovingWebRtcPicture(page, 20_000);
  await expect(page.locator('[data-role="community-ppv-preview"]')).toHaveCount(0);
  expect(ppv.grants.map((g) => g.source)).toEqual(["qr"]);
  await shot(page, "12-gala-paid");
});

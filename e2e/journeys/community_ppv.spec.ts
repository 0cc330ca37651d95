import type { BrowserContext, Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { communityFor } from "../../sim/community/community_backend";
import { dropPpvStreams, failPpvOffers, type SimPpv, ppvFor } from "../../sim/community/ppv_routes";
import { webrtcFor } from "../../sim/community/webrtc_routes";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { chooseCommunityChannel, framesGrow, openCommunityFromHome } from "../support/community_screen";
import { keepAppLogIfFailed } from "../support/failure_log";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { countLogged } from "../support/page_clock";
import { grantsSince, openOnPhone, pairingTokenOf, payOnPhone, waitForQrOnScreen } from "../support/ppv";

// The pay-per-view gala (channel 35) on the community screen, reached with the remote, against the
// simulator's pay-per-view backend and its WebRTC sender: the signed-in owner's video, the QR pairing
// a phone pays, the grant's renewal, the reconnects and their pause, and a logout while watching.

const TOKEN = "simtv_community_ppv_35c1";
const UUID = "tv-1766700000035";
const GALA = "Gala PPV";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async ({ page }, info) => {
  await keepAppLogIfFailed(page, info);
  await app?.close();
  app = null;
});

async function signIn(script: (ppv: SimPpv) => void = () => undefined, distDir?: string): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID, distDir });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  script(ppvFor(a.sim.backend));
  return a;
}

const video = (page: Page) => page.locator('[data-role="community-webrtc-video"]');
const preview = (page: Page) => page.locator('[data-role="community-ppv-preview"]');
const qrBox = (page: Page) => page.locator('[data-role="community-ppv-qr"]');
const qrTitle = (page: Page) => page.locator('[data-role="community-ppv-qr-title"]');
const qrDetail = (page: Page) => page.locator('[data-role="community-ppv-qr-detail"]');
const role = (page: Page, name: string) => page.locator(`[data-role="community-ppv-${name}"]`);

/** The gala's preview as the simulator's programme makes it: its title, its start, the access card. */
async function expectGalaPreview(page: Page, a: AppUnderTest): Promise<void> {
  await expect(preview(page)).toBeVisible({ timeout: 5_000 });
  await expect(role(page, "title")).toHaveText("GALA DE BOXE : LA NUIT DES CHAMPIONS");
  await expect(role(page, "badge")).toHaveText("ÉVÉNEMENT PAY-PER-VIEW");
  // The start as the programme writes it, in Montréal's time ("YYYY-MM-DD HH:MM:SS-05:00").
  const start = new Date(communityFor(a.sim.backend).ppvStartsAt - 5 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  await expect(role(page, "date")).toHaveText(
    `${two(start.getUTCDate())}/${two(start.getUTCMonth() + 1)}/${start.getUTCFullYear()}`,
  );
  await expect(role(page, "time")).toHaveText(`${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`);
  await expect(role(page, "where")).toHaveText("En direct sur ZAVRIO");
  // A day and at most half an hour away.
  await expect(role(page, "countdown-value").first()).toHaveText("1");
  await expect(page.getByText("ACCÈS À L'ÉVÉNEMENT")).toBeVisible();
}

/** The picture is there and moving: decoded frames grow and it has the sender's width. */
async function expectMovingPicture(page: Page, timeout = 15_000): Promise<void> {
  await expect(video(page)).toBeVisible({ timeout });
  await expect
    .poll(
      async () => {
        const [a, b, width] = await framesGrow(page, 600);
        return b > a && width === 640;
      },
      { timeout: 10_000, message: "the PPV picture moves" },
    )
    .toBe(true);
}

/** Shots at the television's two sizes. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name, 0);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, `${name}-1920`);
  await page.setViewportSize({ width: 960, height: 540 });
  await page.waitForTimeout(300);
}

async function openGala(page: Page, context: BrowserContext, a: AppUnderTest): Promise<void> {
  await openCommunityFromHome(page, a, { context });
  await chooseCommunityChannel(page, GALA);
}

test("PPV owner: the gala's preview, then its video within 12 s of OK; no pairing made", async ({ page, context }) => {
  test.setTimeout(90_000);
  const a = await signIn();
  app = a;
  await openCommunityFromHome(page, a, { context });
  const since = Date.now();
  // Every text the access box and the pill show on the way to the picture.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __ppvSeen: string[] }).__ppvSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(
        '[data-role="community-ppv-qr-title"], [data-role="community-reconnecting"]',
      )) {
        const t = el.textContent ?? "";
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await chooseCommunityChannel(page, GALA);
  // The preview covers the video area until the picture arrives (about a second here: the whole
  // preview is checked in the QR journey, where it stays).
  await expect(preview(page)).toBeVisible({ timeout: 5_000 });
  await expect(role(page, "title")).toHaveText("GALA DE BOXE : LA NUIT DES CHAMPIONS");
  await shot(page, "ppv-01-owner-preview", 0);
  // The player gives a stream 12 s to start receiving before it reconnects: a picture on the first
  // offer, with no reconnect, came within that time however long a loaded machine took to draw it.
  await expectMovingPicture(page, 30_000);
  expect(await countLogged(page, "COMMUNITY_PPV35_RECONNECT")).toBe(0);
  expect(await countLogged(page, "COMMUNITY_PPV35_NEGOTIATION_RETRY")).toBe(0);
  expect(webrtcFor(a.sim.backend).ppvOffers.map((o) => o.status)).toEqual([201]);
  await expect(preview(page)).toHaveCount(0);
  await shotBoth(page, "ppv-02-owner-video");
  // Nothing was connected before: the first connection is told as one, never as a reconnection.
  const seen = await page.evaluate(() => (window as unknown as { __ppvSeen: string[] }).__ppvSeen);
  expect(seen).toContain("Connexion en cours");
  expect(seen.filter((t) => t.includes("Reconnexion"))).toEqual([]);

  const ppv = ppvFor(a.sim.backend);
  expect(ppv.requestsOf("create"), "the owner needs no pairing").toEqual([]);
  expect(ppv.requestsOf("video-token").map((r) => [r.source, r.channelId, r.status])).toEqual([["owner", 35, 200]]);
  expect(grantsSince(a, since, "owner")).toHaveLength(1);
  expect(await countLogged(page, "COMMUNITY_PPV_AUTH_SOURCE source=owner channelId=35")).toBe(1);
  expect(await countLogged(page, "COMMUNITY_PPV35_WEBRTC_AUTHORIZED eventId=7")).toBe(1);
});

test("PPV QR: the owner refused, the phone reads the QR, pairs and pays; the video plays", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const a = await signIn((ppv) => {
    ppv.ownerRight = false;
  });
  app = a;
  const since = Date.now();
  await openGala(page, context, a);
  await expect(qrBox(page)).toHaveAttribute("data-state", "qr", { timeout: 15_000 });
  await expect(page.getByText("Scannez avec votre téléphone")).toBeVisible();
  await expect(role(page, "pairing-time")).toHaveText("Association sécurisée • 10 minutes");
  const ppv = ppvFor(a.sim.backend);
  expect(ppv.requestsOf("video-token").map((r) => [r.source, r.status])).toEqual([["owner", 403]]);
  expect(await countLogged(page, "COMMUNITY_PPV_OWNER_REFUSED qr_fallback=true")).toBe(1);
  await expectGalaPreview(page, a);
  await expect(role(page, "price")).toHaveText("24,99");
  await expect(role(page, "currency")).toHaveText("CAD · paiement unique, sans abonnement");
  await shotBoth(page, "ppv-03-qr");

  // The phone: the address is read from the picture, at both sizes of the television.
  const phoneUrl = await waitForQrOnScreen(page);
  const pairing = ppv.latestPairing;
  expect(pairing).not.toBeNull();
  expect(phoneUrl).toBe(`${new URL(a.sim.serviceBaseUrl).origin}/community/ppv/qr/${pairing?.pairingToken}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  expect(await waitForQrOnScreen(page)).toBe(phoneUrl);
  await page.setViewportSize({ width: 960, height: 540 });
  expect(ppv.requestsOf("create")).toHaveLength(1);

  const phone = await openOnPhone(context, phoneUrl);
  await expect(qrTitle(page)).toHaveText("Télévision associée", { timeout: 10_000 });
  await expect(qrDetail(page)).toHaveText("Paiement sécurisé en préparation");
  await shot(page, "ppv-04-paired", 0);
  await shot(phone, "ppv-05-phone-offer", 0);
  await payOnPhone(phone);
  await expect(qrDetail(page)).toHaveText("Accès autorisé", { timeout: 10_000 });
  await shot(phone, "ppv-06-phone-paid", 0);
  await phone.close();
  expect(ppv.pairings.get(pairingTokenOf(phoneUrl))?.status).toBe("paid");

  await expectMovingPicture(page, 20_000);
  await expect(preview(page)).toHaveCount(0);
  await shot(page, "ppv-07-qr-video");
  expect(grantsSince(a, since, "qr")).toHaveLength(1);
  expect(grantsSince(a, since, "qr")[0]?.pairingToken).toBe(pairing?.pairingToken);
  expect(grantsSince(a, since, "owner")).toHaveLength(0);
});

/** One element of the surface at a sample: its readyState and the frames it has presented. */
interface SurfaceElement {
  ready: number;
  frames: number;
}

interface RenewalSample {
  /** Real ms since the jump. */
  at: number;
  /** How many elements of each kind the surface holds: the current stream's, the previous one's. */
  videos: number;
  helds: number;
  /** The first of each (null: none), the held one being drawn over the current one. */
  video: SurfaceElement | null;
  held: SurfaceElement | null;
  /** The readyState of the element on top, what the viewer sees (below 2: a black surface). */
  ready: number;
  preview: number;
  pill: number;
}

/** What the surface shows at one instant, read in one evaluation so that no swap falls between reads. */
function sampleSurface(page: Page): Promise<Omit<RenewalSample, "at">> {
  return page.evaluate(() => {
    const read = (role: string) => {
      const all = document.querySelectorAll<HTMLVideoElement>(`video[data-role="${role}"]`);
      const e = all[0];
      const state = e ? { ready: e.readyState, frames: e.getVideoPlaybackQuality().totalVideoFrames } : null;
      return { count: all.length, state };
    };
    const video = read("community-webrtc-video");
    const held = read("community-webrtc-held");
    return {
      videos: video.count,
      helds: held.count,
      video: video.state,
      held: held.state,
      ready: (held.state ?? video.state)?.ready ?? 0,
      preview: document.querySelectorAll('[data-role="community-ppv-preview"]').length,
      pill: document.body.innerText.includes("Reconnexion en cours…") ? 1 : 0,
    };
  });
}

const shown = (e: SurfaceElement | null) => (e === null ? "-" : `${e.ready}/${e.frames}`);

/**
 * Watches the gala on the owner's 300 s grant, jumps page time past its renewal time (270 s in; the
 * grant's end, 300 s, is not reached) and samples the screen ten times a second while the new grant
 * connects, until it plays.
 */
async function renewWhileWatching(
  page: Page,
  context: BrowserContext,
): Promise<{ a: AppUnderTest; jumpedAt: number; samples: RenewalSample[] }> {
  const a = await signIn((ppv) => {
    ppv.grantLifetimeS = 300;
  });
  app = a;
  // Page time runs at its own pace from the start, so that the jump below moves every timer of the app.
  await page.clock.install();
  await openGala(page, context, a);
  await expectMovingPicture(page);
  expect(grantsSince(a, 0)).toHaveLength(1);

  const jumpedAt = Date.now();
  const samples: RenewalSample[] = [];
  await page.clock.fastForward(271_000);
  // Until the new grant plays, and two seconds more.
  let playedAt: number | null = null;
  while (Date.now() - jumpedAt < 30_000 && (playedAt === null || Date.now() - playedAt < 2_000)) {
    samples.push({ at: Date.now() - jumpedAt, ...(await sampleSurface(page)) });
    if (playedAt === null && (await countLogged(page, "COMMUNITY_PPV35_WEBRTC_AUTHORIZED")) === 2)
      playedAt = Date.now();
    await page.waitForTimeout(100);
  }
  test.info().annotations.push({
    type: "renewal samples (ms, video and held as readyState/frames, ready on top, preview, pill)",
    description: samples
      .map((x) => `${x.at} ${shown(x.video)} ${shown(x.held)} ${x.ready} ${x.preview} ${x.pill}`)
      .join(" | "),
  });
  return { a, jumpedAt, samples };
}

test("PPV renewal: past the renewal time on the page clock the picture stays and a new grant plays", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { a, jumpedAt, samples } = await renewWhileWatching(page, context);
  // The simulator issued the new grant, and the new token's offer was answered.
  const renewed = grantsSince(a, jumpedAt);
  expect(renewed).toHaveLength(1);
  const offers = webrtcFor(a.sim.backend).ppvOffers;
  expect(offers.filter((o) => o.token === renewed[0]?.token).map((o) => o.status)).toEqual([201]);
  // Through the renewal the picture stays: the previous stream plays on over the new one until that
  // one has a frame, so a picture is on top at every sample; no preview, no reconnect pill.
  expect(samples.length).toBeGreaterThan(10);
  expect(samples.filter((x) => x.videos !== 1 || x.helds > 1 || x.preview !== 0 || x.pill !== 0)).toEqual([]);
  expect(samples.filter((x) => x.ready < 2).map((x) => x.at)).toEqual([]);
  expect(
    samples.some((x) => x.held !== null),
    "the previous stream was held over the new one",
  ).toBe(true);
  expect(samples.at(-1)?.held, "the held stream is gone once the new one plays").toBeNull();
  expect(await countLogged(page, "COMMUNITY_PPV35_RECONNECT")).toBe(0);
  expect(await countLogged(page, "COMMUNITY_PPV35_WEBRTC_AUTHORIZED eventId=7")).toBe(2);
  // The first grant's stream was ended by the player when the new one was negotiated.
  expect(
    await countLogged(page, "COMMUNITY_RTC_DISCONNECT channelId=35 lastStage=stats_started reason=generation_replaced"),
  ).toBe(1);
  await expectMovingPicture(page);
  await shot(page, "ppv-08-renewed");
});

test("PPV reconnects: the stream drops, three reconnects fail, 'Connexion interrompue', a new grant 30 s later", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const a = await signIn((ppv) => {
    ppv.grantLifetimeS = 300;
  });
  app = a;
  await openGala(page, context, a);
  await expectMovingPicture(page);

  // The live-stream server drops the viewer, and the next three offers find it busy.
  failPpvOffers(a.sim.backend, 3, 503);
  expect(await dropPpvStreams(a.sim.backend)).toBe(1);
  // The player counts a connection that stays disconnected for 3 s as dropped; Chromium reports the
  // silent peer as disconnected some seconds after its packets stop.
  const droppedAt = Date.now();
  await expect(qrTitle(page)).toHaveText("Reconnexion en cours", { timeout: 25_000 });
  test.info().annotations.push({ type: "drop noticed after (ms)", description: String(Date.now() - droppedAt) });
  await expect(page.getByText("Reconnexion en cours…")).toBeVisible();
  await shot(page, "ppv-09-reconnecting", 0);
  await expect(qrTitle(page)).toHaveText("Connexion interrompue", { timeout: 30_000 });
  const exhaustedAt = Date.now();
  await expect(qrDetail(page)).toHaveText("L’accès PPV reste autorisé. Réessayez en rouvrant l’événement.");
  await shotBoth(page, "ppv-10-interrupted");
  for (const n of [1, 2, 3]) {
    expect(
      await countLogged(page, `COMMUNITY_PPV35_RECONNECT_SCHEDULED attempt=${n} delayMs=${1000 * 2 ** (n - 1)}`),
    ).toBe(1);
  }
  // Logged once by the failed attempt's error and once more by the player's failed state (reported).
  expect(await countLogged(page, "COMMUNITY_PPV35_RECONNECT_EXHAUSTED")).toBeGreaterThanOrEqual(1);
  const offers = webrtcFor(a.sim.backend).ppvOffers;
  expect(offers.filter((o) => o.status === 503)).toHaveLength(3);

  // Nothing for 30 s, then a new grant and the picture again.
  await expect.poll(() => grantsSince(a, exhaustedAt).length, { timeout: 45_000, intervals: [250] }).toBe(1);
  const waited = (grantsSince(a, exhaustedAt)[0]?.time ?? 0) - exhaustedAt;
  expect(waited).toBeGreaterThan(27_000);
  expect(waited).toBeLessThan(36_000);
  await expectMovingPicture(page, 20_000);
  await expect(preview(page)).toHaveCount(0);
  await shot(page, "ppv-11-back");
});

test("PPV logout: signing out while watching stops the video and shows a fresh QR", async ({ page, context }) => {
  test.setTimeout(120_000);
  const a = await signIn(() => undefined, pageDir());
  app = a;
  await context.grantPermissions(["camera", "microphone"], { origin: new URL(a.url).origin });
  await page.goto(`${a.url}#screen=community`);
  await expect(page.locator('[data-screen="community"]')).toBeVisible({ timeout: 20_000 });
  await chooseCommunityChannel(page, GALA);
  await expectMovingPicture(page);
  const ppv = ppvFor(a.sim.backend);
  expect(ppv.requestsOf("create")).toHaveLength(0);

  const tokenRequests = ppv.requestsOf("video-token").length;
  const offerCount = webrtcFor(a.sim.backend).ppvOffers.length;

  await page.evaluate(() => window.__journey?.logout());
  await expect(video(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(preview(page)).toBeVisible();
  await expect(qrBox(page)).toHaveAttribute("data-state", "qr", { timeout: 15_000 });
  await expect(page.getByText("Scannez avec votre téléphone")).toBeVisible();
  await shotBoth(page, "ppv-12-logged-out-qr");
  // A fresh pairing, the one the QR on screen names.
  const phoneUrl = await waitForQrOnScreen(page);
  expect(ppv.requestsOf("create")).toHaveLength(1);
  expect(pairingTokenOf(phoneUrl)).toBe(ppv.latestPairing?.pairingToken);
  // The player ended the stream, and nothing asked for the video again.
  expect(await countLogged(page, "COMMUNITY_RTC_DISCONNECT channelId=35")).toBeGreaterThan(0);
  expect(await countLogged(page, "reason=ppv_tv_account_changed")).toBe(1);
  expect(ppv.requestsOf("video-token")).toHaveLength(tokenRequests);
  expect(webrtcFor(a.sim.backend).ppvOffers).toHaveLength(offerCount);
});

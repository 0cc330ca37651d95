import type { Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { playbackActivityFor } from "../../sim/backend/playback_activity";
import { communityFor } from "../../sim/community/community_backend";
import { YOUTUBE_IFRAME_API_ROUTE } from "../../sim/community/youtube_iframe_api";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { expectMovingPicture, pictureSample } from "../support/live_picture";
import { countLogged, pageTimePasses, runUntilLogged } from "../support/page_clock";
import { openCommunityFromHome } from "../support/community_screen";

// Community channels playing with the remote: the live HLS of the simulator on the screen's own engine
// handle, its picture in the page; the player bar's commands on it; stream addresses that are not the
// service's own refused before anything is fetched; and the now-playing reports of what plays.

const TOKEN = "simtv_commplay_7e21d0";
const UUID = "tv-1766700000077";
const STREAM_ROUTE = "GET /api/tv/community/stream/:id/index.m3u8";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function signIn(): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID, adultPin: "4821" });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

const HLS_CANVAS = '[data-role="community-hls-video"] canvas';

const command = (page: Page, name: string) => page.locator(`[data-role="community-command-${name}"]`);

test("community play: a live HLS channel plays in the page; the bar pauses, plays, stops and replays it", async ({
  page,
}) => {
  test.setTimeout(150_000);
  app = await signIn();
  await openCommunityFromHome(page, app);
  // The first channel, "Zavrio Sport Live", is a live HLS on the service host.
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  await press(page, "ArrowLeft");
  await expectMovingPicture(page, HLS_CANVAS, 30_000);
  await shot(page, "01-hls-playing");

  // Down opens the bar over the picture: live, so no seeking; pause has the focus.
  await press(page, "ArrowDown");
  const bar = page.locator('[data-role="community-controls-bar"]');
  await expect(bar).toBeVisible();
  await expect(command(page, "pause")).toHaveAttribute("data-focused", "true");
  await expect(command(page, "rewind")).toHaveAttribute("data-enabled", "false");
  await expect(command(page, "stop")).toHaveAttribute("data-enabled", "true");
  await shot(page, "02-bar");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "02-bar-1920");
  await page.setViewportSize({ width: 960, height: 540 });

  // Pause: the picture holds still; the focus goes to play.
  await press(page, "Enter");
  await expect(command(page, "play")).toHaveAttribute("data-focused", "true");
  // The frames already on their way land first; then 1.5 s of the page's time draws nothing new.
  await pageTimePasses(page, 800);
  const held = await pictureSample(page, HLS_CANVAS);
  await pageTimePasses(page, 1500);
  expect((await pictureSample(page, HLS_CANVAS))?.digest).toBe(held?.digest);
  // Play: it moves again.
  await press(page, "Enter");
  await expect(command(page, "pause")).toHaveAttribute("data-focused", "true");
  await expectMovingPicture(page, HLS_CANVAS, 30_000);

  // Stop: "Lecture arrêtée", the report ends, only play is left.
  await press(page, "ArrowRight");
  await expect(command(page, "stop")).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect(page.locator('[data-role="community-stopped"]')).toHaveText("Lecture arrêtée");
  await expect(page.locator('[data-role="community-hls-video"]')).toHaveCount(0);
  await expect(command(page, "play")).toHaveAttribute("data-focused", "true");
  await expect.poll(() => playbackActivityFor(app!.sim.backend).reports.some((r) => r.method === "DELETE")).toBe(true);
  await shot(page, "03-stopped");

  // Play replays the channel as a fresh request.
  const opens = await countLogged(page, "COMMUNITY_HLS_READY");
  await press(page, "Enter");
  await expect(page.locator('[data-role="community-stopped"]')).toHaveCount(0);
  await expect.poll(() => countLogged(page, "COMMUNITY_HLS_READY"), { timeout: 30_000 }).toBeGreaterThan(opens);
  await expectMovingPicture(page, HLS_CANVAS, 30_000);
});

test("community play: a stream address over http or on another host is refused before any request", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await signIn();
  const base = app.sim.backend.baseUrl;
  // localhost is the simulator's live-stream host, which is allowed: another host is a foreign one.
  const other = "https://streams.example.net";
  communityFor(app.sim.backend).current.set("11", {
    kind: "json",
    body: {
      success: true,
      id: 11,
      source_type: "hls",
      is_live: true,
      playable: true,
      stream_status: "live",
      stream_url: `${base.replace("https:", "http:")}/api/tv/community/stream/11/index.m3u8`,
    },
  });
  communityFor(app.sim.backend).current.set("12", {
    kind: "json",
    body: {
      success: true,
      id: 12,
      source_type: "hls",
      is_live: true,
      playable: true,
      stream_status: "live",
      stream_url: `${other}/api/tv/community/stream/12/index.m3u8?token=abc`,
    },
  });
  await openCommunityFromHome(page, app);
  await expect(page.locator('[data-role="community-unavailable-title"]')).toHaveText("Chaîne indisponible", {
    timeout: 20_000,
  });
  await expect(page.locator('[data-role="community-retry"]')).toHaveText("Réessayer");
  await shot(page, "04-http-refused");
  // The second channel, on a host that is not the service's.
  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expect.poll(() => countLogged(page, "reason=host_not_allowed")).toBe(1);
  await expect(page.locator('[data-role="community-unavailable-title"]')).toBeVisible();
  expect(await countLogged(page, "scheme_not_https")).toBe(1);
  expect(app.sim.backend.requests({ routeKey: STREAM_ROUTE })).toEqual([]);
  expect(await countLogged(page, "token=abc")).toBe(0);
});

test("community play: a refused channel shows the overlay with nothing behind it; OK on Réessayer brings it back", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await signIn();
  // The first channel's current state is refused: the overlay, and no stream is fetched under it.
  communityFor(app.sim.backend).current.set("11", { kind: "status", status: 403 });
  await openCommunityFromHome(page, app);
  const title = page.locator('[data-role="community-unavailable-title"]');
  await expect(title).toHaveText("Chaîne indisponible", { timeout: 20_000 });
  expect(app.sim.backend.requests({ routeKey: STREAM_ROUTE })).toEqual([]);
  // The list closed, "Réessayer" is the one control over the overlay and wears the focus.
  await press(page, "ArrowLeft");
  const retry = page.locator('[data-role="community-retry"]');
  await expect(retry).toHaveAttribute("data-focused", "true");
  await shot(page, "08-unavailable-retry");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "08-unavailable-retry-1920");
  await page.setViewportSize({ width: 960, height: 540 });

  // The channel is back on the backend: OK on "Réessayer" plays it, with no card toggled instead.
  communityFor(app.sim.backend).current.delete("11");
  await press(page, "Enter");
  await expect(page.locator('[data-role="community-unavailable"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  await expectMovingPicture(page, HLS_CANVAS, 30_000);
  expect(await countLogged(page, "COMMUNITY_PLAY_CALLER reason=retry_button channelId=11")).toBe(1);
  await shot(page, "09-retried");
});

test("community play: watching is reported, pinged at 45 s and ended on leaving", async ({ page }) => {
  test.setTimeout(150_000);
  app = await signIn();
  await openCommunityFromHome(page, app);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  const activity = playbackActivityFor(app.sim.backend);
  const posts = () => activity.reports.filter((r) => r.method === "POST");
  await expect.poll(() => posts().length).toBeGreaterThan(0);
  expect(posts()[0]?.body).toMatchObject({
    channel_id: "11",
    content_id: "11",
    community_channel_id: 11,
    module: "community_live",
    channel_name: "🌐 Zavrio Sport Live",
  });

  // From here on page time is driven: the channel is chosen again and 50 s of page time run.
  await page.clock.install();
  const before = posts().length;
  await press(page, "Enter");
  await runUntilLogged(page, "COMMUNITY_HLS_READY", { times: 2, maxMs: 20_000 });
  await expect.poll(() => posts().length).toBe(before + 1);
  for (let ran = 0; ran < 50_000; ran += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(20);
  }
  await expect.poll(() => posts().length).toBe(before + 2);
  expect(posts().at(-1)?.body).toMatchObject({ community_channel_id: 11 });

  // Back closes the menu, Back again leaves: the report ends.
  const deletes = activity.reports.filter((r) => r.method === "DELETE").length;
  await press(page, "Escape");
  await press(page, "Escape");
  await page.clock.runFor(2000);
  await expect.poll(() => activity.reports.filter((r) => r.method === "DELETE").length).toBeGreaterThan(deletes);
});

function youtubeState(id: number, youtubeId: string) {
  return {
    kind: "json" as const,
    body: {
      success: true,
      id,
      source_type: "youtube",
      playable: true,
      is_live: true,
      stream_status: "live",
      youtube_id: youtubeId,
    },
  };
}

/** The stand-in player's canvas inside the sandboxed frame: a digest of it, or null. */
async function youtubeDigest(page: Page): Promise<string | null> {
  const canvas = page
    .frameLocator('[data-role="community-youtube"] iframe')
    .locator('[data-role="sim-youtube-canvas"]');
  if ((await canvas.count()) === 0) return null;
  return canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL().slice(-64)).catch(() => null);
}

test("community play: a YouTube channel lifts its cover and moves; the bar pauses and plays it; forged messages are ignored", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await signIn();
  communityFor(app.sim.backend).current.set("11", youtubeState(11, "M7lc1UVf-VE"));
  communityFor(app.sim.backend).current.set("12", youtubeState(12, "E150_error1"));
  await openCommunityFromHome(page, app);
  const view = page.locator('[data-role="community-youtube"]');
  await expect(view).toHaveAttribute("data-shown", "true", { timeout: 20_000 });
  // The cover lifts once the player plays, and the picture moves.
  await expect(view).toHaveAttribute("data-cover", "false", { timeout: 20_000 });
  await expect(page.locator('[data-role="community-youtube"] iframe')).toHaveAttribute("sandbox", "allow-scripts");
  await press(page, "ArrowLeft");
  const first = await youtubeDigest(page);
  expect(first).not.toBeNull();
  await expect.poll(() => youtubeDigest(page)).not.toBe(first);
  await shot(page, "05-youtube-playing");

  // Down → bar → Pause: the player reports state 2 and holds still; Play moves it again.
  await press(page, "ArrowDown");
  await expect(command(page, "pause")).toHaveAttribute("data-focused", "true");
  await expect(command(page, "rewind")).toHaveAttribute("data-enabled", "false");
  await press(page, "Enter");
  await expect(command(page, "play")).toHaveAttribute("data-enabled", "true");
  await expect(command(page, "pause")).toHaveAttribute("data-enabled", "false");
  const held = await youtubeDigest(page);
  await pageTimePasses(page, 700);
  expect(await youtubeDigest(page)).toBe(held);
  await shot(page, "06-youtube-paused");
  await expect(command(page, "play")).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect(command(page, "pause")).toHaveAttribute("data-enabled", "true");
  await expect.poll(() => youtubeDigest(page)).not.toBe(held);

  // A window other than the player's frame posts a well-formed failure: nothing changes. A last
  // message of the test's own, delivered after them, says the page has handled all five.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        for (let generation = 0; generation < 5; generation++) {
          window.postMessage(
            JSON.stringify({
              channel: "CommunityYoutube",
              event: "error",
              code: 150,
              generation,
              youtubeId: "M7lc1UVf-VE",
            }),
            "*",
          );
        }
        const marker = `handled-${Math.random()}`;
        const heard = (e: MessageEvent) => {
          if (e.data !== marker) return;
          window.removeEventListener("message", heard);
          // And the frame those messages would have drawn in.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        };
        window.addEventListener("message", heard);
        window.postMessage(marker, "*");
      }),
  );
  await expect(page.locator('[data-role="community-unavailable"]')).toHaveCount(0);
  await expect(view).toHaveAttribute("data-shown", "true");

  // A video the player refuses (error 150): the overlay names it.
  await press(page, "ArrowDown");
  await press(page, "ArrowLeft");
  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expect(page.locator('[data-role="community-unavailable-title"]')).toHaveText(
    "Erreur de lecture YouTube (150).",
    {
      timeout: 15_000,
    },
  );
  await shot(page, "07-youtube-error");
});

test("community play: an IFrame API script that does not load tells the viewer", async ({ page }) => {
  test.setTimeout(90_000);
  app = await signIn();
  communityFor(app.sim.backend).current.set("11", youtubeState(11, "M7lc1UVf-VE"));
  app.sim.backend.setMode(YOUTUBE_IFRAME_API_ROUTE, { kind: "status", status: 404 });
  await openCommunityFromHome(page, app);
  await expect(page.locator('[data-role="community-unavailable-title"]')).toHaveText(
    "Erreur de lecture YouTube (api_load_failed).",
    { timeout: 20_000 },
  );
});

test("community play: a live stream that ends is reopened by the recovery, its report kept", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn();
  communityFor(app.sim.backend).streamModes.set("11", "endlist");
  await openCommunityFromHome(page, app);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  const activity = playbackActivityFor(app.sim.backend);
  await expect.poll(() => activity.reports.some((r) => r.method === "POST")).toBe(true);
  // The last segment played while the backend still calls the channel live: the recovery reopens it.
  await expect
    .poll(() => countLogged(page, "COMMUNITY_RECOVERY_OUTCOME channelId=11 outcome=recovered"), { timeout: 60_000 })
    .toBeGreaterThan(0);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  expect(activity.reports.some((r) => r.method === "DELETE")).toBe(false);
  await press(page, "ArrowLeft");
  await shot(page, "08-stream-reopened");
});

test("community play: on a seekable HLS the bar's ±10 s move the position", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn();
  const s = communityFor(app.sim.backend);
  s.streamModes.set("11", "vod");
  s.current.set("11", {
    kind: "json",
    body: {
      success: true,
      id: 11,
      source_type: "hls",
      is_live: false,
      seekable: true,
      playable: true,
      stream_status: "live",
      stream_url: `${app.sim.backend.baseUrl}/api/tv/community/stream/11/index.m3u8`,
    },
  });
  await openCommunityFromHome(page, app);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  await press(page, "ArrowLeft");
  await press(page, "ArrowDown");
  await expect(command(page, "forward")).toHaveAttribute("data-enabled", "true", { timeout: 15_000 });
  const position = page.locator('[data-role="community-position"]');
  await expect(position).toBeVisible();
  const seconds = async () => {
    const [m, s2] = (await position.innerText()).split(":").map(Number);
    return (m ?? 0) * 60 + (s2 ?? 0);
  };
  await shot(page, "09-seekable-bar");
  // Right twice from pause: forward; +10 s.
  await press(page, "ArrowRight", 2);
  await expect(command(page, "forward")).toHaveAttribute("data-focused", "true");
  let last = { at: Date.now(), position: await seconds() };
  await press(page, "Enter");
  // A seek fetches the segments it lands in first: on a loaded machine that takes a while. Playing
  // on moves the position at most as fast as the clock on the wall; the seek shows as a jump of about
  // ten seconds more than that between two readings.
  const jumpedAhead = async () => {
    const now = { at: Date.now(), position: await seconds() };
    const beyondPlaying = now.position - last.position - (now.at - last.at) / 1000;
    last = now;
    return beyondPlaying;
  };
  await expect.poll(jumpedAhead, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
  // Left from rewind wraps to forward, so rewind is one step right of it: −10 s.
  await press(page, "ArrowRight");
  await expect(command(page, "rewind")).toHaveAttribute("data-focused", "true");
  const ahead = await seconds();
  await press(page, "Enter");
  await expect.poll(seconds, { timeout: 30_000 }).toBeLessThanOrEqual(ahead - 6);
});

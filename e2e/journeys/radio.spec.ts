import type { Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { playbackActivityFor } from "../../sim/backend/playback_activity";
import { RADIO_PLAYLIST_ROUTE, RADIO_RELAY_ROUTE, radioFor } from "../../sim/radio/radio_backend";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";
import { expectMovingPicture } from "../support/live_picture";
import { expectWhollyShown } from "../support/on_screen";

// The radio in the real page on real mpv against the simulator, reached from the home screen's
// Radios card: station 0's mixes play one after another, Right and Left change the mix, a video
// mix's picture moves in the panel, a station without mixes plays its live stream, a station whose
// every mix fails stops after one round with a message, and what plays is reported.

const TOKEN = "simtv_radio_5e81a2";
const UUID = "tv-1766800000000";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function openRadio(): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID });
  // The installed version is the newest here: no update offer comes over the home screen.
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

async function homeToRadios(page: Page, a: AppUnderTest): Promise<void> {
  await page.goto(a.url);
  const cards = page.locator('[data-role="card"]');
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowRight", 3);
  await expect(cards.nth(3)).toHaveAttribute("data-focused", "true");
  await expect(cards.nth(3)).toContainText("Radios");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="radios"]')).toBeVisible({ timeout: 10_000 });
}

const radio = (page: Page) => page.locator('[data-screen="radios"]');
const role = (page: Page, name: string) => radio(page).locator(`[data-role="${name}"]`);

/** The content ids and names of the now-playing reports sent so far. */
function reports(a: AppUnderTest): Array<{ id: string; name: string; module: string }> {
  return playbackActivityFor(a.sim.backend)
    .reports.filter((r) => r.method === "POST" && r.status === 200)
    .map((r) => {
      const b = r.body as Record<string, string>;
      return { id: b.content_id ?? "", name: b.channel_name ?? "", module: b.module ?? "" };
    });
}

/** The furthest playback position, in seconds, of the players the host runs now. */
async function furthestPosition(a: AppUnderTest): Promise<number> {
  const ids = a.platform.media.liveHandleIds();
  const positions = await Promise.all(
    ids.map((id) => a.platform.media.getProperty({ id }, "time-pos").catch(() => null)),
  );
  return Math.max(0, ...positions.map((p) => (typeof p === "number" ? p : 0)));
}

const relayOpens = (a: AppUnderTest, mixId: number) =>
  a.sim.backend.requests({ routeKey: RADIO_RELAY_ROUTE, path: `/api/radio/mix/${mixId}/stream` }).length;

test("Home → Radios: the mixes follow one another, Right and Left change mix, a video mix moves, the live stream and a failing station", async ({
  page,
}) => {
  test.setTimeout(150_000);
  app = await openRadio();
  // A station whose every mix fails comes third.
  radioFor(app.sim.backend).failingStation = true;
  await homeToRadios(page, app);
  const a = app;

  // Station 0 is highlighted and its first mix (3 s) plays.
  const rows = radio(page).locator("[data-station-row]");
  await expect(rows).toHaveCount(4, { timeout: 15_000 });
  await expect(rows.nth(0)).toHaveAttribute("data-selected", "true");
  await expect(role(page, "station-title")).toHaveText("ZAVRIO Lounge");
  await expect(role(page, "now-playing-label")).toHaveText("🎵 Ouverture (3 s)", { timeout: 15_000 });
  await expect(role(page, "mix-counter")).toHaveText("Mix 1/4");
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await expect(radio(page).locator('[data-mix-row][data-playable="false"]')).toHaveText(/Live au Studio\s*non jouable/);
  await expect(role(page, "radio-hint")).toHaveText(
    "OK jouer radio • ↑↓ choisir radio • ← mix précédent • → prochain mix • Back retour",
  );
  await expect.poll(() => reports(a).map((r) => r.id), { timeout: 10_000 }).toContain("101");
  expect(reports(a)[0]).toEqual({ id: "101", name: "📻 ZAVRIO Lounge • Ouverture (3 s)", module: "music" });
  await shot(page, "radio-mix-0");

  // The 3 s mix ends and the next one starts by itself.
  await expect(role(page, "mix-counter")).toHaveText("Mix 2/4", { timeout: 20_000 });
  await expect(role(page, "now-playing-label")).toHaveText("🎵 Lounge Session");
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await expect.poll(() => reports(a).map((r) => r.id), { timeout: 10_000 }).toContain("102");
  expect(relayOpens(a, 101)).toBe(1);

  // Right: the video mix, its picture moving in the panel.
  await page.keyboard.press("ArrowRight");
  await expect(role(page, "mix-counter")).toHaveText("Mix 3/4");
  await expect(role(page, "radio-video")).toBeVisible();
  await expect(role(page, "station-logo")).toHaveCount(0);
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await expectMovingPicture(page, "[data-radio-video] canvas");
  await shot(page, "radio-video-mix");

  // Left: back to the AAC mix, the logo instead of the picture.
  await page.keyboard.press("ArrowLeft");
  await expect(role(page, "mix-counter")).toHaveText("Mix 2/4");
  await expect(role(page, "station-logo")).toBeVisible();
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });

  // Down only highlights: the panel names station 1, what plays stays.
  await pressAtRemotePace(page, "ArrowDown");
  await expect(rows.nth(1)).toHaveAttribute("data-selected", "true");
  await expect(radio(page).locator('[data-station-row][data-selected="true"]')).toHaveCount(1);
  await expect(role(page, "station-title")).toHaveText("Jazz Direct");
  await expect(role(page, "station-description")).toHaveText("Radio en direct sur ZAVRIO");
  await expect(role(page, "mix-counter")).toHaveText("Mix 2/4");
  // OK: a station without mixes plays its own live stream, for as long as one listens.
  await page.keyboard.press("Enter");
  await expect(role(page, "now-playing-label")).toHaveText("🎵 Flux live", { timeout: 15_000 });
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await expect(role(page, "mix-counter")).toHaveCount(0);
  await expect.poll(() => reports(a).map((r) => r.id), { timeout: 10_000 }).toContain("12");
  expect(reports(a).find((r) => r.id === "12")?.name).toBe("📻 Jazz Direct");
  await shot(page, "radio-live-stream");
  // The station's 10 s recording loops: once the player is well past its end, the stream goes on.
  await expect.poll(() => furthestPosition(a), { timeout: 60_000, intervals: [500] }).toBeGreaterThan(13);
  await expect(role(page, "play-status")).toHaveText("EN DIRECT");
  await expect(role(page, "radio-error")).toHaveCount(0);

  // A station whose every mix fails: one round, then a message, no more opens.
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("Enter");
  const failed = "Aucun mix n'a pu être lu. OK pour réessayer";
  await expect(role(page, "radio-error")).toHaveText(failed, { timeout: 20_000 });
  await expect(role(page, "play-status")).toHaveText("ARRÊTÉ");
  const opened = [relayOpens(a, 201), relayOpens(a, 202)];
  expect(opened[0]).toBeGreaterThanOrEqual(1);
  expect(opened[1]).toBeGreaterThanOrEqual(1);
  await shot(page, "radio-every-mix-failed");
  // OK tries again: exactly one more round, so nothing opened between the two; nothing after it
  // either, by the time the screen has gone (below).
  await page.keyboard.press("Enter");
  await expect.poll(() => relayOpens(a, 202), { timeout: 20_000 }).toBeGreaterThan(opened[1] ?? 0);
  await expect(role(page, "radio-error")).toHaveText(failed, { timeout: 20_000 });
  const twoRounds = opened.map((n) => 2 * n);
  expect([relayOpens(a, 201), relayOpens(a, 202)]).toEqual(twoRounds);

  // Back leaves; the report ends.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(() => playbackActivityFor(a.sim.backend).reports.some((r) => r.method === "DELETE"), { timeout: 10_000 })
    .toBe(true);
  expect([relayOpens(a, 201), relayOpens(a, 202)]).toEqual(twoRounds);
});

test("a playlist that cannot be fetched falls back to the station stream; the screen at 1920x1080", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await openRadio();
  app.sim.backend.setMode(RADIO_PLAYLIST_ROUTE, { kind: "status", status: 404 }, { times: 1 });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await homeToRadios(page, app);
  await expect(role(page, "now-playing-label")).toHaveText("🎵 Flux live", { timeout: 15_000 });
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await expect(role(page, "radio-error")).toHaveCount(0);
  await expect(role(page, "station-logo").locator("img")).toBeVisible({ timeout: 10_000 });
  await shot(page, "radio-1920-fallback-stream");
  // OK fetches the playlist again: the mixes play.
  await page.keyboard.press("Enter");
  await expect(role(page, "mix-counter")).toHaveText(/^Mix [12]\/4$/, { timeout: 15_000 });
  await expect(radio(page).locator("[data-station-row]")).toHaveCount(3);
  await expect(role(page, "play-status")).toHaveText("EN DIRECT", { timeout: 15_000 });
  await shot(page, "radio-1920-mixes");
});

for (const size of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  test(`a video mix at ${size.width}×${size.height}: its picture, the mixes and the keys' hint all on screen`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    app = await openRadio();
    await page.setViewportSize(size);
    await homeToRadios(page, app);
    await expect(role(page, "mix-counter")).toHaveText("Mix 1/4", { timeout: 15_000 });
    await pressAtRemotePace(page, "ArrowRight", 2);
    await expect(role(page, "mix-counter")).toHaveText("Mix 3/4");
    await expect(role(page, "radio-video")).toBeVisible();
    await expectMovingPicture(page, "[data-radio-video] canvas");
    for (const part of ["radio-video", "station-title", "play-status", "mix-counter", "mix-list", "radio-hint"])
      await expectWhollyShown(role(page, part));
    // Every mix row can be seen without scrolling the panel.
    await expectWhollyShown(radio(page).locator("[data-mix-row]"));
    await shot(page, `radio-video-mix-${size.width}`);
  });
}

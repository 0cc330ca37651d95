import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { SYSTEM_STREAM_ROUTE, playerFor } from "../../sim/backend/iptv_player";
import { PLAYBACK_ACTIVITY_PATH } from "../../sim/backend/playback_activity";
import { tvSectionFor } from "../../sim/backend/tv_section";
import type { LiveLinkMode } from "../../sim/media/live_links";
import { m3uFor } from "../../sim/m3u/playlists";
import { portalLinksFor } from "../../sim/portal/links";
import { type AppUnderTest, launchSignedIn as signIn } from "../support/app_under_test";
import { backUntilVisible, expect, pressAtRemotePace, test, shot } from "../support/journey";
import { setVisibility } from "../support/page_visibility";
import { expectMovingLivePicture, livePictureSample } from "../support/live_picture";
import { appLogs, countLogged, pageTimePasses } from "../support/page_clock";
import { useJourneyApp } from "../support/journey_app";
import { selectSourceProfile, showNowPlaying, untilStreamStable, zapTo } from "../support/live_screen";

// Live TV kept alive against real faults of real streams on real mpv: a portal stream cut in the
// middle comes back without a key press; a channel that keeps failing shows the unavailable notice;
// a system-catalogue channel that fails to open is asked for again; the page going to the background
// leaves the player running. The live screen is reached through the journeys' own page.

const TOKEN = "simtv_recovery_4d82a1";
const UUID = "tv-1766500000000";
const UNAVAILABLE = "Cette chaîne est temporairement indisponible.";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const launchSignedIn = (): Promise<AppUnderTest> => signIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });

const live = (page: Page) => page.locator('[data-screen="live"]');

/** Media workers started by this test process (the host runs in it). */
function mpvChildren(): number {
  const out = execFileSync("ps", ["-o", "args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out.split("\n").filter((l) => /^zavrio-media(\s|$)/.test(l.trim())).length;
}

/** The portal hands out token-checked live links minted with `modeFor` (per create_link, oldest first). */
function portalLinks(a: AppUnderTest, modeFor: (n: number, channelId: string) => LiveLinkMode) {
  const links = portalLinksFor(a.sim.portal);
  let n = 0;
  links.answer = (req) => {
    const id = req.channelId ?? "0";
    const minted = a.sim.liveLinks.mint({ channel: `ch${id}`, mode: modeFor(n++, id) });
    return { id, cmd: `ffmpeg ${minted.url}` };
  };
  return links;
}

async function activeChannel(page: Page): Promise<string> {
  const el = live(page).locator("[data-active-channel]").first();
  await expect(el).not.toHaveAttribute("data-active-channel", "", { timeout: 30_000 });
  return (await el.getAttribute("data-active-channel")) ?? "";
}

test("a portal channel cut in the middle of its stream plays again without a key press", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn();
  const links = portalLinks(app, () => ({ kind: "realtime" }));
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page);
  // Past the start-up grace, so that every detector is armed.
  await untilStreamStable(page);
  const before = links.createLinks.length;
  await shot(page, "portal-before-cut");

  expect(app.sim.liveLinks.cutOpenStreams()).toBeGreaterThan(0);
  // The player plays what it holds, stops on the last frame, and the screen asks for a fresh link.
  await expect.poll(() => links.createLinks.length, { timeout: 40_000 }).toBeGreaterThan(before);
  expect(links.createLinks.at(-1)?.channelId).toBe(channel);
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes(`LIVE RECOVERY VALIDATED channelId=${channel}`)), {
      timeout: 30_000,
    })
    .toBe(true);
  await expectMovingLivePicture(page);
  await shot(page, "portal-after-cut");
  expect(await live(page).locator("[data-active-channel]").first().getAttribute("data-active-channel")).toBe(channel);
  await expect(live(page).getByText(UNAVAILABLE)).toHaveCount(0);
  // The media was replaced in the one running player.
  expect(mpvChildren()).toBe(1);
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("MPV COMMAND channelReplace"))).toBe(true);
  for (const line of logs) expect(line).not.toContain(TOKEN);

  // Leaving the screen ends every recovery: a cut now asks the portal for nothing.
  await backUntilVisible(page, '[data-screen="journey-home"]');
  await expect.poll(() => countLogged(page, "LIVE DISPOSE")).toBe(1);
  const after = links.createLinks.length;
  const starts = await countLogged(page, "LIVE RECOVERY START");
  app.sim.liveLinks.cutOpenStreams();
  await pageTimePasses(page, 4000);
  expect(await countLogged(page, "LIVE RECOVERY START")).toBe(starts);
  expect(links.createLinks.length).toBe(after);
  expect(mpvChildren()).toBeLessThanOrEqual(1);
});

test("four cuts within a minute show the unavailable notice; zapping away and back clears it", async ({ page }) => {
  test.setTimeout(180_000);
  app = await launchSignedIn();
  let failing = false;
  // Once failing, every fresh link breaks after a few packets: the stream never plays again.
  const links = portalLinks(app, () => (failing ? { kind: "cut", afterBytes: 20_000 } : { kind: "realtime" }));
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page);
  await untilStreamStable(page);
  const before = links.createLinks.length;

  failing = true;
  app.sim.liveLinks.cutOpenStreams();
  const notice = live(page).getByText(UNAVAILABLE);
  await expect(notice).toBeVisible({ timeout: 60_000 });
  // Three recoveries were made, then the breaker opened.
  expect(links.createLinks.length - before).toBe(3);
  await shot(page, "unavailable-notice");
  // Nothing more is tried for the channel once the breaker is open.
  await expect.poll(() => countLogged(page, `LIVE RECOVERY CIRCUIT OPEN channelId=${channel}`)).toBeGreaterThan(0);
  const starts = await countLogged(page, "LIVE RECOVERY START");
  await pageTimePasses(page, 4000);
  expect(await countLogged(page, "LIVE RECOVERY START")).toBe(starts);
  expect(links.createLinks.length - before).toBe(3);
  expect(mpvChildren()).toBe(1);

  // Zapping away: another channel plays and the notice goes.
  failing = false;
  const rows = live(page).locator("[data-channel-row]");
  const active = live(page).locator("[data-active-channel]").first();
  const other = (await rows.nth(1).getAttribute("data-channel-row")) ?? "";
  await zapTo(page, 1, other);
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  // And back: the first channel plays again, without the notice.
  await zapTo(page, 0, channel);
  await expect(active).toHaveAttribute("data-active-channel", channel);
  await expectMovingLivePicture(page);
  await expect(notice).toHaveCount(0);
  await shot(page, "unavailable-cleared");
  expect(mpvChildren()).toBe(1);
});

test("a system-catalogue channel whose first two opens fail plays on the third", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  app.sim.backend.setMode(SYSTEM_STREAM_ROUTE, { kind: "status", status: 503, body: "busy" }, { times: 2 });
  const plays = playerFor(app.sim.backend).plays;
  await page.goto(`${app.url}#screen=live-system`);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 15_000 });
  await expectMovingLivePicture(page, 40_000);
  await shot(page, "system-third-open");
  const systemPlays = plays.filter((p) => p.source === "system");
  const logs = await appLogs(page);
  // One link for the start, one for each of the two retries; all for the same channel. On a loaded
  // machine the player's picture output can come after the start's allowance: that start fails before
  // its open (logged), and the recovery asks for one link more.
  const lateOutputs = logs.filter((l) => l === "LIVE_PLATFORM_TIMEOUT").length;
  expect(systemPlays.length).toBe(3 + lateOutputs);
  expect(new Set(systemPlays.map((p) => p.channelId)).size).toBe(1);
  const streams = app.sim.backend.requests({ method: "GET" }).filter((r) => r.path.includes("/player/stream/"));
  expect(streams.length).toBeGreaterThanOrEqual(3);
  expect(logs.filter((l) => l.includes("LIVE SYSTEM RECOVERY PLANNED"))).toHaveLength(1);
  expect(mpvChildren()).toBe(1);
});

test("the page hidden and shown again keeps the player running and ends the activity report", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  portalLinks(app, () => ({ kind: "realtime" }));
  const activity = (method: "POST" | "DELETE") =>
    app?.sim.backend.requests({ method, path: PLAYBACK_ACTIVITY_PATH }).length ?? 0;
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page);
  await expect.poll(() => activity("POST"), { timeout: 15_000 }).toBeGreaterThan(0);
  const posts = activity("POST");

  await setVisibility(page, "hidden");
  await expect.poll(() => activity("DELETE"), { timeout: 15_000 }).toBe(1);
  // The player goes on: the picture keeps moving in the background.
  await expectMovingLivePicture(page);
  await setVisibility(page, "visible");
  await expectMovingLivePicture(page);
  await shot(page, "lifecycle-back");
  // Returning restarts nothing: no new report, the same channel, one player.
  await pageTimePasses(page, 3000);
  expect(activity("POST")).toBe(posts);
  expect(activity("DELETE")).toBe(1);
  expect(await live(page).locator("[data-active-channel]").first().getAttribute("data-active-channel")).toBe(channel);
  const logs = await appLogs(page);
  expect(logs.filter((l) => l.includes("LIVE BACKGROUND STOP START")).length).toBeGreaterThanOrEqual(1);
  expect(logs.some((l) => l.includes("LIVE BACKGROUND STOP FINISHED"))).toBe(true);
  expect(mpvChildren()).toBe(1);
});

/** The pids of the media workers this test process started. */
function mpvPids(): number[] {
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /^\d+\s+zavrio-media(\s|$)/.test(l))
    .map((l) => Number.parseInt(l, 10));
}

test("the live player's mpv killed from outside: a fresh engine plays the channel again", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn();
  const links = portalLinks(app, () => ({ kind: "realtime" }));
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page);
  await untilStreamStable(page);
  const [pid] = mpvPids();
  expect(pid).toBeDefined();
  const before = links.createLinks.length;
  process.kill(pid ?? 0, "SIGKILL");
  await expect.poll(() => links.createLinks.length, { timeout: 40_000 }).toBeGreaterThan(before);
  expect(links.createLinks.at(-1)?.channelId).toBe(channel);
  await expectMovingLivePicture(page, 40_000);
  await shot(page, "engine-killed-recovered");
  const pids = mpvPids();
  expect(pids).toHaveLength(1);
  expect(pids[0]).not.toBe(pid);
  await expect(live(page).getByText(UNAVAILABLE)).toHaveCount(0);
});

test("an M3U stream that ends is not restarted", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  const link = app.sim.liveLinks.mint({ channel: "m3u-eof", mode: { kind: "eof" } });
  const playlist = m3uFor(app.sim.xtream).serve("ends.m3u", {
    body: ["#EXTM3U", '#EXTINF:-1 group-title="Infos",Canal Fini', link.url].join("\n"),
  });
  await selectSourceProfile(app, { name: "Ma liste", type: "m3u", m3uUrl: playlist });
  await page.goto(`${app.url}#screen=live-account`);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText("Canal Fini", { timeout: 30_000 });
  await expectMovingLivePicture(page);
  // The 12 s file ends; the screen only watches: the link is never asked for again.
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes("MPV EVENT completed")), { timeout: 40_000 })
    .toBe(true);
  await pageTimePasses(page, 6000);
  expect(app.sim.liveLinks.uses(link.token)).toBe(1);
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("LIVE RECOVERY START"))).toBe(false);
  await expect(live(page).getByText(UNAVAILABLE)).toHaveCount(0);
  await shot(page, "m3u-ended");
  expect(mpvChildren()).toBe(1);
});

test("a stream that stalls while the portal's keep-alive fails twice in a row is recovered", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn();
  let first = true;
  // The first link sends about 4 s of the stream and then nothing, its connection left open.
  const links = portalLinks(app, () => {
    const mode: LiveLinkMode = first ? { kind: "stall", afterBytes: 1_000_000 } : { kind: "realtime" };
    first = false;
    return mode;
  });
  links.watchdogStatus = 503;
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  const before = links.createLinks.length;
  await expect.poll(() => links.watchdogs, { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => links.createLinks.length, { timeout: 40_000 }).toBeGreaterThan(before);
  expect(links.createLinks.at(-1)?.channelId).toBe(channel);
  await expectMovingLivePicture(page);
  await shot(page, "stall-recovered");
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes(`LIVE RECOVERY START channelId=${channel}`))).toBe(true);
  expect(mpvChildren()).toBe(1);
});

test("the portal down while recovering: the channel plays again once the portal answers", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn();
  const links = portalLinks(app, () => ({ kind: "realtime" }));
  const minted = links.answer;
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page);
  await untilStreamStable(page);

  // The portal and the backend's link both fail; then the stream is cut.
  links.answer = () => ({ cmd: "", error: "portal down" });
  links.watchdogStatus = 503;
  playerFor(app.sim.backend).providerAnswer = () => ({ success: false });
  const before = links.createLinks.length;
  app.sim.liveLinks.cutOpenStreams();
  await expect.poll(() => links.createLinks.length, { timeout: 40_000 }).toBeGreaterThan(before);
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes(`LIVE RECOVERY FAILED channelId=${channel}`)), {
      timeout: 20_000,
    })
    .toBe(true);
  await shot(page, "portal-down-frozen");

  // The portal is back: a later decision gets a link and the picture moves again, without a key press.
  links.answer = minted;
  links.watchdogStatus = null;
  playerFor(app.sim.backend).providerAnswer = null;
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes(`LIVE RECOVERY VALIDATED channelId=${channel}`)), {
      timeout: 60_000,
    })
    .toBe(true);
  await expectMovingLivePicture(page);
  await shot(page, "portal-back-playing");
  expect(mpvChildren()).toBe(1);
});

test("a one-use link answering 462 on its reuse: a fresh link plays the channel", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  const a = app;
  const links = portalLinksFor(a.sim.portal);
  let n = 0;
  // The portal hands the first start a one-use link that was already used once; fresh links after it.
  links.answer = (req) => {
    const id = req.channelId ?? "0";
    const once = n++ === 0;
    const minted = a.sim.liveLinks.mint({ channel: `ch${id}`, mode: once ? { kind: "once" } : { kind: "realtime" } });
    if (once) void fetch(minted.url).then((r) => r.body?.cancel());
    return { id, cmd: `ffmpeg ${minted.url}?play_token=${minted.token}` };
  };
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  await expect
    .poll(() => app?.sim.liveLinks.log().filter((u) => u.status === 462).length ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const channel = await activeChannel(page);
  await expectMovingLivePicture(page, 40_000);
  expect(links.createLinks.length).toBeGreaterThanOrEqual(2);
  expect(links.createLinks.at(-1)?.channelId).toBe(channel);
  const logs = await appLogs(page);
  // The rejected token was read from the player's log and ended the stream at once.
  expect(
    logs.some((l) => l.includes(`LIVE RECOVERY START channelId=${channel}`) && /HTTP 462|erreur-tokenisée/i.test(l)),
  ).toBe(true);
  await shot(page, "http-462-recovered");
  expect(mpvChildren()).toBe(1);
});

/** The account's own live section as the selected source, with these channels. */
async function useAccountSection(a: AppUnderTest, channels: unknown[]): Promise<void> {
  tvSectionFor(a.sim.backend).channels = channels;
  await selectSourceProfile(a, { name: "Service", type: "api" });
}

/** Shows the channel panel (when hidden), moves its highlight by `rows` and starts the highlighted channel. */
async function zap(page: Page, rows: number): Promise<void> {
  const panel = live(page).locator("[data-live-channel-panel]");
  if ((await panel.getAttribute("data-visible")) !== "true") await pressAtRemotePace(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "true");
  await pressAtRemotePace(page, rows > 0 ? "ArrowDown" : "ArrowUp", Math.abs(rows));
  await pressAtRemotePace(page, "Enter");
}

/** Two samples of the picture 1.5 s of the page's time apart are the same: nothing moves. */
async function expectStillPicture(page: Page): Promise<void> {
  await pageTimePasses(page, 1500);
  const a = await livePictureSample(page);
  await pageTimePasses(page, 1500);
  expect((await livePictureSample(page))?.digest).toBe(a?.digest);
}

test("a link the player refuses and a dead link each stop the picture and show the unavailable notice", async ({
  page,
}) => {
  test.setTimeout(150_000);
  app = await launchSignedIn();
  const good = app.sim.liveLinks.mint({ channel: "alpha", mode: { kind: "realtime" } });
  const dead = app.sim.liveLinks.mint({ channel: "bravo", mode: { kind: "forbidden" } });
  const infos = { category_id: "infos", category_name: "Infos" };
  await useAccountSection(app, [
    { id: "a1", name: "Alpha Direct", stream_url: good.url, ...infos },
    { id: "b2", name: "Bravo Mort", stream_url: dead.url, ...infos },
    // An address of no network scheme: the host's media policy refuses to open it.
    { id: "c3", name: "Charlie Refusé", stream_url: "httpx://127.0.0.1/refused.ts", ...infos },
  ]);
  await page.goto(`${app.url}#screen=live-account`);
  await expect.poll(() => activeChannel(page), { timeout: 30_000 }).toBe("a1");
  await expectMovingLivePicture(page);
  const notice = live(page).getByText(UNAVAILABLE);

  // Refused: what played stops, the notice tells why nothing plays.
  let began = Date.now();
  await zap(page, 2);
  await expect(notice).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - began).toBeLessThan(15_000);
  expect(await activeChannel(page)).toBe("c3");
  await expectStillPicture(page);
  await shot(page, "refused-link-unavailable");

  // Dead (the server refuses the stream): the same notice, within the open's own limits.
  began = Date.now();
  await zap(page, -1);
  await expect.poll(() => activeChannel(page), { timeout: 15_000 }).toBe("b2");
  await expect(notice).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - began).toBeLessThan(15_000);
  await shot(page, "dead-link-unavailable");

  // A good channel plays again and the notice goes.
  await zap(page, -1);
  await expect.poll(() => activeChannel(page), { timeout: 15_000 }).toBe("a1");
  await expectMovingLivePicture(page);
  await expect(notice).toHaveCount(0);
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("LIVE START REFUSED channelId=c3"))).toBe(true);
  expect(logs.some((l) => l.includes("LIVE START REFUSED channelId=b2"))).toBe(true);
  expect(mpvChildren()).toBe(1);
});

test("a system-catalogue channel whose every attempt fails shows the unavailable notice after the last one", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  app.sim.backend.setMode(SYSTEM_STREAM_ROUTE, { kind: "status", status: 503, body: "busy" });
  await page.goto(`${app.url}#screen=live-system`);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 15_000 });
  const notice = live(page).getByText(UNAVAILABLE);
  // The start and its three attempts (after 1, 2 and 4 s) fail; only then the notice shows.
  await expect(notice).toBeVisible({ timeout: 40_000 });
  const logs = await appLogs(page);
  expect(logs.filter((l) => l.includes("LIVE SYSTEM RECOVERY PLANNED"))).toHaveLength(1);
  expect(logs.some((l) => l.includes("LIVE CHANNEL UNAVAILABLE"))).toBe(true);
  await shot(page, "system-unavailable");
  // Another channel, once the backend serves again: it plays and the notice goes.
  app.sim.backend.clearModes();
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "Enter");
  await expectMovingLivePicture(page, 40_000);
  await expect(notice).toHaveCount(0);
});

for (const form of ["system catalogue", "M3U source"] as const) {
  test(`the ${form}'s mpv killed from outside: a fresh engine plays the channel again`, async ({ page }) => {
    test.setTimeout(150_000);
    app = await launchSignedIn();
    if (form === "M3U source") {
      const link = app.sim.liveLinks.mint({ channel: "m3u-live", mode: { kind: "realtime" } });
      const playlist = m3uFor(app.sim.xtream).serve("live.m3u", {
        body: ["#EXTM3U", '#EXTINF:-1 group-title="Infos",Canal Direct', link.url].join("\n"),
      });
      await selectSourceProfile(app, { name: "Ma liste", type: "m3u", m3uUrl: playlist });
    }
    await page.goto(`${app.url}#screen=${form === "M3U source" ? "live-account" : "live-system"}`);
    const channel = await activeChannel(page);
    await expectMovingLivePicture(page);
    const [pid] = mpvPids();
    expect(pid).toBeDefined();
    process.kill(pid ?? 0, "SIGKILL");
    const killedAt = Date.now();
    await expect.poll(() => mpvPids().some((p) => p !== pid), { timeout: 20_000 }).toBe(true);
    await expectMovingLivePicture(page, 20_000);
    expect(Date.now() - killedAt).toBeLessThan(30_000);
    await shot(page, `engine-killed-${form === "M3U source" ? "m3u" : "system"}`);
    expect(await activeChannel(page)).toBe(channel);
    expect(mpvPids()).toHaveLength(1);
    await expect(live(page).getByText(UNAVAILABLE)).toHaveCount(0);
    const logs = await appLogs(page);
    expect(logs.some((l) => l.includes(`LIVE ENGINE LOST channelId=${channel}`))).toBe(true);
  });
}

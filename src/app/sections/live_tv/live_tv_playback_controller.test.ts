// The live screen's road to the player, on the real player service over real mpv, playing the
// simulator's token-checked live links.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LiveLinkMode } from "../../../../sim/media/live_links";
import { defaultSimDataDir, type Sim, startSim } from "../../../../sim/sim";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { PlayerService } from "../../services/player_service";
import { LIVE_SCREEN_LISTENERS, LIVE_STREAM_LISTENERS, LiveTvPlaybackController } from "./live_tv_playback_controller";

let sim: Sim;
let fx: TestPlatform;

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  fx = await installTestPlatform();
});

// The player is one per process, so it is reset after each test: the stream generations expected
// below count from 1 in every test. It goes before the platform it was started on is closed.
afterEach(async () => {
  await PlayerService.resetForTest();
  await fx.close();
});

/**
 * Never reset, so each link gets a channel name of its own (ctl1, ctl2 and so on) on the one
 * simulator that serves the whole file. A request lookup by path then sees that link's requests
 * alone.
 */
let channelNo = 0;
function link(mode: LiveLinkMode = { kind: "normal" }, tokenised = false): { url: string; path: string } {
  const m = sim.liveLinks.mint({ channel: `ctl${++channelNo}`, mode });
  return { url: tokenised ? `${m.url}?play_token=${m.token}` : m.url, path: m.path };
}

/**
 * Asks every 20 ms and throws once the time is up. The condition is read before the clock, so one
 * that comes true during the last wait still passes.
 */
async function waitFor(pred: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const has = (text: string) => recentLogLines().some((l) => l.includes(text));

describe("LiveTvPlaybackController", () => {
  it("plays, switches and stops on the one shared player, with its callbacks set through it", async () => {
    const c = new LiveTvPlaybackController();
    // The constructor writes this line, so it is there before init has run.
    expect(has("PLAYBACK_CONTEXT_CREATED context=live_tv contentId=- generation=0")).toBe(true);
    expect(c.playerService).toBe(PlayerService.instance);
    await c.init();
    // The real engine's output exists once the player does.
    expect(await c.waitForVideoOutputReady()).toBe(true);
    expect(has("LIVE_PLATFORM_READY")).toBe(true);
    const gens: number[] = [];
    let ends = 0;
    c.on("streamGenerationBegin", (g) => gens.push(g));
    c.on("endOfStream", () => ends++);

    const a = link();
    await c.play(a.url, { Cookie: "mac=00:1A:79:00:00:02" }, { "cache-secs": "20" });
    // The header and the extra each have to arrive at their own end: the cookie in the request the
    // simulator received, cache-secs among the options the player applied.
    expect(sim.media.requests({ path: a.path })[0]!.headers.cookie).toBe("mac=00:1A:79:00:00:02");
    expect(PlayerService.instance.lastAppliedOptions.get("cache-secs")).toBe("20");
    await waitFor(() => c.player.state.playing && c.player.state.position > 200);
    expect(c.startupGraceActive).toBe(true);
    expect(c.diagnosticSnapshot.streamGeneration).toBe(c.streamGeneration);
    const identity = c.playerIdentity;
    const player = c.player;

    // The standby cancel is a no-op: what plays goes on untouched.
    c.cancelStandby();
    expect(PlayerService.instance.currentUrl).toBe(a.url);
    expect(c.player.state.playing).toBe(true);

    const b = link();
    expect(await c.channelSwap(b.url, {}, {})).toBe(true);
    // The play opened generation 1 and the swap generation 2, on the same player object with the
    // same identity. A switch that built a new player would fail the two identity checks below.
    expect(c.streamGeneration).toBe(2);
    expect(gens).toEqual([1, 2]);
    expect(c.playerIdentity).toBe(identity);
    expect(c.player).toBe(player);
    // Generation 2 is current by now, so the step that expects generation 1 is dropped and exactly
    // one "first frame" line remains.
    c.logStreamTimeline("first frame", { expectedGeneration: 1 });
    c.logStreamTimeline("first frame", { expectedGeneration: 2 });
    expect(recentLogLines().filter((l) => l.includes("— first frame"))).toHaveLength(1);
    expect(has("STREAM GENERATION #2 +")).toBe(true);

    // Emptied first, so the stop line found next can only come from this stop.
    clearLogBuffer();
    await c.stop();
    expect(has("PLAYBACK_CONTEXT_STOP context=live_tv contentId=- generation=0")).toBe(true);
    expect(PlayerService.instance.mediaOpen).toBe(false);
    // The stop takes the listeners off the shared player; otherwise the next controller's streams
    // would still call this screen's callbacks. The zero in ends shows that a stop is not reported
    // as an end of stream.
    expect(PlayerService.instance.events.count("endOfStream")).toBe(0);
    expect(PlayerService.instance.events.count("streamGenerationBegin")).toBe(0);
    expect(ends).toBe(0);

    // The next live screen gets a controller of its own over the same player.
    const next = new LiveTvPlaybackController();
    await next.init();
    expect(has(`PLAYER REUSE — identity=${identity} source=init`)).toBe(true);
    expect(next.playerIdentity).toBe(identity);
  });

  it("portal opens go through the engine: the channel is bound and a protected token is spent once", async () => {
    const c = new LiveTvPlaybackController();
    await c.init();
    const p = link({ kind: "normal" }, true);
    // The last argument protects the token: this open spends it, and the second open of the same
    // link below is refused although the player was stopped in between.
    await c.open(p.url, {}, "portal-7", {}, true);
    expect(PlayerService.instance.activeSlot.channelId).toBe("portal-7");
    expect(has("PLAYER ENGINE OPEN channelId=portal-7 engine=mpv")).toBe(true);
    await c.stop();
    await expect(c.open(p.url, {}, "portal-7", {}, true)).rejects.toThrow("fresh link required");

    // A replace needs something already open, as the switches refused on an idle player in the
    // next test show, so a plain link plays first.
    await c.play(link().url, {}, {});
    await waitFor(() => c.player.state.playing);
    const q = link({ kind: "normal" }, true);
    expect(await c.replace(q.url, {}, "portal-8", {})).toBe(true);
    expect(PlayerService.instance.activeSlot.channelId).toBe("portal-8");
    // A replace always protects the token: after moving on, the same link cannot come back.
    const r = link({ kind: "normal" }, true);
    expect(await c.channelReplace(r.url, {}, {})).toBe(true);
    await c.channelSwap(link().url, {}, {});
    expect(await c.channelReplace(r.url, {}, {})).toBe(false);

    // Binding changes only the channel id on the active slot; no link is opened for it.
    c.bindActiveChannel("manual-9");
    expect(PlayerService.instance.activeSlot.channelId).toBe("manual-9");
    await c.invalidateForManualChannelChange();
    expect(has(`PLAYER REUSE — identity=${c.playerIdentity} source=manual-channel-change`)).toBe(true);
  });

  it("fails a forwarded operation exactly as the player does", async () => {
    const c = new LiveTvPlaybackController();
    await c.init();
    // Nothing open yet: the switches refuse.
    expect(await c.channelSwap(link().url, {}, {})).toBe(false);
    expect(await c.channelReplace(link().url, {}, {})).toBe(false);
    const bad = link({ kind: "forbidden" });
    // With retries off, one refusal is final: the simulator must have seen exactly one request for
    // this path.
    await expect(c.play(bad.url, {}, {}, { retryOnFailure: false })).rejects.toThrow();
    expect(sim.media.requests({ path: bad.path })).toHaveLength(1);
    expect(PlayerService.instance.mediaOpen).toBe(false);
  });

  it("every listener hears the player; a role's newer listener replaces its older one; a stop forgets them all", async () => {
    const c = new LiveTvPlaybackController();
    await c.init();
    const heard: string[] = [];
    // Registered first on purpose: if its error broke off the round, none of the three listeners
    // after it would hear anything.
    c.on("streamGenerationBegin", () => {
      throw new Error("a listener that fails");
    });
    const off = c.on("streamGenerationBegin", (g) => heard.push(`watch:${g}`));
    // Both calls use the screen role, so the second takes the first one's place and "older" is
    // never heard. The stream role is separate and stays beside it.
    c.replaceListener("streamGenerationBegin", LIVE_SCREEN_LISTENERS, (g) => heard.push(`older:${g}`));
    c.replaceListener("streamGenerationBegin", LIVE_SCREEN_LISTENERS, (g) => heard.push(`screen:${g}`));
    c.replaceListener("streamGenerationBegin", LIVE_STREAM_LISTENERS, (g) => heard.push(`stream:${g}`));
    await c.play(link().url, {}, {});
    // The failing listener is logged and the others still hear, in the order they came.
    expect(heard).toEqual(["watch:1", "screen:1", "stream:1"]);
    expect(has("PLAYER LISTENER ERROR event=streamGenerationBegin: Error: a listener that fails")).toBe(true);

    // The two ways of removal: the function returned by on takes off its own listener, and null
    // clears a role. Of the listeners that write to heard, the screen's is left.
    off();
    c.replaceListener("streamGenerationBegin", LIVE_STREAM_LISTENERS, null);
    // Emptied in place, because the listeners hold this same array.
    heard.length = 0;
    await c.play(link().url, {}, {});
    expect(heard).toEqual(["screen:2"]);

    await c.stop();
    expect(PlayerService.instance.events.count("streamGenerationBegin")).toBe(0);
    // Playing again does not bring listeners back after a stop, so heard keeps its single entry
    // from generation 2.
    await c.play(link().url, {}, {});
    expect(heard).toEqual(["screen:2"]);
  });
});

// The live playback on its own, without the screen: real mpv through the live player, the
// simulator's portal, backend and live links. The screen's part (the catalogue it lists, the guide,
// the parked background work, its redraw) is a small record of what playback asked of it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playerFor } from "../../../../../sim/backend/iptv_player";
import type { LiveLinkMode } from "../../../../../sim/media/live_links";
import { portalLinksFor } from "../../../../../sim/portal/links";
import { MAC, useSignedInSimPortal } from "../../../../../test-support/live_portal";
import { OwnedTimers } from "../../../../ui/timers";
import { clearLogBuffer, recentLogLines } from "../../../core/log";
import { Channel } from "../../../models/channel";
import { PlayerService } from "../../../services/player_service";
import { PortalService } from "../../../services/portal_service";
import { portalBase } from "../live_channel_rules";
import { LivePlayback } from "./live_playback";
import { LiveTvActivityReporter } from "../live_tv_activity_reporter";
import { LiveTvPlaybackController } from "../live_tv_playback_controller";
import { IptvSource } from "../own_sources_service";

const env = useSignedInSimPortal();

interface Rig {
  readonly playback: LivePlayback;
  readonly controller: LiveTvPlaybackController;
  /** What playback asked of the screen, in order. */
  readonly asked: string[];
  /**
   * The catalogue getters below read this list at each access, so putting another list here
   * changes what playback sees from then on.
   */
  channels: Channel[];
  /**
   * Playback reads this through a closure. It goes false just before a dispose, as when the screen
   * has already left.
   */
  mounted: boolean;
}

/**
 * Each rig registers itself here on creation, so cleanup reaches it even when its test fails
 * halfway.
 */
const rigs: Rig[] = [];
/**
 * One timer owner per test, shared by the rigs built in it. It is disposed at cleanup, so each
 * test needs a new one.
 */
let timers: OwnedTimers;

beforeEach(() => {
  timers = new OwnedTimers();
  // `has` searches the recent log, so a line left by an earlier test would satisfy a later one.
  clearLogBuffer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so the next test starts with none. A
  // test may already have disposed its own rig, so playback's dispose has to bear a second call.
  for (const r of rigs.splice(0)) {
    r.mounted = false;
    r.playback.dispose();
  }
  timers.dispose();
  portalLinksFor(env.sim.portal).answer = null;
  playerFor(env.sim.backend).systemAnswer = null;
  await PlayerService.resetForTest();
});

/**
 * Builds playback around a recording screen. A portal rig opens its session first and checks it,
 * so a failed handshake shows here and not as a puzzling playback failure. `opts.system` only sets
 * the catalogue's system flag; the source is chosen separately.
 */
async function rig(source: IptvSource, channels: Channel[], opts: { system?: boolean } = {}): Promise<Rig> {
  // The portal session the screen's catalogue load would have opened.
  if (source === IptvSource.portal) expect(await PortalService.handshake(MAC, portalBase(env.portalUrl))).toBe(true);
  const controller = new LiveTvPlaybackController();
  await controller.init();
  const asked: string[] = [];
  const note = (what: string) => () => void asked.push(what);
  const r: Rig = {
    controller,
    asked,
    channels,
    mounted: true,
    playback: null as unknown as LivePlayback,
  };
  // The callbacks below close over `r`, so `r` has to exist before playback does. Its `playback`
  // field stays null until the `Object.assign` further down, and none of these callbacks may read
  // it.
  const playback = new LivePlayback({
    timers,
    mounted: () => r.mounted,
    controller,
    reporter: new LiveTvActivityReporter(),
    catalogue: {
      _source: source,
      _isSystemCatalog: opts.system === true,
      get _channels() {
        return r.channels;
      },
      get _allChannels() {
        return r.channels;
      },
      _categoryTitle: "FRENCH",
      _isLoading: false,
      _appLifecycleState: "resumed",
      _startPortal: () => ({ base: portalBase(env.portalUrl), mac: MAC }),
    },
    guide: {
      // The `guide ` prefix sets these entries apart from the `epg ` ones; the start tests filter
      // on it to see which channel seeded the guide.
      seedPlaying: (id) => void asked.push(`guide ${id}`),
      loadStartedChannelEpg: async (ch) => void asked.push(`epg ${ch.id}`),
      refreshEpgFor: (ch) => void asked.push(`epg ${ch.id}`),
      refreshVisibleLogos: async () => undefined,
      forgetCurrentProgram: () => undefined,
      askGuideRefreshLater: () => undefined,
      askLogoRefreshLater: () => undefined,
    },
    background: { applyDeferred: note("background released"), runParked: () => undefined },
    // The mutation runs at once and is recorded afterwards, so a `redraw` entry means the change
    // has already been applied.
    redraw: (label, mutation) => {
      mutation();
      asked.push(`redraw ${label}`);
    },
  });
  Object.assign(r, { playback });
  rigs.push(r);
  return r;
}

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds throws instead of letting the test go on.
 */
async function until(pred: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

const portalChannel = (id: string) =>
  new Channel({ id, name: `Chaîne ${id}`, cmd: `ffmpeg http://localhost/ch/${id}_` });

/** The portal's create_link hands out the sim's token-checked live links of `mode`. */
function portalLinks(mode: LiveLinkMode = { kind: "realtime" }) {
  const links = portalLinksFor(env.sim.portal);
  // Emptied in place, so the requests a test counts start from zero.
  links.createLinks.splice(0);
  links.answer = (req) => {
    // Each request mints its own link: a request for channel 7 gets one for `ch7`, and a request
    // without a channel id falls back to `ch0`.
    const id = req.channelId ?? "0";
    return { id, cmd: `ffmpeg ${env.sim.liveLinks.mint({ channel: `ch${id}`, mode }).url}` };
  };
  return links;
}

const has = (text: string) => recentLogLines().some((l) => l.includes(text));

describe("starts", () => {
  it.each([
    {
      name: "a portal start is superseded by the next one: only the newer channel asks for a link and is bound",
      source: IptvSource.portal,
      bound: "2",
      linksAsked: ["2"],
    },
    {
      name: "a start of another source while one runs is dropped: the running one goes on",
      source: IptvSource.m3u,
      bound: "1",
      linksAsked: [],
    },
  ])("$name", async ({ source, bound, linksAsked }) => {
    // Set up for the own-source case too, where the empty list of requests then shows that the
    // portal was never asked.
    const links = portalLinks();
    const own = (id: string) =>
      new Channel({
        id,
        name: `Chaîne ${id}`,
        url: env.sim.liveLinks.mint({ channel: `own${id}`, mode: { kind: "realtime" } }).url,
      });
    const channels = source === IptvSource.portal ? [portalChannel("1"), portalChannel("2")] : [own("1"), own("2")];
    const r = await rig(source, channels);
    const [a, b] = channels as [Channel, Channel];
    // The first start is not awaited, so the second call arrives while the first is still under
    // way.
    const first = r.playback.play(0, a, "user");
    const second = r.playback.play(1, b, "user");
    // Both promises have to resolve: a start that is superseded or dropped ends quietly and does
    // not reject.
    await Promise.all([first, second]);
    expect(links.createLinks.map((l) => l.channelId)).toEqual(linksAsked);
    expect(r.playback.activeChannelId).toBe(bound);
    expect(r.playback.state.value).toEqual({ phase: "playing", channelId: bound });
    // Exactly one seeding is allowed; the start that lost must not have touched the guide.
    expect(r.asked.filter((a) => a.startsWith("guide "))).toEqual([`guide ${bound}`]);
    expect(r.playback.isStartingChannel).toBe(false);
    // The state can say playing before the player itself reports it, so the player is polled.
    await until(() => r.controller.player.state.playing);
  });

  it("a link no player may open stops what played and shows the channel unavailable; the next channel clears it", async () => {
    const good = new Channel({
      id: "5",
      name: "Cinq",
      url: env.sim.liveLinks.mint({ channel: "own5", mode: { kind: "realtime" } }).url,
    });
    const refused = new Channel({ id: "6", name: "Six", url: "rtmp://example.invalid/live/6" });
    const r = await rig(IptvSource.m3u, [good, refused]);
    await r.playback.play(0, good, "user");
    await until(() => r.controller.player.state.playing);

    await r.playback.play(1, refused, "user");
    expect(r.playback.state.value).toEqual({ phase: "unavailable", channelId: "6" });
    // The refused channel becomes the bound one although nothing plays, so the notice belongs to
    // the channel the viewer picked and not to the one before.
    expect([r.playback.activeChannelId, r.playback.unavailableChannelId]).toEqual(["6", "6"]);
    expect(r.controller.mediaOpen).toBe(false);
    expect(has("LIVE START REFUSED channelId=6")).toBe(true);

    await r.playback.play(0, good, "user");
    expect(r.playback.state.value).toEqual({ phase: "playing", channelId: "5" });
    expect(r.playback.unavailableChannelId).toBeNull();
    await until(() => r.controller.player.state.playing);
  });

  it("a first portal start that gets no link from the portal nor the backend shows the channel unavailable", async () => {
    const links = portalLinks();
    // The working answer is kept so the portal can be brought back later in the test.
    const minted = links.answer;
    links.answer = () => ({ cmd: "", error: "portal down" });
    // The backend has to refuse as well, or it could still supply a link after the portal fails.
    playerFor(env.sim.backend).providerAnswer = () => ({ success: false });
    const ch = portalChannel("8");
    const r = await rig(IptvSource.portal, [ch]);
    try {
      await r.playback.play(0, ch, "user");
      expect(links.createLinks.map((l) => l.channelId)).toEqual(["8"]);
      // Nothing plays: the viewer is told, not left before a black screen.
      expect(r.controller.mediaOpen).toBe(false);
      expect(r.playback.state.value).toEqual({ phase: "unavailable", channelId: "8" });
      expect([r.playback.activeChannelId, r.playback.unavailableChannelId]).toEqual(["8", "8"]);
      expect(r.playback.isStartingChannel).toBe(false);
      expect(has("LIVE CHANNEL UNAVAILABLE channelId=8")).toBe(true);

      // The portal answers again: the viewer's next OK plays the channel, and the notice goes once it plays steadily.
      links.answer = minted;
      playerFor(env.sim.backend).providerAnswer = null;
      await r.playback.play(0, ch, "user");
      expect(r.playback.state.value).toEqual({ phase: "playing", channelId: "8" });
      await until(() => r.controller.player.state.playing && r.playback.unavailableChannelId === null);
    } finally {
      // The shared cleanup does not reset `providerAnswer`, so it is put back here even when an
      // expectation fails.
      playerFor(env.sim.backend).providerAnswer = null;
    }
  });

  it("a first open whose player output comes after its allowance shows the channel unavailable, then plays it once the output is there", async () => {
    const links = portalLinks();
    const ch = portalChannel("9");
    const r = await rig(IptvSource.portal, [ch]);
    // A loaded machine: the first wait for the output runs out before mpv is up.
    const wait = r.controller.waitForVideoOutputReady.bind(r.controller);
    let late = 1;
    // `late` is 1 at the first call, so that call reports no output and leaves 0. The second call
    // finds 0 and goes to the real wait, as do later ones.
    r.controller.waitForVideoOutputReady = () => (late-- > 0 ? Promise.resolve(false) : wait());
    const phases: string[] = [];
    // Attached before the start, so the first `starting` phase is recorded too.
    r.playback.state.addListener(() =>
      phases.push(`${r.playback.state.value.phase} ${r.playback.state.value.channelId}`),
    );
    await r.playback.play(0, ch, "user");
    // The test calls `play` only once; the second attempt comes from playback itself, so its
    // result is waited for here.
    await until(() => r.controller.player.state.playing && r.playback.state.value.phase === "playing");
    expect(phases.slice(0, 4)).toEqual(["starting 9", "unavailable 9", "starting 9", "playing 9"]);
    expect(has("LIVE START ERROR channelId=9: Error: LIVE video output not ready before player open")).toBe(true);
    expect(has("LIVE START AGAIN channelId=9 reason=video-output-late")).toBe(true);
    expect([r.playback.activeChannelId, r.playback.unavailableChannelId]).toEqual(["9", null]);
    // Two requests for one pick: the second attempt asks for a new link and does not reuse the
    // first.
    expect(links.createLinks.map((l) => l.channelId)).toEqual(["9", "9"]);
  });
});

describe("recoveries", () => {
  it("a portal stream cut in the middle gets a fresh link, replaced in the running player, under a newer generation", async () => {
    const links = portalLinks();
    const ch = portalChannel("7");
    const r = await rig(IptvSource.portal, [ch]);
    await r.playback.play(0, ch, "user");
    const parts = r.playback.partsForTest;
    // The deferral of background work ends once the new stream shows a stable picture.
    await until(() => r.asked.includes("background released"));
    expect(r.playback.portalBackgroundDeferred).toBe(false);
    // Past the start-up grace, every detector of the stream is armed.
    await until(() => !r.controller.startupGraceActive && r.controller.player.state.position > 0);
    // Taken once the start has settled, so a later rise in the generation or the request count
    // comes from the recovery.
    const generation = parts._playGeneration;
    const asked = links.createLinks.length;

    // The count of cut streams must be above zero, or the test would wait for a recovery that
    // nothing had triggered.
    expect(env.sim.liveLinks.cutOpenStreams()).toBeGreaterThan(0);
    await until(() => has("LIVE RECOVERY VALIDATED channelId=7"), 60_000);
    expect(links.createLinks.length).toBeGreaterThan(asked);
    expect(links.createLinks.at(-1)?.channelId).toBe("7");
    expect(has("MPV COMMAND channelReplace")).toBe(true);
    expect(parts._playGeneration).toBeGreaterThan(generation);
    expect([r.playback.activeChannelId, r.playback.unavailableChannelId]).toEqual(["7", null]);
    expect(r.playback.state.value).toEqual({ phase: "playing", channelId: "7" });
    // Beginning a recovery raises both flags; one left up would make playback look as if it were
    // still recovering.
    expect([r.playback.freshLinkPending, parts._isRecovering]).toEqual([false, false]);

    // Gone: the next cut ends the stream and nothing asks the portal again.
    r.mounted = false;
    // Disposing playback leaves the controller's player running, which is why its `completed`
    // event can still be awaited below.
    r.playback.dispose();
    const afterDispose = links.createLinks.length;
    // The listener is in place before the cut, so the end cannot be missed. The event carries a
    // boolean, and only true resolves the promise.
    const ended = new Promise<void>((resolve) => r.controller.player.on("completed", (c) => c && resolve()));
    env.sim.liveLinks.cutOpenStreams();
    await ended;
    expect(links.createLinks.length).toBe(afterDispose);
    expect([r.playback.portalBackgroundDeferred, r.playback.isStartingChannel]).toEqual([false, false]);
  });

  it("a system channel whose link the backend keeps refusing is asked for again three times, then shows unavailable", async () => {
    const player = playerFor(env.sim.backend);
    // The answer is a function that refuses every ask, so the retries run out instead of one
    // succeeding.
    player.systemAnswer = () => ({ success: false, message: "busy" });
    const ch = new Channel({ id: "101", name: "Zavrio Cinéma" });
    const r = await rig(IptvSource.api, [ch], { system: true });
    await r.playback.play(0, ch, "user");
    await until(() => r.playback.state.value.phase === "unavailable", 40_000);
    expect(r.playback.state.value).toEqual({ phase: "unavailable", channelId: "101" });
    const asked = player.plays.filter((p) => p.source === "system");
    // The start's own ask, then one per retry; all for the channel that was picked.
    expect(asked.length).toBe(4);
    // The set folds the four asks into their distinct channel ids, so a retry for another channel
    // would show as a second entry.
    expect(new Set(asked.map((p) => p.channelId))).toEqual(new Set(["101"]));
    expect(r.asked).toContain("redraw channel-unavailable");

    // A new pick starts afresh: the notice goes, and a link that works plays.
    player.systemAnswer = null;
    await r.playback.play(0, ch, "user");
    await until(() => r.playback.state.value.phase === "playing");
    expect(r.playback.unavailableChannelId).toBeNull();
    await until(() => r.controller.player.state.playing);
  });
});

// The episodes screen's playback road with a scripted player: which open wins, when a report starts,
// the false end, the countdown and the limit of an open. Real playback is the journey's.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationCounter } from "../../../core/generation";
import { clearLogBuffer, recentLogLines } from "../../../core/log";
import { Episode } from "../../../models/episode";
import { PlaybackActivityService } from "../../../services/playback_activity_service";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import { PortalService } from "../../../services/portal_service";
import { FocusNode, type TimerHandle } from "../../../../ui";
import { onCompleted, onPlayerError, play, playableEpisodeLink, stopPlayback } from "./episodes_playback";
import { EPISODE_PLAY_FAILED, type EpisodesHost } from "./episodes_state";

/**
 * Every open is recorded with its own resolve and reject, so a test decides when and in which
 * order the streams open or fail.
 */
interface ScriptedPlayer {
  opens: Array<{ uri: string; resolve: () => void; reject: (e: Error) => void }>;
  stops: number;
  state: { duration: number; position: number };
}

function makeHost(episodeCount = 3) {
  // The player below gets this same state object, so a test that sets scripted.state.duration
  // changes what the code under test reads.
  const scripted: ScriptedPlayer = { opens: [], stops: 0, state: { duration: 0, position: 0 } };
  const player = {
    state: scripted.state,
    open: (media: { uri: string }) =>
      new Promise<void>((resolve, reject) => scripted.opens.push({ uri: media.uri, resolve, reject })),
    // Stopping rejects every recorded open, as a player does when an open is cut short. For opens
    // that are already settled the reject has no effect.
    stop: async () => {
      scripted.stops++;
      for (const o of scripted.opens) o.reject(new Error("MediaOpenSuperseded"));
    },
  } as unknown as MpvPlayer;
  const nodes = new Map<number, FocusNode>();
  const ticks: Array<() => void> = [];
  const host: EpisodesHost & { errors: string[]; tick: () => void } = {
    seriesId: "303",
    categoryId: "1",
    name: "Les Gardiens",
    logo: null,
    mounted: true,
    player,
    _episodes: Array.from(
      { length: episodeCount },
      (_, i) => new Episode(`303:1:${i + 1}`, `Season 1 — Episode ${i + 1}`, "1", String(i + 1), `cmd-${i + 1}`),
    ),
    _selectedIndex: 0,
    _playerActive: false,
    _isSwitching: false,
    _showNextCountdown: false,
    _countdown: 5,
    _nextTimer: null,
    _plays: new GenerationCounter(),
    _openedPlay: null,
    errors: [],
    // Patches land on the host at once, so the code under test and the assertions see the new
    // values on the next line.
    apply(patch) {
      Object.assign(host, patch);
    },
    redraw() {},
    // Runs the callback straight away, so focus requests happen inside the call that asks for them
    // and need no frame.
    afterFrame(fn) {
      fn();
    },
    // No clock is involved: the callback waits in ticks until tick() is called. Cancelling leaves
    // the entry in the list but makes it do nothing, so a cancelled countdown cannot advance.
    startTicker(fn): TimerHandle {
      let live = true;
      ticks.push(() => {
        if (live) fn();
      });
      return {
        cancel() {
          live = false;
        },
      } as TimerHandle;
    },
    showError(text) {
      host.errors.push(text);
    },
    tileNode(i) {
      let n = nodes.get(i);
      if (!n) {
        n = new FocusNode();
        nodes.set(i, n);
      }
      return n;
    },
    tick() {
      // Walks a copy, because a callback may start a new ticker and add to the list during the
      // loop.
      for (const t of [...ticks]) t();
    },
  };
  return { host, scripted };
}

/**
 * A zero timeout runs after the queued promise steps, which lets play get past the link request
 * and reach the player's open. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("episode playback", () => {
  let starts: string[];
  beforeEach(() => {
    clearLogBuffer();
    starts = [];
    // The address is built from the episode's id, so 303:1:2 gives a link ending in 303-1-2.ts and
    // the opened link tells which episode was played.
    vi.spyOn(PortalService, "resolveSeriesStreamUrl").mockImplementation(
      async (ch) => `http://media.example/episodes/${ch.id.replaceAll(":", "-")}.ts`,
    );
    vi.spyOn(PlaybackActivityService.instance, "start").mockImplementation(async (key) => {
      starts.push(key);
    });
    vi.spyOn(PlaybackActivityService.instance, "stop").mockImplementation(async () => {});
  });
  // Real timers are restored here as well, since one test installs fake ones and flush would hang
  // in the tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("an open that finishes starts the report; Back during a pending open starts none", async () => {
    const { host, scripted } = makeHost();
    // Not awaited yet: play stays pending until the scripted open is settled below.
    const first = play(host, host._episodes[0]!);
    await flush();
    scripted.opens[0]!.resolve();
    await first;
    expect([starts, host._playerActive, host.errors]).toEqual([["episode:303:1:1"], true, []]);

    const second = play(host, host._episodes[1]!);
    await flush();
    // stopPlayback makes the play stale before it stops the player. The rejection that follows
    // from the open therefore reaches a play that is no longer current, which returns without a
    // message or a log line.
    await stopPlayback(host);
    await second;
    expect([starts, host._playerActive, host.errors]).toEqual([["episode:303:1:1"], false, []]);
    expect(recentLogLines().filter((l) => l.startsWith("❌ PLAY ERROR"))).toEqual([]);
  });

  it("a second episode picked while the first opens supersedes it: one stream, one report", async () => {
    const { host, scripted } = makeHost();
    const first = play(host, host._episodes[0]!);
    await flush();
    host.apply({ _selectedIndex: 1 });
    const second = play(host, host._episodes[1]!);
    await flush();
    // The first open fails after the second play has begun. Its failure must not send the viewer
    // to the grid or show an error, because the second play owns the screen by then.
    scripted.opens[0]!.reject(new Error("MediaOpenSuperseded"));
    scripted.opens[1]!.resolve();
    await Promise.all([first, second]);
    expect(starts).toEqual(["episode:303:1:2"]);
    expect([host._playerActive, host.errors]).toEqual([true, []]);
  });

  it("an open that never finishes is given up after 12 s: a message, the player stopped, the grid", async () => {
    vi.useFakeTimers();
    const { host, scripted } = makeHost();
    const pending = play(host, host._episodes[0]!);
    // At 11,900 ms the limit has not passed; the 200 ms below take the clock to 12,100, just
    // beyond it. The async form also runs the promise steps between timers.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(host._playerActive).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    // The one stop comes from play's own error path: an open that has been given up must not start
    // sounding behind the grid later.
    expect([host._playerActive, host.errors, scripted.stops, starts]).toEqual([false, [EPISODE_PLAY_FAILED], 1, []]);
    expect(recentLogLines().some((l) => l.startsWith("❌ PLAY ERROR: ") && l.includes("Timeout"))).toBe(true);
  });

  it("an engine error after the open ends the play once: the player stopped, the report ended, a message on the grid", async () => {
    const { host, scripted } = makeHost();
    const stopReport = vi.mocked(PlaybackActivityService.instance.stop);
    const first = play(host, host._episodes[0]!);
    await flush();
    // An error while the stream still opens is the open's failure: the open reports it, not this.
    await onPlayerError(host, "loading failed");
    // No play has been marked as opened yet, so onPlayerError returns at its first check.
    expect([host.errors, scripted.stops]).toEqual([[], 0]);
    scripted.opens[0]!.resolve();
    await first;
    // The stream being replaced by the next episode may still fail: the new play goes on.
    const second = play(host, host._episodes[1]!);
    // The opened mark still names the first play while the second is current, so the error below
    // matches no current play and is ignored.
    await flush();
    await onPlayerError(host, "old stream");
    scripted.opens[1]!.resolve();
    await second;
    expect([host._playerActive, host.errors, scripted.stops]).toEqual([true, [], 0]);

    await onPlayerError(host, "audio: decoder error");
    // The first error clears the opened mark before it stops anything, so this second one finds no
    // opened play. That is what keeps the stop, the message and the log line to one each.
    await onPlayerError(host, "end-file error");
    expect([host._playerActive, host.errors, scripted.stops]).toEqual([false, [EPISODE_PLAY_FAILED], 1]);
    expect(stopReport).toHaveBeenCalledTimes(1);
    expect(recentLogLines().filter((l) => l.startsWith("❌ PLAY ERROR"))).toEqual([
      "❌ PLAY ERROR: audio: decoder error",
    ]);
  });

  // The third link is http but has an empty stream value, recognised by "stream=&"; the fourth
  // fails on its scheme.
  it.each([
    ["http://m.example/e.ts", true],
    ["https://m.example/e.ts", true],
    ["http://m.example/play?stream=&token=1", false],
    ["rtmp://m.example/e", false],
    [null, false],
  ])("the link %j is played: %s", (link, ok) => {
    expect(playableEpisodeLink(link) !== null).toBe(ok);
  });

  it("a refused link returns to the grid with a message, without opening", async () => {
    // Replaces the link given by beforeEach for this test alone; afterEach restores the method.
    vi.spyOn(PortalService, "resolveSeriesStreamUrl").mockResolvedValue("http://m.example/play?stream=&t=1");
    const { host, scripted } = makeHost();
    // Can be awaited directly, since a refused link returns before any open that the test would
    // have to settle.
    await play(host, host._episodes[0]!);
    expect([host._playerActive, host.errors, scripted.opens.length]).toEqual([false, [EPISODE_PLAY_FAILED], 0]);
    expect(recentLogLines()).toContain("❌ STREAM INVALID");
  });

  it("an end under 5 s is ignored; from 5 s the countdown shows 5 to 0 and the next episode starts", async () => {
    const { host, scripted } = makeHost();
    host.apply({ _playerActive: true });
    // The duration is in milliseconds and is floored to whole seconds: 4,900 gives 4, below the
    // minimum of 5, while 5,000 further down gives exactly 5 and counts.
    scripted.state.duration = 4_900;
    onCompleted(host, true);
    expect(host._showNextCountdown).toBe(false);
    expect(recentLogLines()).toContain("⚠️ FAKE COMPLETE IGNORED");

    scripted.state.duration = 5_000;
    onCompleted(host, true);
    const shown = [host._countdown];
    for (let i = 0; i < 5; i++) {
      host.tick();
      shown.push(host._countdown);
    }
    // Five ticks take the counter to 0 and nothing has opened yet: 0 is shown for a full tick, and
    // the sixth tick starts the next episode.
    expect([shown, host._showNextCountdown, scripted.opens.length]).toEqual([[5, 4, 3, 2, 1, 0], true, 0]);
    host.tick();
    await flush();
    // The open is left unsettled on purpose, so the switch is still running when the last
    // completed event arrives.
    expect([host._selectedIndex, host._showNextCountdown, scripted.opens.map((o) => o.uri)]).toEqual([
      1,
      false,
      ["http://media.example/episodes/303-1-2.ts"],
    ]);
    // While the switch runs, another end is not an end.
    onCompleted(host, true);
    expect(host._showNextCountdown).toBe(false);
  });

  it("the last episode's end shows no countdown", () => {
    const { host, scripted } = makeHost(2);
    host.apply({ _playerActive: true });
    // With two episodes, index 1 is the last: 1 + 1 is not below 2. The 12 s duration passes the
    // false-end check, so the missing successor alone prevents the countdown.
    host.apply({ _selectedIndex: 1 });
    scripted.state.duration = 12_000;
    onCompleted(host, true);
    expect(host._showNextCountdown).toBe(false);
    expect(recentLogLines()).toContain("📺 FIN DE LA SÉRIE");
  });
});

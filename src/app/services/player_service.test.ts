// The live player on real mpv, playing the simulator's token-checked live links.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveLinkMode } from "../../../sim/media/live_links";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import { clearLogBuffer, recentLogLines } from "../core/log";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import type { MediaHandle } from "../../platform/platform";
import { PlayerService } from "./player_service";

/**
 * One simulator serves the whole file, while the platform and the player service are set up again
 * for each test. Request counts therefore have to be asked for by path.
 */
let sim: Sim;
let fx: TestPlatform;
let s: PlayerService;

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  fx = await installTestPlatform();
  s = PlayerService.instance;
});

afterEach(async () => {
  // The service is reset first, while the platform its player runs on is still open.
  await PlayerService.resetForTest();
  await fx.close();
});

/**
 * Never reset between tests, so each minted link has a channel name of its own and one test's
 * requests do not count for another.
 */
let channelNo = 0;
/** A live link; `tokenised` adds the portal-style play_token query the player keys on. */
function link(mode: LiveLinkMode = { kind: "normal" }, tokenised = false): { url: string; path: string } {
  const m = sim.liveLinks.mint({ channel: `ch${++channelNo}`, mode });
  return { url: tokenised ? `${m.url}?play_token=${m.token}` : m.url, path: m.path };
}

/** Waits for a condition that real mpv events make true. */
function waitFor(pred: () => boolean, timeout = 8000): Promise<void> {
  return vi.waitFor(
    () => {
      // vi.waitFor tries again only when its callback throws; a returned false would count as
      // success and end the wait at the first look.
      if (!pred()) throw new Error("condition not met yet");
    },
    { timeout, interval: 20 },
  );
}

/** Lets the events already on their way arrive (no clock involved). */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Position is in milliseconds. Both halves are needed: a paused player keeps a position above 200,
 * and a player can report playing before anything has moved.
 */
const progressed = () => s.player.state.position > 200 && s.player.state.playing;
/**
 * Looks for the text anywhere in a line, not only at its start; tests that depend on the start use
 * startsWith themselves.
 */
const has = (prefix: string) => recentLogLines().some((l) => l.includes(prefix));

describe("open", () => {
  it("the same link while buffering is opened again with a new generation", async () => {
    const a = link();
    await s.play(a.url);
    await waitFor(progressed);
    // The engine reports the cache running dry.
    (s.player.state as { buffering: boolean }).buffering = true;
    // Taken after the buffering flag is forced. Without that flag the second play of a link
    // already running is ignored and the generation stays where it is.
    const g = s.streamGeneration;
    await s.play(a.url);
    expect(s.streamGeneration).toBeGreaterThan(g);
    expect(has("PLAY IGNORÉ")).toBe(false);
    // The new generation alone would not show that the link was fetched again; the second request
    // at the simulator does.
    expect(sim.media.requests({ path: a.path }).length).toBeGreaterThanOrEqual(2);
  });

  it("a playlist switch is visually ready at the first step forward after the position reset, not at the reset", async () => {
    await s.play(link().url);
    await waitFor(progressed);
    // Paused, the engine sends no positions of its own: the test plays the switch's positions.
    const h = await (s.player as unknown as { h(): Promise<MediaHandle> }).h();
    // With the engine still running, its own position events would mix with the two emitted below
    // and could satisfy the wait too early.
    await fx.platform.media.setPause(h, true);
    await waitFor(() => !s.player.state.playing);
    const player = s.player as unknown as { state: { position: number }; emit(name: string, v: number): void };
    const g = s.streamGeneration;
    let answer: boolean | null = null;
    // The jump position is 600,000 ms, not 0, so the wait starts with no reset seen. Position 50
    // is below it and counts as the reset; 300 then arrives with the reset already noted and
    // counts as progress.
    const waiting = s._waitForSwapVisualReadiness(g, 600_000).then((r) => {
      answer = r;
    });
    // The old entry flushes to 0.050 s: the new one has not played yet.
    player.state.position = 50;
    // State and event are set together because the wait judges progress from the event but also
    // requires player.state.position to be above 0.
    player.emit("position", 50);
    // The answer is stored in a promise callback, so checking right after the emit would find null
    // even if the wait had wrongly ended. This turn of the event loop lets such an answer land
    // first.
    await settle();
    expect(answer).toBeNull();
    player.state.position = 300;
    player.emit("position", 300);
    await waiting;
    expect(answer).toBe(true);
  });

  it("a stop while an open runs ends it there: no retry opens the link again after the screen is gone", async () => {
    // The link is accepted but sends no media, which keeps the open pending for as long as the
    // test needs.
    const a = link({ kind: "stall", afterBytes: 0 });
    const opening = s.play(a.url);
    // The stop must fall inside a running open. Once the simulator has seen the request, the open
    // is known to have got as far as the network.
    await waitFor(() => sim.media.requests({ path: a.path }).length === 1);
    await s.stop();
    // The open has returned: a retry would have run inside it, before it returned.
    await opening;
    expect(sim.media.requests({ path: a.path })).toHaveLength(1);
    expect(has("PLAYER OPEN ABANDONED")).toBe(true);
    expect(s.mediaOpen).toBe(false);
  });

  it("opens on the one player with the default headers and the property profile", async () => {
    const gens: number[] = [];
    // Subscribed before the play, as the first generation begins inside it.
    s.on("streamGenerationBegin", (g) => gens.push(g));
    const a = link();
    await s.play(a.url);
    expect(s.mediaOpen).toBe(true);
    expect(s.streamGeneration).toBe(1);
    expect(gens).toEqual([1]);
    expect(s.startupGraceActive).toBe(true);
    const req = sim.media.requests({ path: a.path })[0]!;
    expect(req.headers["user-agent"]).toBe("VLC/3.0.18 LibVLC/3.0.18");
    expect(req.headers.accept).toBe("*/*");
    expect(s.lastAppliedOptions.get("cache-secs")).toBe("35");
    expect(s.lastAppliedOptions.get("demuxer-lavf-o")).toBe("tcp_nodelay=1");
    // 13 is the size of the default profile with no extras: every key was sent and none was set
    // aside as VLC-only.
    expect(has("MPV OPTIONS RESULT requested=13 setPropertySent=13 ignoredVlcKeys=0")).toBe(true);
    await waitFor(progressed);
    expect(s.diagnosticSnapshot.timeSincePlaybackProgress).not.toBeNull();

    // The same link while it plays: nothing changes.
    clearLogBuffer();
    // The log was emptied just before, so the lines found or missing below belong to this second
    // play and not to the first.
    await s.play(a.url);
    expect(has("PLAY IGNORÉ — même média déjà actif")).toBe(true);
    expect(s.streamGeneration).toBe(1);
    expect(has("MPV OPTION PROFILE")).toBe(false);
  });

  it("property writes sent ahead of an idle player's open are taken up by it, not sent again", async () => {
    const writes = vi.spyOn(s.player, "setProperty");
    const extras = { "no-such-property": "1" };
    // The same extras object goes to the open below. The writes are reused only because both calls
    // ask for the same set.
    await s.writeOpenOptionsAhead(extras);
    // They go out once the player's engine is there, which a loaded machine can take seconds to start.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(14), { timeout: 20_000 });
    await s.play(link().url, {}, extras);
    expect(s.mediaOpen).toBe(true);
    // Still 14, the 13 profile keys plus the unknown one: the open sent nothing itself.
    expect(writes).toHaveBeenCalledTimes(14);
    // Refusals are told by the open, in their place.
    expect(has("MPV OPTION ÉCHOUÉE no-such-property=1")).toBe(true);
    // Of 14 requested only 13 count as sent, since the refused property is left out of that
    // figure.
    expect(has("MPV OPTIONS RESULT requested=14 setPropertySent=13 ignoredVlcKeys=0")).toBe(true);
    // A media open takes nothing ahead: its stream would feel the writes at once.
    await s.writeOpenOptionsAhead({});
    await settle();
    expect(writes).toHaveBeenCalledTimes(14);
    // Sent ahead for one set, opened with another: the open writes its own set.
    await s.stop();
    await s.writeOpenOptionsAhead({});
    // 14 earlier writes plus the 13 of the plain profile make 27.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(27), { timeout: 20_000 });
    await s.play(link().url, {}, { "cache-secs": "20" });
    // The set sent ahead does not match, so a full 13 are written again: 27 + 13 = 40. Still 13
    // and not 14, because cache-secs replaces a default key instead of adding one.
    expect(writes).toHaveBeenCalledTimes(40);
    expect(s.lastAppliedOptions.get("cache-secs")).toBe("20");
  });

  it("logs a refused property and an mpv-foreign key and still opens", async () => {
    await s.play(
      link().url,
      { Referer: "http://portal.example/" },
      { "no-such-property": "1", "network-caching": "5000" },
    );
    expect(s.mediaOpen).toBe(true);
    expect(has("MPV OPTION ÉCHOUÉE no-such-property=1")).toBe(true);
    expect(has("MPV OPTION IGNORED key=network-caching reason=VLC-only-not-an-MPV-property mediaExtrasOnly=true")).toBe(
      true,
    );
    // 13 defaults and two extras make 15 requested. One extra is refused by mpv and one is never
    // sent, which leaves 13 sent and one ignored.
    expect(has("MPV OPTIONS RESULT requested=15 setPropertySent=13 ignoredVlcKeys=1")).toBe(true);
    // The recorded options hold what was asked for, including a key that was not sent to mpv.
    expect(s.lastAppliedOptions.get("network-caching")).toBe("5000");
  });
});

describe("retry", () => {
  it("retries a failed open once, without failing the caller", async () => {
    const gens: number[] = [];
    s.on("streamGenerationBegin", (g) => gens.push(g));
    const bad = link({ kind: "forbidden" });
    await s.play(bad.url);
    // The retry begins a generation of its own, so a listener sees two for a single play call.
    expect(gens).toEqual([1, 2]);
    // The path starts with a slash, so splitting gives an empty first element and index 2 is the
    // second segment, the key under which the simulator counts uses.
    expect(sim.liveLinks.uses(bad.path.split("/")[2]!)).toBe(2);
    expect(s.mediaOpen).toBe(false);
    expect(s.currentUrl).toBeNull();
    expect(has("RETRY FAILED: ")).toBe(true);
  });

  it.each([
    ["retry off", false, false, /./],
    ["protected token", true, true, /^Stalker media open failed; fresh link required$/],
  ])("fails at once with %s", async (_name, tokenised, protect, message) => {
    const bad = link({ kind: "forbidden" }, tokenised);
    // retryOnFailure follows the protect column, so the protected row asks for a retry and must
    // still be refused one. The other row has it switched off and may fail with any message that
    // is not empty.
    await expect(s.play(bad.url, {}, {}, { retryOnFailure: !!protect, protectStalkerToken: protect })).rejects.toThrow(
      message,
    );
    // A retry would have moved this to 2.
    expect(s.streamGeneration).toBe(1);
    expect(has("PLAYER OPEN FAILED — retry disabled")).toBe(true);
  });
});

describe("play tokens", () => {
  it("lets a protected token through once; the same link unprotected still opens", async () => {
    const a = link({ kind: "normal" }, true);
    // This first protected play uses up the token even though it succeeds; the stop that follows
    // does not give it back.
    await s.play(a.url, {}, {}, { protectStalkerToken: true });
    await s.stop();
    await expect(s.play(a.url, {}, {}, { protectStalkerToken: true })).rejects.toThrow(
      "Stalker media already attempted; fresh link required",
    );
    await s.play(a.url);
    expect(s.mediaOpen).toBe(true);
  });
});

describe("superseded and failing protected links", () => {
  it("a protected open overtaken by a newer open neither reaches the player nor accepts its token", async () => {
    await s.init();
    const a = link({ kind: "normal" }, true);
    const b = link();
    // Not awaited, so the second play starts while this one is still under way. Both promises must
    // resolve: being overtaken is not an error for the caller.
    const first = s.play(a.url, {}, {}, { protectStalkerToken: true });
    const second = s.play(b.url);
    await Promise.all([first, second]);
    expect(s.currentUrl).toBe(b.url);
    expect(sim.media.requests({ path: a.path })).toHaveLength(0);
    // Claimed but never opened: the token is spent all the same.
    await expect(s.play(a.url, {}, {}, { protectStalkerToken: true })).rejects.toThrow(
      "Stalker media already attempted; fresh link required",
    );
  });

  it.each([
    ["while the switch waits", false],
    // On a busy machine the refused open can fail before the jump's own commands are answered.
    ["before the jump's commands are answered", true],
  ])(
    "a playlist switch to a refused tokenised link failing %s ends on the failure, not the 5 s timer",
    async (_when, early) => {
      await s.play(link().url);
      await waitFor(progressed);
      const refused = link({ kind: "forbidden" }, true);
      // Failures are compared with this count, not with zero, so the wait below reacts only to one
      // caused by the refused link.
      const before = s.tokenizedFailureCount;
      if (early) {
        const player = s.player;
        // The real method is bound before the spy takes its place; calling player.play inside the
        // replacement would not be the plain original. Only the next call is replaced.
        const play = player.play.bind(player);
        vi.spyOn(player, "play").mockImplementationOnce(async () => {
          await play();
          // Holds the jump's play command back until the failure has been counted. The failure
          // signal must therefore be armed before the jump, or it would be missed and the wait
          // would have nothing to end it.
          await waitFor(() => s.tokenizedFailureCount > before, 20_000);
        });
      }
      // The switch's 5 s limit never fires: only the classifier's failure can end the wait. Every other
      // timer runs (freezing them all stalled the host's own waits on a busy machine).
      const realSetTimeout = globalThis.setTimeout;
      // A delay of 5000 is how the readiness limit is recognised. It is stretched to 2 ** 31 - 1
      // ms, about 24.8 days and the longest a timer accepts; anything larger would fire almost at
      // once.
      const limit = vi
        .spyOn(globalThis, "setTimeout")
        .mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) =>
          ms === 5000 ? realSetTimeout(() => undefined, 2 ** 31 - 1) : realSetTimeout(fn, ms, ...rest)) as never);
      let limitSet = false;
      try {
        expect(await s.channelSwap(refused.url, {}, {}, true)).toBe(false);
        // Read while the spy is still in place, because restoring it can clear the recorded calls.
        limitSet = limit.mock.calls.some(([, ms]) => ms === 5000);
      } finally {
        limit.mockRestore();
      }
      // Shows that the limit really was set and stretched. If its length changed in the service,
      // the test would fail here instead of passing through an ordinary timeout.
      expect(limitSet).toBe(true);
      expect(s.tokenizedFailureCount).toBeGreaterThan(before);
      // The wait logs this line for any false result, so it appears here although no time ran out.
      expect(has("CHANNEL SWAP VISUAL READY TIMEOUT generation=2")).toBe(true);
      // A failed switch does not go back to the former link: the refused one stays current.
      expect(s.currentUrl).toBe(refused.url);
    },
  );
});

describe("switching", () => {
  it("switches by playlist inside the running player, one switch at a time", async () => {
    const identity = s.playerIdentity;
    await s.play(link().url);
    await waitFor(progressed);
    const b = link();
    // Left running on purpose, so the next call meets a switch in progress. That call is answered
    // false, without waiting for its turn, and must not disturb this one.
    const first = s.channelSwap(b.url, {}, {}, false);
    const second = await s.channelSwap(link().url, {}, {}, false);
    expect(second).toBe(false);
    expect(has("CHANNEL SWAP BLOCKED — déjà en cours")).toBe(true);
    expect(await first).toBe(true);
    expect(s.streamGeneration).toBe(2);
    expect(s.currentUrl).toBe(b.url);
    // The entry left behind is gone: the playlist holds the playing channel only.
    expect(s.activeSlot.playlistLength).toBe(1);
    // Asked of mpv itself, as the slot's own count above could be right while the engine still
    // held the old entry.
    expect(await s.player.getProperty("playlist-count")).toBe(1);
    expect(s.playerIdentity).toBe(identity);
    expect(has("CHANNEL SWAP VISUALLY READY generation=2")).toBe(true);
    // The open's own profile already says no: the switch changes only the cache length.
    expect(has("MPV OPTION DIFF changed=cache-secs:35→3 removed=<none>")).toBe(true);
    expect(sim.media.requests({ path: b.path })[0]!.headers["user-agent"]).toBe("VLC/3.0.18 LibVLC/3.0.18");
    // The link already playing: answered at once.
    expect(await s.channelSwap(b.url, {}, {}, false)).toBe(true);
    expect(s.streamGeneration).toBe(2);
  });

  it("an evening of zapping leaves one entry in the playlist, whatever way each channel came", async () => {
    await s.play(realtime().url);
    await waitFor(progressed);
    const counts: unknown[] = [];
    // The replace in the middle loads media by another route, so the switches after it show that
    // the slot's count still agrees with the engine's playlist.
    for (const zap of ["swap", "swap", "replace", "swap", "swap"] as const) {
      const ok =
        zap === "swap"
          ? await s.channelSwap(realtime().url, {}, {}, false)
          : await s.channelReplace(realtime(true).url, {}, {}, true);
      expect(ok).toBe(true);
      counts.push(await s.player.getProperty("playlist-count"));
    }
    expect(counts).toEqual([1, 1, 1, 1, 1]);
    expect(s.activeSlot.playlistLength).toBe(1);
    // The next switch still finds its entry where it appended it.
    const last = realtime();
    expect(await s.channelSwap(last.url, {}, {}, false)).toBe(true);
    expect(s.currentUrl).toBe(last.url);
    await waitFor(progressed);
  });

  it("replaces portal media with token protection and headers, and counts H.264 noise quietly", async () => {
    await s.play(link().url);
    const p = link({ kind: "normal" }, true);
    // The decoder complaint arrives while the replace is measured and before its load is even sent,
    // so it always precedes the new file's first step forward, however busy the machine is.
    const player = s.player;
    // Bound before the spy replaces it, so the wrapper can inject the decoder message and then
    // hand the same media to the real replace.
    const send = player.replace.bind(player);
    vi.spyOn(player, "replace").mockImplementationOnce(async (media) => {
      player.onEvent({
        kind: "log-message",
        prefix: "ffmpeg/video",
        level: "error",
        text: "non-existing PPS 0 referenced",
      });
      return send(media);
    });
    // The slot's playlist stays at one entry here because the media is replaced, not appended and
    // jumped to.
    expect(await s.channelReplace(p.url, { Cookie: "mac=00:1A:79:00:00:01" }, {}, true)).toBe(true);
    expect(s.streamGeneration).toBe(2);
    expect(s.activeSlot.playlistLength).toBe(1);
    expect(has("CHANNEL REPLACE COMMAND SENT durationMs=")).toBe(true);
    await waitFor(() => sim.media.requests({ path: p.path }).length > 0);
    expect(sim.media.requests({ path: p.path })[0]!.headers.cookie).toBe("mac=00:1A:79:00:00:01");
    await waitFor(() => recentLogLines().some((l) => l.startsWith("RECOVERY H264 WAIT")));
    // The raw decoder line must stay out of the log; what remains is the single summary below,
    // with the one complaint counted in it.
    expect(recentLogLines().some((l) => l.includes("non-existing PPS"))).toBe(false);
    const wait = recentLogLines().filter((l) => l.startsWith("RECOVERY H264 WAIT"));
    expect(wait).toHaveLength(1);
    expect(wait[0]).toContain("missingPpsCount=1");
    await waitFor(progressed);
    // Same protected link while it plays cleanly: it may go on; a used token cannot come back.
    expect(await s.channelReplace(p.url, {}, {}, true)).toBe(true);
    await s.channelReplace(link().url, {}, {}, false);
    // The same call was accepted two steps earlier, when the link was the media playing. After
    // another link has taken over, the token counts as used and the replace is refused.
    expect(await s.channelReplace(p.url, {}, {}, true)).toBe(false);
  });

  it("refuses switches until something is open; stop keeps the same player and forgets the callbacks", async () => {
    expect(await s.channelSwap(link().url, {}, {}, false)).toBe(false);
    await s.play(link().url);
    const identity = s.playerIdentity;
    const player = s.player;
    s.on("endOfStream", () => {});
    s.on("unexpectedStop", () => {});
    await s.stop();
    expect(has("STOP SUCCESS")).toBe(true);
    // Identity by reference: stop ends the media, not the player, so whoever holds this object can
    // go on using it.
    expect(s.player).toBe(player);
    expect(s.playerIdentity).toBe(identity);
    expect(s.events.count("endOfStream")).toBe(0);
    expect(s.events.count("unexpectedStop")).toBe(0);
    expect(s.activeSlot.state).toBe("active");
    // After a stop nothing is open, so both kinds of switch are refused just as before the first
    // play, although the slot still says active.
    expect(await s.channelSwap(link().url, {}, {}, false)).toBe(false);
    expect(await s.channelReplace(link().url, {}, {}, false)).toBe(false);
    await s.init();
    // A later init finds the existing player and keeps it, under the same identity.
    expect(has(`PLAYER REUSE — identity=${identity} source=init`)).toBe(true);
  });
});

describe("a link whose media has ended", () => {
  /** Plays a finite clip to its end; the last picture stays on screen (keep-open). */
  async function playToEnd(): Promise<{ url: string; path: string }> {
    const clip = link({ kind: "eof" });
    await s.play(clip.url);
    await waitFor(progressed);
    // Jumps to 11.5 s, near the end, so the test does not sit through the clip. mpv reads an
    // absolute seek in seconds.
    await s.player.command(["seek", "11.5", "absolute"]);
    await waitFor(() => s.player.state.completed, 10_000);
    return clip;
  }

  it.each([
    ["channelSwap", "CHANNEL SWAP"],
    ["channelReplace", "CHANNEL REPLACE"],
  ] as const)("%s to the same link reopens it; the link while it plays is still ignored", async (op, label) => {
    const clip = await playToEnd();
    const g = s.streamGeneration;
    // Counted before the call, because the first play has already made requests for this path;
    // only a higher number shows a reopening.
    const requests = sim.media.requests({ path: clip.path }).length;
    clearLogBuffer();
    expect(await s[op](clip.url, {}, {}, false)).toBe(true);
    expect(has(`${label} IGNORÉ`)).toBe(false);
    expect(s.streamGeneration).toBeGreaterThan(g);
    await waitFor(() => sim.media.requests({ path: clip.path }).length > requests);
    // The ended clip leaves a position far above 200, so progressed() could hold for the old
    // playback. Requiring completed to be cleared ties it to the new one.
    await waitFor(() => !s.player.state.completed && progressed());
    // Playing again: the same link is the media already running.
    clearLogBuffer();
    const again = s.streamGeneration;
    // True here means the link is already running, not that anything was loaded; the unchanged
    // generation tells the two apart.
    expect(await s[op](clip.url, {}, {}, false)).toBe(true);
    expect(has(`${label} IGNORÉ — lien identique au média courant`)).toBe(true);
    expect(s.streamGeneration).toBe(again);
  });

  it("a protected link that ended is not reopened: its token needs a fresh link", async () => {
    const clip = link({ kind: "eof" }, true);
    await s.play(clip.url, {}, {}, { protectStalkerToken: true });
    await waitFor(progressed);
    await s.player.command(["seek", "11.5", "absolute"]);
    await waitFor(() => s.player.state.completed, 10_000);
    const g = s.streamGeneration;
    // Unlike the unprotected clip above, the same link is refused once ended, and the refusal
    // comes before a new generation begins.
    expect(await s.channelReplace(clip.url, {}, {}, true)).toBe(false);
    expect(s.streamGeneration).toBe(g);
  });
});

describe("failure callbacks carry the stream generation", () => {
  it("a used one-shot token answered with 462 reaches the tokenised-failure listeners", async () => {
    await s.play(link().url);
    const once = link({ kind: "once" }, true);
    // Spends the link's single use outside the player, so the player's own request is the second
    // one. The body is read to its end to finish that first use.
    await fetch(once.url).then((r) => r.arrayBuffer());
    const failures: Array<{ http462: boolean; streamGeneration: number }> = [];
    s.on("tokenizedStreamFailure", (a) => failures.push(a));
    // True although the link will be refused: the replace reports that the load was taken, and the
    // failure arrives later through the listeners.
    expect(await s.channelReplace(once.url, {}, {}, true)).toBe(true);
    const g = s.streamGeneration;
    await waitFor(() => failures.some((f) => f.http462));
    // Every report must name the generation of this replace, so that a listener can tell it from a
    // failure of the media before.
    expect(failures.every((f) => f.streamGeneration === g)).toBe(true);
    expect(has("FALLBACK APRÈS HTTP 462")).toBe(true);
    expect(s.tokenizedFailureCount).toBeGreaterThanOrEqual(1);
  });

  it("a tokenised stream cut short reaches the tokenised-failure listeners, then the end-of-stream ones", async () => {
    await s.play(link().url);
    const cut = link({ kind: "cut", afterBytes: 400_000 }, true);
    const events: string[] = [];
    s.on("tokenizedStreamFailure", (a) => events.push(`failure:${a.http462}:${a.streamGeneration}`));
    s.on("endOfStream", () => events.push("eos"));
    expect(await s.channelReplace(cut.url, {}, {}, true)).toBe(true);
    const g = s.streamGeneration;
    await waitFor(() => events.includes("eos"), 15_000);
    const i = events.indexOf(`failure:false:${g}`);
    // Needed before the order is compared: a missing failure gives -1, and any position of "eos"
    // would be greater than that.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(events.indexOf("eos")).toBeGreaterThan(i);
    expect(recentLogLines().find((l) => l.startsWith("STALKER URL LIFETIME"))).toContain("bytes=400000");
  });

  // The 3 s rule itself is timed on a fake clock beside the other player rules.
  it("a player that stops playing by itself is reported once", async () => {
    await s.play(link().url);
    await waitFor(progressed);
    let stops = 0;
    s.on("unexpectedStop", () => stops++);
    // The pause is set on the player directly, not through the service, so the service sees
    // playback stop without having asked for it.
    await s.player.setProperty("pause", true);
    await waitFor(() => stops > 0, 8000);
    expect(stops).toBe(1);
  });
});

// The options the live screen gives a non-portal open (Xtream, M3U, the system catalogue).
const OTHER_OPEN = {
  cache: "yes",
  "cache-secs": "35",
  "network-timeout": "20",
  "audio-display": "no",
  "sub-auto": "no",
};
/**
 * Declared below tests that already use it. This works because their bodies run only after the
 * whole module has been evaluated.
 */
const realtime = (tokenised = false) => link({ kind: "realtime" }, tokenised);

describe("real-time live streams", () => {
  it("a live open plays as soon as it can instead of filling its 35 s cache first", async () => {
    await s.play(realtime().url, {}, OTHER_OPEN);
    expect(s.lastAppliedOptions.get("demuxer-cache-wait")).toBe("no");
    expect(s.lastAppliedOptions.get("cache-secs")).toBe("35");
    // Waiting for the full cache takes 35 s on a stream that arrives at playback speed.
    await waitFor(progressed, 15_000);
  });

  it("a killed engine is reported once; the next open and the next replace play on a fresh one", async () => {
    await s.play(realtime().url);
    await waitFor(progressed);
    const identity = s.playerIdentity;
    const failures: number[] = [];
    s.on("tokenizedStreamFailure", (a) => failures.push(a.streamGeneration));
    // Ends the mpv process from outside and returns only when the player has noticed, so that the
    // next open starts from a known lost engine. The old handle and process id are kept for
    // comparison.
    const killEngine = async () => {
      const h = s.player.platformHandle!;
      const pid = fx.platform.media.processIdOf(h)!;
      process.kill(pid, "SIGKILL");
      await waitFor(() => s.player.engineLost);
      return { h, pid };
    };
    const first = await killEngine();
    // Gives a second report time to arrive before the list is compared; the one expected entry
    // carries generation 1, the stream that was playing.
    await settle();
    expect(failures).toEqual([1]);
    expect(recentLogLines().filter((l) => l.startsWith("PLAYER ENGINE LOST"))).toHaveLength(1);

    const b = realtime();
    await s.play(b.url);
    expect(s.mediaOpen).toBe(true);
    // The identity belongs to the player object and outlives the engine, while the handle and
    // process id below must both be new.
    expect(s.playerIdentity).toBe(identity);
    const fresh = s.player.platformHandle!;
    expect(fresh.id).not.toBe(first.h.id);
    expect(fx.platform.media.processIdOf(fresh)).not.toBe(first.pid);
    // A new process knows none of the earlier properties, so the whole profile of 13 is written
    // again.
    expect(has("MPV OPTIONS RESULT requested=13 setPropertySent=13")).toBe(true);
    await waitFor(progressed);
    // One request means the open succeeded on the fresh engine at its first attempt.
    expect(sim.media.requests({ path: b.path })).toHaveLength(1);

    // A recovery replaces the media, a channel change switches it: both land on a fresh engine.
    await killEngine();
    const p = realtime(true);
    expect(await s.channelReplace(p.url, {}, {}, true)).toBe(true);
    await waitFor(() => sim.media.requests({ path: p.path }).length === 1);
    await waitFor(progressed);
    await killEngine();
    const c = realtime();
    expect(await s.channelSwap(c.url, {}, {}, false)).toBe(true);
    expect(s.currentUrl).toBe(c.url);
    expect(s.playerIdentity).toBe(identity);
  });

  it("an open overtaken by a newer one is never retried over it", async () => {
    const a = link({ kind: "stall", afterBytes: 0 });
    const b = realtime();
    const first = s.play(a.url);
    // Makes sure the first open has reached the network, and so is really running, before the
    // newer one overtakes it.
    await waitFor(() => sim.media.requests({ path: a.path }).length === 1);
    await s.play(b.url);
    // The older open has returned: a retry would have run inside it.
    await first;
    expect(has("PLAYER OPEN SUPERSEDED generation=1")).toBe(true);
    await waitFor(progressed);
    expect(s.currentUrl).toBe(b.url);
    // One generation for each play; a retry of the older open would have begun a third.
    expect(s.streamGeneration).toBe(2);
    expect(sim.media.requests({ path: a.path })).toHaveLength(1);
  });

  it("a playlist switch waiting for its surface gives way to a newer open and leaves it playing", async () => {
    await s.play(realtime().url);
    await waitFor(progressed);
    // No picture size known, as right after a load: the switch has to wait for its surface.
    s.controller.rect.value = null;
    // With no rect the surface is not ready, so the switch waits up to 1200 ms. The newer play
    // ends that wait at once, and the switch answers false.
    const switching = s.channelSwap(realtime().url, {}, {}, false);
    await waitFor(() => has("VIDEO SURFACE WAIT "));
    const c = realtime();
    await s.play(c.url);
    expect(await switching).toBe(false);
    expect(has("CHANNEL SWAP SUPERSEDED")).toBe(true);
    // The jump to the appended entry must not happen: made after the newer open, it would take the
    // player away from that open's media.
    expect(has("step=activate")).toBe(false);
    await waitFor(progressed);
    expect(s.currentUrl).toBe(c.url);
    expect(s.activeSlot.playlistLength).toBe(1);
  });

  it("the first picture of the current media comes from the host's video-output signal", async () => {
    await s.play(realtime().url);
    await waitFor(() => s.activeNativeVideoFrameReady);
    // Taken after the first media has shown its picture. The ready flag alone could be left over
    // from it, but a first-frame time at or after this moment can only belong to the replacement.
    const before = Date.now();
    expect(await s.channelReplace(realtime(true).url, {}, {}, true)).toBe(true);
    await waitFor(() => s.activeNativeVideoFrameReady);
    expect(s.activeSlot.firstFrameAt).toBeGreaterThanOrEqual(before);
  });

  it("a stalled link pauses for the cache and reaches the unexpected-stop listeners", async () => {
    const observations: string[] = [];
    let stops = 0;
    // Sends 400,000 bytes and then goes quiet without closing, so playback starts and later runs
    // its cache dry instead of reaching an end of stream.
    await s.play(link({ kind: "stall", afterBytes: 400_000 }).url);
    s.on("healthObservation", (o) => observations.push(o));
    s.on("unexpectedStop", () => stops++);
    await waitFor(() => stops > 0, 15_000);
    // The health listener sees the buffering first hand, which shows that the stop came from an
    // empty cache and not from a pause request.
    expect(observations).toContain("buffering=true");
    expect(s.player.state.playing).toBe(false);
    expect(stops).toBe(1);
  });
});

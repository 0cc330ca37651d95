/*
 * Each case brings a screen to a known point (an account watching, a paid pairing, or a fresh
 * setup that then enters the channel), scripts what the player or the token service will answer,
 * moves the clock with `advance`, and runs the tick or a held timer by hand. The results are read
 * from the grant's fields in `s.ppv`, the number of token requests, the log lines and the player's
 * disconnect reasons. Scripted answers must be in place before the step that uses them, and
 * `settle` lets work nobody awaits finish before the checks.
 */
import { describe, expect, it } from "vitest";
import { recentLogLines } from "../../core/log";
import { CommunityWebRtcException } from "./webrtc/community_webrtc_session";
import {
  advance,
  GALA,
  logged,
  must,
  paidPairing,
  setup,
  settle,
  signIn,
  sim,
  tokenRequests,
  usePpvFixture,
  watchingAsOwner,
} from "../../../../test-support/community_ppv_screen";
import { _CommunityPpvAuthorizationSource } from "./community_ppv_state";
import { CommunityWebRtcState } from "./community_screen_state";

// The pay-per-view video grant on a stand-in screen against the simulator's pay-per-view service:
// renewal, short grants, reconnects and their pause, busy and refusing signalling, expiry, and the
// player controls holding every request back.

usePpvFixture();

describe("pay-per-view video grant", () => {
  it("the renewal from 30 s before the end keeps the picture while the new grant connects", async () => {
    const { s, tick, player } = await watchingAsOwner();
    const firstEnd = must(s.ppv._ppvAccessExpiresAt);
    // The refresh time is the grant's end less 30 s, and the tick holds back while that time is
    // still ahead. At 269 s it is still ahead; at 270 s it has come.
    advance(269_000);
    await tick();
    expect(tokenRequests().length).toBe(1);
    const seen: unknown[] = [];
    // Sampled in the middle of the connect, where a first grant would have hidden the picture and
    // shown `connecting`. A run that began with video skips that step, and `_ppvReconnecting`
    // stays false because no reconnect attempt is counted.
    player.duringConnect = () => seen.push([s.visible, s.webRtcState, s.ppv._ppvReconnecting, s.ppv._ppvVideoActive]);
    advance(1000);
    await tick();
    expect(tokenRequests().length).toBe(2);
    expect(seen).toEqual([[true, CommunityWebRtcState.receiving, false, true]]);
    expect([s.visible, s.webRtcState, s.ppv._ppvVideoActive]).toEqual([true, CommunityWebRtcState.receiving, true]);
    expect(must(s.ppv._ppvAccessExpiresAt).getTime()).toBeGreaterThan(firstEnd.getTime());
    expect(sim.grants.length).toBe(2);
  });

  it("a grant ending within 15 s plays and is renewed at once, not denied", async () => {
    // With 10 s of life, the refresh time falls 20 s before the request itself. The end is still
    // ahead, so the next tick takes the renewal path and not the expiry path.
    sim.grantLifetimeS = 10;
    const { s, tick } = await watchingAsOwner();
    expect(s.ppv._ppvDenied).toBe(false);
    expect(logged("COMMUNITY_PPV35_VIDEO_DENIED")).toBe(false);
    expect(must(s.ppv._ppvTokenRefreshAt).getTime()).toBeLessThanOrEqual(Date.now());
    await tick();
    expect(tokenRequests().length).toBe(2);
    expect(s.ppv._ppvVideoActive).toBe(true);
  });

  it("three failed reconnects give up for 30 s, then a new grant starts again", async () => {
    const { s, ppv, tick, timers, player } = await watchingAsOwner();
    // A silent connect has its grant but never receives, so the run fails after the token and
    // counts as a broken stream. One connect that received would set the attempt count back to 0.
    player.outcomes.push("silent", "silent", "silent");
    player.drop();
    for (const [attempt, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]) {
      expect(logged(`COMMUNITY_PPV35_RECONNECT_SCHEDULED attempt=${attempt} delayMs=${delay}`)).toBe(true);
      expect(s.ppv._ppvReconnecting).toBe(true);
      // The 2 s tick leaves a pending reconnect alone.
      await tick();
      // The first grant is one request, so n requests exist while attempt n waits and n + 1 once
      // its timer has fired.
      expect(tokenRequests().length).toBe(attempt);
      await timers.fire(delay);
      await settle();
      expect(tokenRequests().length).toBe(attempt + 1);
    }
    expect(logged("COMMUNITY_PPV35_RECONNECT_EXHAUSTED")).toBe(true);
    expect([s.ppv._ppvReconnectExhausted, s.ppv._ppvReconnecting, s.webRtcState, s.visible]).toEqual([
      true,
      false,
      CommunityWebRtcState.failed,
      false,
    ]);
    expect(player.disconnects.filter((r) => r === "ppv_reconnect_scheduled").length).toBe(3);
    expect(player.disconnects.at(-1)).toBe("ppv_reconnect_exhausted");
    // The same failure heard a second time changes nothing: one interruption, one 30 s pause.
    const guard = s.ppv._ppvReconnectGuardUntil;
    advance(5000);
    // Current generations carry this call past the staleness checks, so it is the exhausted flag
    // that turns it away. Otherwise the guard would move 5 s later and the request expected at 30
    // s would not come.
    ppv.grant._scheduleCommunityPpvReconnect(ppv.grant._ppvRunGeneration, s.generation, ppv._ppvQrGeneration, null);
    expect(s.ppv._ppvReconnectGuardUntil).toBe(guard);
    expect(recentLogLines().filter((l) => l.startsWith("COMMUNITY_PPV35_RECONNECT_EXHAUSTED")).length).toBe(1);
    expect(player.disconnects.filter((r) => r === "ppv_reconnect_exhausted").length).toBe(1);
    // 5 s + 24 s is 29 s, still inside the guard. One second later the tick clears the flag and
    // the attempt count, then makes the fifth request, after the first grant and three reconnects.
    advance(24_000);
    await tick();
    expect(tokenRequests().length).toBe(4);
    advance(1000);
    await tick();
    expect(tokenRequests().length).toBe(5);
    expect([s.ppv._ppvVideoActive, s.ppv._ppvReconnectExhausted, s.ppv._ppvReconnectAttempts]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it("signalling answered 429 is retried on the token delays, not denied", async () => {
    const { s, tick, player } = await watchingAsOwner();
    const busy = () => new CommunityWebRtcException("ppv_negotiation_failed", 429);
    // Both errors come from the connect, after a token was granted. Any other non-refusal failure
    // at that point would use up a reconnect attempt instead.
    player.outcomes.push(busy(), busy());
    // The renewal meets a busy signalling service twice; the delays grow as for the token service.
    advance(270_000);
    await tick();
    expect(logged("COMMUNITY_PPV35_TOKEN_RETRY failure=1 delayMs=1000 existingCapability=false")).toBe(true);
    // The picture is lost although this was a renewal: the busy connect had already replaced the
    // working stream, so the old grant has nothing left to show.
    expect([s.ppv._ppvDenied, s.ppv._ppvVideoActive, s.ppv._ppvReconnecting]).toEqual([false, false, true]);
    advance(999);
    await tick();
    expect(tokenRequests().length).toBe(2);
    advance(1);
    await tick();
    // This run's token set the failure count back to 0 before its connect failed. The run kept the
    // earlier count, so 1 + 1 = 2 failures give 2000 ms rather than 1000 ms again.
    expect(logged("COMMUNITY_PPV35_TOKEN_RETRY failure=2 delayMs=2000 existingCapability=false")).toBe(true);
    advance(2000);
    await tick();
    expect(tokenRequests().length).toBe(4);
    expect([s.ppv._ppvVideoActive, s.ppv._ppvTokenFailures, s.ppv._ppvDenied]).toEqual([true, 0, false]);
  });

  // Neither error is a `CommunityPpvApiException`, the one kind that moves a refused owner to a
  // pairing. The source therefore stays `owner` and no pairing is created.
  it.each([
    [
      "a signalling refusal (403)",
      (t: ReturnType<typeof setup>) =>
        t.player.outcomes.push(new CommunityWebRtcException("ppv_negotiation_failed", 403)),
      "CommunityWebRtcException",
    ],
    [
      "a grant for another transport",
      () => (sim.videoTokenScript = [{ kind: "grant", patch: { transport: "hls" } }]),
      "CommunityPpvProtocolException",
    ],
  ])("%s denies access until the channel is entered again", async (_name, arrange, kind) => {
    signIn();
    const t = setup();
    arrange(t);
    await t.play(GALA);
    await settle();
    expect(logged(`COMMUNITY_PPV35_VIDEO_DENIED type=${kind}`)).toBe(true);
    expect([t.s.ppv._ppvDenied, t.s.ppv._ppvVideoActive, t.s.visible]).toEqual([true, false, false]);
    expect(t.s.ppv._ppvAuthorizationSource).toBe(_CommunityPpvAuthorizationSource.owner);
    expect(sim.requestsOf("create")).toEqual([]);
    // The denial cleared the end and retry times, so waiting changes nothing and the tick stops at
    // `_ppvDenied`. Entering the channel again goes through `forget`, which lowers that flag.
    advance(60_000);
    await t.tick();
    expect(tokenRequests().length).toBe(1);
    await t.play(GALA);
    await settle();
    expect(tokenRequests().length).toBe(2);
    expect(t.s.ppv._ppvVideoActive).toBe(true);
  });

  it("the end timer of an older grant does nothing; the current grant's end asks for a new one", async () => {
    // A 40 s grant is due for renewal at 40 - 30 = 10 s, so two grants with different ends exist
    // after one tick.
    sim.grantLifetimeS = 40;
    const { s, tick, ppv, player } = await watchingAsOwner();
    const oldEnd = must(s.ppv._ppvAccessExpiresAt);
    advance(10_000);
    await tick();
    expect(tokenRequests().length).toBe(2);
    const newEnd = must(s.ppv._ppvAccessExpiresAt);
    expect(newEnd.getTime()).toBeGreaterThan(oldEnd.getTime());
    // The grant is matched by the `Date` object itself, not by its time, so a test must pass the
    // very object read from the state.
    await ppv.grant._expireCommunityPpv35(s.generation, ppv._ppvQrGeneration, null, oldEnd);
    expect(player.disconnects).not.toContain("ppv_authorization_expired");
    expect(s.ppv._ppvVideoActive).toBe(true);
    // Nothing here looks at the clock: the call ends the current grant although its end is still
    // 40 s away.
    await ppv.grant._expireCommunityPpv35(s.generation, ppv._ppvQrGeneration, null, newEnd);
    await settle();
    expect(player.disconnects).toContain("ppv_authorization_expired");
    expect(logged("COMMUNITY_PPV35_VIDEO_TOKEN_EXPIRED entitlementStillChecked=true")).toBe(true);
    expect(tokenRequests().length).toBe(3);
    expect(s.ppv._ppvVideoActive).toBe(true);
  });

  it("a grant that ends while its stream still negotiates is followed by a new one at once", async () => {
    sim.grantLifetimeS = 20;
    signIn();
    const { s, play, player } = setup();
    player.outcomes.push("silent");
    // The hook removes itself first, so the second grant's connect does not lose 21 s of its own
    // 20 s life as well.
    player.duringConnect = () => {
      player.duringConnect = null;
      advance(21_000);
    };
    await play(GALA);
    await settle();
    expect(logged("COMMUNITY_PPV35_VIDEO_TOKEN_EXPIRED entitlementStillChecked=true")).toBe(true);
    expect(player.disconnects).toContain("ppv_authorization_expired");
    expect(tokenRequests().length).toBe(2);
    // The failing run lets go of its place before asking again, or the new request would be turned
    // away as a second run. When it ends, it clears the place only if that still holds its own
    // promise.
    expect([s.ppv._ppvVideoActive, s.ppv.runPending]).toEqual([true, false]);
  });

  it("a reconnect still pending when the screen goes starts nothing", async () => {
    const { s, timers, player, tick } = await watchingAsOwner();
    player.drop();
    expect(timers.live(1000).length).toBe(1);
    // What the screen's disposal does to the playback side.
    s.disposed = true;
    s.generations.next();
    // The timer is not cancelled here, so its callback really runs. It finds the playback no
    // longer current, drops its handle and asks for nothing.
    await timers.fire(1000);
    await tick();
    expect(tokenRequests().length).toBe(1);
    expect(s.ppv.reconnectScheduled).toBe(false);
  });

  it("pause and stop suspend token requests and reconnects until playback resumes", async () => {
    const { s, tick, timers, player } = await watchingAsOwner();
    player.drop();
    expect(timers.live(1000).length).toBe(1);
    s._controls.paused = true;
    // A reconnect that fires during a pause is dropped, not put off.
    await timers.fire(1000);
    expect(s.ppv.reconnectScheduled).toBe(false);
    advance(10_000);
    await tick();
    expect(tokenRequests().length).toBe(1);
    s._controls.paused = false;
    s._controls.stopped = true;
    await tick();
    expect(tokenRequests().length).toBe(1);
    s._controls.stopped = false;
    // Resuming has no trigger of its own. The broken stream left `_ppvVideoActive` false, so the
    // first tick with both controls released asks for a new grant.
    await tick();
    expect(tokenRequests().length).toBe(2);
    expect(s.ppv._ppvVideoActive).toBe(true);
  });
});

describe("pay-per-view grant by a paid pairing", () => {
  it("a paid pairing's grant plays and a failed token request is retried", async () => {
    sim.videoTokenScript = [{ kind: "status", status: 503 }];
    const { s, tick } = await paidPairing();
    await tick();
    // The 503 came before any grant and no stream was playing, so there is no capability to keep.
    // With a working stream, the same failure would leave the picture up until its grant ends.
    expect(logged("COMMUNITY_PPV35_TOKEN_RETRY failure=1 delayMs=1000 existingCapability=false")).toBe(true);
    advance(1000);
    await tick();
    expect(tokenRequests("qr").length).toBe(2);
    expect(s.ppv._ppvVideoActive).toBe(true);
  });
});

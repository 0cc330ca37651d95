/*
 * Drives a pay-per-view channel from entry to a playing grant and checks the screen state, the
 * requests the simulator received and the log lines. Two roads lead to a grant, the signed-in
 * account and a pairing, and the request counts show which one was taken. The tests move the flow
 * along by hand: they enter a channel, advance the clock, run single ticks, and wait for pending
 * work before they look. Many assertions depend on that order, since a tick before its time must
 * do nothing.
 */
import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { LocalTvSession } from "../../core/local_tv_session";
import {
  advance,
  GALA,
  logged,
  must,
  setup,
  settle,
  signIn,
  sim,
  tokenRequests,
  until,
  usePpvFixture,
  watchingAsOwner,
} from "../../../../test-support/community_ppv_screen";
import { _CommunityPpvAuthorizationSource } from "./community_ppv_state";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

// Pay-per-view access on a stand-in screen against the simulator's pay-per-view service: the owner's
// request and its refusal, the pairing's life from pending to paid, its replacement, the owner's
// logout, and clearing on an ordinary channel.

const env = usePpvFixture();

describe("pay-per-view access", () => {
  it("the signed-in account asks for the video at once and never creates a pairing", async () => {
    const { s, player, tick } = await watchingAsOwner();
    // One owner request together with an empty list of creations shows that the pairing road was
    // not even started.
    expect(tokenRequests("owner").length).toBe(1);
    expect(sim.requestsOf("create")).toEqual([]);
    expect(player.grants.map((g) => g.ppvEventId)).toEqual([7]);
    expect(s.ppv._ppvAuthorizationSource).toBe(_CommunityPpvAuthorizationSource.owner);
    expect([s.visible, s.transport, s.webRtcState, s.currentPlayingChannelId]).toEqual([
      true,
      CommunityPlaybackTransport.webrtc,
      CommunityWebRtcState.receiving,
      "35",
    ]);
    expect(s.ppv._ppvReconnecting).toBe(false);
    expect(logged("COMMUNITY_PPV_AUTH_SOURCE source=owner channelId=35")).toBe(true);
    expect(logged("COMMUNITY_PPV35_WEBRTC_AUTHORIZED eventId=7 startupMs=")).toBe(true);
    // Watching: the next ticks ask for nothing until the renewal time.
    advance(60_000);
    await tick();
    expect(tokenRequests().length).toBe(1);
  });

  // The play road names the gala as the playing channel, then waits for the previous channel's
  // transport to stop before it decides who unlocks the event: a tick that lands in that wait must
  // leave the decision to the entry (the account first, a pairing only without one or on refusal).
  it.each([
    ["signed in: the account's grant plays and no pairing is created", true, 0],
    ["signed out: the entry's pairing is the only one and it is shown", false, 1],
  ])("a tick while the previous channel still stops: %s", async (_name, signedInFirst, creates) => {
    if (signedInFirst) signIn();
    // Off during the first channel's entry, so that one passes freely; it is switched on only for
    // the stop that the gala's entry waits for.
    let holdStop = false;
    let stopReached: () => void = () => undefined;
    // Two promises make a handshake: reached tells the test that the stop has begun, and released
    // keeps it from ending. Promise executors run synchronously, so both placeholder functions are
    // already replaced when the stop callback runs.
    const reached = new Promise<void>((r) => {
      stopReached = r;
    });
    let releaseStop: () => void = () => undefined;
    const released = new Promise<void>((r) => {
      releaseStop = r;
    });
    const { s, ppv, play, player } = setup(async () => {
      if (!holdStop) return;
      stopReached();
      await released;
    });
    void play({ id: 11, name: "Sport HLS" });
    await settle();
    holdStop = true;
    const entering = play(GALA);
    await reached;
    // This is the window under test: the playing channel is already 35 while no authorization
    // source has been chosen.
    expect([s.playingChannelData?.id, s.ppv._ppvAuthorizationSource]).toEqual([35, null]);
    // The tick lands inside the held stop. Settling afterwards gives a wrongly started pairing
    // time to reach the simulator, where the final count would reveal it.
    await ppv._tickCommunityPpvQr();
    await settle();
    releaseStop();
    await entering;
    if (signedInFirst) {
      await settle();
      expect(s.ppv._ppvAuthorizationSource).toBe(_CommunityPpvAuthorizationSource.owner);
      expect([s.ppv._ppvVideoActive, player.grants.length]).toEqual([true, 1]);
      expect(tokenRequests("owner").length).toBe(1);
    } else {
      await until(() => s.ppv._ppvQrSession !== null, "the entry's pairing");
      // Equal tokens show that the pairing on screen is the one created last, not one replaced
      // behind it.
      expect(must(s.ppv._ppvQrSession).pairingToken).toBe(must(sim.latestPairing).pairingToken);
    }
    expect(sim.requestsOf("create").length).toBe(creates);
  });

  it("its state tells a first connection from a reconnection, and every change reaches its readers", async () => {
    signIn();
    const { ppv, play, player } = setup();
    const seen: boolean[] = [];
    // A reader subscribed to the owner's state sees each step without asking again.
    const stop = effect(() => {
      // An effect runs once at creation and again after each change of the signal it read. Only
      // steps with a reconnection flag are recorded, so the list starts with the first connection
      // and ends with the dropped stream.
      const v = ppv.state.value;
      if (v._ppvReconnecting) seen.push(v.connectedBefore);
    });
    // The flags checked here hold only while the connection is being made; by the time play() has
    // settled they have changed.
    player.duringConnect = () => {
      // The event's first grant connects: nothing was connected before, it is no reconnection.
      expect([ppv.state.value._ppvReconnecting, ppv.state.value.connectedBefore]).toEqual([true, false]);
    };
    await play(GALA);
    await settle();
    expect([ppv.state.value._ppvVideoActive, ppv.state.value.connectedBefore]).toEqual([true, true]);
    // The stream breaks: its reconnection is one.
    player.duringConnect = null;
    player.drop();
    // Read right after the drop with no wait between, so the state must change synchronously.
    expect([ppv.state.value._ppvReconnecting, ppv.state.value.connectedBefore]).toEqual([true, true]);
    // Unsubscribed before the clearing below, so the last recorded value belongs to the drop.
    stop();
    expect(seen[0]).toBe(false);
    expect(seen.at(-1)).toBe(true);
    // An ordinary channel forgets the event: the next one starts as a first connection again.
    ppv._clearCommunityPpvState();
    expect([ppv.state.value._ppvReconnecting, ppv.state.value.connectedBefore]).toEqual([false, false]);
  });

  it("the account's refusal (403) falls back to a pairing, created at once", async () => {
    signIn();
    // The simulator now refuses the account although it is signed in, which separates this case
    // from the signed-out one.
    sim.ownerRight = false;
    const { s, play, player } = setup();
    await play(GALA);
    await until(() => s.ppv._ppvQrSession !== null, "the fallback pairing");
    expect(logged("COMMUNITY_PPV_OWNER_REFUSED qr_fallback=true")).toBe(true);
    expect(sim.requestsOf("create").length).toBe(1);
    expect(s.ppv._ppvAuthorizationSource).toBe(_CommunityPpvAuthorizationSource.qr);
    // The refusal does not mark the event as denied, because the pairing can still unlock it; only
    // the account's own authorization is dropped.
    expect([s.ppv._ppvDenied, s.ppv._ppvOwnerAuthorized, s.ppv._ppvOwnerUserId, s.visible]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    expect(player.disconnects).toContain("ppv_authorization_denied");
  });

  it("the account's 429 is retried after 1, 2 and 4 s and never falls back to a pairing", async () => {
    signIn();
    // Three refusals are scripted, so the fourth request is the first that can succeed.
    sim.videoTokenScript = [1, 2, 3].map(() => ({ kind: "status" as const, status: 429 }));
    const { s, play, tick } = setup();
    await play(GALA);
    // Entering the channel makes the first request, and each round adds one. In round 3, 3,999 ms
    // after the failure there are still 3 requests, and at 4,000 ms the tick sends the fourth.
    for (const [failure, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]) {
      expect(logged(`COMMUNITY_PPV35_TOKEN_RETRY failure=${failure} delayMs=${delay} existingCapability=false`)).toBe(
        true,
      );
      // Not before its time.
      advance(delay - 1);
      await tick();
      expect(tokenRequests().length).toBe(failure);
      advance(1);
      await tick();
      expect(tokenRequests().length).toBe(failure + 1);
    }
    expect(s.ppv._ppvVideoActive).toBe(true);
    // Success sets the failure count back to 0, so a later failure would not inherit the long
    // delay.
    expect(s.ppv._ppvTokenFailures).toBe(0);
    expect(sim.requestsOf("create")).toEqual([]);
    expect(s.ppv._ppvAuthorizationSource).toBe(_CommunityPpvAuthorizationSource.owner);
  });

  it("a pairing goes pending, paired, paid, and the paid pairing's grant plays", async () => {
    const { s, play, tick, player } = setup();
    await play(GALA);
    expect(logged("COMMUNITY_PPV_AUTH_SOURCE source=qr channelId=35 reason=no_active_tv_session")).toBe(true);
    await until(() => s.ppv._ppvQrSession !== null, "the pairing");
    const pairing = must(s.ppv._ppvQrSession);
    expect(pairing.phoneUrl).toBe(`${env.sim.serviceBaseUrl}/community/ppv/qr/${pairing.pairingToken}`);
    await tick();
    expect(s.ppv._ppvQrStatus).toBe("pending");
    // Opening or paying changes only the simulator; the screen learns of it at its next tick.
    sim.open(pairing.pairingToken);
    await tick();
    expect(s.ppv._ppvQrStatus).toBe("paired");
    // A paired phone has not paid yet, so no video may be requested.
    expect(tokenRequests()).toEqual([]);
    sim.pay(pairing.pairingToken);
    await tick();
    expect([s.ppv._ppvQrStatus, s.ppv._ppvEventId, s.ppv._ppvHasAccess]).toEqual(["paid", 7, true]);
    // The payment read in one tick starts the video at the next.
    await tick();
    expect(tokenRequests("qr").length).toBe(1);
    expect(player.grants.length).toBe(1);
    expect([s.ppv._ppvVideoActive, s.visible, s.currentPlayingChannelId]).toEqual([true, true, "35"]);
    expect(sim.requestsOf("create").length).toBe(1);
  });

  // Each patch changes one identity field, event 7 to 8 or channel 35 to 36, and carries a status
  // that would visibly change the state if it were accepted.
  it.each([
    ["another event", { ppv_event_id: 8 }, "paid"],
    ["another channel", { channel_id: 36 }, "paired"],
  ])("a status answer for %s is ignored", async (_name, patch, status) => {
    const { s, play, tick } = setup();
    await play(GALA);
    await until(() => s.ppv._ppvQrSession !== null, "the pairing");
    sim.statusScript = [{ status, patch }];
    await tick();
    expect(logged("COMMUNITY_PPV_STATUS_REJECTED reason=session_identity_mismatch")).toBe(true);
    expect([s.ppv._ppvQrStatus, s.ppv._ppvHasAccess]).toEqual(["pending", false]);
    // A second tick is needed because a payment starts the video one tick after it is read; a
    // rejected "paid" must not do so either.
    await tick();
    expect(tokenRequests()).toEqual([]);
  });

  it.each(["pending", "paired"])("a %s pairing is replaced once less than 15 s remain", async (status) => {
    const { s, play, tick } = setup();
    await play(GALA);
    await until(() => s.ppv._ppvQrSession !== null, "the pairing");
    const first = must(s.ppv._ppvQrSession);
    if (status === "paired") sim.open(first.pairingToken);
    await tick();
    expect(s.ppv._ppvQrStatus).toBe(status);
    // Leaves 16 s, just above the limit, so the tick must keep the pairing. The 2 s added below
    // leave 14 s, and the next tick replaces it.
    advance(first.expiresAt.getTime() - Date.now() - 16_000);
    await tick();
    expect(sim.requestsOf("create").length).toBe(1);
    advance(2000);
    await tick();
    await until(() => s.ppv._ppvQrSession !== first, "the new pairing");
    expect(sim.requestsOf("create").length).toBe(2);
    expect(s.ppv._ppvQrStatus).toBe("pending");
    // More than 500 s left shows that the new pairing has its own expiry and did not take over the
    // 14 s of the old one.
    expect(must(s.ppv._ppvQrSession).expiresAt.getTime()).toBeGreaterThan(Date.now() + 500_000);
  });

  it("a failed pairing creation shows its text and the next tick tries again", async () => {
    env.sim.backend.setMode("POST /api/tv/community/ppv/qr/create", { kind: "status", status: 500 });
    const { s, play, tick } = setup();
    await play(GALA);
    await until(() => s.ppv._ppvQrError !== null, "the error text");
    expect(s.ppv._ppvQrError).toBe("Connexion impossible. Nouvelle tentative...");
    expect(logged("COMMUNITY_PPV_QR_ERROR type=StateError")).toBe(true);
    // The fault is lifted before the tick, so the retry can succeed and must also remove the error
    // text.
    env.sim.backend.clearModes();
    await tick();
    await until(() => s.ppv._ppvQrSession !== null, "the pairing");
    expect(s.ppv._ppvQrError).toBeNull();
  });

  it("a logout while the account's grant plays stops the stream and offers a fresh pairing", async () => {
    const { s, player } = await watchingAsOwner();
    // Not awaited on purpose: the checks that follow run before any pending work, so the
    // disconnect and the change of source must happen synchronously within the logout.
    void LocalTvSession.logout();
    expect(player.disconnects).toContain("ppv_tv_account_changed");
    // With the callback detached, a late event of the old stream can no longer reach the screen.
    expect(player.onStateChanged).toBeNull();
    expect([
      s.ppv._ppvAuthorizationSource,
      s.ppv._ppvVideoActive,
      s.ppv._ppvOwnerAuthorized,
      s.ppv._ppvAccessExpiresAt,
    ]).toEqual([_CommunityPpvAuthorizationSource.qr, false, false, null]);
    await until(() => s.ppv._ppvQrSession !== null, "the fresh pairing");
    expect(sim.requestsOf("create").length).toBe(1);
    expect([s.visible, s.transport, s.currentPlayingChannelId]).toEqual([false, CommunityPlaybackTransport.none, null]);
  });

  it("an ordinary channel clears the state: a status answer still on its way changes nothing", async () => {
    const { s, play, ppv, player } = setup();
    await play(GALA);
    await until(() => s.ppv._ppvQrSession !== null, "the pairing");
    // The late answer says "paid", so it would change the status and the access if it were
    // applied.
    sim.statusScript = ["paid"];
    // Left running so the channel can change while the answer is on its way; the busy flag
    // confirms the poll has begun.
    const polling = ppv._tickCommunityPpvQr();
    expect(s.ppv._ppvQrStatusBusy).toBe(true);
    void play({ id: 11, name: "Sport HLS" });
    await polling;
    await settle();
    // One status request proves that the poll really was sent, so the untouched state comes from
    // dropping its answer.
    expect(sim.requestsOf("status").length).toBe(1);
    expect([s.ppv._ppvQrSession, s.ppv._ppvQrStatus, s.ppv._ppvEventId, s.ppv._ppvAuthorizationSource]).toEqual([
      null,
      "pending",
      null,
      null,
    ]);
    // Calling the grant's tick directly shows that no leftover access can start a video after the
    // clearing.
    await ppv.grant._tickAuthorizedCommunityPpv35(null);
    expect(tokenRequests()).toEqual([]);
    expect(player.grants).toEqual([]);
  });

  it("another channel while a grant still negotiates ends that negotiation", async () => {
    signIn();
    const { s, play, player } = setup();
    // The connection never completes by itself, which keeps the grant negotiating until something
    // ends it.
    player.outcomes.push("hang");
    const entering = play(GALA);
    await until(() => player.grants.length === 1, "the negotiation");
    expect(s.ppv.runPending).toBe(true);
    void play({ id: 11, name: "Sport HLS" });
    // The first entry must return once its negotiation is abandoned; if it stayed pending, the
    // test would time out here.
    await entering;
    await settle();
    expect(player.disconnects[0]).toBe("ppv_channel_changed");
    expect(s.ppv.runPending).toBe(false);
    expect([s.ppv._ppvVideoActive, s.ppv._ppvAccessExpiresAt, s.ppv._ppvAuthorizationSource]).toEqual([
      false,
      null,
      null,
    ]);
  });
});

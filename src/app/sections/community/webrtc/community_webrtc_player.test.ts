/*
 * Checks how CommunityWebRtcPlayer turns inbound RTP totals into its receiving state, how a
 * pending wait is woken, and what connect and dispose guarantee. Fake peers feed scripted totals
 * to getStats, and polls run directly or through the player's own start-up path. Private members
 * such as pc, generations, buildPeer and pollInboundVideo are reached through casts, so renaming
 * one in the player breaks these tests when they run, not when they are type-checked.
 */
import type { GenerationCounter } from "../../../core/generation";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inboundVideoTotals, CommunityWebRtcPlayer } from "./community_webrtc_player";
import { CommunityWebRtcFallback, CommunityWebRtcSession, CommunityWebRtcState } from "./community_webrtc_session";

// What the player makes of its statistics and of its identity check; the negotiation itself runs in
// Chromium against the simulator's sender (e2e/journeys/community_webrtc.spec.ts).

const inbound = (bytes: unknown, packets: unknown, kind: Record<string, string> = { kind: "video" }) => ({
  type: "inbound-rtp",
  ...kind,
  bytesReceived: bytes,
  packetsReceived: packets,
});

describe("inbound video totals", () => {
  it.each([
    [
      "sums video reports, skips audio",
      [inbound(10, 1), inbound(5, 2), inbound(99, 9, { kind: "audio" })],
      { found: true, bytes: 15, packets: 3 },
    ],
    [
      "takes mediaType when kind is absent",
      [inbound(7, 1, { mediaType: "video" })],
      { found: true, bytes: 7, packets: 1 },
    ],
    [
      "reads numbers written as text, 0 when they do not read",
      [inbound("12", "x")],
      { found: true, bytes: 12, packets: 0 },
    ],
    ["nothing found", [{ type: "outbound-rtp", kind: "video", bytesSent: 1 }], { found: false, bytes: 0, packets: 0 }],
  ])("%s", (_n, reports, expected) => {
    // RTCStatsReport is map-like, so a Map of the reports keyed by index takes its place.
    expect(inboundVideoTotals(new Map(reports.map((r, i) => [String(i), r])))).toEqual(expected);
  });
});

/** Lets the promise jobs queued so far run, with no timer moving (the fake clock stands still). */
async function settle(): Promise<void> {
  // Each await lets one round of queued jobs run; a chain of several awaits, such as a poll
  // followed by a woken wait, needs several rounds.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("receiving from the statistics", () => {
  afterEach(() => vi.useRealTimers());

  /** A player mid-attempt whose connection reports these totals, poll after poll. */
  function polled(totals: Array<[number, number]>, videoTrack = true) {
    const player = new CommunityWebRtcPlayer({ request: async () => Promise.reject(new Error("no http")) });
    let i = 0;
    const pc = {
      // Each call serves the next pair, and the last pair repeats once the list is used up.
      getStats: async () => new Map([["v", inbound(...(totals[Math.min(i++, totals.length - 1)] ?? [0, 0]))]]),
    };
    const p = player as unknown as Record<string, unknown>;
    p.pc = pc;
    p.videoTrackSeen = videoTrack;
    // Moves the counter from 0 to 1, the generation that poll passes; without it the player would
    // drop the poll as belonging to another attempt.
    (p.generations as GenerationCounter).next();
    const poll = () => (player as unknown as { pollInboundVideo(g: number): Promise<void> }).pollInboundVideo(1);
    return { player, poll };
  }

  // The first poll finds no earlier totals and only stores its own, so even 9,000,000 bytes prove
  // nothing. From the second poll on, either total growing is enough: 1001 bytes after 1000, or 6
  // packets after 5. The video track is required as well.
  it.each<[string, Array<[number, number]>, boolean, boolean]>([
    [
      "1000 then 1000 bytes: no progress",
      [
        [1000, 5],
        [1000, 5],
      ],
      true,
      false,
    ],
    [
      "1000 then 1001 bytes: progress",
      [
        [1000, 5],
        [1001, 5],
      ],
      true,
      true,
    ],
    [
      "packets growing while bytes stay: progress",
      [
        [1000, 5],
        [1000, 6],
      ],
      true,
      true,
    ],
    ["a first poll with large totals alone: not receiving", [[9_000_000, 9000]], true, false],
    [
      "progress without a video track: not receiving",
      [
        [1000, 5],
        [2000, 9],
      ],
      false,
      false,
    ],
  ])("%s", async (_n, totals, track, receiving) => {
    const { player, poll } = polled(totals, track);
    for (let k = 0; k < totals.length; k++) await poll();
    expect(player.state === CommunityWebRtcState.receiving).toBe(receiving);
  });

  it("waitUntilReceiving sees video at the state change, not at its next look", async () => {
    vi.useFakeTimers();
    // A stored total of 0 is a valid baseline, unlike null, so 1500 bytes on the second poll count
    // as progress.
    const { player, poll } = polled([
      [0, 0],
      [1500, 2],
    ]);
    let answered: boolean | null = null;
    // Not awaited, so that the wait is already pending when the second poll changes the state.
    void player.waitUntilReceiving(6000).then((r) => {
      answered = r;
    });
    await poll();
    await poll();
    await settle();
    // No timer has run: only the state change can have woken the wait.
    expect(answered).toBe(true);
  });

  it("at the start, the statistics are read as the answer is applied and again at the first decoded frame", async () => {
    vi.useFakeTimers();
    const totals: Array<[number, number]> = [
      [0, 0],
      [4200, 5],
    ];
    let reads = 0;
    const pc = {
      addTransceiver: () => undefined,
      close: () => undefined,
      getStats: async () => new Map([["v", inbound(...(totals[Math.min(reads++, totals.length - 1)] ?? [0, 0]))]]),
    } as unknown as RTCPeerConnection;
    const player = new CommunityWebRtcPlayer(
      { request: async () => Promise.reject(new Error("no http")) },
      { createPeerConnection: () => pc, createMediaStream: () => ({}) as MediaStream },
    );
    const p = player as unknown as {
      generations: GenerationCounter;
      videoTrackSeen: boolean;
      buildPeer(s: CommunityWebRtcSession, ppv: null, g: number, log: (s: string) => void): RTCPeerConnection | null;
      startStatsPolling(g: number): void;
    };
    const generation = p.generations.next();
    const session = new CommunityWebRtcSession("webrtc", "g", 60, "/w", new CommunityWebRtcFallback("hls", "u"));
    // Called directly to skip the offer and answer. With ppv null, the renderer gets the frame
    // callback that polls the statistics instead of the pay-per-view one.
    expect(p.buildPeer(session, null, generation, () => undefined)).toBe(pc);
    // No ontrack event fires here, so the flag is set by hand; without it, growing totals would
    // not lead to receiving.
    p.videoTrackSeen = true;
    // Polls at once because startupStatsMs is not null, which stores 0 bytes and 0 packets as the
    // baseline.
    p.startStatsPolling(generation);
    await settle();
    expect(reads).toBe(1);
    expect(player.state).toBe(CommunityWebRtcState.connecting);
    // The surface decoded the first frame before the next tick of the statistics timer.
    player.renderer?.onFirstFrameRendered?.();
    await settle();
    // The frame callback triggered the second read: 4200 bytes against 0 is progress.
    expect(player.state).toBe(CommunityWebRtcState.receiving);
    expect(reads).toBe(2);
    // Once receiving, a later frame callback reads nothing more.
    player.renderer?.onFirstFrameRendered?.();
    await settle();
    expect(reads).toBe(2);
    // Only connectWithSession stores the token and device uuid, so this teardown sends no delete
    // request and does not wait on the stopped clock.
    await player.dispose();
  });

  it("waitUntilReceiving answers at once for receiving, and for failed without waiting", async () => {
    const player = new CommunityWebRtcPlayer({ request: async () => Promise.reject(new Error("no http")) });
    player.state = CommunityWebRtcState.receiving;
    expect(await player.waitUntilReceiving(5000)).toBe(true);
    player.state = CommunityWebRtcState.failed;
    const t0 = performance.now();
    expect(await player.waitUntilReceiving(5000)).toBe(false);
    // Measured on the real clock: far below the 5000 ms limit, so the false came from the failed
    // state and not from a time-out.
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it("a connect without a channel or a token fails before any state change", async () => {
    const player = new CommunityWebRtcPlayer({ request: async () => Promise.reject(new Error("no http")) });
    const states: string[] = [];
    player.onStateChanged = (s) => states.push(s);
    const session = new CommunityWebRtcSession("webrtc", "g", 60, "/w", new CommunityWebRtcFallback("hls", "u"));
    // Channel 0 fails the positive check, and the blank token is empty once trimmed. The uuid is
    // valid in both cases, so it cannot be the cause.
    for (const [id, token] of [
      [0, "t"],
      [5, "  "],
    ] as const) {
      await expect(player.connectWithSession(id, "uuid", session, token)).rejects.toThrow(
        "Missing Community WebRTC connection identity",
      );
    }
    expect(states).toEqual([]);
    // The identity check comes before the old attempt is disconnected, so a bad call leaves a
    // running attempt untouched.
    expect(player.generation).toBe(0);
  });

  it("a second dispose returns the first one's operation", async () => {
    const player = new CommunityWebRtcPlayer({ request: async () => Promise.reject(new Error("no http")) });
    const first = player.dispose();
    // Compares the promise itself: making dispose an async method would wrap it in a new one on
    // each call and fail here.
    expect(player.dispose()).toBe(first);
    await first;
    await expect(player.requestSession(1, "u", "t")).rejects.toThrow("CommunityWebRtcPlayer is disposed");
  });
});

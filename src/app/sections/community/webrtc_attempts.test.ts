import { describe, expect, it } from "vitest";
import {
  CommunityWebRtcException,
  CommunityWebRtcFallback,
  CommunityWebRtcSession,
  CommunityWebRtcState,
} from "./webrtc/community_webrtc_session";
import type { CommunityScreenHost } from "./community_screen_state";
import { tryWebRtcPlayback } from "./webrtc_attempts";

// The WebRTC attempts of a stream start against a stand-in player: what each outcome of the grant,
// the negotiation and the wait for video leads to.

type Step = "grant409" | "grant500" | "silent" | "receive";

/**
 * A list shorter than the attempts repeats its last step: with one "silent", attempt 1 reads index
 * min(1, 0) = 0 and is silent too.
 */
function host(steps: Step[]) {
  const calls: string[] = [];
  let attempt = -1;
  const player = {
    onStateChanged: null as ((s: CommunityWebRtcState) => void) | null,
    // The counter moves only here, from -1 to 0 on the first grant, so the connect and wait of an
    // attempt see the number of its own grant.
    async requestSession() {
      attempt++;
      calls.push(`grant${attempt}`);
      const step = steps[Math.min(attempt, steps.length - 1)];
      if (step === "grant409") throw new CommunityWebRtcException("session_request_failed", 409);
      if (step === "grant500") throw new CommunityWebRtcException("session_request_failed", 500);
      return new CommunityWebRtcSession(
        "webrtc",
        "g",
        600,
        "/w",
        new CommunityWebRtcFallback("hls", "https://svc.test/f.m3u8"),
      );
    },
    async connectWithSession() {
      calls.push(`connect${attempt}`);
    },
    async waitUntilReceiving() {
      const receiving = steps[Math.min(attempt, steps.length - 1)] === "receive";
      if (receiving) this.onStateChanged?.(CommunityWebRtcState.receiving);
      return receiving;
    },
    async disconnect(reason: string) {
      calls.push(`disconnect:${reason}`);
    },
  };
  const s = { mounted: true, disposed: false, generation: 1, _webRtcPlayer: player } as unknown as CommunityScreenHost;
  const drops: string[] = [];
  const road = {
    isCurrentPlayback: (g: number) => g === s.generation,
    // Running the callback at once puts `transport` on the host before `run` resolves, so a test
    // can read it straight away.
    later: (_g: number, fn: () => void) => fn(),
    onDropped: () => void drops.push("dropped"),
  };
  return { s, player, calls, drops, run: () => tryWebRtcPlayback(s, 11, "uuid", 1, "token", road) };
}

describe("WebRTC attempts", () => {
  // The call lists fix the order: a failed attempt disconnects before the next grant is requested,
  // while the attempt that plays has no disconnect, which would end its video. In the last row the
  // second grant is refused, yet `mobileAvailable` and the fallback survive from the first.
  it.each<[string, Step[], { receiving: boolean; mobileAvailable: boolean; fallbackUrl: string | null }, string[]]>([
    [
      "a 409 before any grant ends them at once",
      ["grant409"],
      { receiving: false, mobileAvailable: false, fallbackUrl: null },
      ["grant0", "disconnect:failed_attempt_cleanup"],
    ],
    [
      "granted but never receiving: two attempts, the grant's fallback",
      ["silent"],
      { receiving: false, mobileAvailable: true, fallbackUrl: "https://svc.test/f.m3u8" },
      [
        "grant0",
        "connect0",
        "disconnect:failed_attempt_cleanup",
        "grant1",
        "connect1",
        "disconnect:failed_attempt_cleanup",
      ],
    ],
    [
      "a 500, then video: the second attempt plays",
      ["grant500", "receive"],
      { receiving: true, mobileAvailable: true, fallbackUrl: "https://svc.test/f.m3u8" },
      ["grant0", "disconnect:failed_attempt_cleanup", "grant1", "connect1"],
    ],
    [
      "a 409 after a grant is only a failed attempt",
      ["silent", "grant409"],
      { receiving: false, mobileAvailable: true, fallbackUrl: "https://svc.test/f.m3u8" },
      ["grant0", "connect0", "disconnect:failed_attempt_cleanup", "grant1", "disconnect:failed_attempt_cleanup"],
    ],
  ])("%s", async (_name, steps, result, calls) => {
    const h = host(steps);
    expect(await h.run()).toEqual(result);
    expect(h.calls).toEqual(calls);
  });

  it("video that arrived and then fails is a drop, once; a stale playback's failure is not", async () => {
    const h = host(["receive"]);
    await h.run();
    expect(h.s.transport).toBe("webrtc");
    h.player.onStateChanged?.(CommunityWebRtcState.failed);
    // The first failure clears the `playing` flag, so the `closed` that follows finds nothing to
    // report.
    h.player.onStateChanged?.(CommunityWebRtcState.closed);
    expect(h.drops).toEqual(["dropped"]);
    const stale = host(["receive"]);
    await stale.run();
    // The run started as generation 1; moving the host to 2 makes the state callback return before
    // it looks at the failure.
    (stale.s as { generation: number }).generation = 2;
    stale.player.onStateChanged?.(CommunityWebRtcState.failed);
    expect(stale.drops).toEqual([]);
  });
});

/*
 * Drives CommunityWebRtcHandover with fake connections whose close and stop calls flip flags, so a
 * test can read what was let go and when. Each fake pairs a peer and a one-track stream with a
 * real CommunityVideoRenderer, whose own disposed field shows the dispose call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommunityWebRtcHandover } from "./community_webrtc_handover";
import { CommunityVideoRenderer } from "./community_webrtc_player";

// The old connection of a renewed stream: held until the new one shows, then closed with its tracks.

function connection() {
  const closed = { pc: false, track: false };
  // A handler is set from the start, so that finding null after hold proves it was detached.
  const pc = { close: () => (closed.pc = true), ontrack: () => undefined } as unknown as RTCPeerConnection;
  const stream = { getTracks: () => [{ stop: () => (closed.track = true) }] } as unknown as MediaStream;
  return { pc, stream, closed, renderer: new CommunityVideoRenderer() };
}

describe("stream handover", () => {
  afterEach(() => vi.useRealTimers());

  it("holds the old stream until the new one shows, then lets it go a moment later", () => {
    vi.useFakeTimers();
    const h = new CommunityWebRtcHandover();
    const old = connection();
    h.hold(old.pc, old.renderer, old.stream);
    expect(h.renderer).toBe(old.renderer);
    expect(old.pc.ontrack).toBeNull();
    h.releaseSoon();
    vi.advanceTimersByTime(100);
    expect(old.closed).toEqual({ pc: false, track: false });
    // The overlap is 300 ms: at 100 ms the old stream must still play, at 400 ms it must be gone.
    vi.advanceTimersByTime(300);
    expect(old.closed).toEqual({ pc: true, track: true });
    expect(old.renderer.disposed).toBe(true);
    expect(h.renderer).toBeNull();
  });

  it("holds one stream at most: a newer hold or a release closes the one held", () => {
    const h = new CommunityWebRtcHandover();
    const first = connection();
    const second = connection();
    h.hold(first.pc, first.renderer, first.stream);
    h.hold(second.pc, second.renderer, second.stream);
    expect(first.closed.pc).toBe(true);
    expect(h.renderer).toBe(second.renderer);
    h.release();
    expect(second.closed).toEqual({ pc: true, track: true });
    // Nothing is held any more, so this release must return without throwing.
    h.release();
  });
});

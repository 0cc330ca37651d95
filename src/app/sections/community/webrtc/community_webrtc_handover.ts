// A pay-per-view stream renegotiated for its next grant: the old connection plays on until the new
// one has drawn its first frame, so the viewer never sees the picture drop at a renewal. At most one
// old connection is held; it is closed once the new one shows, when the new attempt fails, or at any
// disconnect.

/** How long the old picture stays once the new one has drawn its first frame (the page swaps). */
const OVERLAP_MS = 300;

interface Held<R> {
  pc: RTCPeerConnection;
  renderer: R | null;
  stream: MediaStream | null;
}

/** `R`: what draws the stream (the player's renderer); it is disposed with the connection. */
export class CommunityWebRtcHandover<R extends { dispose(): void }> {
  private held: Held<R> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The old stream's renderer while it is held. */
  get renderer(): R | null {
    return this.held?.renderer ?? null;
  }

  /** Takes over a playing connection; its callbacks no longer reach the player. */
  hold(pc: RTCPeerConnection, renderer: R | null, stream: MediaStream | null): void {
    this.release();
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.onicegatheringstatechange = null;
    this.held = { pc, renderer, stream };
  }

  /** The new stream shows: the old one goes a moment later. */
  releaseSoon(): void {
    if (this.held === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
    }, OVERLAP_MS);
  }

  release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (held === null) return;
    try {
      held.pc.close();
    } catch {
      // closing is best effort
    }
    held.renderer?.dispose();
    for (const track of held.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // best effort
      }
    }
  }
}

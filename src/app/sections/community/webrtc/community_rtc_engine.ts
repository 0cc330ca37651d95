// The browser's WebRTC engine for the community player, with one peer connection made ahead. Gathering
// the host candidates takes the engine about 130 ms per connection, and an attempt can only send its
// offer once they are gathered: a peer made ahead with a candidate pool has them ready, so the next
// attempt (the second of a refused start, or the next channel) sends its offer about 10 ms after it
// asks. The spare peer sends nothing: its candidates only leave the page in an offer the player sends.

/** The engine: the browser's peer connection and media stream, replaceable where a test needs to. */
export interface CommunityRtcEngine {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createMediaStream(label: string): MediaStream;
  /** Starts gathering for the next connection now; engines without a spare ignore it. */
  prepare?(config: RTCConfiguration): void;
  /** Closes what the engine keeps ready. */
  close?(): void;
}

/** One pooled session per media section of the receive-only offer (video, audio). */
const CANDIDATE_POOL = 2;
/**
 * A spare older than this is closed rather than used: its candidates may no longer name the
 * device's addresses, and an idle screen keeps no sockets open.
 */
export const SPARE_PEER_MS = 30_000;

export class BrowserRtcEngine implements CommunityRtcEngine {
  private spare: { pc: RTCPeerConnection; key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private closed = false;

  constructor(
    private readonly make: (config: RTCConfiguration) => RTCPeerConnection = (config) => new RTCPeerConnection(config),
  ) {}

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    const key = JSON.stringify(config);
    const spare = this.spare;
    this.spare = null;
    let pc: RTCPeerConnection;
    if (spare !== null && spare.key === key) {
      clearTimeout(spare.timer);
      pc = spare.pc;
    } else {
      if (spare !== null) this.drop(spare);
      pc = this.make(pooled(config));
    }
    // The connection after this one gathers while this one runs.
    this.prepare(config);
    return pc;
  }

  // A browser stream's id is its own; the label names it in the logs of this player.
  createMediaStream(): MediaStream {
    return new MediaStream();
  }

  prepare(config: RTCConfiguration): void {
    if (this.closed) return;
    const key = JSON.stringify(config);
    if (this.spare?.key === key) return;
    if (this.spare !== null) this.drop(this.spare);
    this.spare = null;
    let pc: RTCPeerConnection;
    try {
      pc = this.make(pooled(config));
    } catch {
      // No engine here (or none left): the next connection gathers for itself.
      return;
    }
    const spare = {
      pc,
      key,
      timer: setTimeout(() => {
        if (this.spare === spare) this.spare = null;
        this.drop(spare);
      }, SPARE_PEER_MS),
    };
    this.spare = spare;
  }

  close(): void {
    this.closed = true;
    if (this.spare !== null) this.drop(this.spare);
    this.spare = null;
  }

  private drop(spare: { pc: RTCPeerConnection; timer: ReturnType<typeof setTimeout> }): void {
    clearTimeout(spare.timer);
    try {
      spare.pc.close();
    } catch {
      // closing is best effort
    }
  }
}

function pooled(config: RTCConfiguration): RTCConfiguration {
  return { ...config, iceCandidatePoolSize: config.iceCandidatePoolSize ?? CANDIDATE_POOL };
}

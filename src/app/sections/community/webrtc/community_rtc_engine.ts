// The browser's WebRTC engine for the community player, with two peer connections made ahead. Gathering
// the host candidates takes the engine about 130 ms per connection, and an attempt can only send its
// offer once they are gathered: a peer made ahead with a candidate pool has them ready, so an attempt
// sends its offer about 10 ms after it asks. Two, because a refused start makes two attempts in a row
// (and the next channel's start follows). The spare peers send nothing: their candidates only leave
// the page in an offer the player sends.

/** The engine: the browser's peer connection and media stream, replaceable where a test needs to. */
export interface CommunityRtcEngine {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createMediaStream(label: string): MediaStream;
  /** Starts gathering for the next connections now; engines without spares ignore it. */
  prepare?(config: RTCConfiguration): void;
  /** Closes what the engine keeps ready. */
  close?(): void;
}

/** Both attempts of a start. */
const SPARE_PEERS = 2;
/** One pooled session per media section of the receive-only offer (video, audio). */
const CANDIDATE_POOL = 2;
/**
 * A spare older than this is closed rather than kept: its candidates may no longer name the
 * device's addresses, and an idle screen keeps no sockets open.
 */
export const SPARE_PEER_MS = 30_000;

interface Spare {
  pc: RTCPeerConnection;
  key: string;
  timer: ReturnType<typeof setTimeout>;
}

export class BrowserRtcEngine implements CommunityRtcEngine {
  private spares: Spare[] = [];
  private closed = false;

  constructor(
    private readonly make: (config: RTCConfiguration) => RTCPeerConnection = (config) => new RTCPeerConnection(config),
  ) {}

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    const key = JSON.stringify(config);
    this.dropOtherThan(key);
    const spare = this.spares.shift();
    if (spare !== undefined) clearTimeout(spare.timer);
    const pc = spare?.pc ?? this.make(pooled(config));
    // The connections after this one gather while it runs.
    this.prepare(config);
    return pc;
  }

  // A browser stream's id is its own; the label names it in the logs of this player.
  createMediaStream(): MediaStream {
    return new MediaStream();
  }

  prepare(config: RTCConfiguration): void {
    const key = JSON.stringify(config);
    this.dropOtherThan(key);
    while (!this.closed && this.spares.length < SPARE_PEERS) {
      let pc: RTCPeerConnection;
      try {
        pc = this.make(pooled(config));
      } catch {
        // No engine here (or none left): the next connection gathers for itself.
        return;
      }
      const spare: Spare = {
        pc,
        key,
        timer: setTimeout(() => {
          this.spares = this.spares.filter((s) => s !== spare);
          drop(spare);
        }, SPARE_PEER_MS),
      };
      this.spares.push(spare);
    }
  }

  close(): void {
    this.closed = true;
    for (const spare of this.spares.splice(0)) drop(spare);
  }

  private dropOtherThan(key: string): void {
    for (const spare of this.spares.filter((s) => s.key !== key)) drop(spare);
    this.spares = this.spares.filter((s) => s.key === key);
  }
}

function drop(spare: Spare): void {
  clearTimeout(spare.timer);
  try {
    spare.pc.close();
  } catch {
    // closing is best effort
  }
}

function pooled(config: RTCConfiguration): RTCConfiguration {
  return { ...config, iceCandidatePoolSize: config.iceCandidatePoolSize ?? CANDIDATE_POOL };
}

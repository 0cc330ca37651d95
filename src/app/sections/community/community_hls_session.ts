// The community screen's HLS player: one media engine handle of its own from the player factory
// (64 MiB buffer, engine log level "info", network protocols only) with the video output the
// screen's surface draws. It opens an
// address with the two community request headers, applies the live HLS cache profile, forwards the
// player's notifications to the screen, and stops and disposes the handle in a safe order, each once.
import { appLog, errorText } from "../../core/log";
import { identityHashCode, Media, type MpvPlayer, type VideoOutput } from "../../services/player/mpv_player";
import { createPlayer } from "../../widgets/player_factory";
import { communityHostPathFingerprint, communityUrlForLog } from "./community_stream_address";

/** Exactly these two: no token or other credential goes with a community stream address. */
export const COMMUNITY_HLS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Mozilla/5.0",
  Accept: "*/*",
});
export const COMMUNITY_HLS_OPEN_WATCH_MS = 10_000;
/** What a live HLS plays with: four seconds cached in memory before the picture starts. */
export const COMMUNITY_LIVE_HLS_CACHE_SECS = "4.0";
export const COMMUNITY_LIVE_HLS_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ["cache-on-disk", "no"],
  ["demuxer-cache-wait", "yes"],
];
const LOGGED_PROPERTIES = [
  "cache",
  "cache-secs",
  "cache-on-disk",
  "demuxer-cache-wait",
  "demuxer-readahead-secs",
  "demuxer-max-bytes",
];

/** An open that did not come back within the open watch; the engine may still finish it later. */
export class CommunityHlsOpenTimeout extends Error {
  constructor() {
    super("community HLS open did not return within 10 s");
    this.name = "CommunityHlsOpenTimeout";
  }
}

/** What the session needs of a player: the engine handle's player, or a stand-in in tests. */
export type CommunityHlsPlayer = Pick<
  MpvPlayer,
  "open" | "stop" | "dispose" | "on" | "getProperty" | "setProperty" | "command"
> & {
  /** Position and duration in milliseconds. */
  readonly state: { buffering: boolean; playing: boolean; position: number; duration: number };
};

export interface CommunityHlsListeners {
  onBuffering: (buffering: boolean) => void;
  onCompleted: (completed: boolean) => void;
  onError: (error: string) => void;
  onPlaying: (playing: boolean) => void;
}

function typeName(err: unknown): string {
  if (err instanceof Error) return err.name || err.constructor.name;
  return typeof err;
}

function newPlayer(): { player: MpvPlayer; controller: VideoOutput } {
  const made = createPlayer("communityHls");
  return { player: made.player, controller: made.videoController };
}

export class CommunityHlsSession {
  readonly _player: CommunityHlsPlayer;
  /** The video output the surface draws; null for a session built on a stand-in player. */
  readonly _controller: VideoOutput | null;
  private playbackListeners: Array<() => void> = [];
  private readonly logListener: () => void;
  private initialCacheSecs: string | null = null;
  private initialRead = false;
  private _disposed = false;
  private stopInProgress: Promise<void> | null = null;
  private disposeOperation: Promise<void> | null = null;

  constructor(
    made: { player: CommunityHlsPlayer; controller: VideoOutput | null } = newPlayer(),
    private readonly openWatchMs = COMMUNITY_HLS_OPEN_WATCH_MS,
  ) {
    this._player = made.player;
    this._controller = made.controller;
    this.logListener = this._player.on("log", (entry) => appLog(`COMMUNITY_MPV_LOG level=${entry.level}`));
    appLog("COMMUNITY_HLS_SESSION_CREATED");
    appLog("COMMUNITY_HLS_PLAYER_CREATED");
    appLog("COMMUNITY_HLS_CONTROLLER_CREATED");
    const matches = this._controller !== null && this._controller.player === this._player;
    appLog(
      `COMMUNITY_PLAYER_IDENTITY playerIdentity=${this.playerIdentity} controllerIdentity=${this.controllerIdentity}` +
        ` controllerPlayerMatches=${matches}`,
    );
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get playerIdentity(): number {
    return identityHashCode(this._player);
  }

  private get controllerIdentity(): number {
    return identityHashCode(this._controller);
  }

  /** The live HLS cache profile, or the player's own cache seconds back; failures only reach the log. */
  async configure(hlsMode: boolean): Promise<void> {
    try {
      if (!this.initialRead) {
        this.initialRead = true;
        const v = await this._player.getProperty("cache-secs");
        this.initialCacheSecs = v === null || v === undefined ? null : String(v);
      }
      const secs = hlsMode ? COMMUNITY_LIVE_HLS_CACHE_SECS : this.initialCacheSecs;
      if (secs !== null) await this._player.setProperty("cache-secs", secs);
      if (hlsMode) {
        for (const [name, value] of COMMUNITY_LIVE_HLS_PROPERTIES) await this._player.setProperty(name, value);
      }
      // Asked together and logged in their order: each read is a trip to the player, and the open
      // waits for all of them.
      const reads = await Promise.allSettled(LOGGED_PROPERTIES.map((name) => this._player.getProperty(name)));
      reads.forEach((r, i) => {
        const name = LOGGED_PROPERTIES[i];
        appLog(
          r.status === "fulfilled"
            ? `COMMUNITY_MPV_PROPERTY ${name}=${String(r.value)}`
            : `COMMUNITY_MPV_PROPERTY ${name}=<unavailable> error=${typeName(r.reason)}`,
        );
      });
      appLog("COMMUNITY HLS LAVF OPTIONS=default");
      appLog(`COMMUNITY CACHE SECS=${secs ?? "null"}`);
    } catch (e) {
      appLog(`COMMUNITY HLS configuration unavailable: ${errorText(e)}`, "warn");
    }
  }

  /**
   * Opens and starts the address; completes once the player took the media. An open that has not
   * come back within the open watch fails with `CommunityHlsOpenTimeout`, so the caller can move on.
   */
  async open(attempt: number, channelId: number, reason: string, url: string, webrtcFallback: boolean): Promise<void> {
    if (this._disposed) throw new Error("CommunityHlsSession is disposed");
    let host = "-";
    let path = "";
    try {
      const u = new URL(url);
      host = u.host;
      path = u.pathname;
    } catch {
      // Logged as an address that does not parse; the player still gets it unchanged.
    }
    const forLog = communityUrlForLog(url);
    const fingerprint = communityHostPathFingerprint(url);
    const isM3u8 = path.toLowerCase().endsWith(".m3u8");
    const started = Date.now();
    const event = (name: string, suffix = "") =>
      appLog(
        `${name} channelId=${channelId} attempt=${attempt} elapsedMs=${Date.now() - started} urlFingerprint=${fingerprint}` +
          ` url=${forLog} playerIdentity=${this.playerIdentity} controllerIdentity=${this.controllerIdentity}` +
          ` host=${host} isM3u8=${isM3u8} webrtcFallback=${webrtcFallback}${suffix}`,
      );
    event("COMMUNITY_HLS_OPEN_ENTER", ` reason=${reason}`);
    const temporary = [
      this._player.on("playing", (v) => {
        appLog(`COMMUNITY_HLS_PLAYING value=${v}`);
        event("COMMUNITY_PLAYER_EVENT_PLAYING", ` value=${v}`);
      }),
      this._player.on("buffering", (v) => {
        appLog(`COMMUNITY_HLS_BUFFERING value=${v}`);
        event("COMMUNITY_PLAYER_EVENT_BUFFERING", ` value=${v}`);
      }),
      this._player.on("error", () => {
        // The engine's text may carry the address: only its kind is logged.
        appLog("COMMUNITY_HLS_ERROR type=String");
        event("COMMUNITY_PLAYER_EVENT_ERROR", " errorType=String");
      }),
      this._player.on("completed", (v) => event("COMMUNITY_PLAYER_EVENT_COMPLETED", ` value=${v}`)),
    ];
    appLog(`COMMUNITY_HLS_OPEN_START channelId=${channelId} attempt=${attempt} reason=${reason}`);
    event("COMMUNITY_PLAYER_OPEN_START");
    let cleaned = false;
    let watch: ReturnType<typeof setTimeout> | null = null;
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      if (watch !== null) clearTimeout(watch);
      for (const cancel of temporary) cancel();
    };
    const timedOut = new Promise<never>((_, reject) => {
      watch = setTimeout(() => {
        event("COMMUNITY_PLAYER_OPEN_TIMEOUT", ` timeoutMs=${this.openWatchMs}`);
        cleanUp();
        reject(new CommunityHlsOpenTimeout());
      }, this.openWatchMs);
    });
    const opening = this._player.open(new Media(url, COMMUNITY_HLS_HEADERS)).then(
      () => {
        appLog("COMMUNITY_HLS_OPEN_RETURNED");
        event("COMMUNITY_PLAYER_OPEN_RETURNED");
        cleanUp();
      },
      (e: unknown) => {
        event("COMMUNITY_PLAYER_OPEN_ERROR", ` errorType=${typeName(e)}`);
        cleanUp();
        throw e;
      },
    );
    // A late end of an open the watch already gave up on is logged above and dropped here.
    opening.catch(() => undefined);
    await Promise.race([opening, timedOut]);
  }

  async bindPlaybackListeners(listeners: CommunityHlsListeners): Promise<void> {
    await this.clearPlaybackListeners();
    let lastBuffering: boolean | null = null;
    this.playbackListeners = [
      this._player.on("error", (e) => listeners.onError(e)),
      this._player.on("playing", (v) => listeners.onPlaying(v)),
      this._player.on("completed", (v) => listeners.onCompleted(v)),
      this._player.on("buffering", (v) => {
        if (v === lastBuffering) return;
        lastBuffering = v;
        listeners.onBuffering(v);
      }),
    ];
  }

  async clearPlaybackListeners(): Promise<void> {
    const list = this.playbackListeners;
    this.playbackListeners = [];
    for (const cancel of list) cancel();
  }

  stop(): Promise<void> {
    if (this._disposed) return this.disposeOperation ?? Promise.resolve();
    if (this.stopInProgress !== null) return this.stopInProgress;
    const op = this._performStop();
    this.stopInProgress = op;
    const forget = () => {
      if (this.stopInProgress === op) this.stopInProgress = null;
    };
    op.then(forget, forget);
    return op;
  }

  private async _performStop(): Promise<void> {
    appLog("COMMUNITY_HLS_STOP");
    await this.clearPlaybackListeners();
    await this._player.stop();
  }

  dispose(): Promise<void> {
    this.disposeOperation ??= this._performDispose();
    return this.disposeOperation;
  }

  private async _performDispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    appLog("COMMUNITY_HLS_DISPOSE");
    this.logListener();
    if (this.stopInProgress !== null) await this.stopInProgress.catch(() => undefined);
    await this.clearPlaybackListeners();
    let stopError: unknown = null;
    try {
      await this._player.stop();
    } catch (e) {
      stopError = e;
    }
    await this._player.dispose();
    if (stopError !== null) throw stopError;
  }
}

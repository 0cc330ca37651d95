// The app's own thin binding over the platform's media engine: one player object per engine handle
// with a current state, typed event streams and playlist operations, plus the video output the live
// surface draws. The handle is made asynchronously; every operation waits for it, so callers may use
// the player object the moment it exists.
import {
  type MediaEvent,
  type MediaHandle,
  type MediaPropertyValue,
  PlatformError,
  platform,
} from "../../../platform/platform";
import { ValueNotifier } from "../../../ui/notifier";

/** A stable small integer per object, written in log lines as the object's identity. */
const identities = new WeakMap<object, number>();
let nextIdentity = 0x1f3a5c;

export function identityHashCode(obj: object | null | undefined): number {
  if (!obj) return 0;
  let id = identities.get(obj);
  if (id === undefined) {
    nextIdentity = (nextIdentity * 1103515245 + 12345) % 0x3fffffff;
    id = nextIdentity;
    identities.set(obj, id);
  }
  return id;
}

/** A media item: a link with the HTTP headers it must be fetched with and free extra data. */
export class Media {
  constructor(
    readonly uri: string,
    readonly httpHeaders: Readonly<Record<string, string>> = {},
    readonly extras: Readonly<Record<string, string>> = {},
  ) {}
}

export interface PlayerState {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
}

export interface VideoParams {
  dw: number | null;
  dh: number | null;
}

export interface LogEntry {
  prefix: string;
  level: string;
  text: string;
}

type StreamMap = {
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  buffering: boolean;
  error: string;
  log: LogEntry;
  videoParams: VideoParams;
  width: number | null;
  height: number | null;
  /** The engine began loading a file (a new entry, a replace or a jump). */
  fileStarted: true;
  /** The video output of the current file takes frames (the host's first-picture signal). */
  videoOutputReady: true;
  /** The engine process behind the player is gone; the next operation starts a fresh one. */
  engineLost: string;
  /** A fresh engine process took over after a loss. */
  engineRestarted: MediaHandle;
};

export type PlayerStreamName = keyof StreamMap;

export interface PlayerConfiguration {
  /** Least level of the engine's log messages delivered. */
  logLevel: string;
  /** Demuxer cache in bytes. */
  bufferSize: number;
  protocolWhitelist: readonly string[];
}

export interface VideoOutputConfiguration {
  vo: string;
  hwdec: string;
  enableHardwareAcceleration: boolean;
  scale: number;
}

export interface OutputRect {
  width: number;
  height: number;
}

const OBSERVED = [
  "pause",
  "paused-for-cache",
  "eof-reached",
  "time-pos",
  "duration",
  "idle-active",
  "width",
  "height",
  "dwidth",
  "dheight",
];

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

class OpenWaiter {
  started = false;
  constructor(
    readonly resolve: () => void,
    readonly reject: (err: Error) => void,
  ) {}
}

/** The fixed option set every handle is created with, as the engine's creation options. */
export function creationOptions(cfg: PlayerConfiguration, hwdec: string | null): Record<string, string> {
  const opts: Record<string, string> = {
    "keep-open": "yes",
    "network-timeout": "5",
    cache: "yes",
    "cache-on-disk": "yes",
    "demuxer-max-bytes": String(cfg.bufferSize),
    "demuxer-max-back-bytes": String(cfg.bufferSize),
    "demuxer-lavf-o": [
      "seg_max_retry=5",
      "strict=experimental",
      "allowed_extensions=ALL",
      `protocol_whitelist=[${cfg.protocolWhitelist.join(",")}]`,
    ].join(","),
  };
  if (hwdec) opts.hwdec = hwdec;
  return opts;
}

/** One engine handle seen as a player. */
export class MpvPlayer {
  readonly state: PlayerState = {
    playing: false,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    width: null,
    height: null,
  };
  private nativePromise: Promise<MediaHandle | null>;
  private handle: MediaHandle | null = null;
  /** The handle's process died: the next operation makes a new handle with the same options. */
  private dead = false;
  private volume: number | null = null;
  private readonly listeners = new Map<PlayerStreamName, Set<(v: never) => void>>();
  private paused = true;
  private eof = false;
  private idle = true;
  private fileLoaded = false;
  private openWaiter: OpenWaiter | null = null;
  private released = false;

  constructor(
    readonly configuration: PlayerConfiguration,
    private readonly hwdec: string | null = null,
  ) {
    this.nativePromise = this.createHandle();
  }

  /** Resolves to the handle, or to null when the engine could not make one. */
  get native(): Promise<MediaHandle | null> {
    return this.nativePromise;
  }

  /** The engine process died and no fresh one was started yet. */
  get engineLost(): boolean {
    return this.dead;
  }

  /** The handle once made (the player's native part); null before and after a failed creation. */
  get platformHandle(): MediaHandle | null {
    return this.handle;
  }

  private async createHandle(): Promise<MediaHandle | null> {
    const media = platform().media;
    try {
      const h = await media.create({
        options: creationOptions(this.configuration, this.hwdec),
        logLevel: this.configuration.logLevel,
      });
      // Events of a dead handle's successor only: a late event of the old process is not this one's.
      media.subscribe(h, (ev) => {
        if (this.handle === h) this.onEvent(ev);
      });
      this.handle = h;
      // Asked together: the host takes them in order, and a film waits for them before it opens.
      await Promise.all(OBSERVED.map((name) => media.observeProperty(h, name)));
      if (this.volume !== null) await media.setVolume(h, this.volume);
      return h;
    } catch {
      return null;
    }
  }

  /** Starts a fresh engine process behind this same player after its process died. */
  private restart(): void {
    const old = this.handle;
    this.dead = false;
    this.handle = null;
    this.paused = true;
    this.eof = false;
    this.idle = true;
    this.fileLoaded = false;
    Object.assign(this.state, { buffering: false, completed: false, position: 0, duration: 0 });
    this.updatePlaying();
    if (old)
      void platform()
        .media.release(old)
        .catch(() => {});
    this.nativePromise = this.createHandle().then((h) => {
      // Still without an engine: the next operation tries again.
      if (h) this.emit("engineRestarted", h);
      else this.dead = true;
      return h;
    });
  }

  private async h(): Promise<MediaHandle> {
    let restarted = false;
    for (;;) {
      // One fresh engine per call at most: an engine that cannot start fails this call, not forever.
      if (this.dead && !this.released && !restarted) {
        restarted = true;
        this.restart();
      }
      const pending = this.nativePromise;
      const h = await pending;
      // A restart begun by another caller meanwhile, or a death during the wait: look again.
      if (pending !== this.nativePromise) continue;
      if (this.dead && !this.released && !restarted) continue;
      if (!h || this.released || this.dead)
        throw new PlatformError("MediaHandleUnavailable", "player has no native part");
      return h;
    }
  }

  on<K extends PlayerStreamName>(stream: K, listener: (v: StreamMap[K]) => void): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    set.add(listener as (v: never) => void);
    return () => set.delete(listener as (v: never) => void);
  }

  private emit<K extends PlayerStreamName>(stream: K, value: StreamMap[K]): void {
    const set = this.listeners.get(stream);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as (v: StreamMap[K]) => void)(value);
      } catch {
        // One failing listener must not starve the others of the event.
      }
    }
  }

  private updatePlaying(): void {
    // Paused for the cache (a network stall) is not playing, whatever the pause property says.
    const playing = this.fileLoaded && !this.paused && !this.eof && !this.idle && !this.state.buffering;
    if (playing !== this.state.playing) {
      this.state.playing = playing;
      this.emit("playing", playing);
    }
  }

  /** Feeds one engine event into the state and the streams (also used by tests to inject lines). */
  onEvent(ev: MediaEvent): void {
    switch (ev.kind) {
      case "start-file":
        this.fileLoaded = false;
        if (this.openWaiter) this.openWaiter.started = true;
        this.updatePlaying();
        this.emit("fileStarted", true);
        return;
      case "video-output-ready":
        this.emit("videoOutputReady", true);
        return;
      case "file-loaded": {
        this.fileLoaded = true;
        this.idle = false;
        const w = this.openWaiter;
        if (w?.started) {
          this.openWaiter = null;
          w.resolve();
        }
        this.updatePlaying();
        return;
      }
      case "end-file": {
        this.fileLoaded = false;
        const w = this.openWaiter;
        if (w?.started) {
          this.openWaiter = null;
          w.reject(new PlatformError("MediaOpenFailed", ev.error ?? `end-file ${ev.reason}`));
        }
        if (ev.reason === "error") this.emit("error", ev.error ?? "playback error");
        this.updatePlaying();
        return;
      }
      case "engine-error": {
        const w = this.openWaiter;
        this.openWaiter = null;
        w?.reject(new PlatformError(ev.code, ev.message));
        this.fileLoaded = false;
        this.dead = true;
        this.emit("engineLost", `${ev.code}: ${ev.message}`);
        this.emit("error", `${ev.code}: ${ev.message}`);
        this.updatePlaying();
        return;
      }
      case "log-message":
        this.emit("log", { prefix: ev.prefix, level: ev.level, text: ev.text.replace(/\n$/, "") });
        return;
      case "property-change":
        this.onProperty(ev.name, ev.value);
        return;
      default:
        return;
    }
  }

  private onProperty(name: string, value: unknown): void {
    switch (name) {
      case "pause":
        this.paused = value === true;
        this.updatePlaying();
        return;
      case "idle-active":
        this.idle = value === true;
        this.updatePlaying();
        return;
      case "paused-for-cache": {
        const b = value === true;
        if (b !== this.state.buffering) {
          this.state.buffering = b;
          this.emit("buffering", b);
        }
        this.updatePlaying();
        return;
      }
      case "eof-reached": {
        const c = value === true;
        this.eof = c;
        if (c !== this.state.completed) {
          this.state.completed = c;
          this.emit("completed", c);
        }
        this.updatePlaying();
        return;
      }
      case "time-pos": {
        // No position while a new entry loads: the position restarts from zero.
        const ms = Math.max(0, Math.round((num(value) ?? 0) * 1000));
        this.state.position = ms;
        this.emit("position", ms);
        return;
      }
      case "duration": {
        const ms = Math.max(0, Math.round((num(value) ?? 0) * 1000));
        this.state.duration = ms;
        this.emit("duration", ms);
        return;
      }
      case "width":
      case "height": {
        const n = num(value);
        this.state[name] = n;
        this.emit(name, n);
        return;
      }
      case "dwidth":
      case "dheight": {
        this.videoParams[name === "dwidth" ? "dw" : "dh"] = num(value);
        this.emit("videoParams", { ...this.videoParams });
        return;
      }
      default:
        return;
    }
  }

  readonly videoParams: VideoParams = { dw: null, dh: null };

  /** Replaces whatever plays with the media and starts it; completes once the engine has loaded it. */
  async open(media: Media, play = true): Promise<void> {
    const h = await this.h();
    const engine = platform().media;
    this.openWaiter?.reject(new PlatformError("MediaOpenSuperseded", "a newer open began"));
    const loaded = new Promise<void>((resolve, reject) => {
      this.openWaiter = new OpenWaiter(resolve, reject);
    });
    loaded.catch(() => {});
    const sent = engine.loadFile(h, { url: media.uri, mode: "replace", headers: media.httpHeaders });
    for (const listener of [...this.loadSentListeners]) listener();
    await sent;
    if (play) await engine.setPause(h, false);
    await loaded;
  }

  private readonly loadSentListeners = new Set<() => void>();

  /** Told each time an open's load has gone to the engine, before the engine answers it. */
  onLoadSent(listener: () => void): () => void {
    this.loadSentListeners.add(listener);
    return () => {
      this.loadSentListeners.delete(listener);
    };
  }

  /** Appends the media to the engine's playlist without switching to it. */
  async add(media: Media): Promise<void> {
    await platform().media.loadFile(await this.h(), { url: media.uri, mode: "append", headers: media.httpHeaders });
  }

  async remove(index: number): Promise<void> {
    await platform().media.playlistRemove(await this.h(), index);
  }

  /** Removes every playlist entry but the one playing. */
  async clearPlaylistExceptCurrent(): Promise<void> {
    await platform().media.command(await this.h(), ["playlist-clear"]);
  }

  async jump(index: number): Promise<void> {
    await platform().media.playlistPlayIndex(await this.h(), index);
  }

  async play(): Promise<void> {
    await platform().media.setPause(await this.h(), false);
  }

  async stop(): Promise<void> {
    const w = this.openWaiter;
    this.openWaiter = null;
    w?.reject(new PlatformError("MediaOpenSuperseded", "stopped"));
    // A dead engine plays nothing: stopping it must not start a fresh one.
    if (this.dead) return;
    await platform().media.stop(await this.h());
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    await platform().media.setVolume(await this.h(), volume);
  }

  async setProperty(name: string, value: MediaPropertyValue): Promise<void> {
    await platform().media.setProperty(await this.h(), name, value);
  }

  async getProperty(name: string): Promise<unknown> {
    return platform().media.getProperty(await this.h(), name);
  }

  /**
   * Loads the media in place of whatever plays (its headers sent with it) and completes once the
   * engine took the load; unlike `open` it does not wait for the file to start.
   */
  async replace(media: Media): Promise<void> {
    await platform().media.loadFile(await this.h(), { url: media.uri, mode: "replace", headers: media.httpHeaders });
  }

  /** Any other engine command, by its arguments; media are loaded by `open`, `add` and `replace`. */
  async command(args: ReadonlyArray<string>): Promise<unknown> {
    return platform().media.command(await this.h(), args);
  }

  async dispose(): Promise<void> {
    const h = await this.nativePromise;
    this.released = true;
    if (h) await platform().media.release(h);
  }
}

/** What the live surface draws: the player's output with its texture, rectangle and readiness. */
export class VideoOutput {
  /** Set once the player's native part exists (the host draws the frames itself). */
  readonly textureId = new ValueNotifier<number | null>(null);
  /** The output rectangle: the decoded picture's display size once known. */
  readonly rect = new ValueNotifier<OutputRect | null>(null);
  /** The native window value; this host has no separate window handle to wait for. */
  readonly nativeWindow: ValueNotifier<number | null> | null = null;
  /** Resolves true when the platform part is made, false when it could not be. */
  readonly platformReady: Promise<boolean>;

  constructor(
    readonly player: MpvPlayer,
    readonly configuration: VideoOutputConfiguration,
  ) {
    this.platformReady = player.native.then((h) => {
      if (!h) return false;
      this.textureId.value = identityHashCode(h);
      return true;
    });
    player.on("engineRestarted", (h) => {
      this.textureId.value = identityHashCode(h);
    });
    player.on("videoParams", (p) => {
      if (p.dw && p.dh && p.dw > 0 && p.dh > 0) {
        const cur = this.rect.value;
        if (!cur || cur.width !== p.dw || cur.height !== p.dh) this.rect.value = { width: p.dw, height: p.dh };
      }
    });
  }
}

import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import type {
  LogService,
  MediaCreateOptions,
  MediaEndReason,
  MediaEngineInfo,
  MediaEngineService,
  MediaEvent,
  MediaFrameSize,
  MediaHandle,
  MediaLoadRequest,
  MediaPropertyValue,
  MediaVideoFrame,
  MediaVideoOutput,
} from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { ensurePrivateDirSync } from "./atomic_file";
import type { NodeValue } from "./libmpv";
import {
  checkCommand,
  checkIndex,
  checkNetworkUrl,
  checkPropertyRead,
  checkPropertyWrite,
  creationArgs,
  fileOptions,
  headerFields,
  LOAD_MODES,
  LOG_LEVELS,
} from "./media_policy";
import { HardwareDecoderChoice } from "./media_hwdec";
import { normalizeFrameSize, VideoOutputFrames } from "./media_video_output";
import {
  MediaWorkerProcess,
  SpareWorker,
  type WorkerExit,
  WorkerCommandError,
  WorkerStartError,
} from "./media_worker_process";
import { tlsArgs } from "./mpv_tls";
import { RtspsRelay } from "./rtsps_relay";
import { extraAuthorities, trustContext } from "./tls_trust";

const COMMAND_TIMEOUT_MS = 15_000;

// Every player's own settings, before the caller's options: no user configuration, no scripts, no
// downloads through youtube-dl, no keys or terminal of its own.
const FIXED_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["config", "no"],
  ["ytdl", "no"],
  ["terminal", "no"],
  ["idle", "yes"],
  ["load-scripts", "no"],
  ["osc", "no"],
  ["input-default-bindings", "no"],
  ["input-vo-keyboard", "no"],
];

// After the caller's options, which cannot undo them: frames go to the host's own renderer, shown on
// time (no offset to wait for), with one scaler thread per player (six previews share the cores).
export const RENDER_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["vo", "libmpv"],
  ["video-timing-offset", "0"],
  ["zimg-threads", "1"],
];

/** "--name=value" arguments as name and value. */
function asOptions(args: readonly string[]): Array<[string, string]> {
  return args.map((a) => {
    const body = a.replace(/^--/, "");
    const eq = body.indexOf("=");
    return eq < 0 ? [body, "yes"] : [body.slice(0, eq), body.slice(eq + 1)];
  });
}

/**
 * Where a player's disk cache goes: an owner-only folder of the host's data folder (libmpv has no
 * folder of its own and would refuse the disk cache at every open). mpv unlinks each cache file as
 * soon as it has opened it, so nothing of a stream stays there after the player. Without a data
 * folder there is no disk cache at all; the memory cache stays.
 */
function diskCacheOptions(mpvDir: string | null): Array<[string, string]> {
  if (!mpvDir) return [["cache-on-disk", "no"]];
  const dir = join(mpvDir, "cache");
  // Both folders owner-only whatever the umask: a recursive mkdir gives the parent the masked mode.
  ensurePrivateDirSync(mpvDir);
  ensurePrivateDirSync(dir);
  return [
    ["cache-dir", dir],
    ["cache-unlink-files", "immediate"],
  ];
}

export interface MpvMediaEngineOptions {
  /**
   * No sound card: `ao=null` for every handle. Default: headless when the environment has no display
   * (`DISPLAY` / `WAYLAND_DISPLAY`) or `ZAVRIO_MPV_HEADLESS=1`.
   */
  headless?: boolean;
  /** The host's data folder: the players' certificate bundle lives under its `mpv/` folder. */
  dataDir?: string;
  /** PEM file of an extra certificate authority, trusted on top of the system ones for https streams. */
  caFile?: string;
}

const END_REASONS = new Set<MediaEndReason>(["eof", "stop", "quit", "error", "redirect"]);
// Observation ids below this one are the engine's own (readiness); callers' observations start here.
const FIRST_CALLER_OBSERVE_ID = 100;
const OBSERVE_TIME_POS = 1;

interface HandleState {
  readonly id: string;
  readonly proc: MediaWorkerProcess;
  readonly listeners: Set<(ev: MediaEvent) => void>;
  readonly observed: Map<number, string>;
  readonly observedNames: Set<string>;
  nextObserveId: number;
  dead: PlatformError | null;
  released: boolean;
  /** Between a start-file and its end-file. */
  inFile: boolean;
  /** The decoder of the file in play was looked at (once per file). */
  decoderSeen: boolean;
  /** First position seen after the load; readiness is the first position beyond it. */
  basePos: number | null;
  readySent: boolean;
  /** Listeners of the handle's frames (kept while the output stops and starts again). */
  readonly frames: VideoOutputFrames;
  /** The output drawing now, or null. */
  video: { output: MediaVideoOutput } | null;
  /** Frames handed on, and frames the worker skipped because the page was behind. */
  readonly stats: { delivered: number; dropped: number };
  /** Output changes run one after another. */
  videoChain: Promise<unknown>;
  /** The loopback relays of rtsps plays; `started` once mpv began the file it was made for. */
  readonly relays: Array<{ relay: RtspsRelay; started: boolean }>;
}

function bad(message: string): PlatformError {
  return new PlatformError("MediaBadRequest", message);
}

function defaultHeadless(): boolean {
  if (process.env.ZAVRIO_MPV_HEADLESS === "1") return true;
  if (process.env.ZAVRIO_MPV_HEADLESS === "0") return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/**
 * The media engine: one media worker process per handle, running libmpv (media_worker.ts). Every
 * call is checked against the media policy here, before it reaches the worker.
 */
export class MpvMediaEngine implements MediaEngineService {
  private probed: MediaEngineInfo | null = null;
  private inFlight: Promise<MediaEngineInfo> | null = null;
  private readonly handles = new Map<string, HandleState>();
  private readonly releasedIds = new Set<string>();
  private counter = 0;
  private outputCounter = 0;
  private spare: SpareWorker | null = null;
  private readonly hwdec = new HardwareDecoderChoice();
  private closed = false;
  readonly headless: boolean;
  private readonly lastOptions: ReadonlyArray<readonly [string, string]>;
  private readonly rtspsTrust: ReturnType<typeof trustContext>;

  constructor(
    /** libmpv's library file, or null for the system's libmpv. */
    readonly libmpvPath: string | null,
    protected readonly log: LogService,
    opts: MpvMediaEngineOptions = {},
  ) {
    this.headless = opts.headless ?? defaultHeadless();
    const mpvDir = opts.dataDir ? join(resolve(opts.dataDir), "mpv") : null;
    // Later options win: the renderer, a headless sound output and certificate checks cannot be
    // undone by a caller's options.
    this.lastOptions = [
      ...RENDER_OPTIONS,
      ...(this.headless ? ([["ao", "null"]] as const) : []),
      ...asOptions(tlsArgs(mpvDir, opts.caFile, log)),
      ...diskCacheOptions(mpvDir),
    ];
    this.rtspsTrust = trustContext(extraAuthorities(opts.caFile, log, "MEDIA"));
  }

  private async startWorker(options: ReadonlyArray<readonly [string, string]>): Promise<MediaWorkerProcess> {
    const all = [
      ...FIXED_OPTIONS,
      ...options,
      ...this.lastOptions,
      ...(this.hwdec.decided ? ([["hwdec-codecs", this.hwdec.codecs]] as const) : []),
    ];
    const refused = (name: string) => this.log.write("warn", `MEDIA ⚠️ option_unknown name=${name}`);
    const spare = this.spare;
    this.spare = null;
    if (spare?.usable) {
      try {
        return await spare.take(all, refused);
      } catch {
        // A spare that died or failed is only a lost head start: a fresh worker makes the player.
      }
    }
    return MediaWorkerProcess.start(this.libmpvPath, all, refused);
  }

  /**
   * Keeps one worker started ahead, libmpv loaded, once players are in use: the next handle (a film,
   * a camera, the live player after a loss) opens without waiting for a process to start.
   */
  private refillSpare(): void {
    if (this.spare?.usable || this.closed) return;
    void this.spare?.discard();
    this.spare = SpareWorker.spawn(this.libmpvPath);
  }

  /** Process id of the worker kept ready for the next handle (for tests). */
  spareProcessId(): number | undefined {
    return this.spare?.usable ? this.spare.pid : undefined;
  }

  probe(): Promise<MediaEngineInfo> {
    if (this.probed) return Promise.resolve(this.probed);
    // Callers arriving while a probe runs share it; a failure is not kept, so a later probe retries.
    this.inFlight ??= this.runProbe().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async runProbe(): Promise<MediaEngineInfo> {
    let worker: MediaWorkerProcess;
    try {
      worker = await this.startWorker([]);
    } catch (err) {
      const why = err instanceof WorkerStartError ? (err.exit.startError ?? `exit_${err.exit.code}`) : "start";
      this.log.write("error", `MEDIA ✖ mpv_unavailable reason=${why}`);
      throw new PlatformError("MediaEngineUnavailable", "libmpv not found");
    }
    await worker.terminate();
    const words = worker.version.trim().split(/\s+/).slice(0, 2);
    this.probed = { version: words.join(" ") || "mpv" };
    this.log.write("info", `MEDIA ✔ mpv_ready version=${words[1] ?? "-"}`);
    return this.probed;
  }

  // --- handles --------------------------------------------------------------------------------

  async create(opts: MediaCreateOptions): Promise<MediaHandle> {
    const logLevel = opts?.logLevel ?? "info";
    if (typeof logLevel !== "string" || !LOG_LEVELS.has(logLevel)) throw bad("unknown log level");
    const options = asOptions(creationArgs(opts?.options ?? {}));

    const id = `mpv-${++this.counter}-${randomBytes(4).toString("hex")}`;
    let proc: MediaWorkerProcess;
    try {
      proc = await this.startWorker(options);
    } catch (err) {
      const why = err instanceof WorkerStartError ? (err.exit.startError ?? `exit_${err.exit.code}`) : "start";
      this.log.write("error", `MEDIA ✖ handle=${id} event=create-failed reason=${why}`);
      throw new PlatformError("MediaEngineUnavailable", "the player could not start");
    }
    const st: HandleState = {
      id,
      proc,
      listeners: new Set(),
      observed: new Map(),
      observedNames: new Set(),
      nextObserveId: FIRST_CALLER_OBSERVE_ID,
      dead: null,
      released: false,
      inFile: false,
      decoderSeen: false,
      basePos: null,
      readySent: false,
      frames: new VideoOutputFrames(),
      video: null,
      stats: { delivered: 0, dropped: 0 },
      videoChain: Promise.resolve(),
      relays: [],
    };
    this.handles.set(id, st);
    proc.onEvent((ev) => this.onMpvEvent(st, ev));
    proc.onFrame((f) => {
      const video = st.video;
      if (!video || st.released) {
        f.release();
        return;
      }
      st.stats.delivered++;
      st.stats.dropped = f.skipped;
      const frame: MediaVideoFrame = {
        outputId: video.output.id,
        seq: f.seq,
        width: f.width,
        height: f.height,
        rgba: f.rgba,
      };
      // The frame socket sends the buffer as read, header and all: no copy of the picture.
      st.frames.emit(frame, f.release, f.wire);
    });
    proc.onExit((e) => this.onExit(st, e));
    try {
      await Promise.all([
        proc.request(["request_log_messages", logLevel]),
        proc.request(["observe_property", OBSERVE_TIME_POS, "time-pos"]),
      ]);
    } catch {
      await this.release({ id });
      throw new PlatformError("MediaEngineUnavailable", "the player did not answer");
    }
    this.log.write("info", `MEDIA ✔ handle=${id} event=created`);
    this.refillSpare();
    return { id };
  }

  async release(h: MediaHandle): Promise<void> {
    const id = typeof h?.id === "string" ? h.id : "";
    const st = this.handles.get(id);
    if (!st) {
      if (this.releasedIds.has(id)) return;
      throw new PlatformError("MediaHandleUnknown", "no such media handle");
    }
    st.released = true;
    st.listeners.clear();
    this.stopFrames(st);
    this.closeRelays(st, () => true);
    this.handles.delete(id);
    this.releasedIds.add(id);
    await st.proc.terminate();
    this.log.write("info", `MEDIA ✔ handle=${id} event=released`);
  }

  /** Releases every handle (the host going down). */
  async releaseAll(): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = null;
    await Promise.all([
      spare?.discard(),
      ...[...this.handles.keys()].map((id) => this.release({ id }).catch(() => undefined)),
    ]);
  }

  /** Ids of the handles alive now (for tests and diagnostics). */
  liveHandleIds(): string[] {
    return [...this.handles.keys()];
  }

  /** Process id of a handle's media worker (for tests and the benches). */
  processIdOf(h: MediaHandle): number | undefined {
    return this.handles.get(h.id)?.proc.pid;
  }

  subscribe(h: MediaHandle, listener: (ev: MediaEvent) => void): () => void {
    const st = this.state(h);
    st.listeners.add(listener);
    return () => {
      st.listeners.delete(listener);
    };
  }

  // --- video output ---------------------------------------------------------------------------

  setVideoOutput(h: MediaHandle, size: MediaFrameSize | null): Promise<MediaVideoOutput | null> {
    const st = this.state(h);
    const wanted = size === null ? null : normalizeFrameSize(size);
    const next = st.videoChain.then(() => this.applyVideoOutput(st, wanted));
    st.videoChain = next.catch(() => undefined);
    return next;
  }

  subscribeVideoFrames(h: MediaHandle, listener: (frame: MediaVideoFrame) => void): () => void {
    return this.state(h).frames.subscribe(listener);
  }

  /** Frames handed on and skipped by a handle's output (for tests and the benches). */
  videoStatsOf(h: MediaHandle): { delivered: number; dropped: number } | undefined {
    return this.handles.get(h.id)?.stats;
  }

  // The worker draws at most at the asked size, never beyond the picture's own size or the largest
  // frame; the size is the host's to judge, the page only says how large it shows the picture.
  private async applyVideoOutput(st: HandleState, size: MediaFrameSize | null): Promise<MediaVideoOutput | null> {
    if (st.released) throw new PlatformError("MediaHandleReleased", "the media handle was released");
    if (st.dead) throw st.dead;
    const host = async (fresh: boolean) => {
      try {
        await st.proc.setVideo(size, fresh);
      } catch {
        throw st.dead ?? new PlatformError("MediaEngineDied", "the player process is gone");
      }
    };
    if (size === null) {
      const video = st.video;
      if (!video) return null;
      st.video = null;
      await host(false);
      this.log.write("info", `MEDIA handle=${st.id} event=video-output-stopped output=${video.output.id}`);
      return null;
    }
    if (st.video) {
      const same = st.video.output.width === size.width && st.video.output.height === size.height;
      if (!same) {
        await host(false);
        st.video.output = { ...st.video.output, ...size };
        this.log.write("info", `MEDIA handle=${st.id} event=video-output-resized size=${size.width}x${size.height}`);
      }
      return st.video.output;
    }
    const output: MediaVideoOutput = { id: `vo-${++this.outputCounter}`, ...size };
    await host(true);
    st.video = { output };
    this.log.write("info", `MEDIA handle=${st.id} event=video-output-started size=${size.width}x${size.height}`);
    return output;
  }

  private stopFrames(st: HandleState): void {
    st.video = null;
    st.frames.clear();
  }

  // --- properties -----------------------------------------------------------------------------

  async setProperty(h: MediaHandle, name: string, value: MediaPropertyValue): Promise<void> {
    const v = checkPropertyWrite(name, value);
    try {
      await this.run(h, ["set_property", name, v]);
    } catch (err) {
      if (err instanceof PlatformError && err.code === "MediaCommandFailed") {
        this.log.write("warn", `MEDIA ⚠️ handle=${h.id} event=property-refused`);
        throw new PlatformError("MediaPropertyRefused", err.message);
      }
      throw err;
    }
  }

  async getProperty(h: MediaHandle, name: string): Promise<unknown> {
    checkPropertyRead(name);
    try {
      return await this.run(h, ["get_property", name]);
    } catch (err) {
      if (err instanceof PlatformError && err.code === "MediaCommandFailed") {
        // Not available now (no file loaded ...): there is no value to tell.
        if (err.message === "property unavailable") return null;
        throw new PlatformError("MediaPropertyRefused", err.message);
      }
      throw err;
    }
  }

  async observeProperty(h: MediaHandle, name: string): Promise<void> {
    checkPropertyRead(name);
    const st = this.state(h);
    if (st.observedNames.has(name)) return;
    const oid = st.nextObserveId++;
    st.observed.set(oid, name);
    st.observedNames.add(name);
    try {
      await this.run(h, ["observe_property", oid, name]);
    } catch (err) {
      st.observed.delete(oid);
      st.observedNames.delete(name);
      throw err;
    }
  }

  // --- playback -------------------------------------------------------------------------------

  async loadFile(h: MediaHandle, req: MediaLoadRequest): Promise<void> {
    let url = checkNetworkUrl(req?.url);
    if (!LOAD_MODES.has(req.mode)) throw bad("unknown load mode");
    const options = fileOptions(req.options);
    const fields = headerFields(req.headers);
    if (fields) {
      options["http-header-fields"] = fields;
    }
    let relay: RtspsRelay | null = null;
    if (/^rtsps:/i.test(url)) {
      const st = this.state(h);
      relay = await RtspsRelay.open(url, this.rtspsTrust, this.log);
      st.relays.push({ relay, started: false });
      url = relay.localUrl;
      // Media interleaved in the one connection the relay carries; UDP would go around it.
      options["rtsp-transport"] = "tcp";
    }
    const command: Record<string, unknown> = { name: "loadfile", url, flags: req.mode };
    if (Object.keys(options).length) command.options = options;
    this.log.write("info", `MEDIA handle=${h?.id} event=loadfile mode=${req.mode}${relay ? " relay=rtsps" : ""}`);
    try {
      await this.run(h, command);
    } catch (err) {
      const st = this.handles.get(h.id);
      if (relay && st) this.closeRelays(st, (r) => r === relay);
      else relay?.close();
      throw err;
    }
  }

  /** Closes the relays `which` picks. */
  private closeRelays(st: HandleState, which: (relay: RtspsRelay, started: boolean) => boolean): void {
    for (let i = st.relays.length - 1; i >= 0; i--) {
      const r = st.relays[i] as { relay: RtspsRelay; started: boolean };
      if (!which(r.relay, r.started)) continue;
      r.relay.close();
      st.relays.splice(i, 1);
    }
  }

  async playlistRemove(h: MediaHandle, index: number): Promise<void> {
    await this.run(h, ["playlist-remove", checkIndex(index)]);
  }

  async playlistPlayIndex(h: MediaHandle, index: number): Promise<void> {
    await this.run(h, ["playlist-play-index", checkIndex(index)]);
  }

  async stop(h: MediaHandle): Promise<void> {
    await this.run(h, ["stop"]);
    const st = this.handles.get(h.id);
    if (st) this.closeRelays(st, () => true);
  }

  async seek(h: MediaHandle, seconds: number, mode: "absolute" | "relative"): Promise<void> {
    if (typeof seconds !== "number" || !Number.isFinite(seconds)) throw bad("seek needs a finite number");
    if (mode !== "absolute" && mode !== "relative") throw bad("unknown seek mode");
    await this.run(h, ["seek", seconds, mode]);
  }

  async setPause(h: MediaHandle, paused: boolean): Promise<void> {
    if (typeof paused !== "boolean") throw bad("pause must be a boolean");
    await this.run(h, ["set_property", "pause", paused]);
  }

  async setVolume(h: MediaHandle, volume: number): Promise<void> {
    if (typeof volume !== "number" || Number.isNaN(volume)) throw bad("volume must be a number");
    await this.run(h, ["set_property", "volume", Math.min(100, Math.max(0, volume))]);
  }

  async command(h: MediaHandle, args: ReadonlyArray<string | number | boolean>): Promise<unknown> {
    const checked = checkCommand(args);
    // An rtsps address goes through the relay whichever way the load is asked for.
    if (checked[0] === "loadfile" && /^rtsps:/i.test(String(checked[1]))) {
      const mode = (checked[2] ?? "replace") as MediaLoadRequest["mode"];
      return this.loadFile(h, { url: String(checked[1]), mode });
    }
    return this.run(h, checked);
  }

  // --- internals ------------------------------------------------------------------------------

  private state(h: MediaHandle): HandleState {
    const id = typeof h?.id === "string" ? h.id : "";
    const st = this.handles.get(id);
    if (!st) {
      if (this.releasedIds.has(id)) throw new PlatformError("MediaHandleReleased", "the media handle was released");
      throw new PlatformError("MediaHandleUnknown", "no such media handle");
    }
    if (st.dead) throw st.dead;
    return st;
  }

  private async run(h: MediaHandle, command: unknown[] | Record<string, unknown>): Promise<unknown> {
    const st = this.state(h);
    let timer: NodeJS.Timeout | undefined;
    // mpv answers commands at once (opening runs on its own thread); silence this long means it hangs.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError("MediaEngineTimeout", "the player did not answer")),
        COMMAND_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([st.proc.request(command as NodeValue[] | Record<string, NodeValue>), timeout]);
    } catch (err) {
      if (err instanceof PlatformError) throw err;
      if (err instanceof WorkerCommandError) throw new PlatformError("MediaCommandFailed", err.reason);
      if (st.released) throw new PlatformError("MediaHandleReleased", "the media handle was released");
      throw st.dead ?? new PlatformError("MediaEngineDied", "the player process is gone");
    } finally {
      clearTimeout(timer);
    }
  }

  private emit(st: HandleState, ev: MediaEvent): void {
    if (st.released) return;
    for (const l of [...st.listeners]) {
      try {
        l(ev);
      } catch {
        // One listener's fault must not keep the others from hearing the event.
      }
    }
  }

  private onExit(st: HandleState, e: WorkerExit): void {
    if (st.released) return;
    const how = e.signal ? `signal_${e.signal}` : `exit_${e.code}`;
    st.dead = new PlatformError("MediaEngineDied", `the player process ended (${how})`);
    st.video = null;
    this.closeRelays(st, () => true);
    this.log.write("error", `MEDIA ✖ handle=${st.id} event=engine-error reason=${how}`);
    this.emit(st, { kind: "engine-error", code: "MediaEngineDied", message: st.dead.message });
  }

  private onMpvEvent(st: HandleState, ev: Record<string, unknown>): void {
    const entryId = typeof ev.playlist_entry_id === "number" ? ev.playlist_entry_id : null;
    switch (ev.event) {
      case "start-file":
        for (const r of st.relays) r.started = true;
        st.inFile = true;
        st.decoderSeen = false;
        st.basePos = null;
        st.readySent = false;
        this.emit(st, { kind: "start-file", playlistEntryId: entryId });
        return;
      case "file-loaded":
        this.log.write("info", `MEDIA handle=${st.id} event=file-loaded`);
        this.emit(st, { kind: "file-loaded" });
        return;
      case "playback-restart":
        this.emit(st, { kind: "playback-restart" });
        return;
      case "end-file": {
        st.inFile = false;
        // The play a relay was made for is over; a relay of a file loaded since waits for its start.
        this.closeRelays(st, (_r, started) => started);
        const raw = typeof ev.reason === "string" ? ev.reason : "unknown";
        const reason: MediaEndReason = END_REASONS.has(raw as MediaEndReason) ? (raw as MediaEndReason) : "unknown";
        const error = typeof ev.file_error === "string" ? ev.file_error : reason === "error" ? "error" : null;
        this.log.write("info", `MEDIA handle=${st.id} event=end-file reason=${reason}`);
        this.emit(st, { kind: "end-file", reason, error, playlistEntryId: entryId });
        return;
      }
      case "video-reconfig":
        this.emit(st, { kind: "video-reconfig" });
        if (st.inFile) this.emit(st, { kind: "video-output-ready" });
        if (st.inFile && !st.decoderSeen) {
          st.decoderSeen = true;
          void this.noteDecoder(st);
        }
        return;
      case "property-change": {
        const oid = typeof ev.id === "number" ? ev.id : -1;
        if (oid === OBSERVE_TIME_POS) {
          this.onPosition(st, ev.data);
          return;
        }
        const name = st.observed.get(oid);
        if (name !== undefined) this.emit(st, { kind: "property-change", name, value: ev.data ?? null });
        return;
      }
      case "log-message": {
        const prefix = typeof ev.prefix === "string" ? ev.prefix : "";
        const level = typeof ev.level === "string" ? ev.level : "";
        this.emit(st, {
          kind: "log-message",
          prefix,
          level,
          text: typeof ev.text === "string" ? ev.text.replace(/\n$/, "") : "",
        });
        return;
      }
      default:
        return;
    }
  }

  /** Learns from the file's decoder whether its codec falls back to software here; tells every player once it does. */
  private async noteDecoder(st: HandleState): Promise<void> {
    const ask = (name: string) => st.proc.request(["get_property", name]).catch(() => null);
    const [asked, current, codec] = await Promise.all([
      ask("hwdec"),
      ask("hwdec-current"),
      ask("current-tracks/video/codec"),
    ]);
    if (!this.hwdec.note(asked, current, codec)) return;
    const codecs = this.hwdec.codecs;
    this.log.write("info", `MEDIA event=hwdec-decided software=${String(codec)} hardware=${codecs || "-"}`);
    for (const other of this.handles.values()) {
      if (!other.dead) void other.proc.request(["set_property", "hwdec-codecs", codecs]).catch(() => undefined);
    }
  }

  // Without Android's first-frame line, the first forward step of the position after a load stands in
  // for "the video output takes frames".
  private onPosition(st: HandleState, data: unknown): void {
    if (!st.inFile || st.readySent || typeof data !== "number") return;
    if (st.basePos === null) {
      st.basePos = data;
      return;
    }
    if (data > st.basePos) {
      st.readySent = true;
      this.emit(st, { kind: "video-output-ready" });
    }
  }
}

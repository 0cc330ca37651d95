import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import type {
  LogService,
  MediaCreateOptions,
  MediaEndReason,
  MediaEngineInfo,
  MediaEngineService,
  MediaEvent,
  MediaHandle,
  MediaLoadMode,
  MediaLoadRequest,
  MediaPropertyValue,
} from "../platform/platform";
import { NETWORK_PROTOCOL_WHITELIST } from "../platform/media_protocols";
import { PlatformError } from "../platform/platform";
import { MpvCommandError, type MpvMessage } from "./mpv_ipc";
import { type MpvExit, MpvProcess, MpvStartError } from "./mpv_process";

const PROBE_TIMEOUT_MS = 5_000;
const COMMAND_TIMEOUT_MS = 15_000;

export interface MpvMediaEngineOptions {
  /**
   * No window and no sound card: `--vo=null --ao=null` for every handle. Default: headless when the
   * environment has no display (`DISPLAY` / `WAYLAND_DISPLAY`) or `ZAVRIO_MPV_HEADLESS=1`.
   */
  headless?: boolean;
}

// Schemes a player may open. Anything else (file:, a bare path, av://, lavfi://, memory://, fd:// ...)
// would let a stream address read local files or devices, so the host refuses it.
const NETWORK_SCHEMES = new Set([
  "http",
  "https",
  "rtsp",
  "rtsps",
  "rtmp",
  "rtmps",
  "rtmpt",
  "rtmpts",
  "rtmpe",
  "rtp",
  "udp",
  "srt",
  "mms",
  "mmsh",
  "mmst",
  "hls",
  "hls+http",
  "hls+https",
]);

export { NETWORK_PROTOCOL_WHITELIST } from "../platform/media_protocols";
const LAVF_LIST_OPTIONS = new Set(["demuxer-lavf-o"]);

// Options and properties a caller may not touch: they run code, write files, open control channels,
// read configuration from disk or undo the local-file protection above.
const RESERVED_NAMES = new Set([
  "idle",
  "config",
  "config-dir",
  "include",
  "terminal",
  "input-terminal",
  "input-ipc-server",
  "input-ipc-client",
  "input-file",
  "input-conf",
  "load-scripts",
  "load-unsafe-playlists",
  "script",
  "scripts",
  "scripts-append",
  "scripts-add",
  "scripts-set",
  "scripts-pre",
  "scripts-toggle",
  "scripts-remove",
  "script-opts",
  "script-opts-append",
  "script-opts-add",
  "script-opts-set",
  "ytdl",
  "ytdl-raw-options",
  "ytdl-format",
  "log-file",
  "dump-stats",
  "o",
  "of",
  "ofopts",
  "stream-record",
  "record-file",
  "stream-dump",
  "screenshot-directory",
  "screenshot-dir",
  "screenshot-template",
  "watch-later-directory",
  "watch-later-dir",
  "save-position-on-quit",
  "use-filedir-conf",
  "input-ipc",
]);

// Commands that run programs, load scripts or write files.
const FORBIDDEN_COMMANDS = new Set([
  "run",
  "subprocess",
  "load-script",
  "load-config-file",
  "script-message",
  "script-message-to",
  "script-binding",
  "screenshot",
  "screenshot-to-file",
  "dump-cache",
  "write-watch-later-config",
  "delete-watch-later-config",
  "quit-watch-later",
  "quit",
  "loadlist",
  "sub-add",
  "audio-add",
  "video-add",
]);
const PROPERTY_COMMANDS = new Set([
  "set",
  "set_property",
  "add",
  "cycle",
  "multiply",
  "cycle-values",
  "change-list",
  "observe_property",
]);
const NAME = /^[a-z0-9][a-z0-9-]*$/;
const PROPERTY_NAME = /^[a-z0-9][a-z0-9/_-]*$/;
const PROPERTY_PREFIXES = ["options/", "file-local-options/", "option-info/"];
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const LOG_LEVELS = new Set(["no", "fatal", "error", "warn", "info", "status", "v", "debug", "trace"]);
const LOAD_MODES = new Set<MediaLoadMode>(["replace", "append", "append-play"]);
const END_REASONS = new Set<MediaEndReason>(["eof", "stop", "quit", "error", "redirect"]);
// Observation ids below this one are the engine's own (readiness); callers' observations start here.
const FIRST_CALLER_OBSERVE_ID = 100;
const OBSERVE_TIME_POS = 1;

interface HandleState {
  readonly id: string;
  readonly proc: MpvProcess;
  readonly listeners: Set<(ev: MediaEvent) => void>;
  readonly observed: Map<number, string>;
  readonly observedNames: Set<string>;
  nextObserveId: number;
  dead: PlatformError | null;
  released: boolean;
  /** Between a start-file and its end-file. */
  inFile: boolean;
  /** First position seen after the load; readiness is the first position beyond it. */
  basePos: number | null;
  readySent: boolean;
}

function bad(message: string): PlatformError {
  return new PlatformError("MediaBadRequest", message);
}

function checkOptionName(name: unknown): string {
  if (typeof name !== "string" || !NAME.test(name) || RESERVED_NAMES.has(name)) {
    throw bad("option name not allowed");
  }
  return name;
}

function checkPropertyName(name: unknown): string {
  if (typeof name !== "string" || !PROPERTY_NAME.test(name)) throw bad("property name not allowed");
  let bare = name;
  for (const p of PROPERTY_PREFIXES) if (bare.startsWith(p)) bare = bare.slice(p.length);
  if (RESERVED_NAMES.has(bare)) throw bad("property name not allowed");
  return name;
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.includes("\0")) throw bad(`${what} must be text`);
  return value;
}

function bareName(name: string): string {
  for (const p of PROPERTY_PREFIXES) if (name.startsWith(p)) return name.slice(p.length);
  return name;
}

/** Splits an mpv key=value list at its top-level commas ("[...]" and '"..."' keep their commas). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (const ch of text) {
    if (ch === '"' && depth === 0) quoted = !quoted;
    else if (!quoted && ch === "[") depth++;
    else if (!quoted && ch === "]" && depth > 0) depth--;
    if (ch === "," && depth === 0 && !quoted) {
      parts.push(cur);
      cur = "";
    } else cur += ch;
  }
  if (cur !== "") parts.push(cur);
  return parts;
}

/**
 * The libavformat option list with `file` taken out of its protocol whitelist; a list without a
 * whitelist gets the network one, since libavformat's default lets an HLS playlist open local files.
 */
export function networkOnlyLavfOptions(value: string): string {
  const entries = splitTopLevel(value).filter((e) => e.trim() !== "");
  let sawWhitelist = false;
  const out = entries.map((entry) => {
    const eq = entry.indexOf("=");
    const key = (eq < 0 ? entry : entry.slice(0, eq)).trim();
    if (key !== "protocol_whitelist") return entry;
    sawWhitelist = true;
    const raw = entry.slice(eq + 1).trim();
    const inner = /^\[.*\]$/s.test(raw) || /^".*"$/s.test(raw) ? raw.slice(1, -1) : raw;
    const kept = inner
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "" && p.toLowerCase() !== "file");
    return `protocol_whitelist=[${kept.join(",")}]`;
  });
  if (!sawWhitelist) out.push(`protocol_whitelist=[${NETWORK_PROTOCOL_WHITELIST.join(",")}]`);
  return out.join(",");
}

/** Refuses any stream address that is not a network one. */
export function checkNetworkUrl(url: unknown): string {
  if (typeof url !== "string" || url.length === 0 || /[\0-\x1f\x7f]/.test(url)) throw bad("stream address not allowed");
  let scheme: string;
  try {
    scheme = new URL(url).protocol.replace(/:$/, "").toLowerCase();
  } catch {
    throw new PlatformError("MediaUrlRefused", "only network stream addresses may be opened");
  }
  if (!NETWORK_SCHEMES.has(scheme)) {
    throw new PlatformError("MediaUrlRefused", "only network stream addresses may be opened");
  }
  return url;
}

/** Escapes one entry of an mpv string list: commas separate entries, "\\," is a literal comma. */
function listEntry(s: string): string {
  return s.replace(/,/g, "\\,");
}

function headerFields(headers: Readonly<Record<string, string>> | undefined): string | null {
  if (headers === undefined || headers === null) return null;
  if (typeof headers !== "object") throw bad("headers must be an object");
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    // A CR or LF would let a value smuggle further headers or a second request.
    // A trailing backslash would swallow the separator after it and merge two headers.
    if (!HEADER_NAME.test(name) || typeof value !== "string" || /[\0\r\n]/.test(value) || value.endsWith("\\")) {
      throw bad("header not allowed");
    }
    fields.push(listEntry(`${name}: ${value}`));
  }
  return fields.length ? fields.join(",") : null;
}

function defaultHeadless(): boolean {
  if (process.env.ZAVRIO_MPV_HEADLESS === "1") return true;
  if (process.env.ZAVRIO_MPV_HEADLESS === "0") return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** The media engine: one mpv process per handle, driven over its JSON IPC socket. */
export class MpvMediaEngine implements MediaEngineService {
  private probed: MediaEngineInfo | null = null;
  private inFlight: Promise<MediaEngineInfo> | null = null;
  private readonly handles = new Map<string, HandleState>();
  private readonly releasedIds = new Set<string>();
  private counter = 0;
  readonly headless: boolean;

  constructor(
    /** Program path or name looked up on PATH; started directly, never through a shell. */
    readonly mpvPath: string,
    protected readonly log: LogService,
    opts: MpvMediaEngineOptions = {},
  ) {
    this.headless = opts.headless ?? defaultHeadless();
  }

  probe(): Promise<MediaEngineInfo> {
    if (this.probed) return Promise.resolve(this.probed);
    // Callers arriving while a probe runs share it; a failure is not kept, so a later probe retries.
    this.inFlight ??= this.runProbe().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private runProbe(): Promise<MediaEngineInfo> {
    return new Promise((resolve, reject) => {
      execFile(
        this.mpvPath,
        ["--no-config", "--version"],
        { timeout: PROBE_TIMEOUT_MS, shell: false, windowsHide: true, maxBuffer: 1 << 20 },
        (err, stdout) => {
          const first = String(stdout ?? "").split(/\r?\n/, 1)[0] ?? "";
          const words = first.trim().split(/\s+/).slice(0, 2);
          if (err || words.length < 2 || words[0]?.toLowerCase() !== "mpv") {
            const why = err ? ((err as NodeJS.ErrnoException).code ?? (err.killed ? "timeout" : "exit")) : "output";
            this.log.write("error", `MEDIA ✖ mpv_unavailable reason=${why}`);
            reject(new PlatformError("MediaEngineUnavailable", "mpv not found"));
            return;
          }
          this.probed = { version: words.join(" ") };
          this.log.write("info", `MEDIA ✔ mpv_ready version=${words[1]}`);
          resolve(this.probed);
        },
      );
    });
  }

  // --- handles --------------------------------------------------------------------------------

  async create(opts: MediaCreateOptions): Promise<MediaHandle> {
    const options = opts?.options ?? {};
    if (typeof options !== "object" || options === null) throw bad("options must be an object");
    const logLevel = opts?.logLevel ?? "info";
    if (typeof logLevel !== "string" || !LOG_LEVELS.has(logLevel)) throw bad("unknown log level");
    const args: string[] = [];
    for (const [rawName, rawValue] of Object.entries(options)) {
      const name = checkOptionName(rawName);
      let value = checkText(rawValue, "option value");
      if (LAVF_LIST_OPTIONS.has(name)) value = networkOnlyLavfOptions(value);
      args.push(`--${name}=${value}`);
    }
    // Every player opens its libavformat list with the network whitelist, even when the caller set none.
    if (!Object.hasOwn(options, "demuxer-lavf-o")) args.push(`--demuxer-lavf-o=${networkOnlyLavfOptions("")}`);
    // Later options win: headless output cannot be undone by a caller's "vo".
    if (this.headless) args.push("--vo=null", "--ao=null");

    const id = `mpv-${++this.counter}-${randomBytes(4).toString("hex")}`;
    let proc: MpvProcess;
    try {
      proc = await MpvProcess.start({ mpvPath: this.mpvPath, args });
    } catch (err) {
      const why = err instanceof MpvStartError ? (err.exit.spawnError ?? `exit_${err.exit.code}`) : "start";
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
      basePos: null,
      readySent: false,
    };
    this.handles.set(id, st);
    proc.ipc.onEvent((ev) => this.onMpvEvent(st, ev));
    proc.onExit((e) => this.onExit(st, e));
    try {
      await proc.ipc.request(["request_log_messages", logLevel]);
      await proc.ipc.request(["observe_property", OBSERVE_TIME_POS, "time-pos"]);
    } catch {
      await this.release({ id });
      throw new PlatformError("MediaEngineUnavailable", "the player did not answer");
    }
    this.log.write("info", `MEDIA ✔ handle=${id} event=created`);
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
    this.handles.delete(id);
    this.releasedIds.add(id);
    await st.proc.terminate();
    this.log.write("info", `MEDIA ✔ handle=${id} event=released`);
  }

  /** Releases every handle (the host going down). */
  async releaseAll(): Promise<void> {
    await Promise.all([...this.handles.keys()].map((id) => this.release({ id }).catch(() => undefined)));
  }

  /** Ids of the handles alive now (for tests and diagnostics). */
  liveHandleIds(): string[] {
    return [...this.handles.keys()];
  }

  /** Process id of a handle's player (for tests). */
  processIdOf(h: MediaHandle): number | undefined {
    return this.handles.get(h.id)?.proc.pid;
  }

  /** IPC socket path of a handle's player (for tests). */
  socketPathOf(h: MediaHandle): string | undefined {
    return this.handles.get(h.id)?.proc.socketPath;
  }

  subscribe(h: MediaHandle, listener: (ev: MediaEvent) => void): () => void {
    const st = this.state(h);
    st.listeners.add(listener);
    return () => {
      st.listeners.delete(listener);
    };
  }

  // --- properties -----------------------------------------------------------------------------

  async setProperty(h: MediaHandle, name: string, value: MediaPropertyValue): Promise<void> {
    checkPropertyName(name);
    let v: MediaPropertyValue = value;
    if (typeof v === "string") {
      checkText(v, "property value");
      if (LAVF_LIST_OPTIONS.has(bareName(name))) v = networkOnlyLavfOptions(v);
    } else if (typeof v === "number") {
      if (!Number.isFinite(v)) throw bad("property value must be finite");
    } else if (typeof v !== "boolean") {
      throw bad("property value must be text, a number or a boolean");
    }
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
    checkPropertyName(name);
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
    checkPropertyName(name);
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
    const url = checkNetworkUrl(req?.url);
    if (!LOAD_MODES.has(req.mode)) throw bad("unknown load mode");
    const options: Record<string, string> = {};
    for (const [rawName, rawValue] of Object.entries(req.options ?? {})) {
      const name = checkOptionName(rawName);
      let value = checkText(rawValue, "option value");
      if (LAVF_LIST_OPTIONS.has(name)) value = networkOnlyLavfOptions(value);
      options[name] = value;
    }
    const fields = headerFields(req.headers);
    if (fields) {
      const given = options["http-header-fields"];
      options["http-header-fields"] = given ? `${given},${fields}` : fields;
    }
    const command: Record<string, unknown> = { name: "loadfile", url, flags: req.mode };
    if (Object.keys(options).length) command.options = options;
    this.log.write("info", `MEDIA handle=${h?.id} event=loadfile mode=${req.mode}`);
    await this.run(h, command);
  }

  async playlistRemove(h: MediaHandle, index: number): Promise<void> {
    await this.run(h, ["playlist-remove", checkIndex(index)]);
  }

  async playlistPlayIndex(h: MediaHandle, index: number): Promise<void> {
    await this.run(h, ["playlist-play-index", checkIndex(index)]);
  }

  async stop(h: MediaHandle): Promise<void> {
    await this.run(h, ["stop"]);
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
    if (!Array.isArray(args) || args.length === 0 || typeof args[0] !== "string") throw bad("command needs a name");
    if (!args.every((a) => ["string", "number", "boolean"].includes(typeof a))) throw bad("bad command argument");
    const name = args[0].trim().toLowerCase();
    if (FORBIDDEN_COMMANDS.has(name)) throw bad("command not allowed");
    const out = [...args];
    if (name === "loadfile") {
      checkNetworkUrl(args[1]);
      // Per-file options travel through loadFile, where each one is checked.
      if (args.length > 3) throw bad("loadfile options go through loadFile");
    } else if (PROPERTY_COMMANDS.has(name)) {
      const prop = checkPropertyName(args[1]);
      if (LAVF_LIST_OPTIONS.has(bareName(prop))) {
        if (name !== "set" && name !== "set_property") throw bad("command not allowed on this property");
        out[2] = networkOnlyLavfOptions(checkText(args[2], "property value"));
      }
    }
    return this.run(h, out);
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
      return await Promise.race([st.proc.ipc.request(command), timeout]);
    } catch (err) {
      if (err instanceof PlatformError) throw err;
      if (err instanceof MpvCommandError) throw new PlatformError("MediaCommandFailed", err.reason);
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

  private onExit(st: HandleState, e: MpvExit): void {
    if (st.released) return;
    const how = e.signal ? `signal_${e.signal}` : `exit_${e.code}`;
    st.dead = new PlatformError("MediaEngineDied", `the player process ended (${how})`);
    this.log.write("error", `MEDIA ✖ handle=${st.id} event=engine-error reason=${how}`);
    this.emit(st, { kind: "engine-error", code: "MediaEngineDied", message: st.dead.message });
  }

  private onMpvEvent(st: HandleState, ev: MpvMessage): void {
    const entryId = typeof ev.playlist_entry_id === "number" ? ev.playlist_entry_id : null;
    switch (ev.event) {
      case "start-file":
        st.inFile = true;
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
      case "log-message":
        this.emit(st, {
          kind: "log-message",
          prefix: typeof ev.prefix === "string" ? ev.prefix : "",
          level: typeof ev.level === "string" ? ev.level : "",
          text: typeof ev.text === "string" ? ev.text.replace(/\n$/, "") : "",
        });
        return;
      default:
        return;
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

function checkIndex(index: number): number {
  if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw bad("index must be >= 0");
  return index;
}

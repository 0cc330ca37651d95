// What a page may ask of the media engine. mpv can run programs, load scripts, bind keys to commands,
// read and write local files and open control sockets; a page must reach none of that. So every
// command, option and property is judged against the lists below, which hold what the app's players
// use and the values each may take, and everything else is refused. Commands are judged on their bare
// name: mpv's prefixes (no-osd, async, expand-properties ...) are dropped before the check and never
// reach mpv.
import { PlatformError } from "../platform/platform";
import { NETWORK_PROTOCOL_WHITELIST } from "../platform/media_protocols";

export type PolicyValue = string | number | boolean;

/** Refused by the media policy: a command, option, property or value outside what the app uses. */
export function notAllowed(message: string): PlatformError {
  return new PlatformError("MediaNotAllowed", message);
}

function bad(message: string): PlatformError {
  return new PlatformError("MediaBadRequest", message);
}

const NAME_SHAPE = /^[a-z0-9][a-z0-9_/-]{0,63}$/;

/** The name as it may appear in an error: only plain names are echoed back. */
function shown(name: unknown): string {
  return typeof name === "string" && NAME_SHAPE.test(name) ? `"${name}"` : "(unreadable name)";
}

// --- stream addresses --------------------------------------------------------------------------

// Schemes a player may open: the web, cameras (RTSP), and the streaming and multicast schemes that
// IPTV playlists carry. Anything else (file:, a bare path, av://, lavfi://, memory://, fd://, edl://,
// ffmpeg:// ...) would let an address read local files, devices or build filter graphs.
export const NETWORK_SCHEMES: ReadonlySet<string> = new Set([
  "http",
  "https",
  "rtsp",
  "rtsps",
  "rtmp",
  "rtmps",
  "udp",
  "rtp",
]);

function urlRefused(): PlatformError {
  return new PlatformError("MediaUrlRefused", "only network stream addresses may be opened");
}

/**
 * Refuses any stream address that is not a network one. The scheme is read from the text itself, as
 * mpv reads it: text with spaces around it or without "scheme://" would be a local path to mpv even
 * when a URL parser forgives it.
 */
export function checkNetworkUrl(url: unknown): string {
  if (typeof url !== "string" || url.length === 0 || url.length > 16_384 || /[\0-\x20\x7f]/.test(url)) {
    throw urlRefused();
  }
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(url);
  if (!m || !NETWORK_SCHEMES.has((m[1] as string).toLowerCase())) throw urlRefused();
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    throw urlRefused();
  }
  if (!host) throw urlRefused();
  return url;
}

// --- value kinds -------------------------------------------------------------------------------

type Check = (value: PolicyValue) => PolicyValue;

function valueRefused(name: string): PlatformError {
  return notAllowed(`value not allowed for ${shown(name)}`);
}

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const INTEGER_TEXT = /^[+-]?\d+$/;
const BYTES_TEXT = /^(\d+(?:\.\d+)?)(b|k|m|g|kib|mib|gib)?$/i;

function oneOf(...allowed: string[]): (name: string) => Check {
  const set = new Set(allowed);
  return (name) => (v) => {
    if (typeof v !== "string" || !set.has(v)) throw valueRefused(name);
    return v;
  };
}

/** yes/no, also as a JSON truth value. */
const flag =
  (name: string): Check =>
  (v) => {
    if (typeof v === "boolean" || v === "yes" || v === "no") return v;
    throw valueRefused(name);
  };

/** A number written as mpv reads it; mpv itself judges the range. */
const number =
  (name: string): Check =>
  (v) => {
    if (typeof v === "number" && Number.isFinite(v)) return v;
    if (typeof v === "string" && NUMBER_TEXT.test(v)) return v;
    throw valueRefused(name);
  };

const integer =
  (name: string): Check =>
  (v) => {
    if (typeof v === "number" && Number.isSafeInteger(v)) return v;
    if (typeof v === "string" && INTEGER_TEXT.test(v) && v.length < 16) return v;
    throw valueRefused(name);
  };

/** The largest stream buffer a player may keep: the app's players keep 32 to 64 MiB. */
export const MAX_BUFFER_BYTES = 512 * 1024 * 1024;
// mpv reads every size suffix in powers of 1024, with or without the "i".
const KIB = 1024;
const BYTE_UNITS: Readonly<Record<string, number>> = {
  "": 1,
  b: 1,
  k: KIB,
  kib: KIB,
  m: KIB ** 2,
  mib: KIB ** 2,
  g: KIB ** 3,
  gib: KIB ** 3,
};

/** A byte size as mpv reads it, up to `MAX_BUFFER_BYTES` (a bigger one would let mpv take the memory). */
const bytes =
  (name: string): Check =>
  (v) => {
    if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= MAX_BUFFER_BYTES) return v;
    const m = typeof v === "string" && v.length < 24 ? BYTES_TEXT.exec(v) : null;
    if (m) {
      const size = Number(m[1]) * (BYTE_UNITS[(m[2] ?? "").toLowerCase()] ?? Number.NaN);
      if (Number.isFinite(size) && size <= MAX_BUFFER_BYTES) return v;
    }
    throw valueRefused(name);
  };

const volume =
  (name: string): Check =>
  (v) => {
    const n = typeof v === "number" ? v : typeof v === "string" && NUMBER_TEXT.test(v) ? Number(v) : Number.NaN;
    if (!Number.isFinite(n) || n < 0 || n > 100) throw valueRefused(name);
    return v;
  };

// --- libavformat option lists ------------------------------------------------------------------

// What libavformat may open on its own behalf (playlist segments, keys ...). `file` is never in it:
// a remote HLS playlist naming file:///... with allowed_extensions=ALL would otherwise read local files.
export { NETWORK_PROTOCOL_WHITELIST };
const NETWORK_PROTOCOLS: ReadonlySet<string> = new Set<string>(NETWORK_PROTOCOL_WHITELIST);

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

/** The items of a list value: "[a,b]", '"a,b"' or a single bare item. */
function listItems(raw: string): string[] | null {
  const inner = /^\[[^[\]"]*\]$/.test(raw) || /^"[^"[\]]*"$/.test(raw) ? raw.slice(1, -1) : raw;
  if (inner !== raw) return inner.split(",").map((p) => p.trim());
  return /^[A-Za-z0-9_+-]*$/.test(raw) ? [raw] : null;
}

type LavfEntryCheck = (value: string) => string | null;

const lavfFlag: LavfEntryCheck = (v) => (v === "0" || v === "1" ? v : null);
const lavfInt: LavfEntryCheck = (v) => (/^\d{1,6}$/.test(v) ? v : null);

const DEMUXER_LAVF_KEYS: Readonly<Record<string, LavfEntryCheck>> = {
  seg_max_retry: lavfInt,
  strict: (v) => (/^(?:very|strict|normal|unofficial|experimental|-?[0-2])$/.test(v) ? v : null),
  allowed_extensions: (v) => {
    if (v === "ALL") return v;
    const items = listItems(v);
    return items?.every((i) => /^[A-Za-z0-9]{1,8}$/.test(i)) ? `[${items.join(",")}]` : null;
  },
  // Unknown protocols and `file` are dropped, not refused: the app's players name `file` in their
  // list, and the list only ever narrows what libavformat may open.
  protocol_whitelist: (v) => {
    const items = listItems(v);
    if (!items) return null;
    return `[${items.filter((p) => NETWORK_PROTOCOLS.has(p.toLowerCase())).join(",")}]`;
  },
  tcp_nodelay: lavfFlag,
};

const STREAM_LAVF_KEYS: Readonly<Record<string, LavfEntryCheck>> = {
  reconnect: lavfFlag,
  reconnect_streamed: lavfFlag,
  reconnect_on_network_error: lavfFlag,
  reconnect_at_eof: lavfFlag,
  reconnect_delay_max: lavfInt,
};

function lavfList(
  optionName: string,
  text: string,
  keys: Readonly<Record<string, LavfEntryCheck>>,
): { entries: string[]; seen: Set<string> } {
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const entry of splitTopLevel(text)) {
    if (entry.trim() === "") continue;
    const eq = entry.indexOf("=");
    const key = (eq < 0 ? entry : entry.slice(0, eq)).trim();
    const check = Object.hasOwn(keys, key) ? keys[key] : undefined;
    if (!check) throw notAllowed(`${shown(optionName)} does not take the key ${shown(key)}`);
    if (seen.has(key)) throw notAllowed(`${shown(optionName)} names ${shown(key)} twice`);
    seen.add(key);
    const value = check(eq < 0 ? "" : entry.slice(eq + 1).trim());
    if (value === null) throw notAllowed(`value not allowed for ${shown(key)} of ${shown(optionName)}`);
    entries.push(`${key}=${value}`);
  }
  return { entries, seen };
}

/**
 * The libavformat option list of the demuxer with only known keys, `file` and every other local
 * protocol taken out of its protocol whitelist; a list without a whitelist gets the network one,
 * since libavformat's default lets an HLS playlist open local files.
 */
export function networkOnlyLavfOptions(value: string): string {
  const { entries, seen } = lavfList("demuxer-lavf-o", value, DEMUXER_LAVF_KEYS);
  if (!seen.has("protocol_whitelist")) entries.push(`protocol_whitelist=[${NETWORK_PROTOCOL_WHITELIST.join(",")}]`);
  return entries.join(",");
}

const demuxerLavf =
  (name: string): Check =>
  (v) => {
    if (typeof v !== "string") throw valueRefused(name);
    return networkOnlyLavfOptions(v);
  };

const streamLavf =
  (name: string): Check =>
  (v) => {
    if (typeof v !== "string") throw valueRefused(name);
    return lavfList(name, v, STREAM_LAVF_KEYS).entries.join(",");
  };

// --- the lists ---------------------------------------------------------------------------------

/** Where a name may be used: at creation (C), as a per-file option of a load (F), set as a property (W). */
type Scope = "C" | "F" | "W";

interface Rule {
  readonly check: Check;
  readonly scopes: ReadonlySet<Scope>;
}

function rule(scopes: string, kind: (name: string) => Check, name: string): Rule {
  return { check: kind(name), scopes: new Set(scopes.split("") as Scope[]) };
}

// The stream and cache profile of every player (creation options, the live profile set before each
// open, the community HLS session's cache switch), the decoding choice, and the playback controls.
const RULE_SPECS: ReadonlyArray<readonly [string, string, (name: string) => Check]> = [
  ["keep-open", "CFW", oneOf("yes", "no", "always")],
  ["keep-open-pause", "CFW", flag],
  ["network-timeout", "CFW", number],
  ["cache", "CFW", oneOf("yes", "no", "auto")],
  ["cache-on-disk", "CFW", flag],
  ["cache-secs", "CFW", number],
  ["demuxer-max-bytes", "CFW", bytes],
  ["demuxer-max-back-bytes", "CFW", bytes],
  ["demuxer-cache-wait", "CFW", flag],
  ["demuxer-readahead-secs", "CFW", number],
  ["demuxer-lavf-analyzeduration", "CFW", number],
  ["demuxer-lavf-probesize", "CFW", integer],
  ["demuxer-lavf-o", "CFW", demuxerLavf],
  ["stream-lavf-o", "CFW", streamLavf],
  ["audio-display", "CFW", oneOf("no")],
  ["sub-auto", "CFW", oneOf("no")],
  ["hwdec", "CFW", oneOf("no", "auto", "auto-safe", "auto-copy", "auto-copy-safe", "yes")],
  // Output drivers: a window or none, a sound server or none. Never a driver that writes files
  // (vo=image, ao=pcm ...).
  ["vo", "C", oneOf("gpu", "null")],
  ["ao", "C", oneOf("pulse", "pipewire", "alsa", "null")],
  ["pause", "W", flag],
  ["volume", "W", volume],
];

const RULES: ReadonlyMap<string, Rule> = new Map(RULE_SPECS.map(([n, s, k]) => [n, rule(s, k, n)]));

/** What a player reports without being able to change it. */
const READ_ONLY: ReadonlySet<string> = new Set([
  "paused-for-cache",
  "eof-reached",
  "time-pos",
  "duration",
  "idle-active",
  "width",
  "height",
  "dwidth",
  "dheight",
  "playlist-count",
  "playlist-pos",
  "seekable",
]);

function checkOption(name: unknown, value: unknown, scope: Scope): [string, PolicyValue] {
  if (typeof name !== "string") throw bad("option name must be text");
  const r = RULES.get(name);
  if (!r?.scopes.has(scope)) {
    const what = scope === "W" ? "property" : "option";
    throw notAllowed(`${what} ${shown(name)} is not allowed`);
  }
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    throw bad("value must be text, a number or a truth value");
  }
  if (typeof value === "string" && value.includes("\0")) throw bad("value must be text");
  return [name, r.check(value)];
}

function asText(v: PolicyValue): string {
  return typeof v === "boolean" ? (v ? "yes" : "no") : String(v);
}

/** The creation options as mpv arguments ("--name=value"), every one checked. */
export function creationArgs(options: unknown): string[] {
  if (typeof options !== "object" || options === null || Array.isArray(options)) {
    throw bad("options must be an object");
  }
  const args: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (typeof value !== "string") throw bad("option values must be text");
    const [n, v] = checkOption(name, value, "C");
    args.push(`--${n}=${asText(v)}`);
  }
  // Every player opens its libavformat list with the network whitelist, even when the caller set none.
  if (!Object.hasOwn(options, "demuxer-lavf-o")) args.push(`--demuxer-lavf-o=${networkOnlyLavfOptions("")}`);
  return args;
}

/** Per-file options of a load, checked. */
export function fileOptions(options: unknown): Record<string, string> {
  if (options === undefined || options === null) return {};
  if (typeof options !== "object" || Array.isArray(options)) throw bad("options must be an object");
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(options)) {
    if (typeof value !== "string") throw bad("option values must be text");
    const [n, v] = checkOption(name, value, "F");
    out[n] = asText(v);
  }
  return out;
}

/** A property write: the name must be writable and the value one it may take; answers the value to send. */
export function checkPropertyWrite(name: unknown, value: unknown): PolicyValue {
  return checkOption(name, value, "W")[1];
}

/** A property read or observation. */
export function checkPropertyRead(name: unknown): string {
  if (typeof name !== "string") throw bad("property name must be text");
  if (RULES.has(name) || READ_ONLY.has(name)) return name;
  throw notAllowed(`property ${shown(name)} is not allowed`);
}

// --- HTTP headers ------------------------------------------------------------------------------

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;

/** Escapes one entry of an mpv string list: commas separate entries, "\\," is a literal comma. */
function listEntry(s: string): string {
  return s.replace(/,/g, "\\,");
}

/** The headers of a load as mpv's `http-header-fields` list, or null when there are none. */
export function headerFields(headers: unknown): string | null {
  if (headers === undefined || headers === null) return null;
  if (typeof headers !== "object" || Array.isArray(headers)) throw bad("headers must be an object");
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

// --- commands ----------------------------------------------------------------------------------

// Every prefix mpv reads before a command's name. They only change how the command reports itself
// (on-screen display, waiting) or how its arguments are read: none is sent on.
export const COMMAND_PREFIXES: ReadonlySet<string> = new Set([
  "no-osd",
  "osd-auto",
  "osd-bar",
  "osd-msg",
  "osd-msg-bar",
  "raw",
  "expand-properties",
  "repeatable",
  "nonrepeatable",
  "nonscalable",
  "async",
  "sync",
]);

export type LoadMode = "replace" | "append" | "append-play";
export const LOAD_MODES: ReadonlySet<string> = new Set<LoadMode>(["replace", "append", "append-play"]);
export const LOG_LEVELS: ReadonlySet<string> = new Set([
  "no",
  "fatal",
  "error",
  "warn",
  "info",
  "status",
  "v",
  "debug",
  "trace",
]);

export function checkIndex(index: unknown): number {
  if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw bad("index must be >= 0");
  return index;
}

function indexArg(v: unknown): number {
  if (typeof v === "string" && /^\d{1,9}$/.test(v)) return Number(v);
  return checkIndex(v);
}

type Arg = string | number | boolean;
type CommandCheck = (args: readonly Arg[]) => Arg[];

function arity(name: string, args: readonly Arg[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw bad(`${shown(name)} takes ${min}..${max} arguments`);
}

// The commands a player may be sent, with their arguments. Per-file options of a load travel
// through the engine's load, where each one is checked; the raw command takes none.
const COMMANDS: ReadonlyMap<string, CommandCheck> = new Map<string, CommandCheck>([
  [
    "loadfile",
    (a) => {
      arity("loadfile", a, 1, 2);
      const url = checkNetworkUrl(a[0]);
      if (a.length === 1) return ["loadfile", url];
      if (typeof a[1] !== "string" || !LOAD_MODES.has(a[1])) throw notAllowed("unknown load mode");
      return ["loadfile", url, a[1]];
    },
  ],
  [
    "stop",
    (a) => {
      arity("stop", a, 0, 0);
      return ["stop"];
    },
  ],
  [
    "seek",
    (a) => {
      arity("seek", a, 1, 2);
      const to = typeof a[0] === "string" && NUMBER_TEXT.test(a[0]) ? Number(a[0]) : a[0];
      if (typeof to !== "number" || !Number.isFinite(to)) throw bad("seek needs a finite number");
      if (a.length === 1) return ["seek", to];
      if (a[1] !== "absolute" && a[1] !== "relative") throw notAllowed("unknown seek mode");
      return ["seek", to, a[1]];
    },
  ],
  ["set", (a) => setCommand("set", a)],
  ["set_property", (a) => setCommand("set_property", a)],
  [
    "get_property",
    (a) => {
      arity("get_property", a, 1, 1);
      return ["get_property", checkPropertyRead(a[0])];
    },
  ],
  [
    "playlist-remove",
    (a) => {
      arity("playlist-remove", a, 1, 1);
      return ["playlist-remove", indexArg(a[0])];
    },
  ],
  [
    "playlist-play-index",
    (a) => {
      arity("playlist-play-index", a, 1, 1);
      return ["playlist-play-index", indexArg(a[0])];
    },
  ],
  [
    "playlist-clear",
    (a) => {
      arity("playlist-clear", a, 0, 0);
      return ["playlist-clear"];
    },
  ],
]);

function setCommand(name: string, a: readonly Arg[]): Arg[] {
  arity(name, a, 2, 2);
  const value = checkPropertyWrite(a[0], a[1]);
  return [name, a[0] as string, name === "set" ? asText(value) : value];
}

/**
 * A raw command as it may be sent: prefixes dropped, the bare name on the list, every argument
 * checked. Answers the command to send.
 */
export function checkCommand(args: unknown): Arg[] {
  if (!Array.isArray(args) || args.length === 0) throw bad("command needs a name");
  if (!args.every((a) => typeof a === "string" || typeof a === "number" || typeof a === "boolean")) {
    throw bad("bad command argument");
  }
  let i = 0;
  while (i < args.length && typeof args[i] === "string" && COMMAND_PREFIXES.has(args[i] as string)) i++;
  const name = args[i];
  if (typeof name !== "string") throw bad("command needs a name");
  const check = COMMANDS.get(name);
  if (!check) throw notAllowed(`command ${shown(name)} is not allowed`);
  return check(args.slice(i + 1) as Arg[]);
}

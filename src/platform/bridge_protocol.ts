// Messages between the page and the host over the one WebSocket. Messages are JSON text; bytes and
// big integers travel as tagged values (`encodeWire` / `decodeWire`) so they arrive unchanged. A host
// message carrying a large base64 body (an HTTP answer, an image) goes as one binary frame instead, so
// that the page neither parses megabytes of JSON text nor decodes base64 on its loop (`encodeFrame`).

import type { HostLifecycleState, MediaEvent, Platform, PlatformSettings } from "./platform";
import type { SocketIoEvent } from "./socket_io";

export const BRIDGE_PATH = "/bridge";

/** Close codes of the bridge socket. */
/**
 * A page's message is one request, or a list of at most this many taken in their order (the page's
 * log lines of one turn go together); a longer list is not a bridge message.
 */
export const MAX_BATCH_REQUESTS = 256;

export const BRIDGE_CLOSE = {
  /** The hello did not carry the right secret (or came too late). */
  unauthorized: 4401,
  /** A message that is not a bridge message. */
  protocol: 4400,
  /** The host is shutting down. */
  goingAway: 1001,
} as const;

/** First message of the page (the host admitted the socket by its launch cookie already). */
export interface BridgeHello {
  hello: Record<string, never>;
}

/** The host's answer to a good hello. */
export interface BridgeWelcome {
  hello: { ok: true; settings: PlatformSettings; lifecycle: HostLifecycleState | null };
}

/** A call; without `id` it is fire-and-forget and gets no reply. */
export interface BridgeRequest {
  id?: number;
  service: string;
  method: string;
  args: unknown[];
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type BridgeReply = { id: number; result: unknown } | { id: number; error: BridgeErrorBody };

/** Pushed by the host. */
export interface BridgeEvent {
  event: string;
  service: string;
  payload: unknown;
}

/** Error codes of the bridge itself (a service's own errors keep their codes). */
export const BRIDGE_ERRORS = {
  unknownMethod: "UnknownMethod",
  badRequest: "BadRequest",
  hostError: "HostError",
  closed: "BridgeClosed",
  unavailable: "BridgeUnavailable",
  unauthorized: "BridgeUnauthorized",
} as const;

/** The names of the methods of an interface. */
export type MethodName<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** Every method of an interface, each named once: a table missing one, or naming another, fails to type-check. */
export type EveryMethod<T> = { readonly [K in MethodName<T>]: true };

/**
 * What each platform service answers over the bridge: the whole interface, except `subscribe` (and the
 * video frames, which come on their own socket) of the
 * media engine and of the lifecycle, which are not calls (the host pushes MEDIA_EVENT and
 * LIFECYCLE_EVENT instead). Every service of `Platform` but its settings (handed over in the welcome).
 */
export type BridgedServices = {
  [S in Exclude<keyof Platform, "settings">]-?: S extends "media"
    ? Omit<Platform[S], "subscribe" | "subscribeVideoFrames">
    : S extends "lifecycle" | "socketIo"
      ? Omit<Platform[S], "subscribe">
      : NonNullable<Platform[S]>;
};

export type BridgedServiceName = keyof BridgedServices;

// Checked against the interfaces: a method added to one of them and not here is a type error, not a
// call that fails at run time with UnknownMethod.
const SERVICE_METHOD_TABLE = {
  prefs: {
    getString: true,
    getBool: true,
    getInt: true,
    getStringList: true,
    setString: true,
    setBool: true,
    setInt: true,
    setStringList: true,
    remove: true,
    containsKey: true,
    keys: true,
  },
  credentials: { read: true, write: true, delete: true, containsKey: true },
  http: { request: true },
  sqlite: { open: true, execute: true, query: true, queryRows: true, transaction: true, close: true },
  channels: { invoke: true },
  packageInfo: { get: true },
  log: { write: true },
  media: {
    probe: true,
    create: true,
    setProperty: true,
    getProperty: true,
    observeProperty: true,
    loadFile: true,
    playlistRemove: true,
    playlistPlayIndex: true,
    stop: true,
    seek: true,
    setPause: true,
    setVolume: true,
    setVideoOutput: true,
    command: true,
    release: true,
  },
  lifecycle: { current: true },
  images: { load: true },
  // `download` takes the page's id of the download as a second argument; its progress comes back as
  // DOCUMENTS_PROGRESS events to the page that asked.
  documents: { download: true, stat: true, read: true, delete: true },
  installer: { handOff: true },
  udp: { bind: true, send: true, receive: true, close: true },
  // A connection's reports come back as SOCKET_IO_EVENT messages to the page that created it.
  socketIo: { create: true, connect: true, emit: true, emitWithAck: true, disconnect: true },
} as const satisfies { readonly [S in BridgedServiceName]: EveryMethod<BridgedServices[S]> };

export type ServiceMethodLists = {
  readonly [S in BridgedServiceName]: readonly MethodName<BridgedServices[S]>[];
};

function methodLists(table: typeof SERVICE_METHOD_TABLE): ServiceMethodLists {
  const out: Record<string, readonly string[]> = {};
  for (const [service, methods] of Object.entries(table)) out[service] = Object.freeze(Object.keys(methods));
  return Object.freeze(out) as unknown as ServiceMethodLists;
}

/**
 * The platform's services and the methods each one answers over the bridge. Both sides read this
 * list: the host registers exactly these names, the page builds its proxies from them.
 */
export const PLATFORM_SERVICE_METHODS: ServiceMethodLists = methodLists(SERVICE_METHOD_TABLE);

/** Event pushed when the host's lifecycle changes; the payload is the new state. */
export const LIFECYCLE_EVENT = { service: "lifecycle", event: "state" } as const;

/** Event of one media handle, pushed only to the page that created the handle. */
export const MEDIA_EVENT = { service: "media", event: "event" } as const;

export interface MediaEventPayload {
  handle: string;
  event: MediaEvent;
}

/** Report of one Socket.IO connection, pushed only to the page that created it. */
export const SOCKET_IO_EVENT = { service: "socketIo", event: "event" } as const;

export interface SocketIoEventPayload {
  handle: string;
  event: SocketIoEvent;
}

/** Progress of one download, pushed only to the page that started it. */
export const DOCUMENTS_PROGRESS = { service: "documents", event: "progress" } as const;

export interface DocumentsProgressPayload {
  id: number;
  received: number;
  total: number;
}

const TAG = "__zb";

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(bin);
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Turns a value into plain JSON, tagging what JSON cannot hold. */
export function encodeWire(v: unknown): unknown {
  if (v === null || typeof v !== "object") {
    if (typeof v === "bigint") return { [TAG]: "bigint", v: v.toString() };
    return v;
  }
  if (v instanceof Uint8Array) return { [TAG]: "bytes", v: bytesToBase64(v) };
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : encodeWire(x)));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x !== undefined) defineData(out, k, encodeWire(x));
  }
  // An ordinary object that happens to use the tag name is wrapped, so it cannot pass for bytes.
  return Object.hasOwn(out, TAG) ? { [TAG]: "obj", v: out } : out;
}

/**
 * Inverse of `encodeWire`. `parts` are the parts of a binary frame (`FrameReader`), where the values
 * that travelled as bytes live.
 */
export function decodeWire(v: unknown, parts?: readonly Uint8Array[]): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return decodeArray(v, parts);
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, TAG)) {
    const tag = o[TAG];
    if (tag === "bytes" && typeof o.v === "string") return base64ToBytes(o.v);
    if (tag === "bigint" && typeof o.v === "string") return BigInt(o.v);
    if (tag === "obj" && typeof o.v === "object" && o.v !== null) {
      return decodeObject(o.v as Record<string, unknown>, parts);
    }
  }
  return decodeObject(o, parts);
}

/**
 * A list decoded, copied only from its first item that decoding changes: the rows of a catalogue
 * write (thousands of lists of plain values) come through as they were parsed.
 */
function decodeArray(v: unknown[], parts: readonly Uint8Array[] | undefined): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    const d = x === null || typeof x !== "object" ? x : decodeWire(x, parts);
    if (out) out.push(d);
    else if (d !== x) {
      out = v.slice(0, i);
      out.push(d);
    }
  }
  return out ?? v;
}

function decodeObject(o: Record<string, unknown>, parts: readonly Uint8Array[] | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) {
    const bytes = parts ? framePart(x, parts) : undefined;
    if (bytes) defineBase64Field(out, k, bytes);
    else defineData(out, k, decodeWire(x, parts));
  }
  return out;
}

// --- binary frames -----------------------------------------------------------------------------

/**
 * Base64 fields at least this long cross as bytes. Below it the JSON text is as cheap as the frame,
 * and most answers (JSON of a few kilobytes) stay readable text on the wire.
 */
export const FRAME_MIN_BASE64 = 64 * 1024;

/** The one version of the frame layout; a frame of another version is refused, not misread. */
const FRAME_VERSION = 1;

// A field whose name ends in "Base64" holds base64 text by the platform's convention (`bodyBase64`).
const BASE64_FIELD = /Base64$/;

const bytesOfField = new WeakMap<object, Map<string, Uint8Array>>();

/**
 * The bytes behind a base64 field of a value that arrived in a frame, without decoding its text; or
 * undefined (the field came as text, or the value never crossed the bridge). `AppHttpResponse` reads a
 * body this way, so a large body is never turned into base64 and back on the page.
 */
export function base64FieldBytes(o: object, key: string): Uint8Array | undefined {
  return bytesOfField.get(o)?.get(key);
}

/** The field reads as the same base64 text (made at first read); its bytes stay for `base64FieldBytes`. */
function defineBase64Field(o: Record<string, unknown>, k: string, bytes: Uint8Array): void {
  let text: string | null = null;
  Object.defineProperty(o, k, {
    enumerable: true,
    configurable: true,
    get: () => {
      text ??= bytesToBase64(bytes);
      return text;
    },
  });
  let fields = bytesOfField.get(o);
  if (!fields) {
    fields = new Map();
    bytesOfField.set(o, fields);
  }
  fields.set(k, bytes);
}

function framePart(x: unknown, parts: readonly Uint8Array[]): Uint8Array | undefined {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return undefined;
  const p = x as Record<string, unknown>;
  if (p[TAG] !== "part" || !Number.isSafeInteger(p.i)) return undefined;
  const part = parts[p.i as number];
  if (!part) throw new RangeError("frame part missing");
  return part;
}

/** Each WebSocket message of a frame carries at most this many bytes. */
export const FRAME_MESSAGE_BYTES = 64 * 1024;

const FIRST = [0x5a, 0x42, 0x46]; // "ZBF"
const NEXT = [0x5a, 0x42, 0x43]; // "ZBC"

function hasMagic(m: Uint8Array, magic: readonly number[]): boolean {
  return m.length >= 4 && m[0] === magic[0] && m[1] === magic[1] && m[2] === magic[2];
}

/**
 * A message as the host sends it: JSON text, or, when it holds base64 fields of at least
 * `FRAME_MIN_BASE64` characters, a frame of binary WebSocket messages of at most
 * `FRAME_MESSAGE_BYTES` each (a browser gathers one large message on the page's loop):
 *
 *   first message   "ZBF", the layout version (1), then unsigned 32-bit big-endian: the header's
 *                   length H, the number of parts N, and each part's length; then the header, the
 *                   message as UTF-8 JSON with each such field replaced by {"__zb":"part","i":index};
 *                   then the first bytes of the payload
 *   next messages   "ZBC", the version, then the following bytes of the payload
 *
 * The payload is the parts' bytes one after the other. The messages of one frame are sent back to
 * back, with nothing between them. `decodeBase64` is the host's native decoder; a field whose text is
 * not canonical base64 stays in the JSON.
 */
export function encodeFrame(msg: unknown, decodeBase64: (text: string) => Uint8Array): string | Uint8Array[] {
  // Most messages carry no base64 field at all (a list of a few thousand rows is one of them): a
  // field named so shows in the text as `…Base64":"`, so without that, the text is the message as
  // it stands and nothing is walked and copied to look for one.
  const text = JSON.stringify(msg);
  if (!text.includes('Base64":"')) return text;
  const parts: Uint8Array[] = [];
  const lift = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(lift);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (typeof x === "string" && x.length >= FRAME_MIN_BASE64 && BASE64_FIELD.test(k)) {
        const bytes = decodeBase64(x);
        if (base64Length(bytes.length) === x.length) {
          defineData(out, k, { [TAG]: "part", i: parts.length });
          parts.push(bytes);
          continue;
        }
      }
      defineData(out, k, lift(x));
    }
    return out;
  };
  const lifted = lift(msg);
  if (parts.length === 0) return text;
  const header = new TextEncoder().encode(JSON.stringify(lifted));
  const intro = 4 + 8 + 4 * parts.length;
  const first = new Uint8Array(intro + header.length);
  first.set([...FIRST, FRAME_VERSION]);
  const view = new DataView(first.buffer);
  view.setUint32(4, header.length);
  view.setUint32(8, parts.length);
  for (const [i, part] of parts.entries()) view.setUint32(12 + 4 * i, part.length);
  first.set(header, intro);

  // The payload in messages of bounded size; the first message takes what room it has left.
  const messages: Uint8Array[] = [];
  let current: Uint8Array[] = [first];
  let room = Math.max(0, FRAME_MESSAGE_BYTES - first.length);
  const flush = () => {
    messages.push(concat(current));
    current = [new Uint8Array([...NEXT, FRAME_VERSION])];
    room = FRAME_MESSAGE_BYTES - 4;
  };
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      if (room === 0) flush();
      const take = Math.min(room, part.length - at);
      current.push(part.subarray(at, at + take));
      at += take;
      room -= take;
    }
  }
  messages.push(concat(current));
  return messages;
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const only = pieces.length === 1 ? pieces[0] : undefined;
  if (only) return only;
  let n = 0;
  for (const p of pieces) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Canonical base64 (padded) of n bytes; a shorter decode means the text held other characters.
function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/** Steps past the parts already full (empty ones included); gives the part being filled, if any is left. */
function partToFill(f: { parts: Uint8Array[]; part: number; at: number }): Uint8Array | undefined {
  for (let p = f.parts[f.part]; p && f.at === p.length; p = f.parts[f.part]) {
    f.part++;
    f.at = 0;
  }
  return f.parts[f.part];
}

/**
 * Gathers the binary messages of frames on the page. Each part gets a buffer of its own, filled as the
 * messages arrive, so that no message and no copy is larger than `FRAME_MESSAGE_BYTES` and a part can be
 * handed on (transferred to a worker) alone.
 */
export class FrameReader {
  private pending: { message: unknown; parts: Uint8Array[]; part: number; at: number } | null = null;

  /** True while a frame has started and not all of its bytes have come. */
  get inFrame(): boolean {
    return this.pending !== null;
  }

  /**
   * Takes one binary message; gives the frame's message (plain JSON, to read with `decodeWire`) and its
   * parts once the last byte has come, else null. Throws on a message that does not fit, and then
   * forgets the frame it was gathering.
   */
  push(m: Uint8Array): { message: unknown; parts: Uint8Array[] } | null {
    try {
      return this.take(m);
    } catch (e) {
      this.pending = null;
      throw e;
    }
  }

  private take(m: Uint8Array): { message: unknown; parts: Uint8Array[] } | null {
    let body: Uint8Array;
    if (this.pending === null) {
      if (!hasMagic(m, FIRST)) throw new RangeError("not a bridge frame");
      if (m[3] !== FRAME_VERSION) throw new RangeError(`bridge frame version ${m[3]}`);
      if (m.length < 12) throw new RangeError("frame intro cut short");
      const view = new DataView(m.buffer, m.byteOffset, m.length);
      const headerLength = view.getUint32(4);
      const count = view.getUint32(8);
      const intro = 12 + 4 * count;
      if (intro + headerLength > m.length) throw new RangeError("frame header outside the message");
      const parts: Uint8Array[] = [];
      for (let i = 0; i < count; i++) parts.push(new Uint8Array(view.getUint32(12 + 4 * i)));
      const message: unknown = JSON.parse(new TextDecoder().decode(m.subarray(intro, intro + headerLength)));
      this.pending = { message, parts, part: 0, at: 0 };
      body = m.subarray(intro + headerLength);
    } else {
      if (!hasMagic(m, NEXT) || m[3] !== FRAME_VERSION) throw new RangeError("frame continuation expected");
      body = m.subarray(4);
    }
    const f = this.pending;
    let from = 0;
    while (from < body.length) {
      const target = partToFill(f);
      if (!target) throw new RangeError("frame longer than its parts");
      const take = Math.min(target.length - f.at, body.length - from);
      target.set(body.subarray(from, from + take), f.at);
      f.at += take;
      from += take;
    }
    if (partToFill(f)) return null;
    this.pending = null;
    return { message: f.message, parts: f.parts };
  }
}

/** Sets a key as plain data: a "__proto__" key (JSON.parse makes such keys) must never become the prototype. */
function defineData(o: Record<string, unknown>, k: string, value: unknown): void {
  Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
}

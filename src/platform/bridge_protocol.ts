// Messages between the page and the host over the one WebSocket. Messages are JSON text; bytes and
// big integers travel as tagged values (`encodeWire` / `decodeWire`) so they arrive unchanged. A host
// message carrying a large base64 body (an HTTP answer, an image) goes as one binary frame instead, so
// that the page neither parses megabytes of JSON text nor decodes base64 on its loop (`encodeFrame`).

import type { HostLifecycleState, MediaEvent, Platform, PlatformSettings } from "./platform";

export const BRIDGE_PATH = "/bridge";

/** Close codes of the bridge socket. */
export const BRIDGE_CLOSE = {
  /** The hello did not carry the right secret (or came too late). */
  unauthorized: 4401,
  /** A message that is not a bridge message. */
  protocol: 4400,
  /** The host is shutting down. */
  goingAway: 1001,
} as const;

/** First message of the page. */
export interface BridgeHello {
  hello: { secret: string };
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
 * What each platform service answers over the bridge: the whole interface, except `subscribe` of the
 * media engine and of the lifecycle, which are not calls (the host pushes MEDIA_EVENT and
 * LIFECYCLE_EVENT instead). Every service of `Platform` but its settings (handed over in the welcome).
 */
export type BridgedServices = {
  [S in Exclude<keyof Platform, "settings">]: S extends "media" | "lifecycle"
    ? Omit<Platform[S], "subscribe">
    : Platform[S];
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
  sqlite: { open: true, execute: true, query: true, transaction: true, close: true },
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
    command: true,
    release: true,
  },
  lifecycle: { current: true },
  images: { load: true },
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
 * Inverse of `encodeWire`. `payload` is the binary part of a frame (`decodeFrame`), where the values
 * that travelled as bytes live.
 */
export function decodeWire(v: unknown, payload?: Uint8Array): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((x) => decodeWire(x, payload));
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, TAG)) {
    const tag = o[TAG];
    if (tag === "bytes" && typeof o.v === "string") return base64ToBytes(o.v);
    if (tag === "bigint" && typeof o.v === "string") return BigInt(o.v);
    if (tag === "obj" && typeof o.v === "object" && o.v !== null) {
      return decodeObject(o.v as Record<string, unknown>, payload);
    }
  }
  return decodeObject(o, payload);
}

function decodeObject(o: Record<string, unknown>, payload: Uint8Array | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) {
    const bytes = payload ? framePart(x, payload) : undefined;
    if (bytes) defineBase64Field(out, k, bytes);
    else defineData(out, k, decodeWire(x, payload));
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
const FRAME_HEADER_BYTES = 8;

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

function framePart(x: unknown, payload: Uint8Array): Uint8Array | undefined {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return undefined;
  const p = x as Record<string, unknown>;
  if (p[TAG] !== "part" || !Number.isSafeInteger(p.o) || !Number.isSafeInteger(p.n)) return undefined;
  const o = p.o as number;
  const n = p.n as number;
  if (o < 0 || n < 0 || o + n > payload.length) throw new RangeError("frame part outside the payload");
  return payload.subarray(o, o + n);
}

/**
 * A message as the host sends it: JSON text, or, when it holds base64 fields of at least
 * `FRAME_MIN_BASE64` characters, one binary frame:
 *
 *   bytes 0-3  "ZBF" and the layout version (1)
 *   bytes 4-7  length H of the header, unsigned 32-bit big-endian
 *   H bytes    the message as UTF-8 JSON, each such field replaced by {"__zb":"part","o":offset,"n":length}
 *   the rest   the payload: the fields' bytes one after the other; offsets count from its first byte
 *
 * `decodeBase64` is the host's native base64 decoder. A field whose text does not decode to bytes that
 * give the same text again stays in the JSON.
 */
export function encodeFrame(msg: unknown, decodeBase64: (text: string) => Uint8Array): string | Uint8Array {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const lift = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(lift);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (typeof x === "string" && x.length >= FRAME_MIN_BASE64 && BASE64_FIELD.test(k)) {
        const bytes = decodeBase64(x);
        if (base64Length(bytes.length) === x.length) {
          defineData(out, k, { [TAG]: "part", o: offset, n: bytes.length });
          parts.push(bytes);
          offset += bytes.length;
          continue;
        }
      }
      defineData(out, k, lift(x));
    }
    return out;
  };
  const lifted = lift(msg);
  if (parts.length === 0) return JSON.stringify(msg);
  const header = new TextEncoder().encode(JSON.stringify(lifted));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + header.length + offset);
  frame.set([0x5a, 0x42, 0x46, FRAME_VERSION]);
  new DataView(frame.buffer).setUint32(4, header.length);
  frame.set(header, FRAME_HEADER_BYTES);
  let at = FRAME_HEADER_BYTES + header.length;
  for (const part of parts) {
    frame.set(part, at);
    at += part.length;
  }
  return frame;
}

// Canonical base64 (padded) of n bytes; a shorter decode means the text held other characters.
function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/**
 * Splits a binary frame into its message (plain JSON, still to be read with `decodeWire`) and its
 * payload, a view on the frame's own buffer (no copy). Throws on a frame that is not one.
 */
export function readFrame(frame: Uint8Array): { message: unknown; payload: Uint8Array } {
  if (frame.length < FRAME_HEADER_BYTES || frame[0] !== 0x5a || frame[1] !== 0x42 || frame[2] !== 0x46) {
    throw new RangeError("not a bridge frame");
  }
  if (frame[3] !== FRAME_VERSION) throw new RangeError(`bridge frame version ${frame[3]}`);
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.length).getUint32(4);
  const payloadStart = FRAME_HEADER_BYTES + headerLength;
  if (payloadStart > frame.length) throw new RangeError("frame header outside the frame");
  const message: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(FRAME_HEADER_BYTES, payloadStart)));
  return { message, payload: frame.subarray(payloadStart) };
}

/** Sets a key as plain data: a "__proto__" key (JSON.parse makes such keys) must never become the prototype. */
function defineData(o: Record<string, unknown>, k: string, value: unknown): void {
  Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
}

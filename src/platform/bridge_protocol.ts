// Messages between the page and the host over the one WebSocket. Everything is JSON text; bytes and
// big integers travel as tagged values (`encodeWire` / `decodeWire`) so they arrive unchanged.

import type { HostLifecycleState, MediaEvent, PlatformSettings } from "./platform";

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

/**
 * The platform's services and the methods each one answers over the bridge. Both sides read this
 * list: the host registers exactly these names, the page builds its proxies from them.
 */
export const PLATFORM_SERVICE_METHODS = {
  prefs: [
    "getString",
    "getBool",
    "getInt",
    "getStringList",
    "setString",
    "setBool",
    "setInt",
    "setStringList",
    "remove",
    "containsKey",
    "keys",
  ],
  credentials: ["read", "write", "delete", "containsKey"],
  http: ["request"],
  sqlite: ["open", "execute", "query", "transaction", "close"],
  channels: ["invoke"],
  packageInfo: ["get"],
  log: ["write"],
  // `subscribe` is not a call: the host forwards the events of the handles a page created (MEDIA_EVENT);
  // frames come on the frame socket (video_frames.ts).
  media: [
    "probe",
    "create",
    "setProperty",
    "getProperty",
    "observeProperty",
    "loadFile",
    "playlistRemove",
    "playlistPlayIndex",
    "stop",
    "seek",
    "setPause",
    "setVolume",
    "setVideoOutput",
    "command",
    "release",
  ],
  lifecycle: ["current"],
  images: ["load"],
  // `download` takes the page's id of the download as a second argument; its progress comes back as
  // DOCUMENTS_PROGRESS events to the page that asked.
  documents: ["download", "stat", "read", "delete"],
  installer: ["handOff"],
} as const satisfies Record<string, readonly string[]>;

/** Event pushed when the host's lifecycle changes; the payload is the new state. */
export const LIFECYCLE_EVENT = { service: "lifecycle", event: "state" } as const;

/** Event of one media handle, pushed only to the page that created the handle. */
export const MEDIA_EVENT = { service: "media", event: "event" } as const;

export interface MediaEventPayload {
  handle: string;
  event: MediaEvent;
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

/** Inverse of `encodeWire`. */
export function decodeWire(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(decodeWire);
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, TAG)) {
    const tag = o[TAG];
    if (tag === "bytes" && typeof o.v === "string") return base64ToBytes(o.v);
    if (tag === "bigint" && typeof o.v === "string") return BigInt(o.v);
    if (tag === "obj" && typeof o.v === "object" && o.v !== null) return decodeObject(o.v as Record<string, unknown>);
  }
  return decodeObject(o);
}

function decodeObject(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) defineData(out, k, decodeWire(x));
  return out;
}

/** Sets a key as plain data: a "__proto__" key (JSON.parse makes such keys) must never become the prototype. */
function defineData(o: Record<string, unknown>, k: string, value: unknown): void {
  Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
}

// What the host lets the app do with Socket.IO: connect only to the configured game server's origin
// (wss only: the handshake carries the device's MAC), with only the options and handshake values the
// online session uses, send only the session's events, and hear only the server's session events.
// Everything else is refused before anything reaches the network.
import { PlatformError } from "../platform/platform";
import type { SocketIoConnectOptions } from "../platform/socket_io";

/** The setting naming the game server. */
export const GAME_SERVER_SETTING = "gameServerUrl";

export const SOCKET_IO_CLIENT_EVENTS: ReadonlySet<string> = new Set([
  "join_session",
  "sync_session",
  "play_move",
  "leave_session",
]);

export const SOCKET_IO_SERVER_EVENTS: ReadonlySet<string> = new Set([
  "session_state",
  "move_played",
  "player_joined",
  "player_left",
  "game_over",
  "game_error",
]);

const HEADERS: ReadonlySet<string> = new Set(["x-mac"]);
const QUERY_KEYS: ReadonlySet<string> = new Set(["session_id", "game_type", "user_id"]);
const MAX_URL = 2048;
const MAX_HEADER_VALUE = 64;
const MAX_QUERY_VALUE = 256;
/** An event the app sends is a move or a session id: a few hundred bytes. */
export const MAX_CLIENT_ARGS_BYTES = 16 * 1024;
/** A server event carries a board of 64 short texts and a move; far below this. */
export const MAX_SERVER_ARGS_BYTES = 256 * 1024;
const MAX_ATTEMPTS = 10;
const MIN_DELAY_MS = 100;
const MAX_DELAY_MS = 60_000;
// Printable ASCII: nothing that could end a header line or smuggle another.
const HEADER_VALUE = /^[\x20-\x7E]*$/;

function refuse(why: string): never {
  throw new PlatformError("SocketIoRefused", why);
}

/** The origin ("wss://host:port") the setting allows, or null when it names no wss address. */
export function allowedGameServerOrigin(raw: string | undefined): string | null {
  const text = (raw ?? "").trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "wss:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.origin;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Checks options that came over the bridge; answers a clean copy or throws `SocketIoRefused`. */
export function checkConnectOptions(raw: unknown, allowedOrigin: string | null): SocketIoConnectOptions {
  if (!isPlainObject(raw)) refuse("options must be an object");
  const known = new Set([
    "url",
    "transports",
    "extraHeaders",
    "query",
    "reconnection",
    "reconnectionAttempts",
    "reconnectionDelayMs",
  ]);
  for (const k of Object.keys(raw)) if (!known.has(k)) refuse(`unknown option ${k.slice(0, 40)}`);
  if (allowedOrigin === null) refuse("no game server is configured");
  const { url } = raw;
  if (typeof url !== "string" || url.length > MAX_URL) refuse("url must be a text");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    refuse("url is not an address");
  }
  if (parsed.protocol !== "wss:") refuse("only wss addresses are allowed");
  if (parsed.origin !== allowedOrigin || parsed.username !== "" || parsed.password !== "") {
    refuse("url is not the configured game server");
  }
  if (parsed.search !== "" || parsed.hash !== "") refuse("the handshake's query goes in `query`");
  const transports = raw.transports;
  if (!Array.isArray(transports) || transports.length !== 1 || transports[0] !== "websocket") {
    refuse("the only transport is websocket");
  }
  const headers = raw.extraHeaders;
  if (!isPlainObject(headers)) refuse("extraHeaders must be an object");
  const extraHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HEADERS.has(lower) || lower in extraHeaders) refuse(`header ${name.slice(0, 40)} is not allowed`);
    if (typeof value !== "string" || value.length > MAX_HEADER_VALUE || !HEADER_VALUE.test(value)) {
      refuse(`header ${lower} has a bad value`);
    }
    extraHeaders[lower] = value;
  }
  const queryRaw = raw.query;
  if (!Array.isArray(queryRaw)) refuse("query must be a list of pairs");
  const query: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const pair of queryRaw) {
    if (!Array.isArray(pair) || pair.length !== 2) refuse("query must be a list of pairs");
    const [k, v] = pair as unknown[];
    if (typeof k !== "string" || !QUERY_KEYS.has(k) || seen.has(k)) refuse("query key is not allowed");
    if (typeof v !== "string" || v.length > MAX_QUERY_VALUE) refuse(`query ${k} has a bad value`);
    seen.add(k);
    query.push([k, v]);
  }
  if (typeof raw.reconnection !== "boolean") refuse("reconnection must be a boolean");
  const attempts = raw.reconnectionAttempts;
  if (!Number.isInteger(attempts) || (attempts as number) < 0 || (attempts as number) > MAX_ATTEMPTS) {
    refuse(`reconnectionAttempts must be 0 to ${MAX_ATTEMPTS}`);
  }
  const delay = raw.reconnectionDelayMs;
  if (!Number.isInteger(delay) || (delay as number) < MIN_DELAY_MS || (delay as number) > MAX_DELAY_MS) {
    refuse(`reconnectionDelayMs must be ${MIN_DELAY_MS} to ${MAX_DELAY_MS}`);
  }
  return {
    url: parsed.href,
    transports: ["websocket"],
    extraHeaders,
    query,
    reconnection: raw.reconnection,
    reconnectionAttempts: attempts as number,
    reconnectionDelayMs: delay as number,
  };
}

/** Size of a value as JSON, or Infinity when it is not plain JSON. */
export function jsonSize(v: unknown): number {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? Number.POSITIVE_INFINITY : Buffer.byteLength(text);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Checks an event the app sends; throws `SocketIoRefused`. */
export function checkClientEmit(event: unknown, args: unknown): asserts args is unknown[] {
  if (typeof event !== "string" || !SOCKET_IO_CLIENT_EVENTS.has(event)) refuse("event is not allowed");
  if (!Array.isArray(args) || args.length > 4) refuse("args must be a short list");
  if (jsonSize(args) > MAX_CLIENT_ARGS_BYTES) refuse("args too large");
}

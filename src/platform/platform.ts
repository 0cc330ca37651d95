// What the app needs of its host. Services and screens reach the outside world only through these
// interfaces; `NodePlatform` (src/host) implements them with real parts, `BridgePlatform` reaches a
// host over one WebSocket. Every method is asynchronous so that both implementations fit one contract.

import type { SocketIoService } from "./socket_io";

export type * from "./socket_io";

/** Settings handed to the app at start: service base URL and every outside address. Read-only. */
export interface PlatformSettings {
  /** Configured service base, e.g. "https://127.0.0.1:8443" (no trailing slash). */
  readonly serviceBaseUrl: string;
  /** Separately configured API host of the device release. */
  readonly apiHostUrl: string;
  /** Any further named setting (outside services, game server ...); absent names read as undefined. */
  readonly values: Readonly<Record<string, string>>;
}

/** Key-value preference store (strings, booleans, integers, string lists). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Each setter and `remove` answers whether the store accepted the write. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** Protected credential store: values are encrypted at rest and never logged. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

export type HttpBody =
  | { kind: "json"; value: unknown }
  | { kind: "form"; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: "text"; text: string; contentType?: string }
  | { kind: "bytes"; base64: string; contentType?: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Time limit for sending and reading the whole answer; undefined = no limit of its own. */
  timeoutMs?: number;
  /**
   * Time limit of each wait: for the answer to start, then for each next piece of its body. A body
   * that keeps arriving is read however long it takes. Undefined = none of its own.
   */
  idleTimeoutMs?: number;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  /** Body bytes, base64-encoded (so the answer crosses the bridge unchanged). */
  bodyBase64: string;
  /** Charset declared by the Content-Type header, lower case, or null. */
  charset: string | null;
  /** Final URL after redirects. */
  url: string;
  /** The IP address the answer came from (IPv6 without brackets), or null when unknown. */
  remoteAddress?: string | null;
}

/** Short error codes of a failed HTTP request (thrown as `PlatformError`). */
export type HttpErrorCode = "TimeoutException" | "ConnectionException" | "TlsException" | "InvalidRequest";

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** One statement run once for each row of parameters: prepared once, each row bound in turn. */
export interface SqlBatch {
  sql: string;
  rows: SqlValue[][];
}

/** Rows of a query as lists of values in column order, with the column names once. */
export interface SqlRows {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqliteDatabase {
  /** Opaque handle id of the open database. */
  readonly handle: string;
}

export interface SqliteService {
  /** Opens (creating if needed) a database file in the app's database directory. */
  open(name: string): Promise<SqliteDatabase>;
  execute(db: SqliteDatabase, stmt: SqlStatement): Promise<{ changes: number; lastInsertRowid: number }>;
  query(db: SqliteDatabase, stmt: SqlStatement): Promise<SqlRow[]>;
  /**
   * `query` with each row as its values in column order: for a catalogue of thousands of rows, no
   * named record is built, sent and read per row.
   */
  queryRows(db: SqliteDatabase, stmt: SqlStatement): Promise<SqlRows>;
  /**
   * Runs every statement in one transaction: all of them or none (rolled back on the first error). A
   * batch runs its statement once per row, so thousands of rows cost one call and one preparation.
   */
  transaction(db: SqliteDatabase, statements: Array<SqlStatement | SqlBatch>): Promise<void>;
  close(db: SqliteDatabase): Promise<void>;
}

/**
 * Named channels of method calls answered by the host's native side (`zavrio/device_info` ...).
 * `zavrio/location` is the device's location service: "isLocationServiceEnabled" (boolean),
 * "checkPermission" and "requestPermission" ("denied", "deniedForever", "whileInUse", "always"),
 * "getCurrentPosition" ({ latitude, longitude } in decimal degrees).
 */
export interface MethodChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfo>;
}

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Log sink of the host (console and log file). Lines reach it already redacted. */
export interface LogService {
  write(level: LogLevel, line: string): void;
}

export interface MediaEngineInfo {
  /** e.g. "mpv 0.35.1" */
  version: string;
}

/** One player instance of the media engine (one media worker process running libmpv on the desktop host). */
export interface MediaHandle {
  readonly id: string;
}

export interface MediaCreateOptions {
  /** Engine options set at creation, by name ("keep-open" -> "yes", "demuxer-lavf-o" -> "...", ...). */
  options: Readonly<Record<string, string>>;
  /** Least level of the engine's log messages to deliver ("info", "v", "debug", "warn" ...); default "info". */
  logLevel?: string;
}

export type MediaPropertyValue = string | number | boolean;

export type MediaLoadMode = "replace" | "append" | "append-play";

export interface MediaLoadRequest {
  url: string;
  mode: MediaLoadMode;
  /** Per-file options, by name; sent with the named-argument form of `loadfile`. */
  options?: Readonly<Record<string, string>>;
  /** HTTP headers of this file (User-Agent, Referer, Cookie ...). */
  headers?: Readonly<Record<string, string>>;
}

export type MediaEndReason = "eof" | "stop" | "quit" | "error" | "redirect" | "unknown";

/** What a handle reports, in the order the engine reports it. */
export type MediaEvent =
  | { kind: "start-file"; playlistEntryId: number | null }
  | { kind: "file-loaded" }
  | { kind: "playback-restart" }
  | { kind: "end-file"; reason: MediaEndReason; error: string | null; playlistEntryId: number | null }
  | { kind: "video-reconfig" }
  /** The video output can take frames (on this host: the first position progress after a load). */
  | { kind: "video-output-ready" }
  | { kind: "property-change"; name: string; value: unknown }
  | { kind: "log-message"; prefix: string; level: string; text: string }
  /** The handle is gone (its process died or could not start); no further event follows. */
  | { kind: "engine-error"; code: string; message: string };

/** The size, in pixels, a video output draws its frames at (the rectangle of the surface that shows them). */
export interface MediaFrameSize {
  width: number;
  height: number;
}

/** A handle's video output: what it draws, for the page's video surface. */
export interface MediaVideoOutput {
  /**
   * Identity of the output, for diagnostics: kept while the output lives (a new size keeps it), new
   * each time drawing starts again after it stopped.
   */
  readonly id: string;
  /** The frame size asked for, as the engine took it (whole even pixels within the engine's limits). */
  readonly width: number;
  readonly height: number;
}

/**
 * One decoded picture, raw: `width * height` rgba pixels, row after row, scaled to fit the output's
 * frame size with the picture's shape kept and never larger than the picture itself. The pixels
 * are the listener's only while it is called (the engine reuses their memory): one that keeps a
 * frame copies it.
 */
export interface MediaVideoFrame {
  /** Output that drew it (`MediaVideoOutput.id`). */
  readonly outputId: string;
  /** Rises by one with each frame the engine drew; a gap means frames were dropped on the way. */
  readonly seq: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** The media engine (libmpv). The same engine serves every player: live, films, community HLS, radio, cameras. */
export interface MediaEngineService {
  /** Checks once that the engine is present and answers; throws a `PlatformError` when it is not. */
  probe(): Promise<MediaEngineInfo>;
  create(opts: MediaCreateOptions): Promise<MediaHandle>;
  /** Sets one property; a refusal throws `PlatformError("MediaPropertyRefused", <engine's reason>)`. */
  setProperty(h: MediaHandle, name: string, value: MediaPropertyValue): Promise<void>;
  getProperty(h: MediaHandle, name: string): Promise<unknown>;
  /** Reports every change of the property as a `property-change` event. */
  observeProperty(h: MediaHandle, name: string): Promise<void>;
  loadFile(h: MediaHandle, req: MediaLoadRequest): Promise<void>;
  playlistRemove(h: MediaHandle, index: number): Promise<void>;
  playlistPlayIndex(h: MediaHandle, index: number): Promise<void>;
  /** Stops playback and clears the playlist; the handle stays usable. */
  stop(h: MediaHandle): Promise<void>;
  seek(h: MediaHandle, seconds: number, mode: "absolute" | "relative"): Promise<void>;
  setPause(h: MediaHandle, paused: boolean): Promise<void>;
  /** Volume 0..100; the host clamps anything outside. */
  setVolume(h: MediaHandle, volume: number): Promise<void>;
  /** Any other engine command, by its arguments. */
  command(h: MediaHandle, args: ReadonlyArray<string | number | boolean>): Promise<unknown>;
  /** Events of one handle; the returned function unsubscribes. */
  subscribe(h: MediaHandle, listener: (ev: MediaEvent) => void): () => void;
  /**
   * Starts drawing the handle's video at the given frame size, or changes the size of the output that
   * draws; null stops drawing (answering null). Frames reach `subscribeVideoFrames`.
   */
  setVideoOutput(h: MediaHandle, size: MediaFrameSize | null): Promise<MediaVideoOutput | null>;
  /**
   * The newest frames of the handle's video output, as they are drawn. Frames a listener cannot take
   * in time are dropped, never queued: a listener always gets the newest one next.
   */
  subscribeVideoFrames(h: MediaHandle, listener: (frame: MediaVideoFrame) => void): () => void;
  /** Releases the handle and its process; later calls on it throw `PlatformError("MediaHandleReleased")`. */
  release(h: MediaHandle): Promise<void>;
}

export interface ImageLoadRequest {
  /** http or https only. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Time limit of a fetch from the network; the host's default when undefined. */
  timeoutMs?: number;
  /** A cached copy older than this is fetched again (default 7 days). */
  maxAgeMs?: number;
  /**
   * The origin of the source the user configured that named this image (its portal or server): an
   * image on exactly that origin may be on the home network. Any other address must be public, unless
   * it is on one of the service's own hosts.
   */
  sourceOrigin?: string;
}

export interface ImageLoadResult {
  bodyBase64: string;
  /** The image type without parameters, lower case ("image/png"). */
  contentType: string;
  /** True when the bytes came from the disk cache without a request. */
  fromCache: boolean;
}

/**
 * Network images kept in the host's disk cache. Only a 200 answer with an image type is given and
 * kept; anything else throws `PlatformError("ImageUnavailable")`, an image above the host's size
 * limit `PlatformError("ImageTooLarge")`, a transport failure the HTTP client's codes.
 */
export interface ImageCacheService {
  load(req: ImageLoadRequest): Promise<ImageLoadResult>;
}

/** Application lifecycle as the host reports it (the page's visibility is read by the toolkit). */
export type HostLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleService {
  /** Current host state, or null when the host has reported none. */
  current(): HostLifecycleState | null;
  subscribe(listener: (state: HostLifecycleState) => void): () => void;
}

/** A download into the app's documents folder (https only, every redirect hop too). */
export interface FileDownloadRequest {
  url: string;
  /** A plain file name in the documents folder (letters, digits, "_", "-", "."; no folders). */
  fileName: string;
  headers?: Readonly<Record<string, string>>;
  /** Time limit of the connection's set-up. */
  connectTimeoutMs?: number;
  /** Time limit of sending the request. */
  sendTimeoutMs?: number;
  /** Time limit of each wait while receiving: for the answer to start, then for each next piece. */
  receiveTimeoutMs?: number;
  /** Redirects followed at most (default 5); one more ends the download as a failure. */
  maxRedirects?: number;
}

/** How far a download is: `total` is the announced size, or 0 when the answer announced none. */
export interface FileDownloadProgress {
  received: number;
  total: number;
}

export interface StoredFileInfo {
  name: string;
  size: number;
}

/**
 * The app's documents folder on the host. A download streams into its file and is there only when it
 * came whole with a 2xx answer; on any failure the partial file is removed and the call throws a
 * `PlatformError` ("DownloadFailed" for an error status, the HTTP client's codes otherwise).
 */
export interface DocumentsService {
  download(req: FileDownloadRequest, onProgress?: (p: FileDownloadProgress) => void): Promise<StoredFileInfo>;
  /** The file's size, or null when there is no such file. */
  stat(fileName: string): Promise<StoredFileInfo | null>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(fileName: string, offset: number, length: number): Promise<Uint8Array>;
  /** Whether a file was there and is gone. */
  delete(fileName: string): Promise<boolean>;
}

/** The hand-off of a checked package to the system installer: "opened", or the name of what happened instead. */
export interface InstallerHandOff {
  report: string;
}

export interface InstallerService {
  handOff(fileName: string): Promise<InstallerHandOff>;
}

/** One datagram received, with its source. */
export interface UdpDatagram {
  address: string;
  port: number;
  dataBase64: string;
}

/**
 * UDP datagram sockets, bound to the IPv4 wildcard address on a port the system chooses. The host
 * sends only to the destinations the app needs (the camera discovery target); sockets are numbered.
 */
export interface UdpService {
  bind(opts: { reuseAddress: boolean; multicastTtl: number }): Promise<number>;
  send(socket: number, dataBase64: string, address: string, port: number): Promise<void>;
  /** The next datagram received on the socket, or null when none came within `waitMs`. */
  receive(socket: number, waitMs: number): Promise<UdpDatagram | null>;
  close(socket: number): Promise<void>;
}

export interface Platform {
  readonly settings: PlatformSettings;
  readonly prefs: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly sqlite: SqliteService;
  readonly channels: MethodChannels;
  readonly packageInfo: PackageInfoService;
  readonly log: LogService;
  readonly media: MediaEngineService;
  readonly lifecycle: LifecycleService;
  readonly images: ImageCacheService;
  readonly documents: DocumentsService;
  readonly installer: InstallerService;
  /** Absent on a host without datagram sockets: camera discovery then finds nothing. */
  readonly udp?: UdpService;
  readonly socketIo: SocketIoService;
}

/** Error raised by a platform call; `code` is short and stable, `message` never holds secrets. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = code;
  }
}

let current: Platform | null = null;

/** Installs the platform the app runs on (the entry point in the browser, a test in Node). */
export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new PlatformError("PlatformNotInitialized", "platform not set");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

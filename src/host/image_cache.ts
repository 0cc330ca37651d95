import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type {
  HttpClient,
  ImageCacheService,
  ImageLoadRequest,
  ImageLoadResult,
  LogService,
} from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { SerialQueue, writeFileAtomic } from "./atomic_file";
import { BodyTooLargeError, UndiciHttpClient } from "./http_client";
import { DestinationRefusedError, originKey, publicOnlyConnector } from "./public_destinations";

const DESTINATION_REFUSED = new DestinationRefusedError().code;

// Network images kept on disk. A file is named by the SHA-256 of its address, so no part of an
// address (which may carry tokens, and is outside input) ever becomes a path or reaches a log line:
// log lines name an entry by a short prefix of that hash.

export const DEFAULT_IMAGE_CACHE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_IMAGE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Fetches at once: a screen of posters asks for dozens together, and each answer may be read up to the
 * image limit, so the memory they take stays a few limits whatever a catalogue names.
 */
export const MAX_PARALLEL_FETCHES = 4;
/** The sources' origins taken on trust; a user configures a handful, never more. */
const MAX_SOURCE_ORIGINS = 32;

// One file per image: this magic line, one JSON line of metadata, then the image bytes. One file
// (not bytes plus a side file) so that one atomic write keeps type and bytes together. The metadata's
// fetch time is the cache's one clock: the age of a copy and the order of eviction both come from
// it, for entries found at start as for those written since (never from the file system's times).
const MAGIC = Buffer.from("ZIMG1\n", "latin1");
const ENTRY_NAME = /^[0-9a-f]{64}$/;
const TEMP_NAME = /^\.[0-9a-f]{64}\..*\.tmp$/;
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;
/** Enough of a file to hold the magic line and the metadata line. */
const HEADER_BYTES = 512;

export interface HostImageCacheOptions {
  /** Folder of the cache files (created when missing). */
  dir: string;
  log: LogService;
  /** PEM file of an extra certificate authority, trusted on top of the system ones. */
  caFile?: string;
  /**
   * Addresses the settings name (the service and its outside services): images on their origins may be
   * on this machine or the local network. Every other image address must resolve to public addresses.
   */
  trustedUrls?: readonly string[];
  /** Size limit of the whole cache; the oldest entries go first. */
  maxCacheBytes?: number;
  /** Size limit of one image; a larger answer is refused. */
  maxImageBytes?: number;
}

interface IndexEntry {
  bytes: number;
  /** When the entry was fetched, from its metadata; 0 when that cannot be read (evicted first). */
  time: number;
  /** Order of entry into the index: breaks ties between entries fetched in one clock tick. */
  seq: number;
}

interface CachedImage {
  type: string;
  fetchedAt: number;
  body: Buffer;
}

function keyOf(url: string): string {
  return createHash("sha256").update(url, "utf8").digest("hex");
}

function short(key: string): string {
  return key.slice(0, 12);
}

/** The image type of a Content-Type value, without parameters, or null when it is not an image. */
export function imageTypeOf(contentType: string | undefined): string | null {
  const value = contentType ?? "";
  const semi = value.indexOf(";");
  const t = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  return IMAGE_TYPE.test(t) ? t : null;
}

function encodeEntry(type: string, fetchedAt: number, body: Buffer): Buffer {
  const meta = Buffer.from(`${JSON.stringify({ type, fetchedAt })}\n`, "utf8");
  return Buffer.concat([MAGIC, meta, body]);
}

/** The fetch time in a file's header, or null when the header is not one of ours. */
async function fetchedAtOf(path: string): Promise<{ bytes: number; fetchedAt: number | null } | null> {
  const handle = await open(path, "r");
  try {
    const st = await handle.stat();
    if (!st.isFile()) return null;
    const head = Buffer.alloc(Math.min(HEADER_BYTES, st.size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const entry = decodeEntry(head.subarray(0, bytesRead));
    return { bytes: st.size, fetchedAt: entry?.fetchedAt ?? null };
  } finally {
    await handle.close();
  }
}

function decodeEntry(file: Buffer): CachedImage | null {
  if (file.length < MAGIC.length || !file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const end = file.indexOf(0x0a, MAGIC.length);
  if (end < 0) return null;
  let meta: unknown;
  try {
    meta = JSON.parse(file.subarray(MAGIC.length, end).toString("utf8"));
  } catch {
    return null;
  }
  const m = meta as { type?: unknown; fetchedAt?: unknown } | null;
  if (typeof m?.type !== "string" || !IMAGE_TYPE.test(m.type)) return null;
  if (typeof m.fetchedAt !== "number" || !Number.isFinite(m.fetchedAt)) return null;
  return { type: m.type, fetchedAt: m.fetchedAt, body: file.subarray(end + 1) };
}

function checkRequest(req: ImageLoadRequest): {
  url: URL;
  headers: Record<string, string>;
  sourceOrigin: string | undefined;
} {
  // The page's arguments arrive over the bridge: check their shape before anything uses them.
  if (typeof req !== "object" || req === null || typeof req.url !== "string") {
    throw new PlatformError("InvalidRequest", "invalid image request");
  }
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new PlatformError("InvalidRequest", "invalid url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("InvalidRequest", "unsupported scheme");
  }
  if (req.headers !== undefined && (typeof req.headers !== "object" || req.headers === null)) {
    throw new PlatformError("InvalidRequest", "invalid headers");
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (typeof v !== "string") throw new PlatformError("InvalidRequest", "invalid headers");
    headers[k] = v;
  }
  if (!Object.keys(headers).some((k) => k.toLowerCase() === "accept")) headers.Accept = "image/*";
  if (req.sourceOrigin !== undefined && typeof req.sourceOrigin !== "string") {
    throw new PlatformError("InvalidRequest", "invalid source origin");
  }
  return { url, headers, sourceOrigin: req.sourceOrigin };
}

function originKeyOf(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:" ? originKey(u) : null;
  } catch {
    return null;
  }
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * The host's image cache: a fresh copy on disk is given without a request; otherwise the image is
 * fetched (certificates always verified, the answer cut at the image limit, a few fetches at once,
 * only public destinations unless the origin is a trusted one), kept and given. Loads of one address
 * that overlap share one fetch.
 */
export class HostImageCache implements ImageCacheService {
  private readonly dir: string;
  private readonly http: UndiciHttpClient;
  private readonly log: LogService;
  /** Origins (see `originKey`) whose images may be on this machine or the local network. */
  private readonly trusted = new Set<string>();
  private readonly sourceOrigins = new Set<string>();
  private fetching = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly maxCacheBytes: number;
  private readonly maxImageBytes: number;
  private readonly inflight = new Map<string, Promise<ImageLoadResult>>();
  private readonly index = new Map<string, IndexEntry>();
  // Evictions one after the other, so two of them never count the same files.
  private readonly evictions = new SerialQueue();
  private ready: Promise<void> | null = null;
  private seq = 0;

  constructor(opts: HostImageCacheOptions) {
    this.dir = opts.dir;
    this.log = opts.log;
    this.maxCacheBytes = opts.maxCacheBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    // One image may never be larger than the whole cache, or keeping it would evict everything.
    this.maxImageBytes = Math.min(opts.maxImageBytes ?? DEFAULT_IMAGE_MAX_BYTES, this.maxCacheBytes);
    for (const u of opts.trustedUrls ?? []) {
      const key = originKeyOf(u);
      if (key) this.trusted.add(key);
    }
    this.http = new UndiciHttpClient({
      log: opts.log,
      caFile: opts.caFile,
      // The answer is cut where the image limit is passed, announced or while it streams.
      maxBodyBytes: this.maxImageBytes,
      connect: (secureContext) => publicOnlyConnector(secureContext, (origin) => this.isTrusted(origin)),
    });
  }

  private isTrusted(origin: string): boolean {
    return this.trusted.has(origin) || this.sourceOrigins.has(origin);
  }

  /** Releases the connections of the image fetches. */
  close(): Promise<void> {
    return this.http.close().catch(() => undefined);
  }

  /**
   * The user's own source (a portal or server on the home network) serves its posters and logos from
   * its own origin: an image on exactly that origin may be local. Outside data can name any address
   * but cannot make one trusted.
   */
  private trustSource(sourceOrigin: string | undefined, url: URL): void {
    if (sourceOrigin === undefined) return;
    const key = originKeyOf(sourceOrigin);
    if (key === null || key !== originKey(url) || this.sourceOrigins.has(key)) return;
    if (this.sourceOrigins.size >= MAX_SOURCE_ORIGINS) {
      const oldest = this.sourceOrigins.values().next().value as string;
      this.sourceOrigins.delete(oldest);
    }
    this.sourceOrigins.add(key);
  }

  /** Waits for a free fetch slot; the answer gives it back. */
  private async slot(): Promise<() => void> {
    if (this.fetching >= MAX_PARALLEL_FETCHES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.fetching++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.fetching--;
      this.waiting.shift()?.();
    };
  }

  load(req: ImageLoadRequest): Promise<ImageLoadResult> {
    let checked: ReturnType<typeof checkRequest>;
    try {
      checked = checkRequest(req);
    } catch (e) {
      return Promise.reject(e);
    }
    this.trustSource(checked.sourceOrigin, checked.url);
    const href = checked.url.href;
    const key = keyOf(href);
    const running = this.inflight.get(key);
    if (running) return running;
    const maxAgeMs = limitOf(req.maxAgeMs, DEFAULT_IMAGE_MAX_AGE_MS);
    const timeoutMs = limitOf(req.timeoutMs, DEFAULT_TIMEOUT_MS);
    const task = this.loadOnce(key, href, checked.headers, maxAgeMs, timeoutMs).finally(() => {
      this.inflight.delete(key);
    });
    this.inflight.set(key, task);
    return task;
  }

  /** Bytes and entries the cache holds now (for tests and diagnostics). */
  async usage(): Promise<{ entries: number; bytes: number }> {
    await this.whenReady();
    let bytes = 0;
    for (const e of this.index.values()) bytes += e.bytes;
    return { entries: this.index.size, bytes };
  }

  private async loadOnce(
    key: string,
    url: string,
    headers: Record<string, string>,
    maxAgeMs: number,
    timeoutMs: number,
  ): Promise<ImageLoadResult> {
    await this.whenReady();
    const cached = await this.read(key);
    if (cached) {
      const age = Date.now() - cached.fetchedAt;
      // A clock set back makes an entry look younger than it is: an age below zero counts as stale.
      if (age >= 0 && age < maxAgeMs) {
        this.log.write("debug", `IMAGES ✔ hit key=${short(key)} bytes=${cached.body.length}`);
        return { bodyBase64: cached.body.toString("base64"), contentType: cached.type, fromCache: true };
      }
    }

    let res: Awaited<ReturnType<HttpClient["request"]>>;
    const release = await this.slot();
    try {
      res = await this.http.request({ method: "GET", url, headers, timeoutMs, followRedirects: true });
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        this.log.write("warn", `IMAGES ✖ too_large key=${short(key)} limit=${this.maxImageBytes}`);
        await this.drop(key);
        throw new PlatformError("ImageTooLarge", `image larger than ${this.maxImageBytes} bytes`);
      }
      if (e instanceof PlatformError && e.message.includes(DESTINATION_REFUSED)) {
        this.log.write("warn", `IMAGES ⛔ destination_refused key=${short(key)}`);
        throw new PlatformError("ImageRefused", "image address refused: it is not on a public network");
      }
      const code = e instanceof PlatformError ? e.code : "ConnectionException";
      this.log.write("warn", `IMAGES ✖ fetch_failed key=${short(key)} code=${code}`);
      throw e instanceof PlatformError ? e : new PlatformError(code, "image fetch failed");
    } finally {
      release();
    }
    const type = imageTypeOf(res.headers["content-type"]);
    if (res.status !== 200 || type === null) {
      this.log.write(
        "warn",
        `IMAGES ✖ refused key=${short(key)} status=${res.status} image=${type === null ? "no" : "yes"}`,
      );
      // The address no longer names an image: an old copy must not come back later.
      await this.drop(key);
      throw new PlatformError("ImageUnavailable", `image unavailable (status ${res.status})`);
    }
    const body = Buffer.from(res.bodyBase64, "base64");
    if (body.length > this.maxImageBytes) {
      this.log.write("warn", `IMAGES ✖ too_large key=${short(key)} bytes=${body.length} limit=${this.maxImageBytes}`);
      await this.drop(key);
      throw new PlatformError("ImageTooLarge", `image larger than ${this.maxImageBytes} bytes`);
    }
    await this.store(key, type, body);
    this.log.write("info", `IMAGES ✔ fetched key=${short(key)} bytes=${body.length} type=${type}`);
    return { bodyBase64: res.bodyBase64, contentType: type, fromCache: false };
  }

  private whenReady(): Promise<void> {
    this.ready ??= this.scan();
    return this.ready;
  }

  /** Reads what an earlier run left: sizes and fetch times of the entries, and removes torn temp files. */
  private async scan(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const found: Array<{ name: string; bytes: number; time: number }> = [];
    await Promise.all(
      names.map(async (name) => {
        const path = join(this.dir, name);
        if (TEMP_NAME.test(name)) {
          await rm(path, { force: true }).catch(() => undefined);
          return;
        }
        if (!ENTRY_NAME.test(name)) return;
        try {
          const head = await fetchedAtOf(path);
          // A damaged header is found out (and the file removed) when the entry is read.
          if (head !== null) found.push({ name, bytes: head.bytes, time: head.fetchedAt ?? 0 });
        } catch {
          // Gone in the meantime: nothing to count.
        }
      }),
    );
    // Into the index oldest first, so that equal times keep one order, whatever order the reads ended in.
    found.sort((a, b) => a.time - b.time || (a.name < b.name ? -1 : 1));
    for (const f of found) this.index.set(f.name, { bytes: f.bytes, time: f.time, seq: ++this.seq });
    // A smaller limit than the last run's takes effect at once.
    await this.evict();
  }

  private async read(key: string): Promise<CachedImage | null> {
    if (!this.index.has(key)) return null;
    let file: Buffer;
    try {
      file = await readFile(join(this.dir, key));
    } catch {
      // Removed behind our back (or by an eviction a moment ago): a miss like any other.
      this.index.delete(key);
      return null;
    }
    const entry = decodeEntry(file);
    if (!entry) {
      this.log.write("warn", `IMAGES ⚠ damaged key=${short(key)} removed=1`);
      await this.drop(key);
    }
    return entry;
  }

  private async store(key: string, type: string, body: Buffer): Promise<void> {
    const fetchedAt = Date.now();
    const data = encodeEntry(type, fetchedAt, body);
    try {
      await writeFileAtomic(join(this.dir, key), data);
    } catch (e) {
      // A full or read-only disk costs the cache, not the image: the caller still gets its bytes.
      this.log.write(
        "warn",
        `IMAGES ✖ store_failed key=${short(key)} reason=${(e as NodeJS.ErrnoException).code ?? "io"}`,
      );
      return;
    }
    this.index.set(key, { bytes: data.length, time: fetchedAt, seq: ++this.seq });
    await this.evict();
  }

  private async drop(key: string): Promise<void> {
    this.index.delete(key);
    await rm(join(this.dir, key), { force: true }).catch(() => undefined);
  }

  /** Removes the oldest entries until the whole cache fits its limit. */
  private evict(): Promise<void> {
    return this.evictions.run(async () => {
      let total = 0;
      for (const e of this.index.values()) total += e.bytes;
      if (total <= this.maxCacheBytes) return;
      const oldestFirst = [...this.index.entries()].sort((a, b) => a[1].time - b[1].time || a[1].seq - b[1].seq);
      let removed = 0;
      let freed = 0;
      for (const [key, entry] of oldestFirst) {
        if (total <= this.maxCacheBytes) break;
        // A newer copy written meanwhile under the same key is not the one chosen here.
        if (this.index.get(key) !== entry) continue;
        this.index.delete(key);
        await rm(join(this.dir, key), { force: true }).catch(() => undefined);
        total -= entry.bytes;
        freed += entry.bytes;
        removed += 1;
      }
      this.log.write("info", `IMAGES ✔ evicted entries=${removed} bytes=${freed} kept_bytes=${total}`);
    });
  }
}

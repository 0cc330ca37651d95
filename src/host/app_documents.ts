/*
 * Keeps downloaded files in one folder and hands them back by name. A download passes the name and
 * URL checks, follows redirects one hop at a time, streams the body into a ".part" file and
 * renames it to its final name only when complete, so a failed attempt leaves an earlier file of
 * that name as it was. Failures inside the request loop end in one place that cuts the connection,
 * removes the partial file, logs a code and rethrows. Reading, deleting and the installer hand-off
 * go through the same name check, which is what confines them to the folder.
 */
import { createWriteStream } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { SecureContext } from "node:tls";
import { Agent } from "undici";
import type {
  DocumentsService,
  FileDownloadProgress,
  FileDownloadRequest,
  InstallerHandOff,
  InstallerService,
  LogService,
  StoredFileInfo,
} from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { classifyHttpError, redirectHop } from "./http_client";
import { extraAuthorities, trustContext } from "./tls_trust";

// The app's documents folder: downloads stream into it (an application package, a few MiB), the
// app reads back what it needs to check a file, and removes it. Names are plain file names inside
// the folder; nothing outside it can be named. Downloads speak https only, on every redirect hop.

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;
const DEFAULT_MAX_REDIRECTS = 5;
const MAX_REDIRECTS_ALLOWED = 10;
/** A download stops past this size: an endless answer would otherwise fill the disk. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/**
 * Bounds the buffer one read allocates, whatever length the caller asks for.
 */
const MAX_READ_BYTES = 1024 * 1024;
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "content-length", "host"]);

/**
 * Accepts 1 to 100 characters with no leading dot; slashes and NUL are outside the pattern. The
 * separate ".." test is needed because a name such as "a..b" would pass the pattern.
 */
function checkName(name: unknown): string {
  if (typeof name !== "string" || !FILE_NAME.test(name) || name.includes("..")) {
    throw new PlatformError("InvalidFileName", "not a plain file name");
  }
  return name;
}

function httpsUrl(raw: string, base?: URL): URL {
  let u: URL;
  try {
    u = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new PlatformError("InvalidRequest", "invalid url");
  }
  // Only https, also for every hop a redirect names: a package must never travel in the clear.
  if (u.protocol !== "https:") throw new PlatformError("InvalidRequest", "download must use https");
  if (u.username !== "" || u.password !== "") throw new PlatformError("InvalidRequest", "user information in url");
  return u;
}

/**
 * Missing, zero, negative and non-finite values all give the fallback, so a caller cannot switch a
 * timeout off by passing 0.
 */
function limit(ms: number | undefined, fallback: number): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

/**
 * The folder must already exist, as the class does not create it. Without maxDownloadBytes the
 * default limit applies.
 */
export interface HostDocumentsOptions {
  dir: string;
  log: LogService;
  caFile?: string;
  maxDownloadBytes?: number;
}

export class HostDocuments implements DocumentsService {
  private readonly dir: string;
  private readonly log: LogService;
  private readonly secureContext: SecureContext;
  private readonly maxBytes: number;

  constructor(opts: HostDocumentsOptions) {
    this.dir = opts.dir;
    this.log = opts.log;
    this.maxBytes = opts.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    // Built once here and shared by the agents of all later downloads.
    this.secureContext = trustContext(extraAuthorities(opts.caFile, this.log, "DOCS"));
  }

  private path(name: string): string {
    return join(this.dir, checkName(name));
  }

  async download(req: FileDownloadRequest, onProgress?: (p: FileDownloadProgress) => void): Promise<StoredFileInfo> {
    const target = this.path(req.fileName);
    const partial = `${target}.part`;
    // Rounds down and clamps to 0 through 10: 2.7 becomes 2, -1 becomes 0 and 50 becomes 10.
    const maxRedirects = Math.min(
      MAX_REDIRECTS_ALLOWED,
      Math.max(0, Math.floor(req.maxRedirects ?? DEFAULT_MAX_REDIRECTS)),
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      // Lower-case keys make names that differ only in case collapse into one, the last value
      // winning. Headers that describe the connection or the body are left to the HTTP client.
      if (!HOP_BY_HOP.has(k.toLowerCase())) headers[k.toLowerCase()] = String(v);
    }
    const receiveMs = limit(req.receiveTimeoutMs, 30_000);
    const agent = new Agent({
      connect: { secureContext: this.secureContext, timeout: limit(req.connectTimeoutMs, 30_000) },
    });
    const controller = new AbortController();
    let url = httpsUrl(req.url);
    // Follows the hops, so the log names the host last asked. If a redirect target is refused,
    // that is still the host that sent the redirect.
    let hostForLog = url.host;
    try {
      for (let hop = 0; ; hop++) {
        // Sending a GET is its headers only: the send limit bounds the wait for the answer to start, too.
        const res = await agent.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: "GET",
          headers,
          signal: controller.signal,
          headersTimeout: Math.max(limit(req.sendTimeoutMs, 30_000), receiveMs),
          bodyTimeout: receiveMs,
        });
        const location = res.headers.location;
        // A redirect status without a Location header falls through and is reported as a failed
        // download.
        if ([301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === "string") {
          await res.body.dump();
          // With a limit of 5, hops 0 to 4 may each be followed, and a sixth redirect answer is
          // refused.
          if (hop >= maxRedirects) throw new PlatformError("TooManyRedirects", "too many redirects");
          const next = httpsUrl(location, url);
          // Works on the headers object itself, which the next request sends, so a credential
          // dropped at one hop stays dropped for the later ones.
          redirectHop(headers, url, next);
          url = next;
          hostForLog = url.host;
          continue;
        }
        if (res.statusCode < 200 || res.statusCode > 299) {
          await res.body.dump();
          throw new PlatformError("DownloadFailed", `download answered ${res.statusCode}`);
        }
        const announced = Number(res.headers["content-length"]);
        // Zero stands for an unknown size. The check below then passes, and the running count in
        // stream enforces the limit instead.
        const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
        if (total > this.maxBytes) throw new PlatformError("DownloadTooLarge", "download over the size limit");
        const size = await this.stream(res.body, partial, total, controller, onProgress);
        // Source and target are in the same folder, so the rename replaces an older file in one
        // step.
        await rename(partial, target);
        this.log.write("info", `DOCS ✔ downloaded host=${hostForLog} bytes=${size}`);
        return { name: req.fileName, size };
      }
    } catch (e) {
      // An answer given up on (too large, cut, refused) may still be arriving: its connection goes
      // now, or closing the agent would wait for a body nobody reads.
      controller.abort();
      await agent.destroy().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      // Other errors are classified first, so the log line and the caller get the same code.
      const err = e instanceof PlatformError ? e : classifyHttpError(e);
      this.log.write("warn", `DOCS ✖ download host=${hostForLog} code=${err.code}`);
      throw err;
    } finally {
      // After a failure the agent is already destroyed, and a rejection from closing it again must
      // not replace the real error.
      await agent.close().catch(() => undefined);
    }
  }

  private async stream(
    body: AsyncIterable<unknown>,
    file: string,
    total: number,
    controller: AbortController,
    onProgress?: (p: FileDownloadProgress) => void,
  ): Promise<number> {
    // Opening this way truncates a partial file left by an earlier run, so the byte count starts
    // from an empty file.
    const out = createWriteStream(file, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    let received = 0;
    try {
      for await (const chunk of body) {
        const piece = chunk as Buffer;
        received += piece.length;
        // Checked before the write, so the chunk that crosses the limit never reaches the disk.
        // With a limit of 1048576, 1048000 bytes received plus a chunk of 1024 makes 1049024 and
        // stops here.
        if (received > this.maxBytes) {
          controller.abort();
          throw new PlatformError("DownloadTooLarge", "download over the size limit");
        }
        if (!out.write(piece)) await new Promise<void>((r) => out.once("drain", r));
        try {
          onProgress?.({ received, total });
        } catch {
          // A listener's fault is not the download's.
        }
      }
      // Catches a body that ends early; with an unknown size there is nothing to compare against.
      if (total > 0 && received !== total) throw new PlatformError("ConnectionException", "download cut short");
    } finally {
      out.end();
      // The caller renames or removes the file next, so it has to be flushed and closed before
      // this method returns or throws.
      await closed;
    }
    return received;
  }

  async stat(fileName: string): Promise<StoredFileInfo | null> {
    try {
      const s = await stat(this.path(fileName));
      return s.isFile() ? { name: fileName, size: s.size } : null;
    } catch (e) {
      // The name check runs inside the try, and a bad name must not look like a missing file.
      // Other failures, and anything that is not a regular file, read as null.
      if (e instanceof PlatformError) throw e;
      return null;
    }
  }

  async read(fileName: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new PlatformError("InvalidRequest", "bad range");
    }
    // A longer request is shortened silently, so a caller reading a large file has to loop,
    // advancing by the length it got back.
    const want = Math.min(length, MAX_READ_BYTES);
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      handle = await open(this.path(fileName), "r");
      const buf = Buffer.alloc(want);
      const { bytesRead } = await handle.read(buf, 0, want, offset);
      // Cut to the bytes actually read: shorter near the end of the file, empty when the offset
      // lies past it.
      return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError("FileUnreadable", "file cannot be read");
    } finally {
      // The handle is still null when the name was refused or opening failed.
      await handle?.close().catch(() => undefined);
    }
  }

  async delete(fileName: string): Promise<boolean> {
    // Outside the try, so an invalid name rejects instead of returning false.
    const file = this.path(fileName);
    try {
      await stat(file);
    } catch {
      return false;
    }
    await rm(file, { force: true });
    return true;
  }
}

/**
 * This host has no package installer: it keeps the checked file where it is and says so, rather
 * than ever claiming that an installer opened.
 */
export class HostInstaller implements InstallerService {
  constructor(
    private readonly documents: HostDocuments,
    private readonly log: LogService,
  ) {}

  async handOff(fileName: string): Promise<InstallerHandOff> {
    const file = await this.documents.stat(fileName);
    // A missing file is an error, which keeps it distinct from the normal report that no installer
    // exists.
    if (file === null) throw new PlatformError("FileMissing", "no such file");
    this.log.write("warn", `INSTALLER ⛔ no_installer_on_host file=${fileName} size=${file.size} kept=true`);
    return { report: "noInstallerOnThisHost" };
  }
}

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

// The built app's files as the host serves them: only what the build is made of, from inside its folder.

const NOT_LAUNCHED = "This page must be opened from the address the ZAVRIO host prints.";

// The kinds of file the built app is made of; nothing else under the build folder is served.
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
};

export function sendText(res: ServerResponse, req: IncomingMessage, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Resolves a request path to a file inside `root`, or null; symbolic links may not lead outside. */
async function fileInside(root: string, urlPath: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(urlPath, "http://host").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  if (pathname === "/" || pathname === "") pathname = "/index.html";
  const inside = (p: string) => {
    const rel = relative(root, p);
    return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
  };
  const candidate = resolve(root, `.${sep}${pathname}`);
  if (!inside(candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(real)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

const IMMUTABLE = "public, max-age=31536000, immutable";
// The build's file names: a name, a dash and an 8-character content hash, directly in assets/.
const HASHED_NAME = /^[\w.-]+-[\w-]{8}\.(?:js|css|wasm|woff2?|png|svg|jpe?g|webp)$/;

function isHashedBuildFile(root: string, file: string): boolean {
  const rel = relative(root, file).split(sep);
  return rel.length === 2 && rel[0] === "assets" && HASHED_NAME.test(rel[1] ?? "");
}

/**
 * Only the app's own kinds of file: no dotfile or dot-folder (an editor's or a tool's leftovers), and
 * source maps (the whole source, comments and all) only where they were asked for.
 */
function isAppFile(root: string, file: string, sourceMaps: boolean): boolean {
  const rel = relative(root, file).split(sep);
  if (rel.some((part) => part.startsWith("."))) return false;
  const ext = extname(file).toLowerCase();
  if (ext === ".map") return sourceMaps;
  return Object.hasOwn(MIME, ext);
}

/** Whether the request's If-None-Match names this version of the file (or any version, "*"). */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const weak = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || weak(t) === weak(etag));
}

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  launched: () => boolean,
  sourceMaps: boolean,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
    res.end();
    return;
  }
  const found = await fileInside(root, req.url ?? "/");
  const file = found && isAppFile(root, found, sourceMaps && launched()) ? found : null;
  if (!file) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : "Not found");
    return;
  }
  const isIndex = file.endsWith(`${sep}index.html`);
  // The page itself needs the launch first (however its name is spelled); its scripts and images hold
  // nothing and load without it.
  if (file === join(root, "index.html") && !launched()) {
    sendText(res, req, 403, NOT_LAUNCHED);
    return;
  }
  const info = await stat(file);
  const headers: Record<string, string> = {
    "Content-Type":
      extname(file).toLowerCase() === ".map"
        ? "application/json; charset=utf-8"
        : (MIME[extname(file).toLowerCase()] as string),
    "Content-Length": String(info.size),
    // The page must always come fresh: each launch sets a new bridge cookie. The build's own files
    // carry their content's hash in their name, so a name never changes its content: the browser
    // keeps them, and the compiled code it keeps with them, from one launch to the next. Anything
    // else is checked again each time, and answered "not modified" while it is the same file.
    "Cache-Control": isIndex ? "no-store" : isHashedBuildFile(root, file) ? IMMUTABLE : "no-cache",
  };
  if (!isIndex) {
    const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
    headers.ETag = etag;
    if (ifNoneMatch(req.headers["if-none-match"], etag)) {
      delete headers["Content-Length"];
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

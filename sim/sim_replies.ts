import { closeSync, createReadStream, openSync, readSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { parseRange } from "./http_range";
import type { SimReply, SimRequest } from "./sim_server";

// How the sim's servers write an answer: a reply of JSON, text, bytes or a file (with byte ranges),
// whole or cut short mid-body as a dropped connection would leave it.

export function sendReply(ctx: SimRequest, reply: SimReply, cut: boolean): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  if (reply.file !== undefined) {
    sendFile(ctx, reply.file, status, headers, cut);
    return;
  }
  let body: Buffer;
  let type: string;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json), "utf8");
    type = "application/json; charset=utf-8";
  } else if (reply.text !== undefined) {
    body = Buffer.from(reply.text, "utf8");
    type = "text/plain; charset=utf-8";
  } else if (reply.bytes !== undefined) {
    body = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
    type = "application/octet-stream";
  } else {
    body = Buffer.alloc(0);
    type = "";
  }
  if (type && headers["content-type"] === undefined) headers["content-type"] = type;
  sendBuffer(ctx.res, ctx.method, status, headers, body, cut);
}

export function sendJson(
  res: ServerResponse,
  method: string,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  sendBuffer(
    res,
    method,
    status,
    { "content-type": "application/json; charset=utf-8", ...extra },
    JSON.stringify(body),
  );
}

export function sendBuffer(
  res: ServerResponse,
  method: string,
  status: number,
  headers: Record<string, string | string[]>,
  body: Buffer | string,
  cut = false,
): void {
  const buf = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  if (res.headersSent) return;
  res.writeHead(status, { ...headers, "content-length": String(buf.length) });
  if (method === "HEAD") {
    res.end();
    return;
  }
  if (cut) {
    writeThenDestroy(res, buf.subarray(0, Math.floor(buf.length / 2)));
    return;
  }
  res.end(buf);
}

function sendFile(
  ctx: SimRequest,
  file: string,
  status: number,
  headers: Record<string, string | string[]>,
  cut: boolean,
): void {
  const { res, method } = ctx;
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error("not a file");
    size = st.size;
  } catch {
    sendJson(res, method, 404, { success: false, message: "not found" });
    return;
  }
  headers["accept-ranges"] = "bytes";
  if (headers["content-type"] === undefined) headers["content-type"] = "application/octet-stream";
  let start = 0;
  let end = size - 1;
  let code = status;
  if (status === 200) {
    const range = parseRange(ctx.headers.range, size);
    if (range.kind === "unsatisfiable") {
      res.writeHead(416, { "content-range": `bytes */${size}`, "content-length": "0" });
      res.end();
      return;
    }
    if (range.kind === "partial") {
      ({ start, end } = range);
      code = 206;
      headers["content-range"] = `bytes ${start}-${end}/${size}`;
    }
  }
  const length = Math.max(0, end - start + 1);
  res.writeHead(code, { ...headers, "content-length": String(length) });
  if (method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  if (cut) {
    const half = Buffer.alloc(Math.floor(length / 2));
    const fd = openSync(file, "r");
    try {
      readSync(fd, half, 0, half.length, start);
    } finally {
      closeSync(fd);
    }
    writeThenDestroy(res, half);
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

/** Sends what is given, then drops the connection so the client sees a body cut short. */
function writeThenDestroy(res: ServerResponse, part: Buffer): void {
  res.flushHeaders();
  if (part.length === 0) {
    setTimeout(() => res.destroy(), 20);
    return;
  }
  res.write(part, () => res.destroy());
}

/**
 * For handlers that stream into `res` themselves: the first half of the announced length (or of the
 * first chunk, when no length is announced) goes out, then the connection drops. Returns the undo,
 * for a handler that answers with a reply after all.
 */
export function cutStreamedBody(res: ServerResponse): () => void {
  const originalWrite = res.write;
  const originalEnd = res.end;
  const originalWriteHead = res.writeHead;
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  let budget: number | null = null;
  let done = false;
  // Headers handed straight to writeHead are not readable through getHeader(): note the length here.
  let announced = Number.NaN;
  res.writeHead = ((...args: unknown[]) => {
    const headers = args.find((a, i) => i > 0 && typeof a === "object" && a !== null);
    if (Array.isArray(headers)) {
      const flat = headers.flat() as unknown[];
      for (let i = 0; i + 1 < flat.length; i += 2) {
        if (String(flat[i]).toLowerCase() === "content-length") announced = Number(flat[i + 1]);
      }
    } else if (headers) {
      for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === "content-length") announced = Number(v);
    }
    return (originalWriteHead as (...a: unknown[]) => ServerResponse).apply(res, args);
  }) as typeof res.writeHead;
  const take = (chunk: unknown, encoding?: unknown): boolean => {
    if (done) return false;
    const buf =
      typeof chunk === "string"
        ? Buffer.from(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8")
        : Buffer.from(chunk as Uint8Array);
    if (budget === null) {
      if (Number.isNaN(announced)) announced = Number(res.getHeader("content-length"));
      budget = Number.isFinite(announced) && announced > 0 ? Math.floor(announced / 2) : Math.floor(buf.length / 2);
    }
    const part = buf.subarray(0, budget);
    budget -= part.length;
    if (budget > 0) return write(part);
    done = true;
    res.flushHeaders();
    if (part.length > 0) write(part, () => res.destroy());
    else setTimeout(() => res.destroy(), 20);
    return false;
  };
  res.write = ((chunk: unknown, encoding?: unknown) => take(chunk, encoding)) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    if (chunk !== undefined && typeof chunk !== "function") take(chunk, encoding);
    if (!done) {
      done = true;
      res.flushHeaders();
      setTimeout(() => res.destroy(), 20);
    }
    return res;
  }) as typeof res.end;
  return () => {
    res.write = originalWrite;
    res.end = originalEnd;
    res.writeHead = originalWriteHead;
  };
}

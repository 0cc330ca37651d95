/*
 * Sends requests through undici and turns the answers into plain values a test can compare. Both
 * exported functions share the header helpers and the 10 second default timeout. They differ in
 * the body: call buffers it whole and rejects if it breaks off, while readUntilBroken only counts
 * bytes and returns the error beside the count.
 */
import { type Agent, request } from "undici";
import { SIM_CONTROL_HEADER } from "./sim_server";

// Small HTTP helpers for the sim's own tests: real requests over loopback, nothing mocked.

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

export interface CallOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  dispatcher?: Agent;
  /** Sent in the sim's control header (`/__sim/` routes). */
  controlSecret?: string;
}

function headersOf(opts: CallOptions): Record<string, string> | undefined {
  if (opts.controlSecret === undefined) return opts.headers;
  // The control header is spread last, so it wins over an entry of the same name in opts.headers.
  return { ...opts.headers, [SIM_CONTROL_HEADER]: opts.controlSecret };
}

function flat(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  // A header sent twice, with values "a" and "b", becomes "a, b".
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

export async function call(url: string, opts: CallOptions = {}): Promise<Answer> {
  const res = await request(url, {
    method: opts.method ?? "GET",
    headers: headersOf(opts),
    body: opts.body,
    dispatcher: opts.dispatcher,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  // The abort signal still runs here, so a body that stalls past the timeout rejects too.
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: flat(res.headers), body, text: body.toString("utf8") };
}

/** Reads a body chunk by chunk and reports how much arrived before it ended or broke. */
export async function readUntilBroken(
  url: string,
  opts: CallOptions = {},
): Promise<{ status: number; headers: Record<string, string>; received: number; error: Error | null }> {
  const res = await request(url, {
    method: opts.method ?? "GET",
    headers: headersOf(opts),
    dispatcher: opts.dispatcher,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  let received = 0;
  let error: Error | null = null;
  // Only body errors are caught. A refused connection or a timeout before the headers still
  // rejects the whole call.
  try {
    for await (const chunk of res.body) received += (chunk as Buffer).length;
  } catch (err) {
    error = err as Error;
  }
  return { status: res.statusCode, headers: flat(res.headers), received, error };
}

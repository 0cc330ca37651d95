// A downloaded playlist becomes channels without holding the screen: its bytes go to the background
// worker, which decodes and parses them; the page only builds the channels from the entries, in slices.
import { runInBackground } from "../core/background_worker";
import type { AppHttpResponse } from "../core/http";
import type { Channel } from "../models/channel";
import { type M3uEntry, m3uChannelOf } from "./m3u_playlist";

// A worker hands back its failure as "<kind>: <message>"; the loaders log the kind.
const WORKER_ERROR = /^([A-Za-z][A-Za-z0-9]*(?:Error|Exception)): /;

function withKind(err: unknown): unknown {
  if (!(err instanceof Error) || err.name !== "Error") return err;
  const kind = WORKER_ERROR.exec(err.message)?.[1];
  if (!kind) return err;
  const out = new Error(err.message.slice(kind.length + 2));
  out.name = kind;
  return out;
}

/**
 * The channels of a playlist answer, in playlist order; a body that does not decode rejects. The body's
 * bytes move to the worker when they have a buffer of their own (a body that crossed the bridge as a
 * frame): the answer's body is empty afterwards.
 */
export async function loadM3uPlaylist(res: AppHttpResponse): Promise<Channel[]> {
  const bytes = res.bytes();
  const own =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  let entries: Awaited<ReturnType<typeof runInBackground<"parseM3u">>>;
  try {
    entries = await runInBackground(
      "parseM3u",
      [{ bytes, charset: res.raw.charset, contentType: res.contentType }],
      own ? [bytes.buffer as ArrayBuffer] : [],
    );
  } catch (e) {
    throw withKind(e);
  }
  return channelsInSlices(entries);
}

// Building a channel costs a few microseconds, more while the code is still cold: the clock is read
// every few dozen channels so that a slice ends close to its budget, well within a frame.
const SLICE_MS = 4;
const CHECK_EVERY = 32;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function channelsInSlices(entries: readonly M3uEntry[]): Promise<Channel[]> {
  const out: Channel[] = new Array(entries.length);
  let sliceStart = performance.now();
  for (const [i, entry] of entries.entries()) {
    out[i] = m3uChannelOf(i, entry);
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}

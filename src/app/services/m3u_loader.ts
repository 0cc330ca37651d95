// A downloaded playlist becomes channels without holding the screen: its bytes go to the background
// worker, which decodes and parses them and hands the entries back a slice at a time; the page only
// builds the channels from each slice, a few milliseconds at a time.
import { runInBackgroundSliced, yieldToLoop } from "../core/background_worker";
import type { AppHttpResponse } from "../core/http";
import type { Channel } from "../models/channel";
import { M3U_ENTRY_WIDTH, type M3uCategories, m3uChannel } from "./m3u_playlist";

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
  const out: Channel[] = [];
  const categories: M3uCategories = new Map();
  try {
    await runInBackgroundSliced(
      "parseM3u",
      [{ bytes, charset: res.raw.charset, contentType: res.contentType }],
      own ? [bytes.buffer as ArrayBuffer] : [],
      M3U_ENTRY_WIDTH,
      (texts) => channelsInSlices(texts, out, categories),
    );
  } catch (e) {
    throw withKind(e);
  }
  return out;
}

// Building a channel costs a few microseconds, more while the code is still cold: the clock is read
// every few dozen channels so that a slice ends close to its budget, well within a frame.
const SLICE_MS = 4;
const CHECK_EVERY = 32;

/**
 * Appends the channels of the next entries of the playlist (`M3U_ENTRY_WIDTH` texts each) to `out`,
 * handing the loop back between slices.
 */
async function channelsInSlices(texts: readonly string[], out: Channel[], categories: M3uCategories): Promise<void> {
  let sliceStart = performance.now();
  for (let at = 0, k = 1; at + M3U_ENTRY_WIDTH <= texts.length; at += M3U_ENTRY_WIDTH, k++) {
    out.push(
      m3uChannel(
        out.length,
        texts[at] as string,
        texts[at + 1] as string,
        texts[at + 2] as string,
        texts[at + 3] as string,
        categories,
      ),
    );
    if (k % CHECK_EVERY === 0 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}

// The Web Worker side of `runInBackground`: gathers the input slices of each request, runs the task to
// its end and hands the result back under the request's id: bytes in one transfer, a list as packed
// slices that move without a copy, a list the page takes slice by slice as lists of texts.
import { appendSignatureLines, type BackgroundTaskName, runTaskToEnd, signatureBytesOfLines } from "./background_tasks";
import {
  type BackgroundWorkerReply,
  type BackgroundWorkerRequest,
  packForm,
  packList,
  transferOf,
  unpackInto,
} from "./background_worker";

const inputs = new Map<number, unknown[]>();

/**
 * Tasks whose first step runs on each slice as it arrives, while the page packs the next one: the
 * signature makes the lines of a slice's rows at once, then orders and joins them all at the end.
 */
const streamed: Partial<
  Record<
    BackgroundTaskName,
    { slice: (into: unknown[], items: unknown[]) => void; finish: (all: unknown[]) => unknown }
  >
> = {
  signatureBytes: {
    slice: (into, items) => appendSignatureLines(into as string[], items as string[], 0, items.length),
    finish: (lines) => {
      const gen = signatureBytesOfLines(lines as string[]);
      for (;;) {
        const step = gen.next();
        if (step.done) return step.value;
      }
    },
  },
};
// A slice of a result the page takes slice by slice holds about this many characters of text, as a
// list of texts: copying it into the page takes about a millisecond. Texts cut out of
// one decoded text instead would keep every character of the slice alive for as long as any one of
// them: a playlist's channels held some 40% more memory that way.
const SLICE_CHARS = 128 * 1024;

/** A texts result in slices of about `SLICE_CHARS` characters, each ending on a whole row of `width` texts. */
function* textSlices(texts: readonly string[], width: number): Generator<string[]> {
  let from = 0;
  let chars = 0;
  for (let i = 0; i < texts.length; i++) {
    chars += (texts[i] as string).length;
    const rowEnd = (i + 1) % width === 0 || i === texts.length - 1;
    if (rowEnd && (chars >= SLICE_CHARS || i === texts.length - 1)) {
      yield texts.slice(from, i + 1);
      from = i + 1;
      chars = 0;
    }
  }
}

/** The slices still to send of each result the page takes slice by slice. */
const outgoing = new Map<number, Generator<string[]>>();

function sendNextSlice(id: number, slices: Generator<string[]>): void {
  const next = slices.next();
  if (next.done) {
    outgoing.delete(id);
    post({ kind: "done", id });
  } else {
    post({ kind: "slice", id, texts: next.value });
  }
}

const post = (reply: BackgroundWorkerReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer });

self.onmessage = async (e: MessageEvent<BackgroundWorkerRequest>) => {
  const request = e.data;
  const id = request.id;
  try {
    if (request.kind === "whole") {
      inputs.set(id, request.input);
      return;
    }
    if (request.kind === "more") {
      const slices = outgoing.get(id);
      if (slices && request.stop) slices.return(undefined);
      if (slices) sendNextSlice(id, slices);
      return;
    }
    if (request.kind === "chunk") {
      let input = inputs.get(id);
      if (!input) {
        input = [];
        inputs.set(id, input);
      }
      const stream = streamed[request.task];
      if (stream) {
        const items: unknown[] = [];
        unpackInto(items, request.input);
        stream.slice(input, items);
      } else {
        unpackInto(input, request.input);
      }
      return;
    }
    const input = inputs.get(id) ?? [];
    inputs.delete(id);
    const stream = streamed[request.task];
    const result: unknown = stream ? stream.finish(input) : runTaskToEnd(request.task, input as never);
    if (typeof result === "string") {
      post({ kind: "done", id, output: result });
      return;
    }
    if (result instanceof Uint8Array) {
      post({ kind: "done", id, output: result }, [result.buffer as ArrayBuffer]);
      return;
    }
    const list = result as unknown[];
    if (request.rowWidth !== undefined) {
      if ((await packForm(list, null)) !== "texts") throw new Error("the result is not a list of texts");
      const slices = textSlices(list as string[], request.rowWidth);
      outgoing.set(id, slices);
      sendNextSlice(id, slices);
      return;
    }
    const form = await packForm(list, null);
    if (form === null) throw new Error("the result is not plain values");
    await packList(list, form, null, (slice) => post({ kind: "chunk", id, output: slice }, transferOf(slice)));
    post({ kind: "done", id });
  } catch (err) {
    inputs.delete(id);
    post({ kind: "error", id, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};

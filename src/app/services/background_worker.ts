// One way to run heavy list work without stalling the screen. In a browser page the task runs in a
// Web Worker kept while tasks come; where there is none (the Node host and tests) it runs cooperatively on the
// loop in slices of a few milliseconds. Either way the task gets a copy of plain lists and hands back
// a new list or text: nothing mutable is shared with the caller.
import {
  type BackgroundTaskName,
  type BackgroundTasks,
  backgroundTaskBodies,
  SIGNATURE_WIDTH,
} from "./background_tasks";
import { sha256HexOfBytes } from "../core/digest";

// A frame is 16 ms; a slice well under it leaves the loop room for input and painting.
const SLICE_MS = 4;

// Lists cross to and from the worker as buffers of packed slices, this many items each: a buffer moves
// without a copy, the page packs (or unpacks) one slice per turn of its loop, and the worker unpacks a
// slice while the page packs the next.
const PACK_SLICE = 1000;

/**
 * A slice of a list in one buffer. "json": its UTF-8 JSON text, `ends` = [its length]. "texts" (a list
 * of strings): the strings one after another in UTF-8, `ends[i]` the length of string i in UTF-16
 * units, so that no separator has to be escaped.
 */
export interface PackedList {
  form: "json" | "texts";
  bytes: Uint8Array;
  ends: Uint32Array;
}

/**
 * Page → worker: the input's slices (or, for input that is not plain values, the whole list in one
 * message), then the task to run over them; replies carry the same id. A result taken slice by slice
 * comes one slice per "more" the page sends; a "more" with `stop` drops the rest.
 */
export type BackgroundWorkerRequest =
  | { kind: "chunk"; id: number; task: BackgroundTaskName; input: PackedList }
  | { kind: "whole"; id: number; input: unknown[] }
  | { kind: "run"; id: number; task: BackgroundTaskName; rowWidth?: number }
  | { kind: "more"; id: number; stop?: boolean };

/**
 * Worker → page: the slices of a list result (packed, or as they are for a task whose result the page
 * takes slice by slice), then the end (with a text or bytes result), or the failure.
 */
export type BackgroundWorkerReply =
  | { kind: "chunk"; id: number; output: PackedList }
  | { kind: "slice"; id: number; texts: string[] }
  | { kind: "done"; id: number; output?: string | Uint8Array }
  | { kind: "error"; id: number; error: string };

function plainValue(v: unknown): boolean {
  return v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

function plainList(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  for (const x of v) if (!plainValue(x)) return false;
  return true;
}

/** True when JSON gives back exactly this item: texts, finite numbers, booleans, null, one level of nesting. */
function survivesJson(item: unknown): boolean {
  if (plainValue(item) || plainList(item)) return true;
  if (typeof item !== "object" || item === null || Object.getPrototypeOf(item) !== Object.prototype) return false;
  const m = item as Record<string, unknown>;
  for (const k in m) {
    const v = m[k];
    if (!plainValue(v) && !plainList(v)) return false;
  }
  return true;
}

/**
 * How a list crosses to a worker: "texts" when all its items are strings, "json" when every item comes
 * back from JSON unchanged, null otherwise. Looked through in slices when `pause` is given.
 */
export async function packForm(
  items: readonly unknown[],
  pause: (() => Promise<void>) | null,
): Promise<"texts" | "json" | null> {
  let texts = true;
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item !== "string") {
      texts = false;
      if (!survivesJson(item)) return null;
    }
    if (pause && (i & 4095) === 4095 && performance.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return texts ? "texts" : "json";
}

/**
 * Packs a list in the form `packForm` gave, slice by slice, handing each slice to `emit` as soon as it
 * is made and the loop back between slices when `pause` is given.
 */
export async function packList(
  items: readonly unknown[],
  form: "texts" | "json",
  pause: (() => Promise<void>) | null,
  emit: (slice: PackedList) => void,
): Promise<void> {
  const texts = form === "texts";
  const encoder = new TextEncoder();
  // A slice of texts holds whole catalogue rows, so that the worker can start on each as it comes.
  const step = texts ? PACK_SLICE * SIGNATURE_WIDTH : PACK_SLICE;
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i += step) {
    const slice = items.slice(i, i + step);
    if (texts) {
      const lengths = new Uint32Array(slice.length);
      for (let k = 0; k < slice.length; k++) lengths[k] = (slice[k] as string).length;
      emit({ form: "texts", bytes: encoder.encode(slice.join("")), ends: lengths });
    } else {
      const bytes = encoder.encode(JSON.stringify(slice));
      emit({ form: "json", bytes, ends: Uint32Array.of(bytes.length) });
    }
    if (pause && performance.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
}

/** Appends the items of one packed slice to `out`. */
export function unpackInto(out: unknown[], packed: PackedList): void {
  const text = new TextDecoder().decode(packed.bytes);
  if (packed.form === "json") {
    for (const item of JSON.parse(text) as unknown[]) out.push(item);
    return;
  }
  // Each string cut out of the one decoded text by its length.
  let at = 0;
  for (const length of packed.ends) {
    out.push(text.slice(at, at + length));
    at += length;
  }
}

/** The buffers a packed list moves with. */
export function transferOf(packed: PackedList): ArrayBuffer[] {
  return [packed.bytes.buffer as ArrayBuffer, packed.ends.buffer as ArrayBuffer];
}

let forceCooperative = false;

/** Tests only: run every task cooperatively even where Web Workers exist. */
export function setCooperativeBackgroundForTest(on: boolean): void {
  forceCooperative = on;
}

/**
 * Hands the loop back for one turn. A browser clamps chained `setTimeout(0)` to 4 ms, which over a few
 * hundred slices costs more than the work: a page yields through a message channel (a task without the
 * clamp, queued behind the page's timers and messages; `scheduler.yield` would resume ahead of them and
 * starve them for the whole list); Node through `setImmediate`.
 */
export const yieldToLoop: () => Promise<void> = (() => {
  if (typeof setImmediate === "function") return () => new Promise<void>((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
})();

// The tasks only read their input; a copy of the outer list keeps a caller that changes its own list
// meanwhile from changing what the task sees. A deep clone of 20,000 rows would itself stall the loop.
function copyOf<T>(value: T): T {
  return (Array.isArray(value) ? value.slice() : value) as T;
}

async function runCooperatively<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
): Promise<BackgroundTasks[K]["output"]> {
  // Start on a later turn, like a worker would: the caller's synchronous code finishes first.
  await yieldToLoop();
  const gen = backgroundTaskBodies[name](copyOf(input));
  let sliceStart = performance.now();
  for (;;) {
    const step = gen.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}

function canUseWebWorker(): boolean {
  return !forceCooperative && typeof Worker === "function" && typeof window !== "undefined";
}

// One worker serves the page's tasks while they come, then goes: a fresh worker compiles every task
// anew (several times slower than warm code), a kept one would hold memory for nothing.
const WORKER_IDLE_MS = 10_000;

async function unpackInSlices(slices: readonly PackedList[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const slice of slices) {
    unpackInto(out, slice);
    await yieldToLoop();
  }
  return out;
}

interface Waiting {
  // Result slices as they came: unpacked once the result is whole, one slice per turn of the loop.
  // Unpacking on arrival would run every slice back to back (the worker sends them all at once) and
  // hold the page as long as a single large message would.
  received: PackedList[];
  /** A result taken slice by slice: each slice as it arrives, with what asks the worker for the next one. */
  onSlice?: (texts: string[], more: (stop?: boolean) => void) => void;
  resolve: (output: unknown) => void;
  reject: (e: Error) => void;
}

interface SharedWorker {
  worker: Worker;
  waiting: Map<number, Waiting>;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

let shared: SharedWorker | null = null;
let nextRequestId = 1;

function sharedWorker(): SharedWorker {
  if (shared) return shared;
  const worker = new Worker(new URL("./background_worker.worker.ts", import.meta.url), { type: "module" });
  const own: SharedWorker = { worker, waiting: new Map(), idleTimer: null };
  worker.onmessage = (e: MessageEvent<BackgroundWorkerReply>) => {
    const reply = e.data;
    const entry = own.waiting.get(reply.id);
    if (!entry) return;
    if (reply.kind === "chunk") {
      entry.received.push(reply.output);
      return;
    }
    if (reply.kind === "slice") {
      entry.onSlice?.(reply.texts, (stop) =>
        worker.postMessage({ kind: "more", id: reply.id, stop } satisfies BackgroundWorkerRequest),
      );
      return;
    }
    own.waiting.delete(reply.id);
    if (reply.kind === "error") entry.reject(new Error(reply.error));
    else entry.resolve(reply.output ?? unpackInSlices(entry.received));
    if (own.waiting.size === 0) {
      own.idleTimer = setTimeout(() => {
        if (shared === own && own.waiting.size === 0) {
          shared = null;
          worker.terminate();
        }
      }, WORKER_IDLE_MS);
    }
  };
  worker.onerror = (e: ErrorEvent) => {
    // A worker that failed outside a task is not trusted with the next one.
    if (shared === own) shared = null;
    worker.terminate();
    const error = new Error(e.message || "background worker failed");
    for (const entry of own.waiting.values()) entry.reject(error);
    own.waiting.clear();
  };
  shared = own;
  return own;
}

async function runInWebWorker<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
  transfer: readonly ArrayBuffer[],
  sliced?: { rowWidth: number; onSlice: (texts: string[], more: (stop?: boolean) => void) => void },
): Promise<BackgroundTasks[K]["output"]> {
  const items = input as unknown[];
  // A list of plain values crosses as packed slices; anything else (a body's bytes) in one message,
  // its buffers moved instead of copied when the caller hands them over.
  const form = transfer.length > 0 ? null : await packForm(items, yieldToLoop);
  let target: SharedWorker;
  try {
    target = sharedWorker();
  } catch {
    // A page that refuses workers still gets the work done, in slices.
    return runCooperatively(name, input);
  }
  const id = nextRequestId++;
  if (target.idleTimer !== null) clearTimeout(target.idleTimer);
  target.idleTimer = null;
  const result = new Promise<unknown>((resolve, reject) => {
    target.waiting.set(id, { received: [], onSlice: sliced?.onSlice, resolve, reject });
  });
  if (form === null) {
    const request: BackgroundWorkerRequest = { kind: "whole", id, input: items };
    target.worker.postMessage(request, { transfer: [...transfer] });
  } else {
    await packList(items, form, yieldToLoop, (slice) => {
      const request: BackgroundWorkerRequest = { kind: "chunk", id, task: name, input: slice };
      target.worker.postMessage(request, { transfer: transferOf(slice) });
    });
  }
  target.worker.postMessage({
    kind: "run",
    id,
    task: name,
    rowWidth: sliced?.rowWidth,
  } satisfies BackgroundWorkerRequest);
  return (await result) as BackgroundTasks[K]["output"];
}

// Decoding cached rows costs less than moving the rows to a worker and the result back (a few
// microseconds a row against twice as much for each copy): it runs on the page, in slices.
const ON_THE_PAGE: ReadonlySet<BackgroundTaskName> = new Set(["decodeChannelRows"]);

/**
 * Runs a named task off the UI loop (or in slices on it) and gives its result; a failure rejects.
 * `transfer`: buffers held by the input that move to the worker instead of being copied (a
 * megabytes-long body); the caller's views of them are empty afterwards.
 */
export function runInBackground<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
  transfer: readonly ArrayBuffer[] = [],
): Promise<BackgroundTasks[K]["output"]> {
  return canUseWebWorker() && !ON_THE_PAGE.has(name)
    ? runInWebWorker(name, input, transfer)
    : runCooperatively(name, input);
}

/** The tasks whose result is a list of texts. */
export type TextsTaskName = {
  [K in BackgroundTaskName]: BackgroundTasks[K]["output"] extends readonly string[] ? K : never;
}[BackgroundTaskName];

/**
 * Runs a task whose result is rows of `rowWidth` texts off the UI loop and hands the result to `consume`
 * slice by slice (whole rows), in order: the next slice once the promise of the previous one settles.
 * From a worker each slice crosses as a list of texts of about a hundred thousand characters, and the
 * worker sends the next one only when the page starts on the one before: a worker that sent them all
 * at once would queue hundreds of messages ahead of everything else the page has to do, and the page
 * never holds the whole result next to what it builds from it. Where the task runs on the loop, the
 * whole result is one slice. A failure of the task or of `consume` rejects, and no slice is handed
 * over after it.
 */
export async function runInBackgroundSliced<K extends TextsTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
  transfer: readonly ArrayBuffer[],
  rowWidth: number,
  consume: (texts: string[]) => Promise<void> | void,
): Promise<void> {
  if (!canUseWebWorker() || ON_THE_PAGE.has(name)) {
    await consume((await runCooperatively(name, input)) as string[]);
    return;
  }
  const queue: Array<{ texts: string[]; more: (stop?: boolean) => void }> = [];
  let wake: (() => void) | null = null;
  let finished = false;
  let failure: { error: unknown } | null = null;
  const done = runInWebWorker(name, input, transfer, {
    rowWidth,
    onSlice: (texts, more) => {
      queue.push({ texts, more });
      wake?.();
    },
  });
  done.then(
    () => {
      finished = true;
      wake?.();
    },
    (error: unknown) => {
      failure = { error };
      wake?.();
    },
  );
  for (;;) {
    if (failure !== null) throw (failure as { error: unknown }).error;
    const next = queue.shift();
    if (next !== undefined) {
      // The worker readies the next slice while the page builds from this one.
      next.more();
      try {
        // The slice's arrival (the copy of its texts into the page) is one turn of the loop, the work
        // on it starts on the next.
        await yieldToLoop();
        await consume(next.texts);
      } catch (e) {
        // The worker lets go of the rest and ends the request, so that it can go idle.
        next.more(true);
        throw e;
      }
      continue;
    }
    if (finished) return;
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
    wake = null;
  }
}

/**
 * The content signature of catalogue rows (`SIGNATURE_WIDTH` texts each, one after another), the same for
 * the same rows in any order: ordered off the loop, hashed natively.
 */
export async function contentSignature(texts: string[]): Promise<string> {
  return sha256HexOfBytes(await runInBackground("signatureBytes", texts));
}

/**
 * Maps a list on the UI loop in slices of a few milliseconds (for the cheap last step that must build
 * class instances from a worker's plain result).
 */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let sliceStart = performance.now();
  for (const [i, item] of items.entries()) {
    out[i] = fn(item);
    if ((i & 255) === 255 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}

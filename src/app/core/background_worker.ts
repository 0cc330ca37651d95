// One way to run heavy list work without stalling the screen. In a browser page the task runs in a
// short-lived Web Worker; where there is none (the Node host and tests) it runs cooperatively on the
// loop in slices of a few milliseconds. Either way the task gets a copy of plain lists and hands back
// a new list or text: nothing mutable is shared with the caller.
import { type BackgroundTaskName, type BackgroundTasks, backgroundTaskBodies } from "./background_tasks";

// A frame is 16 ms; a slice well under it leaves the loop room for input and painting.
const SLICE_MS = 4;

// Lists cross to and from the worker in slices: copying 20,000 rows in one message would itself hold
// the page's loop for longer than a frame.
export const TRANSFER_SLICE = 500;

/** Page → worker: slices of the input list, then the task to run over them. */
export type BackgroundWorkerRequest =
  { kind: "chunk"; items: unknown[] } | { kind: "run"; task: BackgroundTaskName } | { kind: "next" };

/**
 * Worker → page: slices of a list result, each sent when the page asks for the next one (so the page
 * keeps turns for its own work between them), then the end (with a text result), or the failure.
 */
export type BackgroundWorkerReply =
  { kind: "chunk"; items: unknown[] } | { kind: "done"; output?: string } | { kind: "error"; error: string };

let forceCooperative = false;

/** Tests only: run every task cooperatively even where Web Workers exist. */
export function setCooperativeBackgroundForTest(on: boolean): void {
  forceCooperative = on;
}

const yieldToLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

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

function runInWebWorker<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
  transfer: readonly ArrayBuffer[],
): Promise<BackgroundTasks[K]["output"]> {
  const worker = new Worker(new URL("./background_worker.worker.ts", import.meta.url), { type: "module" });
  return new Promise<BackgroundTasks[K]["output"]>((resolve, reject) => {
    const received: unknown[] = [];
    let finished = false;
    const finish = () => {
      finished = true;
      worker.terminate();
    };
    worker.onmessage = (e: MessageEvent<BackgroundWorkerReply>) => {
      const reply = e.data;
      if (reply.kind === "chunk") {
        for (const item of reply.items) received.push(item);
        void yieldToLoop().then(() => {
          if (!finished) worker.postMessage({ kind: "next" } satisfies BackgroundWorkerRequest);
        });
        return;
      }
      finish();
      if (reply.kind === "error") reject(new Error(reply.error));
      else resolve((reply.output ?? received) as BackgroundTasks[K]["output"]);
    };
    worker.onerror = (e: ErrorEvent) => {
      finish();
      reject(new Error(e.message || "background worker failed"));
    };
    void (async () => {
      const items = input as unknown[];
      for (let i = 0; i < items.length && !finished; i += TRANSFER_SLICE) {
        const request: BackgroundWorkerRequest = { kind: "chunk", items: items.slice(i, i + TRANSFER_SLICE) };
        worker.postMessage(request, i === 0 ? [...transfer] : []);
        await yieldToLoop();
      }
      if (!finished) worker.postMessage({ kind: "run", task: name } satisfies BackgroundWorkerRequest);
    })();
  });
}

/**
 * Runs a named task off the UI loop and gives its result; a failure of the task rejects. `transfer`:
 * buffers held by the first slice of the input that move to the worker instead of being copied (a
 * megabytes-long body); the caller's views of them are empty afterwards.
 */
export function runInBackground<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
  transfer: readonly ArrayBuffer[] = [],
): Promise<BackgroundTasks[K]["output"]> {
  if (canUseWebWorker()) {
    try {
      return runInWebWorker(name, input, transfer);
    } catch {
      // A page that refuses workers still gets the work done, in slices.
    }
  }
  return runCooperatively(name, input);
}

/**
 * Maps a list on the UI loop in slices of a few milliseconds (for the cheap last step that must build
 * class instances from a worker's plain result).
 */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = fn(items[i]!);
    if ((i & 255) === 255 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}

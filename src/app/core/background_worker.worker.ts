// The Web Worker side of `runInBackground`: gathers the input slices, runs the task to its end and
// hands the result back; a list goes back one slice per request of the page.
import { runTaskToEnd } from "./background_tasks";
import { type BackgroundWorkerReply, type BackgroundWorkerRequest, TRANSFER_SLICE } from "./background_worker";

const input: unknown[] = [];
let output: unknown[] = [];
let sent = 0;
const post = (reply: BackgroundWorkerReply) => self.postMessage(reply);

function sendNext(): void {
  if (sent >= output.length) {
    post({ kind: "done" });
    return;
  }
  post({ kind: "chunk", items: output.slice(sent, sent + TRANSFER_SLICE) });
  sent += TRANSFER_SLICE;
}

self.onmessage = (e: MessageEvent<BackgroundWorkerRequest>) => {
  const request = e.data;
  if (request.kind === "chunk") {
    for (const item of request.items) input.push(item);
    return;
  }
  if (request.kind === "next") {
    sendNext();
    return;
  }
  try {
    const result: unknown = runTaskToEnd(request.task, input as never);
    if (typeof result === "string") {
      post({ kind: "done", output: result });
      return;
    }
    if (result instanceof Uint8Array) {
      // Bytes move, not copied: one transfer however large.
      self.postMessage({ kind: "done", output: result } satisfies BackgroundWorkerReply, {
        transfer: [result.buffer as ArrayBuffer],
      });
      return;
    }
    output = result as unknown[];
    sendNext();
  } catch (err) {
    post({ kind: "error", error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};

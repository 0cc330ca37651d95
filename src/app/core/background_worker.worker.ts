// The Web Worker side of `runInBackground`: runs one task to its end and posts the result back.
import { runTaskToEnd } from "./background_tasks";
import type { BackgroundWorkerReply, BackgroundWorkerRequest } from "./background_worker";

self.onmessage = (e: MessageEvent<BackgroundWorkerRequest>) => {
  let reply: BackgroundWorkerReply;
  try {
    reply = { ok: true, output: runTaskToEnd(e.data.task, e.data.input as never) };
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
  self.postMessage(reply);
};

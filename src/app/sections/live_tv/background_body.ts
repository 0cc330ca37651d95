// A downloaded answer too large to read on the page (a playlist, a server's stream list): its bytes go
// to the background worker, which decodes and reads them and hands rows of texts back a slice at a
// time; the page only builds its own values from each slice, a few milliseconds at a time.
import { runInBackgroundSliced, type TextsTaskName, yieldToLoop } from "../../services/background_worker";
import type { AppHttpResponse } from "../../core/http";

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

// Building a value from a row costs a few microseconds, more while the code is still cold: the clock
// is read every few dozen rows so that a step ends close to its budget, well within a frame.
const STEP_MS = 4;
const CHECK_EVERY = 32;

/**
 * Runs `task` over the answer's body in the background and hands each row of its result (`rowWidth`
 * texts starting at `at`) to `row`, in order, handing the loop back between steps. A body that does not
 * decode rejects, with the kind of the worker's failure. The body's bytes move to the worker when they
 * have a buffer of their own (a body that crossed the bridge as a frame): the answer's body is empty
 * afterwards.
 */
export async function readBodyInBackground(
  res: AppHttpResponse,
  task: TextsTaskName,
  rowWidth: number,
  row: (texts: readonly string[], at: number) => void,
): Promise<void> {
  const bytes = res.bytes();
  const own =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  try {
    await runInBackgroundSliced(
      task,
      [{ bytes, charset: res.raw.charset, contentType: res.contentType }],
      own ? [bytes.buffer as ArrayBuffer] : [],
      rowWidth,
      async (texts) => {
        let stepStart = performance.now();
        for (let at = 0, k = 1; at + rowWidth <= texts.length; at += rowWidth, k++) {
          row(texts, at);
          if (k % CHECK_EVERY === 0 && performance.now() - stepStart >= STEP_MS) {
            await yieldToLoop();
            stepStart = performance.now();
          }
        }
      },
    );
  } catch (e) {
    throw withKind(e);
  }
}

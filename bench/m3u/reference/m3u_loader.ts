// The playlist loader as it stood at commit 89a0ab9, on the road it takes where there is no Web Worker
// (Node): the body decoded and parsed cooperatively in slices of 4 ms, then the channels built from the
// entries' texts in steps of 4 ms. bench/m3u's fixed yardstick for the loader, not product code: the
// request before it is the app's own, so that both sides do the same HTTP.
import type { AppHttpResponse } from "../../../src/app/core/http";
import type { Channel } from "../../../src/app/models/channel";
import { M3U_ENTRY_WIDTH, type M3uCategories, m3uBodyTexts, m3uChannel } from "./m3u_playlist";

const SLICE_MS = 4;
const STEP_MS = 4;
const CHECK_EVERY = 32;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runCooperatively(res: AppHttpResponse): Promise<string[]> {
  await yieldToLoop();
  const bodies = [{ bytes: res.bytes(), charset: res.raw.charset, contentType: res.contentType }];
  const gen = m3uBodyTexts(bodies.slice());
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

export async function loadM3uPlaylist(res: AppHttpResponse): Promise<Channel[]> {
  const out: Channel[] = [];
  const categories: M3uCategories = new Map();
  const texts = await runCooperatively(res);
  let stepStart = performance.now();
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
    if (k % CHECK_EVERY === 0 && performance.now() - stepStart >= STEP_MS) {
      await yieldToLoop();
      stepStart = performance.now();
    }
  }
  return out;
}

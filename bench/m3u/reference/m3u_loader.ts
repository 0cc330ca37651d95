// The playlist loader as it stood at commit 89a0ab9, on the road it takes where there is no Web Worker
// (Node): the body decoded and parsed cooperatively in slices of 4 ms, then each row of the entries'
// texts handed to the loader's row function in steps of 4 ms. bench/m3u's fixed yardstick for the
// loader, not product code: the request before it is the app's own, so that both sides do the same HTTP.
import type { AppHttpResponse } from "../../../src/app/core/http";
import type { Channel } from "../../../src/app/models/channel";
import type { DownloadedBody } from "./decode";
import { M3U_ENTRY_WIDTH, type M3uCategories, m3uBodyTexts, m3uChannel } from "./m3u_playlist";

const SLICE_MS = 4;
const STEP_MS = 4;
const CHECK_EVERY = 32;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runCooperatively(input: DownloadedBody[]): Promise<string[]> {
  await yieldToLoop();
  const gen = m3uBodyTexts(input.slice());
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

async function readBodyInBackground(
  res: AppHttpResponse,
  rowWidth: number,
  row: (texts: readonly string[], at: number) => void,
): Promise<void> {
  const bytes = res.bytes();
  const consume = async (texts: string[]) => {
    let stepStart = performance.now();
    for (let at = 0, k = 1; at + rowWidth <= texts.length; at += rowWidth, k++) {
      row(texts, at);
      if (k % CHECK_EVERY === 0 && performance.now() - stepStart >= STEP_MS) {
        await yieldToLoop();
        stepStart = performance.now();
      }
    }
  };
  await consume(await runCooperatively([{ bytes, charset: res.raw.charset, contentType: res.contentType }]));
}

export async function loadM3uPlaylist(res: AppHttpResponse): Promise<Channel[]> {
  const out: Channel[] = [];
  const categories: M3uCategories = new Map();
  await readBodyInBackground(res, M3U_ENTRY_WIDTH, (texts, at) => {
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
  });
  return out;
}

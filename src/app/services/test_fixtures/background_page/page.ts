// Runs the background tasks in a real page (Web Worker path) and measures the page loop meanwhile.
import { contentSignature, runInBackground } from "../../background_worker";
import { sampleRows, signatureLinesOf } from "./rows";

declare global {
  interface Window {
    backgroundResult?: unknown;
  }
}

const rows = sampleRows();
const signatureLines = signatureLinesOf(rows);

async function main(): Promise<void> {
  // Measure once the page has settled (first paint, load event), as a screen would be by then.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Three runs: a stall by the work shows in each, a stall by a busy machine rarely in all three.
  const gaps: number[] = [];
  let decoded: unknown[] = [];
  let signature = "";
  for (let run = 0; run < 3; run++) {
    let longest = 0;
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    decoded = await runInBackground("decodeChannelRows", rows);
    signature = await contentSignature(signatureLines);
    running = false;
    gaps.push(longest);
  }
  window.backgroundResult = {
    decodedCount: decoded.length,
    sample: decoded[7],
    signature,
    longest: Math.min(...gaps),
    worker: typeof Worker,
  };
}

main().catch((e) => {
  window.backgroundResult = { error: String(e) };
});

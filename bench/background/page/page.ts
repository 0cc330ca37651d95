// The catalogue's background steps in a real page: decoding the cached rows and the content signature,
// either through the app's background helper (a Web Worker) or run directly on the page, with the
// longest stall of the page's loop meanwhile.
import { runTaskToEnd } from "../../../src/app/services/background_tasks";
import { contentSignature, runInBackground } from "../../../src/app/services/background_worker";
import { sha256HexOfBytes } from "../../../src/app/core/digest";
import { linesOf, rowsOf } from "./rows";

export interface RoundResult {
  decodeMs: number;
  signatureMs: number;
  decoded: number;
  sample: unknown;
  signature: string;
  longestStallMs: number;
}

declare global {
  interface Window {
    benchRound?: (how: "worker" | "direct", count: number) => Promise<RoundResult>;
    benchReady?: boolean;
  }
}

// Made once: building 100,000 rows in a round would leave its garbage to the next round's measure.
const made = new Map<number, { rows: ReturnType<typeof rowsOf>; lines: string[] }>();

window.benchRound = async (how, count) => {
  let input = made.get(count);
  if (!input) {
    const rows = rowsOf(count);
    input = { rows, lines: linesOf(rows) };
    made.set(count, input);
  }
  const { rows, lines } = input;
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
  const t0 = performance.now();
  const decoded =
    how === "worker" ? await runInBackground("decodeChannelRows", rows) : runTaskToEnd("decodeChannelRows", rows);
  const t1 = performance.now();
  const decodeStall = longest;
  longest = 0;
  const signature =
    how === "worker" ? await contentSignature(lines) : await sha256HexOfBytes(runTaskToEnd("signatureBytes", lines));
  const t2 = performance.now();
  running = false;
  return {
    decodeMs: t1 - t0,
    signatureMs: t2 - t1,
    decoded: decoded.length,
    sample: decoded[count >> 1],
    signature,
    longestStallMs: Math.max(longest, decodeStall),
  };
};
window.benchReady = true;

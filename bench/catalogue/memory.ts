// What one load of a provider answer keeps on the heap once the answer itself is gone: the app's live
// path (its JSON reader, the mapping and the deduplication) against the bare JSON.parse tree of the same
// answer. Both totals are divided by the same number, the channels of the catalogue (the parse tree also
// holds the answer's duplicate entries, which the live path folds), so the ratio is that of the totals.
// Run by bench.ts in a process of its own with --expose-gc; prints bytes per channel after GC.
import { encodeSimJson, generateCatalogue } from "../../sim/backend/catalogue_data";
import { decodeJson } from "../../src/app/core/json";
import { clearLogBuffer } from "../../src/app/core/log";
import type { Channel } from "../../src/app/models/channel";
import { RawChannelMapping } from "../../src/app/services/raw_channel_mapping";

const channels = Number(process.argv[2] ?? 100_000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

function heapAfterGc(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

// Made inside each load and dropped with it, so that nothing but what the load keeps stays alive.
function answer(): string {
  return encodeSimJson({ success: true, channels: generateCatalogue({ seed: 7, uniqueChannels: channels }).rows });
}

function appLoad(): Channel[] {
  const doc = decodeJson(answer()) as { channels: unknown[] };
  const mapped: Channel[] = [];
  RawChannelMapping._appendLiveChannelsFromRaw(mapped, doc.channels, "http://portal.example");
  return RawChannelMapping._uniqueChannels(mapped);
}

function rawLoad(): unknown[] {
  return (JSON.parse(answer()) as { channels: unknown[] }).channels;
}

/** Heap kept by what `load` returns, and how many items it holds. */
function kept(load: () => unknown[]): { bytes: number; count: number } {
  const before = heapAfterGc();
  let held: unknown[] | null = load();
  clearLogBuffer();
  const after = heapAfterGc();
  const count = held.length;
  held = null;
  return { bytes: after - before, count };
}

answer(); // warm the generator and the reader once, so that their code is not counted
const app = kept(appLoad);
const raw = kept(rawLoad);
if (app.count !== channels) throw new Error(`live path kept ${app.count} channels of ${channels}`);
const perChannel = (bytes: number) => (bytes / channels).toFixed(0);
console.log(
  `memory after a ${channels}-channel load, heap after GC, per channel of the catalogue: live path ` +
    `${perChannel(app.bytes)} B, raw JSON.parse tree ${perChannel(raw.bytes)} B (its ${raw.count} entries ` +
    `include the answer's duplicates); ratio = ${(app.bytes / raw.bytes).toFixed(2)}`,
);

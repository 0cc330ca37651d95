// The translation between channels and the live-catalogue cache's rows: channels rebuilt from stored
// rows, the texts a catalogue's content signature is taken over, and the prepared insert of a rewrite.
import { yieldToLoop } from "./background_worker";
import { type CachedChannelRow, decodeChannelRow } from "./background_tasks";
import { Channel, ChannelType } from "../models/channel";
import type { SqlBatch, SqlValue } from "../../platform/platform";

/** The stored columns a channel is rebuilt from, in the order `channelsOfRows` reads them. */
export const CHANNEL_COLUMNS = "id, name, cmd, logo, category_id, category_ids, category_name";

export function text(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return "";
  return typeof v === "string" ? v : String(v);
}

/**
 * Channels from stored rows, each the values of `CHANNEL_COLUMNS` in order. A catalogue repeats a few
 * dozen category lists over thousands of rows: each stored list text is decoded once and its frozen
 * list shared by every channel that has it.
 */
export function channelsOfRows(): (row: SqlValue[]) => Channel {
  const lists = new Map<string, readonly string[]>();
  return (row) => {
    const listText = row[5];
    let categoryIds = typeof listText === "string" ? lists.get(listText) : undefined;
    if (categoryIds === undefined) {
      // Made here and owned by nobody else: frozen as it is instead of copied.
      categoryIds = Object.freeze(decodeChannelRow({ category_ids: listText } as CachedChannelRow).categoryIds);
      if (typeof listText === "string" && lists.size < 4096) lists.set(listText, categoryIds);
    }
    // Straight from the row: a catalogue is read at every start, and a record per row in between
    // would double what the decoding allocates.
    const cmd = text(row[2]);
    const logo = row[3];
    return new Channel({
      id: text(row[0]),
      name: text(row[1]),
      url: cmd,
      cmd,
      logo: logo === null || logo === undefined ? null : text(logo),
      type: ChannelType.live,
      categoryId: text(row[4]),
      categoryIds,
      categoryName: text(row[6]),
    });
  };
}

/**
 * The seven texts of each channel that its stored row holds, in signature order, in slices of the loop;
 * `waitTurn`, when given, is awaited after each slice.
 */
export async function signatureTexts(
  channels: readonly Channel[],
  waitTurn: (() => Promise<void>) | null,
): Promise<string[]> {
  const texts: string[] = new Array(channels.length * 7);
  let sliceStart = performance.now();
  let k = 0;
  let i = -1;
  for (const c of channels) {
    i++;
    const ids = c.categoryIds;
    texts[k++] = c.id;
    texts[k++] = c.name;
    texts[k++] = c.cmd;
    texts[k++] = c.logo ?? "";
    texts[k++] = c.categoryId;
    texts[k++] = ids.length === 0 ? "" : ids.length === 1 ? (ids[0] ?? "") : [...ids].sort().join(",");
    texts[k++] = c.categoryName ?? "";
    if ((i & 1023) === 1023 && performance.now() - sliceStart >= 4) {
      await yieldToLoop();
      if (waitTurn) await waitTurn();
      sliceStart = performance.now();
    }
  }
  return texts;
}

/** One prepared single-row insert, run for every row inside the caller's transaction. */
export function insertEach(table: string, columns: string, rows: SqlValue[][]): SqlBatch {
  const placeholder = `(${columns
    .split(",")
    .map(() => "?")
    .join(", ")})`;
  return { sql: `INSERT OR REPLACE INTO ${table} (${columns}) VALUES ${placeholder}`, rows };
}

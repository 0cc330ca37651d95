import type { CachedChannelRow } from "../../../src/app/services/background_tasks";

/**
 * The cached rows of a catalogue of `n` channels, the same in the page and in Node, decoded from JSON
 * text as the page gets them from the host.
 */
export function rowsOf(n: number): CachedChannelRow[] {
  return JSON.parse(JSON.stringify(made(n))) as CachedChannelRow[];
}

function made(n: number): CachedChannelRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(10_000 + i),
    name: `Chaîne ${i}${i % 9 === 0 ? " HD" : ""}`,
    cmd: `ffmpeg http://localhost/ch/${10_000 + i}_`,
    logo: i % 3 === 0 ? null : `http://portal.example/stalker_portal/misc/logos/320/${i}.png`,
    category_id: String(i % 30),
    category_ids: `["${i % 30}"]`,
    category_name: `Groupe ${i % 30}`,
  }));
}

/** The signed texts of those rows, seven a row. */
export function linesOf(rows: CachedChannelRow[]): string[] {
  return rows.flatMap((r) => [
    String(r.id),
    String(r.name),
    String(r.cmd),
    String(r.logo ?? ""),
    String(r.category_id),
    String(r.category_id),
    String(r.category_name),
  ]);
}

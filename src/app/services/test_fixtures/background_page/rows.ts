/*
 * Builds predictable channel rows from their index and flattens rows into seven strings apiece:
 * id, name, command, logo and three empty strings. A null logo becomes "", so every row keeps its
 * seven places.
 */
import type { CachedChannelRow } from "../../background_tasks";

/** The same 20,000 cached rows on both sides of the check. */
export function sampleRows(n = 20_000): CachedChannelRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(i),
    name: `Chaîne ${i}`,
    cmd: `ffmpeg http://localhost/ch/${i}_`,
    logo: i % 3 === 0 ? null : `http://p/logo/${i}.png`,
    category_id: String(i % 40),
    category_ids: `["${i % 40}", ${i % 7}.0]`,
    category_name: `Groupe ${i % 40}`,
  }));
}

export function signatureLinesOf(rows: CachedChannelRow[]): string[] {
  return rows.flatMap((r) => [String(r.id), String(r.name), String(r.cmd), String(r.logo ?? ""), "", "", ""]);
}

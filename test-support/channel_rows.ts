import type { CachedChannelRow } from "../src/app/services/background_tasks";

/** `n` cached channel rows as the live screen stores them: ids, names, logos and categories vary. */
export function cachedChannelRows(n: number): CachedChannelRow[] {
  const out: CachedChannelRow[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: String(i),
      name: `Channel ${i}`,
      cmd: `ffmpeg http://localhost/ch/${i}_`,
      logo: i % 3 === 0 ? null : `http://p/logo/${i}.png`,
      category_id: String(i % 40),
      category_ids: `["${i % 40}","${i % 7}"]`,
      category_name: `Group ${i % 40}`,
    });
  }
  return out;
}

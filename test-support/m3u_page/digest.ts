// One number for a whole channel list: what the loader answered, field by field and in order, so that
// a page's 200,000 channels compare with the expected ones without crossing to the test one by one.
import type { Channel } from "../../src/app/models/channel";

/** FNV-1a over each channel's id, name, url, logo, category and category list, in list order. */
export function channelsDigest(channels: readonly Channel[]): string {
  let h = 0x811c9dc5;
  const mix = (text: string) => {
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0x1f, 0x01000193);
  };
  for (const c of channels) {
    mix(c.id);
    mix(c.name);
    mix(c.url);
    mix(c.logo ?? "\u0000");
    mix(c.categoryId);
    mix(c.categoryIds.join("\u001e"));
  }
  return `${channels.length}:${(h >>> 0).toString(16)}`;
}

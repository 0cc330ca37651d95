import { describe, expect, it } from "vitest";
import { M3U_ENTRY_WIDTH, type M3uCategories, m3uBodyTexts, m3uChannel, parseM3uPlaylist } from "./m3u_playlist";

// The one-pass reading of a playlist's text: where lines end, what is trimmed, and how a name and the
// quoted values of an "#EXTINF" line are found when quotes and commas mix.

type Row = [id: string, name: string, url: string, logo: string | null, group: string];

async function rows(text: string): Promise<Row[]> {
  return (await parseM3uPlaylist(text)).map((c) => [c.id, c.name, c.url, c.logo, c.categoryId]);
}

describe("reading a playlist's text", () => {
  it.each<[string, string, Row[]]>([
    [
      "CRLF, CR and LF mixed in one text; CR CR LF and LF CR leave an empty line; the last line unended",
      "#EXTINF:-1,A\r\nhttp://h/a.ts\r#EXTINF:-1,B\nhttp://h/b.ts\r\r\n#EXTINF:-1,C\n\rhttp://h/c.ts\rhttp://h/c2.ts",
      [
        ["0", "A", "http://h/a.ts", null, "Live"],
        ["1", "B", "http://h/b.ts", null, "Live"],
        ["2", "C", "http://h/c.ts", null, "Live"],
        ["3", "C", "http://h/c2.ts", null, "Live"],
      ],
    ],
    [
      "white space of any kind around a line (no-break, ideographic, byte-order mark, line separator)",
      '\u00a0\t#EXTINF:-1 group-title="G",Nom\u3000\n\ufeffhttp://h/n.ts\u2028\n \u2003https://h/m.ts\t',
      [
        ["0", "Nom", "http://h/n.ts", null, "G"],
        ["1", "Nom", "https://h/m.ts", null, "G"],
      ],
    ],
    [
      "quotes and commas: a quote left open after the quoted commas, only quoted commas, a value whose quote " +
        "runs into the next attribute, a repeated attribute, padded values",
      [
        '#EXTINF:-1 a="x,y" b="z,w',
        "http://h/1.ts",
        '#EXTINF:-1 a="x,y"',
        "http://h/2.ts",
        '#EXTINF:-1 tvg-logo="http://l/x.png group-title="G",N',
        "http://h/3.ts",
        '#EXTINF:-1 tvg-logo="L" tvg-logo="M" group-title=" Sp ",  Deux  ',
        "http://h/4.ts",
      ].join("\n"),
      [
        // The quotes never all close: the first comma is all there is to go by.
        ["0", 'y" b="z,w', "http://h/1.ts", null, "Live"],
        ["1", "Live Channel", "http://h/2.ts", null, "Live"],
        ["2", "N", "http://h/3.ts", "http://l/x.png group-title=", "G"],
        ["3", "Deux", "http://h/4.ts", "L", "Sp"],
      ],
    ],
  ])("%s", async (_name, text, expected) => {
    expect(await rows(text)).toEqual(expected);
    // The worker's reading of the same text as a body gives the same channels.
    const task = m3uBodyTexts([{ bytes: new TextEncoder().encode(text), charset: null, contentType: "" }]);
    let step = task.next();
    while (!step.done) step = task.next();
    const texts = step.value;
    const categories: M3uCategories = new Map();
    const fromTexts: Row[] = [];
    for (let at = 0; at < texts.length; at += M3U_ENTRY_WIDTH) {
      const [name, url, logo, group] = texts.slice(at, at + M3U_ENTRY_WIDTH) as [string, string, string, string];
      const c = m3uChannel(fromTexts.length, name, url, logo, group, categories);
      fromTexts.push([c.id, c.name, c.url, c.logo, c.categoryId]);
    }
    expect(fromTexts).toEqual(expected);
  });
});

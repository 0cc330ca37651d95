/*
 * Checks the pure helpers behind the catalogue's info panel and poster card, without drawing
 * anything. The cases share one small Channel factory and compare returned strings and chip lists
 * exactly, so a change to the French wording, the chip order or the address filter shows up here.
 */
import { describe, expect, it } from "vitest";
import { Channel, ChannelType } from "../../../models/channel";
import { posterUrl } from "./vod_catalog_card";
import { infoChips, infoDescription } from "./vod_catalog_info";

/**
 * The overrides are spread last, so a test's value replaces the default of the same name.
 */
const item = (f: Partial<ConstructorParameters<typeof Channel>[0]>) =>
  new Channel({ id: "1", name: "Série", type: ChannelType.vod, ...f });

describe("catalogue panels", () => {
  it("reads a blank or 'NULL' description as the stand-in text", () => {
    for (const d of ["", "   ", "NULL", " null "]) {
      expect(infoDescription(item({ description: d }))).toBe("Aucune description disponible");
    }
    expect(infoDescription(item({ description: "  Un récit. " }))).toBe("Un récit.");
  });

  it("lists the chips in order: category, outlined kind, year, episode count when there are some", () => {
    const series = item({ year: "2020", episodesCount: 12 });
    expect(infoChips({ item: series, categoryName: "Autres", kindLabel: "Series" })).toEqual([
      { text: "Autres", outline: false },
      { text: "Series", outline: true },
      { text: "2020", outline: false },
      { text: "12 épisodes", outline: false },
    ]);
    // With neither year nor episode count given, both optional chips drop out.
    expect(infoChips({ item: item({}), categoryName: "Action", kindLabel: "Movies" }).map((c) => c.text)).toEqual([
      "Action",
      "Movies",
    ]);
  });

  it("asks the image cache for http and https posters only", () => {
    expect(posterUrl(" http://portal.test/p/1.png ")).toBe("http://portal.test/p/1.png");
    expect(posterUrl("HTTPS://cdn.test/a.jpg")).toBe("HTTPS://cdn.test/a.jpg");
    for (const bad of [
      null,
      "",
      "null",
      "/posters/1.png",
      "file:///etc/passwd",
      "data:image/png;base64,AA",
      "http://",
    ]) {
      expect(posterUrl(bad)).toBe("");
    }
  });
});

// Opening a section whose code loads on its first open: a second press while it loads opens nothing
// more, a load that fails is logged and the next press tries again, and each loader gives its screen.
import { describe, expect, it } from "vitest";
import type { Screen } from "../ui";
import { clearLogBuffer, recentLogLines } from "./core/log";
import { openSection, SectionScreens } from "./section_screens";

const stand = (name: string) => ({ name }) as unknown as Screen;

describe("openSection", () => {
  it("a second press while the section loads opens nothing more; once it has opened, a press opens again", async () => {
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((r) => (release = r));
    const opened: Screen[] = [];
    const open = async (s: Screen) => {
      opened.push(s);
      return "popped";
    };
    const first = openSection(async () => {
      await loaded;
      return stand("first");
    }, open);
    expect(await openSection(async () => stand("second"), open)).toBeUndefined();
    release();
    expect(await first).toBe("popped");
    expect(await openSection(async () => stand("third"), open)).toBe("popped");
    expect(opened.map((s) => (s as unknown as { name: string }).name)).toEqual(["first", "third"]);
  });

  it("a load that fails is logged, opens nothing, and does not block the next press", async () => {
    clearLogBuffer();
    const opened: Screen[] = [];
    const open = async (s: Screen) => void opened.push(s);
    await openSection(() => Promise.reject(new Error("chunk unavailable")), open);
    expect(opened).toEqual([]);
    expect(
      recentLogLines().filter((l) => l.startsWith("SECTION LOAD ERROR: ") && l.endsWith("chunk unavailable")),
    ).toHaveLength(1);
    await openSection(async () => stand("again"), open);
    expect(opened).toHaveLength(1);
  });

  it.each([
    ["community", () => SectionScreens.community(), "CommunityScreen"],
    ["radio", () => SectionScreens.radio(), "RadioHomeScreen"],
    ["cameras", () => SectionScreens.cameras(), "SmartCamerasScreen"],
    ["games", () => SectionScreens.games("http://portal.example/c/", "00:1A:79:00:00:01"), "GamesScreen"],
  ] as const)("the %s loader gives the section's screen", async (_name, load, screenClass) => {
    expect((await load()).constructor.name).toBe(screenClass);
  });
});

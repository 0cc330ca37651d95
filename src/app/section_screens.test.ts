// Opening a section whose code loads on its first open: a second press while it loads opens nothing
// more, a load that fails is asked again once, then logged and told, the next press tries again, and
// each loader gives its screen.
import { describe, expect, it, vi } from "vitest";
import { currentSnackBarText, hideCurrentSnackBar, type Screen } from "../ui";
import { clearLogBuffer, recentLogLines } from "./core/log";
import { openSection, SECTION_UNAVAILABLE, SectionScreens } from "./section_screens";

/**
 * Only a name is needed: openSection passes the screen on without using it, and the name tells
 * which one was opened.
 */
const stand = (name: string) => ({ name }) as unknown as Screen;

describe("openSection", () => {
  it("a second press while the section loads opens nothing more; once it has opened, a press opens again", async () => {
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function before release is called.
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
    // The first load still waits on `loaded`, so this press is turned away without calling its
    // loader.
    expect(await openSection(async () => stand("second"), open)).toBeUndefined();
    release();
    expect(await first).toBe("popped");
    expect(await openSection(async () => stand("third"), open)).toBe("popped");
    expect(opened.map((s) => (s as unknown as { name: string }).name)).toEqual(["first", "third"]);
  });

  // With 1 failure the second call succeeds: one retry line, no error line. With 2 both calls
  // fail: one retry line and one error line, hence failures - 1 below.
  it.each([
    ["fails once: asked again a moment later, the section opens", 1, ["again"], null],
    ["fails twice: logged, the viewer told, nothing opens", 2, [], SECTION_UNAVAILABLE],
  ] as const)("a load that %s", async (_name, failures, openedNames, told) => {
    clearLogBuffer();
    hideCurrentSnackBar();
    vi.useFakeTimers();
    try {
      const opened: Screen[] = [];
      const open = async (s: Screen) => void opened.push(s);
      let calls = 0;
      const load = async () => {
        calls += 1;
        if (calls <= failures) throw new Error("chunk unavailable");
        return stand("again");
      };
      const opening = openSection(load, open);
      // Covers the pause before the retry. The async form also lets promises run, so the first
      // rejection can get as far as starting that pause.
      await vi.advanceTimersByTimeAsync(1000);
      await opening;
      expect(opened.map((s) => (s as unknown as { name: string }).name)).toEqual(openedNames);
      expect(recentLogLines().filter((l) => l.startsWith("MODULE LOAD RETRY section: "))).toHaveLength(1);
      expect(recentLogLines().filter((l) => l.startsWith("SECTION LOAD ERROR: "))).toHaveLength(failures - 1);
      // Null when the retry worked; the hide at the start keeps an earlier message from being
      // counted.
      expect(currentSnackBarText()).toBe(told);
      // Whatever came of it, the next press loads again.
      await openSection(async () => stand("next"), open);
      expect(opened).toHaveLength(openedNames.length + 1);
    } finally {
      // In a finally, so a failed expectation does not leave the fake clock or the message to the
      // next test.
      hideCurrentSnackBar();
      vi.useRealTimers();
    }
  });

  // Runs the real dynamic imports and compares class names, so a renamed module or export fails
  // here without the test importing the screens itself.
  it.each([
    ["community", () => SectionScreens.community(), "CommunityScreen"],
    ["radio", () => SectionScreens.radio(), "RadioHomeScreen"],
    ["cameras", () => SectionScreens.cameras(), "SmartCamerasScreen"],
    ["games", () => SectionScreens.games("http://portal.example/c/", "00:1A:79:00:00:01"), "GamesScreen"],
  ] as const)("the %s loader gives the section's screen", async (_name, load, screenClass) => {
    expect((await load()).constructor.name).toBe(screenClass);
  });
});

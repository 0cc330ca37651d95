/*
 * Pins down how log text is escaped and cut, how it lands in a file, and how a page's lines are
 * rationed. Escaping is checked by direct calls to safeLogLine; the file case drives a real
 * HostLog in a temporary folder and reads the result back. The budget cases put a PageLog in front
 * of an array and move a hand-driven clock, so refills come out exact and no test waits on real
 * time.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LogLevel } from "../platform/platform";
import { HostLog, MAX_LINE_CHARS, PageLog, safeLogLine } from "./log_service";
import { tempDir } from "../../test-support/host/platform_fixture";

describe("a log line", () => {
  it.each([
    ["plain text", "HOST ✔ listening origin=http://127.0.0.1:1", "HOST ✔ listening origin=http://127.0.0.1:1"],
    ["a line break", "a\nHOST ✔ launched", "a\\nHOST ✔ launched"],
    ["a carriage return over the line", "a\rHOST ✔ launched", "a\\nHOST ✔ launched"],
    ["a terminal escape", "x\u001b[2K\u001b[1GHOST ✔ launched", "x\\x1b[2K\\x1b[1GHOST ✔ launched"],
    ["an 8-bit escape and DEL", "x\u009b2K\u007f", "x\\x9b2K\\x7f"],
    ["a NUL, a tab and a bell", "\u0000\t\u0007", "\\x00\\x09\\x07"],
    ["a line separator and a direction override", "a\u2028b\u202ec", "a\\u2028b\\u202ec"],
    ["French and emoji", "Chaîne indisponible 📺", "Chaîne indisponible 📺"],
  ])("escapes %s", (_label, given, written) => {
    expect(safeLogLine(given)).toBe(written);
  });

  it("is cut at its bound, saying how much went", () => {
    const line = safeLogLine("x".repeat(MAX_LINE_CHARS + 10));
    expect(line).toBe(`${"x".repeat(MAX_LINE_CHARS)}… [10 more characters cut]`);
    expect(safeLogLine("y".repeat(MAX_LINE_CHARS))).toBe("y".repeat(MAX_LINE_CHARS));
  });

  it("reaches the file as one line of its own, bounded", async () => {
    const t = tempDir();
    const file = join(t.dir, "logs", "app.log");
    const log = new HostLog({ file, console: false });
    // The escape sequence sits past character 4096, so it goes with the cut tail; the short line
    // after the loop is the one that shows escaping in the file.
    for (let i = 0; i < 10; i++) log.write("info", `${"z".repeat(1 << 20)}\u001b]0;title\u0007`);
    log.write("info", "x\u001b[1A\rHOST ✔ launched");
    // Closing waits for the stream to end; reading sooner could miss lines still queued.
    await log.close();
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(11);
    // The extra 100 per line leaves room for the time, the level and the cut notice.
    expect(statSync(file).size).toBeLessThan(11 * (MAX_LINE_CHARS + 100));
    expect(lines[10]).toMatch(/ INFO x\\x1b\[1A\\nHOST ✔ launched$/);
    t.cleanup();
  });
});

describe("the page's log", () => {
  function pageLog(opts: { lines?: number; chars?: number } = {}) {
    const written: Array<[LogLevel, string]> = [];
    let now = 1_000;
    const log = new PageLog(
      { write: (level, line) => written.push([level, line]) },
      {
        burstLines: opts.lines ?? 3,
        linesPerSecond: 2,
        burstChars: opts.chars ?? 1_000,
        charsPerSecond: 500,
        now: () => now,
      },
    );
    // Moving the clock refills nothing by itself: the buckets catch up at the next write.
    return { log, written, advance: (ms: number) => (now += ms) };
  }

  it("passes a burst, then a steady rate; drops the rest and tells how many went", () => {
    const { log, written, advance } = pageLog();
    for (let i = 0; i < 10; i++) log.write("info", `PAGE line=${i}`);
    expect(written.map(([, l]) => l)).toEqual(["PAGE line=0", "PAGE line=1", "PAGE line=2"]);
    // Half a second refills one line: not enough for the notice and the line together.
    advance(500);
    log.write("info", "PAGE too soon");
    expect(written).toHaveLength(3);
    advance(500);
    log.write("error", "PAGE later");
    expect(written.slice(3)).toEqual([
      ["warn", "LOG ⚠️ page_lines_dropped count=8"],
      ["error", "PAGE later"],
    ]);
    // A quiet spell gives the whole burst back, never more.
    advance(60_000);
    // 60 seconds at 2 a second would give 120 lines, but the bucket stops at its capacity of 3.
    for (let i = 0; i < 5; i++) log.write("info", `PAGE again=${i}`);
    expect(written.slice(5).map(([, l]) => l)).toEqual(["PAGE again=0", "PAGE again=1", "PAGE again=2"]);
  });

  it("bounds the characters as well as the lines", () => {
    const { log, written, advance } = pageLog({ lines: 100, chars: 10_000 });
    // Two lines leave 10,000 - 2 x 4096 = 1808 characters, too few for the third, so 8 are
    // dropped.
    for (let i = 0; i < 10; i++) log.write("info", "m".repeat(1 << 20));
    // Each line counts at most its written length (4096): two fit in the burst.
    expect(written).toHaveLength(2);
    advance(4_000);
    log.write("info", "PAGE short");
    expect(written.map(([, l]) => l)).toEqual([
      "m".repeat(1 << 20),
      "m".repeat(1 << 20),
      "LOG ⚠️ page_lines_dropped count=8",
      "PAGE short",
    ]);
  });
});

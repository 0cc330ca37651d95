// The runner of `npm test`'s first steps: a project of its own whose scripts pass, fail and write.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The real runner is started as a child process in a temporary folder holding only a package.json,
 * so npm finds the script names there, and each test checks the exit status and the captured text.
 */
const runner = resolve(import.meta.dirname, "side_by_side.mjs");
let dir = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zavrio-side-by-side-"));
  const scripts = {
    // Each writes a line, waits, then another: side by side, the lines of the two would interleave.
    slow: "node -e \"console.log('slow one'); setTimeout(() => console.log('slow two'), 400)\"",
    fast: "node -e \"console.log('fast one'); setTimeout(() => console.log('fast two'), 100)\"",
    bad: "node -e \"console.error('bad says why'); process.exit(3)\"",
  };
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "side-by-side-case", private: true, scripts }));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function run(...names: string[]) {
  const r = spawnSync(process.execPath, [runner, ...names], {
    cwd: dir,
    encoding: "utf8",
    env: { ...process.env, NO_COLOR: "1" },
  });
  // The two streams are joined one after the other, so the order in which their lines were written
  // relative to each other is lost.
  return { status: r.status, out: r.stdout + r.stderr };
}

describe("side by side", () => {
  it("passes when every script passes, each one's output in one piece under its name", () => {
    const { status, out } = run("slow", "fast");
    expect(status).toBe(0);
    // Passed straight through, the lines could come as slow one, fast one, fast two, slow two. The
    // two patterns leave open which block is printed first.
    expect(out).toMatch(/== fast: passed in [\d.]+ s\nfast one\nfast two\n/);
    expect(out).toMatch(/== slow: passed in [\d.]+ s\nslow one\nslow two\n/);
  });

  it("fails when one script fails, after the others have run to their end", () => {
    const { status, out } = run("bad", "slow");
    // The runner exits with 1 whichever script failed; the script's own 3 shows only in its
    // heading.
    expect(status).toBe(1);
    expect(out).toContain("== bad: FAILED (exit 3)");
    expect(out).toContain("bad says why");
    expect(out).toContain("slow two");
    expect(out).toContain("== failed: bad");
  });

  // The extra brackets keep each list whole, as it.each spreads a row into arguments. An empty
  // list, a semicolon or space, and a leading hyphen all fail the runner's check, which exits with
  // 2 before npm starts.
  it.each([[[]], [["lint;rm -rf /"]], [["--help"]]])("refuses %j as script names", (names) => {
    const { status, out } = run(...names);
    expect(status).toBe(2);
    expect(out).toContain("usage: node scripts/side_by_side.mjs");
  });
});

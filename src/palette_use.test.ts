// The sections take their colours from the palette in src/ui, so that a shade is changed in one place.
// The two colours still written out are built from numbers at run time (the start-up glow); the
// ceiling only ever falls.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** A hex colour of three, four, six or eight digits, or an rgb()/rgba() colour. */
const COLOUR_LITERAL = /#(?:[0-9A-Fa-f]{8}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{3,4})\b|rgba?\(/g;
const CEILING = 2;

function productFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "test_fixtures" && name !== "public") productFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

describe("colours", () => {
  it("the app writes out no more colours than the ceiling", () => {
    const found = productFiles("src/app").flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(COLOUR_LITERAL)].map((m) => `${file}: ${m[0]}`),
    );
    expect(found.length, found.join("\n")).toBeLessThanOrEqual(CEILING);
  });

  it("the brand red is named once, in the palette", () => {
    const palette = readFileSync("src/ui/palette.ts", "utf8");
    expect(palette.match(/#E50914/gi)).toHaveLength(1);
  });
});

// The sections take their corners, their focus ring and their panel edge from the shapes in src/ui,
// beside the colours, so that a corner or the ring is changed in one place. A radius worked out from
// a size (a card's corner from its width) is not a literal and is not counted. The ceilings only fall.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const KINDS = {
  /** A corner written out: `borderRadius: "12px"`, or `border-radius: 12px` in a style sheet. */
  radius: { pattern: /borderRadius:\s*["'`][\d.]+(?:px|%)|border-radius:\s*[\d.]+(?:px|%)/g, ceiling: 0 },
  /** The white focus ring or its unseen rest, written out. */
  ring: {
    pattern: /["'`][23]px solid (?:#fff\b|#ffffff\b|\$\{Palette\.white\}|transparent)["'`]/gi,
    ceiling: 0,
  },
  /** The panel's white hairline, written out. */
  panelEdge: { pattern: /1px solid \$\{alpha\(Palette\.white,/g, ceiling: 0 },
} as const;

function productFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "test_fixtures" && name !== "public") productFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function found(sources: ReadonlyMap<string, string>, pattern: RegExp): string[] {
  return [...sources].flatMap(([file, text]) => [...text.matchAll(pattern)].map((m) => `${file}: ${m[0]}`));
}

describe("shapes", () => {
  const sources = new Map(productFiles("src/app").map((f) => [f, readFileSync(f, "utf8")]));

  it.each(Object.entries(KINDS))("the app writes out no %s beyond its ceiling", (_kind, { pattern, ceiling }) => {
    const hits = found(sources, pattern);
    expect(hits.length, hits.join("\n")).toBeLessThanOrEqual(ceiling);
  });

  it("counts what is written out, not the tokens nor a radius worked out from a size", () => {
    // The sample's placeholders are written "%{...}" and become "${...}" as in a source file.
    const sample = new Map([
      [
        "card.tsx",
        [
          'const a = { borderRadius: "12px", outline: "3px solid #fff" };',
          "const css = `.x { border-radius: 50%; }`;",
          'const b = { border: focused ? `2px solid %{Palette.white}` : "2px solid transparent" };',
          "const c = { border: `1px solid %{alpha(Palette.white, 0.1)}` };",
          "const ok = { borderRadius: Radius.r12, outline: Highlight.ring, border: panelEdge(0.1) };",
          "const sized = { borderRadius: `%{Math.max(4, w * 0.08)}px` };",
        ]
          .join("\n")
          .replaceAll("%{", "$" + "{"),
      ],
    ]);
    expect(Object.values(KINDS).map(({ pattern }) => found(sample, pattern).length)).toEqual([2, 3, 1]);
  });
});

// The modules of the product import each other in one direction only: no import loops (a loop makes
// the order of module start-up decide what a module sees of another), and the app reaches neither the
// simulator, the host nor the test support.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCycles, importGraph, importsOutside } from "../test-support/import_graph";

describe("import graph", () => {
  it("has no import loops in src", () => {
    const loops = importCycles(importGraph("src")).map((loop) => loop.join(" → "));
    expect(loops).toEqual([]);
  });

  it("reads every run-time import form, and neither type-only imports nor comments", () => {
    const dir = mkdtempSync(join(tmpdir(), "zavrio-imports-"));
    try {
      const files: Record<string, string> = {
        "a.ts": 'import { b } from "./b";\n// import { z } from "./z";\nexport const a = b;',
        "b.ts": 'export * from "./c";\nexport const b = 1;',
        "c.ts": 'import type { A } from "./a";\nexport const c = () => import("./a");',
        "d.ts": 'import type { E } from "./e";\nexport type D = E;',
        "e.ts": 'import { type D } from "./d";\nexport type E = D;',
        "z.ts": 'import "./a";\nexport const z = 0;',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const graph = importGraph(dir);
      expect(graph.get("a.ts")).toEqual(["b.ts"]);
      expect(graph.get("c.ts")).toEqual(["a.ts"]);
      expect(graph.get("d.ts")).toEqual([]);
      expect(importGraph(dir, { types: true }).get("d.ts")).toEqual(["e.ts"]);
      // `import { type D }` still loads the module under verbatim module syntax.
      expect(graph.get("e.ts")).toEqual(["d.ts"]);
      expect(importCycles(graph)).toEqual([["a.ts", "b.ts", "c.ts"]]);
      // Counted with the type-only imports, `d` ⇄ `e` is a loop as well.
      expect(importCycles(importGraph(dir, { types: true }))).toEqual([
        ["a.ts", "b.ts", "c.ts"],
        ["d.ts", "e.ts"],
      ]);
      expect(importCycles(new Map([["s.ts", ["s.ts"]]]))).toEqual([["s.ts"]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the live screen's helpers and services take what they use, never the screen", () => {
    for (const root of ["src/app/screens/live_tv", "src/app/services/live_tv"]) {
      expect(importsOutside(root, /^src\/app\/screens\/live_hero_screen(\.tsx?)?$/)).toEqual([]);
    }
  });

  it("has no import loops in src/app even by type-only imports", () => {
    const loops = importCycles(importGraph("src/app", { types: true })).map((loop) => loop.join(" → "));
    expect(loops).toEqual([]);
  });

  it.each([
    ["src/app", /^(sim|test-support|src\/host)\//],
    ["src/ui", /^(src\/app|src\/host|sim|test-support)\//],
    ["src/platform", /^(src\/app|src\/ui|src\/host|sim|test-support)\//],
  ])("%s imports nothing from the layers it must not reach", (root, forbidden) => {
    expect(importsOutside(root, forbidden)).toEqual([]);
  });
});

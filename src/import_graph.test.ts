// The modules of the product import each other in one direction only: no import loops (a loop makes
// the order of module start-up decide what a module sees of another), and the app reaches neither the
// simulator, the host nor the test support.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCycles, importGraph, importsOutside } from "../test-support/import_graph";

// A screen file is the door of a section: what other sections and the shell may import.
const SCREEN_FILE = /_screens?\.tsx?$/;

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
    const graph = importGraph("src/app/sections/live_tv", { types: true });
    const helpers = [...graph].filter(([file]) => !SCREEN_FILE.test(file));
    expect(helpers.filter(([, deps]) => deps.includes("live_hero_screen.tsx")).map(([file]) => file)).toEqual([]);
  });

  describe("sections and the shared folders", () => {
    // Type-only imports count too: a shared module that names a section's type still depends on it.
    const graph = importGraph("src/app", { types: true });
    const edges = [...graph].flatMap(([file, deps]) => deps.map((dep) => [file, dep] as const));
    const sectionOf = (file: string) => /^sections\/([^/]+)\//.exec(file)?.[1] ?? null;
    const folderOf = (file: string) => /^([^/]+)\//.exec(file)?.[1] ?? "shell";

    it("a section reaches another section only through its screen files", () => {
      const wrong = edges.filter(([from, to]) => {
        const a = sectionOf(from);
        const b = sectionOf(to);
        return a !== null && b !== null && a !== b && !SCREEN_FILE.test(to);
      });
      expect(wrong.map((e) => e.join(" → "))).toEqual([]);
    });

    it.each([
      ["core", /^(sections|services|widgets)\//],
      ["models", /^(sections|services|widgets)\//],
      ["services", /^(sections|widgets)\//],
      ["widgets", /^sections\//],
    ])("%s imports only from the layers below it", (folder, forbidden) => {
      const wrong = edges.filter(([from, to]) => folderOf(from) === folder && forbidden.test(to));
      expect(wrong.map((e) => e.join(" → "))).toEqual([]);
    });

    it("every module of a shared folder serves two sections or the shell", () => {
      // Who reaches a shared module: the sections and the shell whose modules import it, directly or
      // through other shared modules.
      const users = new Map<string, Set<string>>();
      const shared = (file: string) => ["core", "models", "services", "widgets"].includes(folderOf(file));
      for (const [start] of graph) {
        if (shared(start)) continue;
        const user = sectionOf(start) ?? "shell";
        const stack = [...(graph.get(start) ?? [])];
        const seen = new Set<string>();
        while (stack.length > 0) {
          const file = stack.pop()!;
          if (seen.has(file) || !shared(file)) continue;
          seen.add(file);
          if (!users.has(file)) users.set(file, new Set());
          users.get(file)!.add(user);
          stack.push(...(graph.get(file) ?? []));
        }
      }
      // A worker's module is loaded by address from its host module, and test pages are not product code.
      const lonely = [...graph.keys()]
        .filter((file) => shared(file) && !file.endsWith(".worker.ts") && !file.includes("/test_fixtures/"))
        .filter((file) => {
          const who = users.get(file) ?? new Set();
          return !who.has("shell") && who.size < 2;
        })
        .map((file) => `${file} (${[...(users.get(file) ?? [])].join(", ") || "nobody"})`);
      expect(lonely).toEqual([]);
    });

    it("the app folder holds the entry files and the five folders", () => {
      const folders = readdirSync("src/app", { withFileTypes: true }).filter((e) => e.isDirectory());
      expect(folders.map((e) => e.name).sort()).toEqual([
        "core",
        "models",
        "public",
        "sections",
        "services",
        "widgets",
      ]);
    });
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

// Test support: the graph of relative imports between the TypeScript modules of a folder, read from
// the source text, and the import loops in it. Only imports that remain at run time count: an
// `import type` is erased by the compiler and orders nothing.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** Module (path relative to the root, "/"-separated) → the modules it imports at run time. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;

// `import … from "x"`, `export … from "x"`, `import "x"` and `import("x")`; group 1 is the keyword
// with an eventual `type`, group 3, 4 or 5 the specifier.
const IMPORT =
  /(?:^|[\n;])\s*((?:import|export)(?:\s+type)?)\b([^;"'`]*?)\bfrom\s*["']([^"']+)["']|(?:^|[\n;])\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Line comments and comment lines out, so that an example in a comment is not read as an import. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, " ")).replace(/^\s*\/\/.*$/gm, "");
}

/**
 * The run-time imports of every module below `root` (tests left out) that lead to another module of
 * it; with `types`, the type-only imports as well (a loop of those ties modules just as tightly).
 */
export function importGraph(root: string, { types = false }: { types?: boolean } = {}): ImportGraph {
  const top = resolve(root);
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(top)) {
    const deps = new Set<string>();
    for (const m of withoutComments(readFileSync(file, "utf8")).matchAll(IMPORT)) {
      // `import { type A }` stays: with verbatim module syntax it still loads the module.
      if (!types && m[1] !== undefined && /\btype$/.test(m[1])) continue;
      const target = resolveModule(file, (m[3] ?? m[4] ?? m[5])!);
      const inside = target === null ? null : relative(top, target).split("\\").join("/");
      if (inside !== null && !inside.startsWith("../")) deps.add(inside);
    }
    graph.set(relative(top, file).split("\\").join("/"), [...deps].sort());
  }
  return graph;
}

/** Every module that imports, from a module outside the root, something matching `forbidden`. */
export function importsOutside(root: string, forbidden: RegExp): string[] {
  const top = resolve(root);
  const found: string[] = [];
  for (const file of sourceFiles(top)) {
    for (const m of withoutComments(readFileSync(file, "utf8")).matchAll(IMPORT)) {
      const specifier = (m[3] ?? m[4] ?? m[5])!;
      if (!specifier.startsWith(".")) continue;
      const target = resolve(dirname(file), specifier);
      if (forbidden.test(relative(process.cwd(), target).split("\\").join("/"))) {
        found.push(`${relative(process.cwd(), file)} → ${specifier}`);
      }
    }
  }
  return found;
}

/**
 * The import loops: each strongly connected group of two or more modules (or a module importing
 * itself), as one loop through it in import order, starting at its first module by name.
 */
export function importCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);

  return groups.map((group) => loopThrough(graph, new Set(group))).sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One loop inside a strongly connected group: the shortest way from its first module back to it. */
function loopThrough(graph: ImportGraph, group: Set<string>): string[] {
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let u = v; u !== start; ) {
          u = previous.get(u)!;
          path.unshift(u);
        }
        return path;
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

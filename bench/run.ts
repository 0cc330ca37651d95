// Runs every benchmark in bench/ (or those named on the command line). Each benchmark measures its
// subject and a baseline side by side in one run and prints the ratio; nothing here asserts a time.
// A benchmark that opens the app's build in dist/ says so (`usesAppBuild`): the app is built first,
// from the sources as they are, so that a fresh clone runs it and no stale build is measured.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const found = readdirSync(dir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && readdirSync(join(dir, e.name)).includes("bench.ts"))
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

if (found.length === 0) {
  console.log(wanted.length ? `no benchmark named ${wanted.join(", ")}` : "no benchmarks yet");
}
interface BenchModule {
  run?: () => Promise<void>;
  usesAppBuild?: boolean;
}

const modules: Array<[string, BenchModule]> = [];
for (const name of found) {
  modules.push([name, (await import(pathToFileURL(join(dir, name, "bench.ts")).href)) as BenchModule]);
}
if (modules.some(([, mod]) => mod.usesAppBuild === true)) {
  console.log("== building the app into dist/");
  buildIntoDist(join(dir, ".."));
}

/**
 * Builds the app beside dist/ and moves the new files in one by one, each by a rename, before the old
 * ones go: a journey or an app running from dist/ meanwhile never finds a file missing or half
 * written, as it would while a build empties the folder and writes it again.
 */
function buildIntoDist(repo: string): void {
  const dist = join(repo, "dist");
  const next = join(repo, ".run", `dist-next-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  try {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", next, "--emptyOutDir"], {
      cwd: repo,
      stdio: "inherit",
    });
    const built = new Set(readdirSync(next, { recursive: true, encoding: "utf8" }));
    for (const rel of built) {
      const from = join(next, rel);
      if (!statSync(from).isFile()) continue;
      mkdirSync(dirname(join(dist, rel)), { recursive: true });
      renameSync(from, join(dist, rel));
    }
    for (const rel of readdirSync(dist, { recursive: true, encoding: "utf8" })) {
      if (!built.has(rel) && statSync(join(dist, rel)).isFile()) rmSync(join(dist, rel));
    }
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
}
for (const [name, mod] of modules) {
  console.log(`== bench/${name}`);
  await mod.run?.();
}

// Runs every benchmark in bench/ (or those named on the command line). Each benchmark measures its
// subject and a baseline side by side in one run and prints the ratio; nothing here asserts a time.
// A benchmark that opens the app's build in dist/ says so (`usesAppBuild`): the app is built first,
// from the sources as they are, so that a fresh clone runs it and no stale build is measured.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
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
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: join(dir, ".."), stdio: "inherit" });
}
for (const [name, mod] of modules) {
  console.log(`== bench/${name}`);
  await mod.run?.();
}

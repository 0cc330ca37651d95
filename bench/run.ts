// Runs every benchmark in bench/ (or those named on the command line). Each benchmark measures its
// subject and a baseline side by side in one run and prints the ratio; nothing here asserts a time.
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
for (const name of found) {
  console.log(`== bench/${name}`);
  const mod = (await import(pathToFileURL(join(dir, name, "bench.ts")).href)) as { run?: () => Promise<void> };
  await mod.run?.();
}

// Runs npm scripts side by side and fails when any of them fails: `npm test` runs the type check, the
// lint, the unit tests and the build at once, as none of them reads what another writes. Each script's
// output is held until it ends and then printed in one piece under its name and duration, so that the
// lines of two scripts never interleave. Every script runs to its end even when another has failed, so
// one run shows every failure.
//
//   node scripts/side_by_side.mjs typecheck lint test:vitest build
import { spawn } from "node:child_process";

const names = process.argv.slice(2);
const VALID = /^[a-z][a-z0-9:_-]*$/;
if (names.length === 0 || !names.every((n) => VALID.test(n))) {
  console.error("usage: node scripts/side_by_side.mjs <npm script> [<npm script> ...]");
  process.exit(2);
}

// Colours survive the pipe when the run itself writes to a terminal.
const env = process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: "1" } : process.env;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const children = new Set();

function runScript(name) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ["run", "--silent", name], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    const chunks = [];
    child.stdout.on("data", (c) => chunks.push(c));
    child.stderr.on("data", (c) => chunks.push(c));
    const finish = (outcome) => {
      children.delete(child);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const ok = outcome === 0;
      process.stdout.write(`\n== ${name}: ${ok ? "passed" : `FAILED (${outcome})`} in ${seconds} s\n`);
      process.stdout.write(Buffer.concat(chunks));
      resolve({ name, ok, seconds });
    };
    child.once("error", (err) => finish(err.message));
    child.once("close", (code, signal) => finish(signal ?? (code === 0 ? 0 : `exit ${code}`)));
  });
}

// A stop asked of this runner goes on to the scripts it started, by their own process ids.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exitCode = 1;
  });
}

console.log(`== side by side: ${names.join(", ")}`);
const results = await Promise.all(names.map(runScript));
const failed = results.filter((r) => !r.ok);
console.log(`\n== ${results.map((r) => `${r.name} ${r.seconds} s`).join(", ")}`);
if (failed.length > 0) {
  console.error(`== failed: ${failed.map((r) => r.name).join(", ")}`);
  process.exitCode = 1;
}

// The set-up step on machines that lack something: it runs from a copy of the project with a PATH that
// holds only the commands a case gives it (no apt-get, so it must print the install line, not install).
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Each row of the table becomes a throwaway project: a copied setup.mjs, a lock file and a folder
 * of stub commands. The script runs there as a child process, and its exit code, its stderr and
 * the log of a stub npm are held against the row. Because setup.mjs finds its root from its own
 * location, the copy looks at the throwaway node_modules, not the repository's.
 */
const setupScript = resolve(import.meta.dirname, "setup.mjs");
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

interface Case {
  name: string;
  commands: string[];
  nodeModules: "fresh" | "missing";
  exit: number;
  stderrHas: string[];
  stderrLacks: string[];
  npmCi: boolean;
}

/**
 * Setup also wants libmpv, which no stub supplies: with ldconfig off the PATH it falls back to
 * three fixed paths, so the machine running the tests must have libmpv.so.2 at one of them, or
 * libmpv2 joins the missing list and every case fails.
 */
const players = ["mpv", "ffmpeg", "chromium"];
const buildTools = ["python3", "make", "g++"];

const cases: Case[] = [
  {
    name: "no ps: procps is named, the build tools are not needed with node_modules in place",
    commands: [...players],
    nodeModules: "fresh",
    exit: 1,
    stderrHas: ["missing procps", "apt-get install -y --no-install-recommends procps"],
    stderrLacks: ["g++"],
    npmCi: false,
  },
  {
    name: "no build tools and no node_modules: the line names them and npm ci does not start",
    commands: [...players, "ps", "npm"],
    nodeModules: "missing",
    exit: 1,
    stderrHas: ["missing python3, make, g++", "apt-get install -y --no-install-recommends python3 make g++"],
    stderrLacks: ["procps"],
    npmCi: false,
  },
  {
    name: "build tools present and no node_modules: npm ci runs",
    commands: [...players, "ps", "npm", ...buildTools],
    nodeModules: "missing",
    exit: 0,
    stderrHas: [],
    stderrLacks: ["missing"],
    npmCi: true,
  },
  {
    name: "node_modules in place: missing build tools do not stop a start",
    commands: [...players, "ps"],
    nodeModules: "fresh",
    exit: 0,
    stderrHas: [],
    stderrLacks: ["missing"],
    npmCi: false,
  },
];

function project(c: Case): { dir: string; bin: string; npmLog: string } {
  const dir = mkdtempSync(join(tmpdir(), "zavrio-setup-"));
  made.push(dir);
  mkdirSync(join(dir, "scripts"));
  copyFileSync(setupScript, join(dir, "scripts", "setup.mjs"));
  writeFileSync(join(dir, "package-lock.json"), "{}");
  if (c.nodeModules === "fresh") {
    mkdirSync(join(dir, "node_modules"));
    const marker = join(dir, "node_modules", ".package-lock.json");
    writeFileSync(marker, "{}");
    // Dated a minute ahead so that the marker cannot count as older than the lock file, which
    // would make setup want npm ci and the build tools.
    const later = new Date(Date.now() + 60_000);
    utimesSync(marker, later, later);
  }
  const bin = join(dir, "bin");
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, "node"));
  // Setup looks commands up through sh, so without this link they would all count as missing.
  symlinkSync("/bin/sh", join(bin, "sh"));
  const npmLog = join(dir, "npm.log");
  for (const command of c.commands) {
    // Setup only looks the other stubs up; npm is the one it runs, so that stub logs its
    // arguments, and no log means npm ci never started.
    const body = command === "npm" ? `#!/bin/sh\necho "$@" >> "${npmLog}"\n` : "#!/bin/sh\nexit 0\n";
    writeFileSync(join(bin, command), body);
    chmodSync(join(bin, command), 0o755);
  }
  return { dir, bin, npmLog };
}

describe("set-up on a machine that lacks something", () => {
  it.each(cases)("$name", (c) => {
    const { dir, bin, npmLog } = project(c);
    // Nothing is inherited, so a CHROMIUM_PATH set in the developer's shell cannot stand in for
    // the chromium stub.
    const env: NodeJS.ProcessEnv = { PATH: bin, HOME: dir };
    const run = spawnSync(join(bin, "node"), [join(dir, "scripts", "setup.mjs")], { env, encoding: "utf8" });
    expect(run.status, run.stderr).toBe(c.exit);
    for (const text of c.stderrHas) expect(run.stderr).toContain(text);
    for (const text of c.stderrLacks) expect(run.stderr).not.toContain(text);
    expect(existsSync(npmLog) ? readFileSync(npmLog, "utf8").trim() : "").toBe(
      c.npmCi ? "ci --no-audit --no-fund" : "",
    );
  });
});

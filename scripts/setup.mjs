// Installs what the app and its tests need before `npm start` / `npm test`:
// the Debian packages (libmpv2, mpv, ffmpeg, chromium, procps) when they are missing and we may install them,
// and the npm packages when node_modules is missing or older than the lock file. better-sqlite3 builds
// from source on install (its prebuilt binary cannot be fetched here), so npm ci also needs python3,
// make and g++.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function onPath(cmd) {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
}

function libmpvPresent() {
  const r = spawnSync("ldconfig", ["-p"], { encoding: "utf8" });
  if (r.status === 0) return /\blibmpv\.so\.2\b/.test(r.stdout);
  return [
    "/usr/lib/x86_64-linux-gnu/libmpv.so.2",
    "/usr/lib/aarch64-linux-gnu/libmpv.so.2",
    "/usr/lib/libmpv.so.2",
  ].some((p) => existsSync(p));
}

const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");
const needsNpmCi = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;

const chromiumPresent = () =>
  Boolean(process.env.CHROMIUM_PATH) || onPath("chromium") || existsSync("/usr/lib/chromium/chromium");
const missing = [];
if (!onPath("mpv")) missing.push("mpv");
// The players run libmpv in their media workers (the mpv program is the benchmarks' baseline).
if (!libmpvPresent()) missing.push("libmpv2");
if (!onPath("ffmpeg")) missing.push("ffmpeg");
if (!chromiumPresent()) missing.push("chromium");
// The browser journeys look for the players they started with `ps`.
if (!onPath("ps")) missing.push("procps");
if (needsNpmCi) {
  for (const [command, pkg] of [
    ["python3", "python3"],
    ["make", "make"],
    ["g++", "g++"],
  ]) {
    if (!onPath(command)) missing.push(pkg);
  }
}

// Screens show emoji in their texts (the favourites' star, the messages' icons, the language flags);
// without a colour emoji font Chromium draws empty boxes. Wanted, not required: a machine we may not
// install on still runs.
const EMOJI_FONT = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
const wanted = existsSync(EMOJI_FONT) ? [] : ["fonts-noto-color-emoji"];
const mayInstall = process.getuid?.() === 0 && onPath("apt-get");

// An install runs while the event loop stays free: a Ctrl-C, SIGTERM or SIGHUP meanwhile goes on to
// the installer (which then stops cleanly) and ends the setup, instead of leaving it running alone.
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    let stoppedBy = null;
    const forward = (signal) => {
      stoppedBy = signal;
      child.kill(signal);
    };
    for (const s of STOP_SIGNALS) process.on(s, forward);
    const done = () => {
      for (const s of STOP_SIGNALS) process.off(s, forward);
    };
    child.once("error", (err) => {
      done();
      reject(err);
    });
    child.once("exit", (code, signal) => {
      done();
      if (stoppedBy) {
        console.error(`setup: stopped (${stoppedBy})`);
        process.exit(1);
      }
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args[0]} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

async function aptInstall(packages) {
  console.log(`setup: installing ${packages.join(" ")} with apt-get`);
  await run("apt-get", ["update"]);
  await run("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

if (mayInstall && missing.length + wanted.length > 0) {
  await aptInstall([...missing, ...wanted]);
} else if (missing.length > 0) {
  console.error(`setup: missing ${missing.join(", ")}; install them with:`);
  console.error(`  sudo apt-get install -y --no-install-recommends ${[...missing, ...wanted].join(" ")}`);
  process.exit(1);
} else if (wanted.length > 0) {
  console.warn(`setup: no colour emoji font; for the screens' emoji: sudo apt-get install ${wanted.join(" ")}`);
}

if (needsNpmCi) {
  console.log("setup: installing npm packages (npm ci)");
  // node-gyp compiles better-sqlite3's sources side by side (sqlite3.c alone takes most of a minute).
  await run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env: { ...process.env, JOBS: "max" } });
}

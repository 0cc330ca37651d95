// Installs what the app and its tests need before `npm start` / `npm test`:
// the Debian packages (mpv, ffmpeg, chromium) when they are missing and we may install them,
// and the npm packages when node_modules is missing or older than the lock file.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function onPath(cmd) {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
}

const chromiumPresent = () =>
  Boolean(process.env.CHROMIUM_PATH) || onPath("chromium") || existsSync("/usr/lib/chromium/chromium");
const missing = [];
if (!onPath("mpv")) missing.push("mpv");
if (!onPath("ffmpeg")) missing.push("ffmpeg");
if (!chromiumPresent()) missing.push("chromium");

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log(`setup: installing ${missing.join(" ")} with apt-get`);
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.error(`setup: missing ${missing.join(", ")}; install them with:`);
    console.error(`  sudo apt-get install -y --no-install-recommends ${missing.join(" ")}`);
    process.exit(1);
  }
}

const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log("setup: installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

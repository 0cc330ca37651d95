import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateDirSync, writeFileAtomic } from "./atomic_file";

// A browser started by the host must not find the launch address on its command line: every local user
// reads a process's command line. The address goes into a file only the owner may read, in the host's
// data folder, and the browser is handed that file: the page forwards to the address at once.

const LAUNCH_FOLDER = "launch";
const LAUNCH_FILE = "launch.html";

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The forwarding page: no script (nothing to allow), no referrer, just a refresh to the address. */
export function launchPage(launchUrl: string): string {
  const to = attribute(launchUrl);
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`,
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${to}">`,
    "<title>ZAVRIO</title>",
    "",
  ].join("\n");
}

/**
 * Writes the owner-only launch file into `dataDir` (replacing an older one, spent or not) and answers
 * its `file:` address, which names no secret.
 */
export async function writeLaunchFile(dataDir: string, launchUrl: string): Promise<{ path: string; url: string }> {
  const dir = join(dataDir, LAUNCH_FOLDER);
  ensurePrivateDirSync(dir);
  const path = join(dir, LAUNCH_FILE);
  await writeFileAtomic(path, launchPage(launchUrl));
  return { path, url: pathToFileURL(path).href };
}

/**
 * Removes the launch file once its address is spent: the file then leads nowhere, and nothing of a
 * launch should stay in the data folder. Settles when the file is gone.
 */
export async function removeWhenLaunched(launched: Promise<void>, path: string): Promise<void> {
  await launched;
  await rm(path, { force: true });
}

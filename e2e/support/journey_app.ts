import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The journeys' own page (e2e/journey-app), built by each spec that needs it into a folder of its
// own. Two workers build at once: each into its own folder, so Vite's one-build-per-project lock
// is passed over rather than failing the second spec.

/** Builds the journeys' page into a fresh folder and gives that folder. */
export function buildJourneyApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "zavrio-journey-app-"));
  execFileSync("npx", ["vite", "build", "--bypass-lock", "--config", "e2e/journey-app/vite.config.ts"], {
    env: { ...process.env, JOURNEY_APP_OUT_DIR: dir },
    stdio: "pipe",
  });
  return dir;
}

export function removeJourneyApp(dir: string): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "./journey";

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

/**
 * Builds the journeys' page once before the file's tests and removes it after them; gives the
 * folder to launch the app on (read it inside a test: it is set once the build has run).
 */
export function useJourneyApp(): () => string {
  let dir = "";
  test.beforeAll(() => {
    dir = buildJourneyApp();
  });
  test.afterAll(() => removeJourneyApp(dir));
  return () => dir;
}

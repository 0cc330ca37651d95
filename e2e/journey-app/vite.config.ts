import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// Builds the journeys' own page: the app's screens on the real bridge and host, opened directly
// instead of through menus that do not exist yet. Never part of the app's build (dist/).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // The app's own static files (the pay-per-view preview's picture, the logo), as the app's build has them.
  publicDir: fileURLToPath(new URL("../../src/app/public", import.meta.url)),
  base: "./",
  // A cache of its own per journey file (by default inside its page's folder, removed with it): two
  // files building their page at once would otherwise share one build lock, and the second build
  // would refuse to start.
  cacheDir:
    process.env.JOURNEY_APP_CACHE_DIR ??
    (process.env.JOURNEY_APP_OUT_DIR ? `${process.env.JOURNEY_APP_OUT_DIR}/.vite` : undefined),
  logLevel: "warn",
  build: {
    outDir: process.env.JOURNEY_APP_OUT_DIR ?? fileURLToPath(new URL("../../.run/journey-app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});

import { defineConfig } from "vite";

// The app is served by the host from dist/; the page never talks to the outside world itself.
export default defineConfig({
  root: "src/app",
  publicDir: "public",
  base: "./",
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});

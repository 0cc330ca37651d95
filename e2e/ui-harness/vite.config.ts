import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// Serves the toolkit demos for the browser tests; the port comes from the command line (--port).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: false,
  server: { host: "127.0.0.1", strictPort: true, hmr: false },
  // Pre-bundled up front, so a test never sees the page reload for a newly discovered dependency.
  optimizeDeps: {
    entries: ["index.html"],
    include: ["preact", "preact/hooks", "preact/jsx-runtime", "@preact/signals", "qrcode"],
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});

import { defineConfig, type Plugin } from "vite";

/**
 * The page's entry only opens the bridge and imports the app; the browser learns of the app's chunks
 * from the page itself, so it fetches them while the entry loads instead of after it ran.
 */
function preloadDynamicChunks(): Plugin {
  return {
    name: "zavrio-preload-dynamic-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return;
        const files = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || files.has(name)) return;
          files.add(name);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const name of entry.dynamicImports) visit(name);
        // The entry and its own imports are loaded already.
        files.delete(entry.fileName);
        for (const name of entry.imports) files.delete(name);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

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
  plugins: [preloadDynamicChunks()],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});

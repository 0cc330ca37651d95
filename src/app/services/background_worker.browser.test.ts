// The page side of the background helper, in real Chromium: the tasks run in a Web Worker, give the
// same results as in Node, and the page's loop keeps turning while 20,000 rows are decoded and signed.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, CHROMIUM_TEST_ARGS } from "../../../scripts/chromium";
import { runTaskToEnd } from "./background_tasks";
import { contentSignature } from "./background_worker";
import { sampleRows, signatureLinesOf } from "./test_fixtures/background_page/rows";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

describe("background tasks in a browser page", () => {
  let outDir: string;
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "zavrio-bg-page-"));
    await build({
      configFile: false,
      logLevel: "silent",
      root: join(import.meta.dirname, "test_fixtures", "background_page"),
      build: { outDir, emptyOutDir: true },
    });
    server = http.createServer((req, res) => {
      const path = normalize(join(outDir, req.url === "/" ? "index.html" : (req.url ?? "")));
      try {
        if (!path.startsWith(outDir)) throw new Error("outside");
        const body = readFileSync(path);
        res.setHeader("content-type", TYPES[extname(path)] ?? "application/octet-stream");
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }, 60_000);

  afterAll(async () => {
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  });

  it("decodes and signs 20,000 rows in a worker without holding the page", async () => {
    const executablePath = findChromium();
    expect(executablePath, "Chromium is needed for this check").not.toBeNull();
    const browser = await chromium.launch({
      executablePath: executablePath!,
      args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const page = await browser.newPage();
      type PageResult = { decodedCount: number; sample: unknown; signature: string; longest: number; worker: string };
      const runOnce = async (): Promise<PageResult> => {
        await page.goto(url);
        await page.waitForFunction(() => window.backgroundResult !== undefined, null, { timeout: 30_000 });
        return (await page.evaluate(() => window.backgroundResult)) as PageResult;
      };
      const result = await runOnce();
      const rows = sampleRows();
      expect(result.worker).toBe("function");
      expect(result.decodedCount).toBe(20_000);
      expect(result.sample).toEqual(runTaskToEnd("decodeChannelRows", rows.slice(7, 8))[0]);
      // The page's native digest and Node's give one signature.
      expect(result.signature).toBe(await contentSignature(signatureLinesOf(rows)));
      // The longest stall of the page's loop, best of three: other test files load the machine, but a
      // blocking decode stalls every run (25-36 ms here), while a worker keeps it within one frame.
      let longest = result.longest;
      for (let i = 0; i < 2 && longest >= 1000 / 60; i++) longest = Math.min(longest, (await runOnce()).longest);
      expect(longest).toBeLessThan(1000 / 60);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

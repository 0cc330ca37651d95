// The catalogue's background steps in Chromium (decoding 100,000 cached rows, then their content
// signature) through the app's background helper, a Web Worker, against the same steps run directly on
// the page, side by side in one page. Every round checks that both decoded every row alike and gave the
// signature Node gives for the same rows. Prints the ratio and the page's longest stall meanwhile.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../../scripts/chromium";
import { contentSignature } from "../../src/app/services/background_worker";
import type { RoundResult } from "./page/page";
import { linesOf, rowsOf } from "./page/rows";

/**
 * The same count feeds the page's rounds and Node's expected signature, so both must come from
 * this one value.
 */
const ROWS = 100_000;
const ROUNDS = 5;
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

/**
 * Sorts a copy, because sort reorders in place and the caller's array keeps its round order. Five
 * values give index 2, the middle one; an even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no Chromium found (set CHROMIUM_PATH)");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "bench-background-"));
  // The build has to finish before the server starts, since requests are answered straight from
  // outDir.
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(import.meta.dirname, "page"),
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = http.createServer((req, res) => {
    const path = normalize(join(outDir, req.url === "/" ? "index.html" : (req.url ?? "")));
    try {
      if (!path.startsWith(outDir)) throw new Error("outside");
      const body = readFileSync(path);
      // Set only after the read succeeded: a missing file throws first and ends in the catch as a
      // bare 404.
      res.setHeader("content-type", TYPES[extname(path)] ?? "application/octet-stream");
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const expectedSignature = await contentSignature(linesOf(rowsOf(ROWS)));

  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    // The page sets benchReady after it has assigned benchRound, so the non-null call in round
    // holds from here on.
    await page.waitForFunction(() => window.benchReady === true, null, { timeout: 30_000 });
    // The callback runs inside the page and can't see this scope, hence how and ROWS travel as its
    // argument.
    const round = (how: "worker" | "direct") =>
      page.evaluate(([h, n]) => window.benchRound!(h, n), [how, ROWS] as const) as Promise<RoundResult>;
    // The sample is the row at count >> 1, here index 50,000. The direct run goes first with no
    // reference, then serves as the worker's.
    const check = (r: RoundResult, how: string, reference: RoundResult | null) => {
      if (r.decoded !== ROWS) throw new Error(`${how}: decoded ${r.decoded} of ${ROWS} rows`);
      if (r.signature !== expectedSignature) throw new Error(`${how}: signature differs from Node's`);
      if (reference && JSON.stringify(r.sample) !== JSON.stringify(reference.sample)) {
        throw new Error(`${how}: decoded rows differ`);
      }
    };
    const worker = { decode: [] as number[], signature: [] as number[], total: [] as number[], stall: [] as number[] };
    const direct = { decode: [] as number[], signature: [] as number[], total: [] as number[], stall: [] as number[] };
    const keep = (into: typeof worker, r: RoundResult) => {
      into.decode.push(r.decodeMs);
      into.signature.push(r.signatureMs);
      // Summed within a round, so the median total need not equal the two step medians added
      // together.
      into.total.push(r.decodeMs + r.signatureMs);
      into.stall.push(r.longestStallMs);
    };
    // One warm-up of each, then interleaved rounds.
    for (let i = 0; i <= ROUNDS; i++) {
      const d = await round("direct");
      check(d, "direct", null);
      const w = await round("worker");
      check(w, "worker", d);
      // Round 0 is still checked but not kept: i runs from 0 to 5 and leaves five measured rounds.
      if (i === 0) continue;
      keep(direct, d);
      keep(worker, w);
    }
    const wt = median(worker.total);
    const dt = median(direct.total);
    console.log(
      `background steps through the worker median=${ms(wt)} (decode ${ms(median(worker.decode))}, ` +
        `signature ${ms(median(worker.signature))}); the page's longest stall meanwhile: median ` +
        `${ms(median(worker.stall))}, worst ${ms(Math.max(...worker.stall))}`,
    );
    console.log(
      `baseline (the same steps run directly on the page, holding it throughout) median=${ms(dt)} ` +
        `(decode ${ms(median(direct.decode))}, signature ${ms(median(direct.signature))})`,
    );
    // Above 1 the worker path takes longer: medians of 300 and 250 ms would print 1.20.
    console.log(`ratio worker/direct = ${(wt / dt).toFixed(2)}`);
  } finally {
    // The browser goes first because server.close waits for open connections to end; the files go
    // last, once nothing serves them.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

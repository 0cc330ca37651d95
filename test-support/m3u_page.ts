// Test support: a page that loads an M3U playlist the way the app does in Chromium (HTTP over the
// bridge to a real host, the background worker), for the browser test and bench/m3u. No test runner.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { findChromium, CHROMIUM_TEST_ARGS } from "../scripts/chromium";
import { generatePlaylist } from "../sim/m3u/playlists";
import { generateXtreamStreams } from "../sim/xtream/xtream_server";
import { type RunningHost, redeemLaunchAddress, startHost } from "../src/host/host_server";
import { NodePlatform } from "../src/host/node_platform";
import { longestTaskBetween, traced } from "./loop_tasks";
import { LOAD_ENDED, LOAD_STARTED } from "./m3u_page/marks";
import type { M3uPageResult } from "./m3u_page/page";

export interface M3uLoad extends M3uPageResult {
  /** The longest task the page's main thread ran during the load, in ms (from a browser trace). */
  longestTaskMs: number;
  /**
   * The same, counted by the main thread's own running time in each task: what the page did, without
   * the time a loaded machine kept the thread off its core.
   */
  longestTaskThreadMs: number;
}

export interface M3uPage {
  /**
   * Opens the page in a fresh tab, loads the playlist of `entries` entries and gives what it measured.
   * `brokenUtf8`: the playlist claims UTF-8 and holds a byte that is not (the page's failure rejects).
   * `holdMs`: the page holds its loop this long in one step once the answer is in. `xtream`: the answer is
   * an Xtream stream list of `entries` streams instead of a playlist, read by the Xtream loader.
   * `utf16`: the playlist in UTF-16 of that byte order with its byte-order mark, still without a
   * charset. `crOnly`: its lines end in a lone CR.
   */
  load(
    entries: number,
    sample: readonly number[],
    opts?: { brokenUtf8?: boolean; holdMs?: number; xtream?: boolean; utf16?: "le" | "be"; crOnly?: boolean },
  ): Promise<M3uLoad>;
  close(): Promise<void>;
}

export async function openM3uPage(): Promise<M3uPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found");
  const dir = mkdtempSync(join(tmpdir(), "zavrio-m3u-page-"));
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    const distDir = join(dir, "dist");
    await build({
      configFile: false,
      logLevel: "silent",
      root: join(import.meta.dirname, "m3u_page"),
      build: { outDir: distDir, emptyOutDir: true, target: "es2022" },
    });
    // Playlists as a plain web server sends them: no charset, made once per size. A broken one says
    // UTF-8 and has a stray 0xFF half-way.
    const bodies = new Map<string, Buffer>();
    const server: Server = createServer((req, res) => {
      const query = new URL(req.url ?? "/", "http://x").searchParams;
      const n = Number(query.get("n") ?? "0");
      const xtream = query.has("xtream");
      const utf16 = query.get("utf16");
      const crOnly = query.has("cr");
      const key = `${xtream ? "x" : "m"}${n}${utf16 ?? ""}${crOnly ? "cr" : ""}`;
      let body = bodies.get(key);
      if (!body) {
        let text = xtream ? JSON.stringify(generateXtreamStreams(n)) : generatePlaylist(n);
        if (crOnly) text = text.replaceAll("\n", "\r");
        if (utf16 === "le" || utf16 === "be") {
          const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
          body = utf16 === "le" ? le : le.swap16();
        } else {
          body = Buffer.from(text, "utf8");
        }
        bodies.set(key, body);
      }
      // Xtream servers often label their JSON as a web page.
      let contentType = xtream ? "text/html" : "audio/x-mpegurl";
      if (query.has("broken")) {
        const half = body.indexOf("\n", body.length >> 1) + 1;
        body = Buffer.concat([body.subarray(0, half), Buffer.from([0xff]), body.subarray(half)]);
        contentType = "audio/x-mpegurl; charset=utf-8";
      }
      res.writeHead(200, { "content-type": contentType, "content-length": String(body.length) });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const playlistBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`;

    const platform = await NodePlatform.create({
      dataDir: join(dir, "host"),
      logToConsole: false,
      settings: { serviceBaseUrl: "https://127.0.0.1:8443", apiHostUrl: "https://127.0.0.1:8443", values: {} },
    });
    cleanups.push(() => platform.close());
    const host: RunningHost = await startHost({ platform, distDir, port: 0 });
    cleanups.push(() => host.close());
    const browser: Browser = await chromium.launch({
      executablePath,
      args: [
        ...CHROMIUM_TEST_ARGS,
        "--js-flags=--expose-gc",
        "--enable-precise-memory-info",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    cleanups.push(() => browser.close());
    // The launch address works once: spend it here and give every load's tab the cookie it leaves.
    const context = await browser.newContext();
    const [name, value] = (await redeemLaunchAddress(host.url)).split("=") as [string, string];
    await context.addCookies([{ name, value, url: host.origin, httpOnly: true, sameSite: "Strict" }]);

    return {
      async load(entries, sample, opts = {}) {
        const page = await context.newPage();
        try {
          const odd = `${opts.utf16 ? `&utf16=${opts.utf16}` : ""}${opts.crOnly ? "&cr" : ""}`;
          const playlist = `${playlistBase}?n=${entries}${opts.brokenUtf8 ? "&broken" : ""}${opts.xtream ? "&xtream" : ""}${odd}`;
          const query = new URLSearchParams({ playlist, sample: sample.join(","), hold: String(opts.holdMs ?? 0) });
          if (opts.xtream) query.set("xtream", "1");
          const { value: result, trace } = await traced(browser, page, async () => {
            await page.goto(`${host.origin}/#${query}`);
            await page.waitForFunction(() => window.m3uResult !== undefined, null, { timeout: 120_000 });
            return (await page.evaluate(() => window.m3uResult)) as M3uPageResult;
          });
          if (result.error) throw new Error(`page: ${result.error}`);
          return {
            ...result,
            longestTaskMs: longestTaskBetween(trace, LOAD_STARTED, LOAD_ENDED),
            longestTaskThreadMs: longestTaskBetween(trace, LOAD_STARTED, LOAD_ENDED, { threadTime: true }),
          };
        } finally {
          await page.close();
        }
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

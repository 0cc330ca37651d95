import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { ensureMediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { type RunningHost, startHost } from "../../src/host/host_server";
import { NodePlatform } from "../../src/host/node_platform";

// The video surface demo, built and served by a real host, over a real mpv playing the simulator's
// media: frames must reach the page, be drawn, move, and leave the page's own loop running.

let dir = "";
let server: SimServer;
let links: LiveLinks;
let platform: NodePlatform | null = null;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zavrio-video-e2e-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: resolve("e2e/ui-harness/video"),
    publicDir: false,
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: { outDir: join(dir, "dist"), emptyOutDir: true },
  });
  const fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  await server.start();
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test.afterEach(async () => {
  await host?.close();
  await platform?.close();
  host = null;
  platform = null;
});

/** Share of pixels of the surface's canvas that are not black, and a digest of them. */
function sample(page: Page): Promise<{ lit: number; digest: string; width: number; height: number }> {
  return page.evaluate(() => {
    const c = document.querySelector("[data-video-surface] canvas") as HTMLCanvasElement;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    let hash = 0;
    for (let i = 0; i < d.length; i += 4 * 97) {
      const y = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
      if (y > 24) lit++;
      hash = (hash * 31 + (d[i]! >> 3)) | 0;
    }
    return { lit: lit / Math.ceil(d.length / (4 * 97)), digest: String(hash), width: c.width, height: c.height };
  });
}

test("the surface shows the player's frames, moving, and the page keeps its pace", async ({ page }) => {
  test.setTimeout(90_000);
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  platform = await NodePlatform.create({
    dataDir: join(dir, "host"),
    logToConsole: false,
    settings: {
      serviceBaseUrl: "https://127.0.0.1:8443",
      apiHostUrl: "https://127.0.0.1:8443",
      values: { demoStreamUrl: links.mint({ channel: "surface" }).url },
    },
  });
  host = await startHost({ platform, distDir: join(dir, "dist"), port: 0 });
  await page.goto(host.url);

  await expect.poll(() => page.evaluate(() => window.__video.error ?? window.__video.ready)).toBe(true);
  // The surface reports its size: the whole 960x540 screen.
  await expect.poll(() => page.evaluate(() => window.__video.rect)).toEqual({ width: 960, height: 540 });
  expect(await page.evaluate(() => window.__video.textureId)).toMatch(/^vo-\d+$/);
  await expect.poll(() => page.evaluate(() => window.__video.stats.drawn), { timeout: 20_000 }).toBeGreaterThan(10);

  // Not black, and changing over time.
  const first = await sample(page);
  // The 640x360 picture is drawn at its own size, not enlarged to the surface or to the screen's
  // pixels: the canvas is stretched over the whole surface by the compositor.
  expect([first.width, first.height]).toEqual([640, 360]);
  const shown = await page.evaluate(() => {
    const r = document.querySelector("[data-video-surface] canvas")?.getBoundingClientRect();
    return { width: r?.width, height: r?.height };
  });
  expect(shown).toEqual({ width: 960, height: 540 });
  expect(first.lit).toBeGreaterThan(0.3);
  const digests = new Set([first.digest]);
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300);
    const s = await sample(page);
    expect(s.lit).toBeGreaterThan(0.3);
    digests.add(s.digest);
  }
  expect(digests.size).toBeGreaterThan(3);
  await page.screenshot({ path: test.info().outputPath("video-surface.png") });

  const seen = await page.evaluate(() => ({ ...window.__video }));
  test.info().annotations.push({
    type: "frames",
    description: `received=${seen.stats.received} drawn=${seen.stats.drawn} dropped=${seen.stats.dropped} longestLoopGapMs=${seen.longestLoopGapMs.toFixed(0)}`,
  });
  // Rebuilt ten times a second on top of the picture, the screen never rebuilt the surface.
  expect(seen.screenBuilds).toBeGreaterThan(10);
  expect(seen.surfaceBuilds).toBe(1);
  // The frames were drawn at their pace (25 a second, a few may be dropped) and the page's own
  // 10 ms timer kept running while they came.
  expect(seen.stats.drawn).toBeGreaterThan(seen.stats.received * 0.5);
  expect(seen.loopTicks).toBeGreaterThan(50);
  expect(seen.longestLoopGapMs).toBeLessThan(1_000);

  const [handle] = platform.media.liveHandleIds();

  // The app sent to the background pauses the playing player; back in front, it stays paused.
  const h = { id: handle! };
  expect(await platform.media.getProperty(h, "pause")).toBe(false);
  platform.lifecycle.set("paused");
  await expect.poll(() => platform!.media.getProperty(h, "pause")).toBe(true);
  platform.lifecycle.set("resumed");
  await page.waitForTimeout(300);
  expect(await platform.media.getProperty(h, "pause")).toBe(true);
  expect(problems).toEqual([]);
});

import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { statSync } from "node:fs";
import { ensureFilmFixture } from "../../sim/media/films";
import { ensureMediaFixtures, type MediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { BridgePlatform } from "../platform/bridge_platform";
import { type LogService, type MediaHandle, type MediaVideoFrame, PlatformError } from "../platform/platform";
import { FRAME_SOCKET_CLOSE, VIDEO_FRAMES_PATH } from "../platform/video_frames";
import { MpvMediaEngine } from "./media_engine";
import {
  FrameFolder,
  FrameTickets,
  frameFilter,
  frameTickets,
  normalizeFrameSize,
  serveFrameSocket,
} from "./media_video_output";
import { startHostedPage, tempDir } from "../../test-support/host/platform_fixture";

let fixtures: MediaFixtures;
let server: SimServer;
let links: LiveLinks;
const log: LogService = { write: () => undefined };

beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  await server.start();
});

afterAll(async () => {
  await server.close();
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    const len = ((b[i + 2] as number) << 8) | (b[i + 3] as number);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: ((b[i + 5] as number) << 8) | (b[i + 6] as number),
        width: ((b[i + 7] as number) << 8) | (b[i + 8] as number),
      };
    }
    i += 2 + len;
  }
  return null;
}

function frameCollector() {
  const frames: MediaVideoFrame[] = [];
  return {
    frames,
    listener: (f: MediaVideoFrame) => frames.push(f),
    async atLeast(n: number, timeout = 20_000) {
      await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(n), { timeout, interval: 50 });
    },
  };
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]);
const JPEG_END = Buffer.from([0xff, 0xd9]);

describe("the frame folder", () => {
  it("hands on only whole frames, newest first, and deletes every file it saw", async () => {
    const t = tempDir();
    const dir = join(t.dir, "frames");
    const got: Array<[number, number]> = [];
    const folder = new FrameFolder(dir, (seq, jpeg) => got.push([seq, jpeg.length]));
    folder.start();
    try {
      // Being written: not a frame yet, and left alone.
      writeFileSync(join(dir, "00000001.jpg"), JPEG_START);
      await new Promise((r) => setTimeout(r, 450));
      expect(got).toEqual([]);
      expect(readdirSync(dir)).toEqual(["00000001.jpg"]);
      // Three more arrive before a read: the older ones go unread, the newest is the frame.
      for (const n of [2, 3, 4])
        writeFileSync(join(dir, `0000000${n}.jpg`), Buffer.concat([JPEG_START, Buffer.alloc(n), JPEG_END]));
      await vi.waitFor(() => expect(got.length).toBe(1), { timeout: 5_000, interval: 20 });
      expect(got[0]).toEqual([1, JPEG_START.length + 4 + 2]);
      expect(readdirSync(dir)).toEqual([]);
      expect(folder.stats).toEqual({ delivered: 1, dropped: 3 });
    } finally {
      folder.stop();
      t.cleanup();
    }
  });

  it("frame sizes are whole even pixels within 1920x1080; anything else is a bad request", () => {
    expect(normalizeFrameSize({ width: 960, height: 540 })).toEqual({ width: 960, height: 540 });
    expect(normalizeFrameSize({ width: 961.4, height: 540.6 })).toEqual({ width: 962, height: 540 });
    expect(normalizeFrameSize({ width: 5000, height: 3000 })).toEqual({ width: 1920, height: 1080 });
    expect(normalizeFrameSize({ width: 3, height: 1 })).toEqual({ width: 16, height: 16 });
    for (const bad of [
      null,
      {},
      { width: 0, height: 10 },
      { width: -5, height: 10 },
      { width: "960", height: 540 },
      { width: Number.NaN, height: 1 },
      { width: 1, height: Infinity },
    ]) {
      expect(() => normalizeFrameSize(bad)).toThrow(expect.objectContaining({ code: "MediaBadRequest" }));
    }
    // Fit inside, shape kept, no stretching, never enlarged; paced to real time.
    expect(frameFilter({ width: 960, height: 540 })).toBe(
      "lavfi=[scale=w='min(iw,960)':h='min(ih,540)':force_original_aspect_ratio=decrease,realtime]",
    );
  });
});

describe("a player's video output (real mpv)", () => {
  it("draws moving frames fitted to the asked size with the picture's shape, never enlarged, keeps the folder small, and empties it", async () => {
    const t = tempDir();
    const engine = new MpvMediaEngine("mpv", log, { headless: true, dataDir: join(t.dir, "data") });
    let h: MediaHandle | null = null;
    try {
      h = await engine.create({ options: {} });
      const c = frameCollector();
      engine.subscribeVideoFrames(h, c.listener);
      const out = await engine.setVideoOutput(h, { width: 960, height: 540 });
      expect(out).toMatchObject({ width: 960, height: 540 });
      const dir = engine.framesDirOf(h) as string;
      expect(dir.startsWith(join(t.dir, "data"))).toBe(true);
      await engine.loadFile(h, {
        url: links.mint({ channel: "frames", mode: { kind: "realtime" } }).url,
        mode: "replace",
      });
      let most = 0;
      const sampler = setInterval(() => {
        most = Math.max(most, readdirSync(dir).length);
      }, 5);
      await c.atLeast(30);
      clearInterval(sampler);
      // The 640x360 picture is not enlarged for a 960x540 surface (the page scales it); its frames
      // differ and arrive in order.
      expect(jpegSize(c.frames[0]!.jpeg)).toEqual({ width: 640, height: 360 });
      const seqs = c.frames.map((f) => f.seq);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(c.frames.map((f) => Buffer.from(f.jpeg).toString("base64"))).size).toBeGreaterThan(10);
      expect(c.frames.every((f) => f.outputId === out?.id)).toBe(true);
      expect(most).toBeLessThanOrEqual(3);

      // A square surface: the 16:9 picture is scaled to its width, never stretched.
      const square = await engine.setVideoOutput(h, { width: 400, height: 400 });
      expect(square).toEqual({ id: out?.id, width: 400, height: 400 });
      const before = c.frames.length;
      await vi.waitFor(
        () => {
          const last = c.frames.at(-1);
          expect(c.frames.length).toBeGreaterThan(before);
          expect(last && jpegSize(last.jpeg)).toEqual({ width: 400, height: 225 });
        },
        { timeout: 10_000, interval: 50 },
      );

      // Stopped: no frame is left in the folder, and none comes any more.
      expect(await engine.setVideoOutput(h, null)).toBeNull();
      expect(readdirSync(dir)).toEqual([]);
      const stoppedAt = c.frames.length;
      await new Promise((r) => setTimeout(r, 400));
      expect(c.frames.length).toBe(stoppedAt);
      expect(readdirSync(dir)).toEqual([]);

      // The page can neither pick the image output, its folder nor the filter: those are the host's.
      const refusals = await Promise.all([
        engine.create({ options: { vo: "image" } }).then(
          () => "created",
          (e) => e.code,
        ),
        engine.setProperty(h, "vo-image-outdir", "/tmp").catch((e) => e.code),
        engine.setProperty(h, "vf", "scale=10:10").catch((e) => e.code),
        engine.setProperty(h, "vo", "image").catch((e) => e.code),
        engine.command(h, ["vf", "set", "scale=10:10"]).catch((e) => e.code),
        engine.command(h, ["screenshot-to-file", "/tmp/x.jpg"]).catch((e) => e.code),
      ]);
      expect(refusals).toEqual(Array(6).fill("MediaNotAllowed"));

      // Drawing again is a new output; releasing the player takes its folder with it.
      // A surface smaller than the picture gets it scaled down to fit.
      const again = await engine.setVideoOutput(h, { width: 320, height: 180 });
      expect(again?.id).not.toBe(out?.id);
      await c.atLeast(stoppedAt + 3);
      const last = c.frames.at(-1);
      expect(last && jpegSize(last.jpeg)).toEqual({ width: 320, height: 180 });
      await engine.release(h);
      h = null;
      expect(existsSync(dir)).toBe(false);
    } finally {
      if (h) await engine.release(h);
      await engine.releaseAll();
      t.cleanup();
    }
  });
});

describe("a picture asked for once the download has ended (real mpv)", () => {
  it("a film cut short and read to its end before the page drew it still plays its picture to the end", async () => {
    const film = await ensureFilmFixture(join(defaultSimDataDir, "media"));
    const whole = statSync(film).size;
    const head = readFileSync(film).subarray(0, Math.floor(whole / 10));
    // The whole length is announced, a tenth is sent, then the connection drops: a cut download.
    server.route("GET", "/cut-film.mp4", ({ res }) => {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": String(whole) });
      res.write(head, () => res.destroy());
      return undefined;
    });
    const t = tempDir();
    const engine = new MpvMediaEngine("mpv", log, { headless: true, dataDir: join(t.dir, "data") });
    let h: MediaHandle | null = null;
    try {
      h = await engine.create({ options: {} });
      const events: string[] = [];
      engine.subscribe(h, (e) => {
        if (e.kind === "log-message") events.push(e.text);
        if (e.kind === "end-file") events.push(`end-file ${e.reason}`);
      });
      await engine.loadFile(h, { url: `${server.baseUrl}/cut-film.mp4`, mode: "replace" });
      await vi.waitFor(() => expect(events.some((l) => l.includes("Stream ends prematurely"))).toBe(true), {
        timeout: 20_000,
        interval: 50,
      });
      const c = frameCollector();
      engine.subscribeVideoFrames(h, c.listener);
      await engine.setVideoOutput(h, { width: 640, height: 360 });
      await c.atLeast(5);
      await vi.waitFor(() => expect(events).toContain("end-file eof"), { timeout: 30_000, interval: 50 });
    } finally {
      if (h) await engine.release(h);
      await engine.releaseAll();
      t.cleanup();
    }
  });
});

describe("a player whose engine dies", () => {
  it("takes its frame ticket with it, and the host goes on answering", async () => {
    const t = tempDir();
    const { platform, host, cookie } = await startHostedPage(t.dir);
    const framesUrl = `ws://127.0.0.1:${host.port}${VIDEO_FRAMES_PATH}`;
    try {
      const page = await BridgePlatform.connect({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        cookie,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        origin: host.origin,
      });
      const h = await page.media.create({ options: {} });
      const events: string[] = [];
      page.media.subscribe(h, (ev) => events.push(ev.kind));
      const { frameTicket } = (await page.call("media", "setVideoOutput", [h, { width: 320, height: 180 }])) as {
        frameTicket: string;
      };
      process.kill(platform.media.processIdOf(h) as number, "SIGKILL");
      await vi.waitFor(() => expect(events).toContain("engine-error"), { timeout: 10_000, interval: 20 });

      const good = { cookie, origin: host.origin };
      expect((await frameSocketEnd(framesUrl, good, JSON.stringify({ ticket: frameTicket }))).code).toBe(
        FRAME_SOCKET_CLOSE.refused,
      );
      await expect(page.call("media", "setVideoOutput", [h, { width: 320, height: 180 }])).rejects.toMatchObject({
        code: "MediaEngineDied",
      });
      // Still serving: the same page's other calls, and a player of its own again.
      await page.prefs.setString("after_engine_death", "yes");
      expect(await page.prefs.getString("after_engine_death")).toBe("yes");
      const again = await page.media.create({ options: {} });
      expect(await page.media.setVideoOutput(again, { width: 320, height: 180 })).not.toBeNull();
      page.close();
    } finally {
      await host.close();
      await platform.media.releaseAll();
      await platform.close();
      t.cleanup();
    }
  });

  it("ends a socket that redeemed the ticket just before, without taking the host down", async () => {
    const tickets = new FrameTickets();
    const ticket = tickets.issue({
      handle: { id: "gone" },
      subscribe: () => {
        throw new PlatformError("MediaEngineDied", "the player process is gone");
      },
    });
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    const lines: string[] = [];
    wss.on("connection", (ws) => serveFrameSocket(ws, tickets, { write: (_l, line) => lines.push(line) }));
    await new Promise((r) => wss.once("listening", r));
    try {
      const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
      const end = await frameSocketEnd(url, {}, JSON.stringify({ ticket }));
      expect(end).toEqual({ code: FRAME_SOCKET_CLOSE.ended, status: null, frames: 0 });
      expect(lines).toEqual(["MEDIA ⚠️ frame_socket_ended reason=no_player"]);
    } finally {
      await new Promise((r) => wss.close(r));
    }
  });
});

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** How a frame socket ends when opened with these headers and this first message. */
function frameSocketEnd(
  url: string,
  headers: Record<string, string>,
  hello: string | null,
): Promise<{ code: number | null; status: number | null; frames: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    let frames = 0;
    ws.on("unexpected-response", (_req, res) => resolve({ code: null, status: res.statusCode ?? 0, frames }));
    ws.on("error", () => undefined);
    ws.on("open", () => {
      if (hello !== null) ws.send(hello);
    });
    ws.on("message", () => frames++);
    ws.on("close", (code) => resolve({ code, status: null, frames }));
  });
}

describe("frames over the host", () => {
  it("reach only the page that owns the player, through a ticket that names no path, guarded like the bridge", async () => {
    const t = tempDir();
    const { platform, host, cookie } = await startHostedPage(t.dir);
    const bridgeUrl = `ws://127.0.0.1:${host.port}/bridge`;
    const framesUrl = `ws://127.0.0.1:${host.port}${VIDEO_FRAMES_PATH}`;
    const connect = () =>
      BridgePlatform.connect({
        url: bridgeUrl,
        cookie,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        origin: host.origin,
      });
    // What the page's own bridge call answers, ticket and all, as a hostile page would read it.
    const rawCall = (page: BridgePlatform, h: MediaHandle) =>
      page.call("media", "setVideoOutput", [h, { width: 640, height: 360 }]) as Promise<{ frameTicket: string }>;
    try {
      const page = await connect();
      const other = await connect();
      const h = await page.media.create({ options: {} });
      const c = frameCollector();
      page.media.subscribeVideoFrames(h, c.listener);
      const out = await page.media.setVideoOutput(h, { width: 640, height: 360 });
      expect(out).toEqual({ id: expect.any(String), width: 640, height: 360 });
      await page.media.loadFile(h, { url: links.mint({ channel: "host-frames" }).url, mode: "replace" });
      await c.atLeast(10);
      expect(jpegSize(c.frames.at(-1)!.jpeg)).toEqual({ width: 640, height: 360 });

      // Another page can neither draw nor reach this page's player.
      await expect(other.media.setVideoOutput(h, { width: 320, height: 180 })).rejects.toMatchObject({
        code: "MediaHandleUnknown",
      });

      const { frameTicket } = await rawCall(page, h);
      expect(frameTicket).toMatch(/^[0-9a-f]{64}$/);
      const good = { cookie, origin: host.origin };
      const hello = JSON.stringify({ ticket: frameTicket });
      // Admitted like the bridge: the launch cookie, this very origin and host; then only a live ticket.
      const refused = await Promise.all([
        frameSocketEnd(framesUrl, { origin: host.origin }, hello),
        frameSocketEnd(framesUrl, { cookie, origin: "http://evil.example" }, hello),
        frameSocketEnd(framesUrl, { ...good, host: `evil.example:${host.port}` }, hello),
        frameSocketEnd(framesUrl, good, JSON.stringify({ ticket: "0".repeat(64) })),
        frameSocketEnd(framesUrl, good, JSON.stringify({ ticket: `../${frameTicket}` })),
        frameSocketEnd(framesUrl, good, "not json"),
      ]);
      expect(refused.map((r) => r.status ?? r.code)).toEqual([
        401,
        403,
        403,
        FRAME_SOCKET_CLOSE.refused,
        FRAME_SOCKET_CLOSE.refused,
        FRAME_SOCKET_CLOSE.refused,
      ]);
      expect(refused.every((r) => r.frames === 0)).toBe(true);

      // No request names a file of the frame folder, however it is spelled.
      const dir = platform.media.framesDirOf(h) as string;
      const rel = dir.slice(join(t.dir).length);
      const paths = [
        `${VIDEO_FRAMES_PATH}/00000001.jpg`,
        `${VIDEO_FRAMES_PATH}?file=00000001.jpg`,
        `/..${rel}/00000001.jpg`,
        `/%2e%2e${encodeURI(rel)}/00000001.jpg`,
        `/${encodeURIComponent(`..${rel}/00000001.jpg`)}`,
        `/${encodeURIComponent(`${dir}/00000001.jpg`)}`,
      ];
      for (const p of paths) expect(await get(host.port, p, { cookie })).toBe(404);

      // A ticket serves a few sockets at once (the page's own is one of them), not any number.
      const watchers = Array.from({ length: 3 }, () => frameSocketEnd(framesUrl, good, hello));
      await vi.waitFor(() => expect(frameTickets.redeem(frameTicket)).toBeNull(), { timeout: 5_000, interval: 20 });
      expect((await frameSocketEnd(framesUrl, good, hello)).code).toBe(FRAME_SOCKET_CLOSE.refused);

      // Sockets that stream end when the player is released, and its ticket with them.
      const live = watchers[0]!;
      await c.atLeast(c.frames.length + 5);
      await page.media.release(h);
      const ended = await Promise.all(watchers);
      expect(ended.map((e) => e.code)).toEqual(Array(3).fill(FRAME_SOCKET_CLOSE.ended));
      expect((await live).frames).toBeGreaterThan(0);
      expect(existsSync(dir)).toBe(false);
      expect((await frameSocketEnd(framesUrl, good, hello)).code).toBe(FRAME_SOCKET_CLOSE.refused);
      page.close();
      other.close();
    } finally {
      await host.close();
      await platform.media.releaseAll();
      await platform.close();
      t.cleanup();
    }
  });
});

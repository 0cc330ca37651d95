/*
 * Checks the path of a player's picture from a real libmpv worker to whoever shows it: first the
 * size rules, then frames handed to a listener in the same process, then frames sent to a page
 * through a ticket and a socket. One simulated media server, started before the suites and closed
 * after them, supplies every stream. The player tests subscribe before they turn drawing on and
 * load a stream last, so the first frame is seen too. Where a test expects no frames, it waits on
 * the playback position instead of a clock, which proves that playback went on. Handles, pages and
 * hosts belong to a single test and are released in its finally block.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { ensureMediaFixtures, type MediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { BridgePlatform } from "../platform/bridge_platform";
import { type LogService, type MediaHandle, type MediaVideoFrame, PlatformError } from "../platform/platform";
import { FRAME_SOCKET_CLOSE, VIDEO_FRAMES_PATH } from "../platform/video_frames";
import { MpvMediaEngine } from "./media_engine";
import { FrameTickets, frameTickets, holdFrame, normalizeFrameSize, serveFrameSocket } from "./media_video_output";
import { fitFrame } from "./media_worker_protocol";
import { startHostedPage, tempDir } from "../../test-support/host/platform_fixture";

/**
 * Filled once by beforeAll and shared by the tests, which mint their own stream links from `links`
 * and take the address of the large picture from `server`.
 */
let fixtures: MediaFixtures;
let server: SimServer;
let links: LiveLinks;
const log: LogService = { write: () => undefined };

// The link table needs the server object, and the server in turn needs the link table's module, so
// the server is built first and the module added after. Routes are in place before start, and
// tests run only once start has resolved.
beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  // A 1080p picture, short and small: the largest frame a worker draws is smaller than it.
  const big = join(tempDir().dir, "1080.ts");
  // Needs an ffmpeg with libx264 on the path. Four seconds at 25 frames a second make 100 frames,
  // with a keyframe at least every 25, which leaves ample room for the test that watches the
  // position move by 0.4 seconds.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1920x1080:rate=25",
    "-t",
    "4",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "25",
    "-f",
    "mpegts",
    big,
  ]);
  // Read once into memory, so the route answers with the same bytes however often it is asked.
  const bigTs = readFileSync(big);
  server.route("GET", "/big/1080.ts", () => ({ headers: { "content-type": "video/mp2t" }, bytes: bigTs }));
  await server.start();
});

afterAll(async () => {
  await server.close();
});

/**
 * Keeps what a listener received, in order of arrival. The listener is a plain function, so a test
 * can pass it on directly or call it from a listener of its own.
 */
function frameCollector() {
  const frames: MediaVideoFrame[] = [];
  return {
    frames,
    // A frame's pixels are the engine's to reuse once the listener returns: kept ones are copied.
    listener: (f: MediaVideoFrame) => frames.push({ ...f, rgba: Uint8Array.from(f.rgba) }),
    // Counts from the collector's beginning, not from the call: to wait for new frames, add to a
    // count already read, as in `stoppedAt + 3`.
    async atLeast(n: number, timeout = 20_000) {
      await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(n), { timeout, interval: 50 });
    },
  };
}

/**
 * Answers null for a missing frame, so a comparison fails with a readable difference instead of a
 * thrown property access.
 */
const sizeOf = (f: MediaVideoFrame | undefined) => (f ? { width: f.width, height: f.height } : null);

/** A digest of every 97th pixel: frames of a moving picture differ. */
function digest(f: MediaVideoFrame): string {
  // Steps 4 * 97 = 388 bytes and so reads the red byte of each sampled pixel: 2376 samples for a
  // 640x360 frame. `| 0` keeps the sum a 32-bit integer. Different frames may still collide, so
  // use it to count distinct pictures, not to prove two equal.
  let h = 0;
  for (let i = 0; i < f.rgba.length; i += 4 * 97) h = (h * 31 + (f.rgba[i] ?? 0)) | 0;
  return String(h);
}

/** Resolves once the handle's position has moved on by `seconds` (the picture went on meanwhile). */
function positionMovesOn(engine: MpvMediaEngine, h: MediaHandle, seconds: number): Promise<void> {
  // Never rejects and has no timeout: if the position stalls, the wait ends with the test's own
  // time limit. Callers observe `time-pos` on the handle beforehand, since the events counted here
  // are its changes.
  return new Promise((resolve) => {
    let from: number | null = null;
    const off = engine.subscribe(h, (ev) => {
      if (ev.kind !== "property-change" || ev.name !== "time-pos" || typeof ev.value !== "number") return;
      // The first position seen becomes the baseline, so the distance is measured from the call
      // on, not from the stream's start.
      from ??= ev.value;
      if (ev.value - from >= seconds) {
        off();
        resolve();
      }
    });
  });
}

describe("frame sizes", () => {
  it("an asked size is whole even pixels within 1920x1080; anything else is a bad request", () => {
    expect(normalizeFrameSize({ width: 960, height: 540 })).toEqual({ width: 960, height: 540 });
    // Sides are rounded to the nearest even number through their half: 961.4 / 2 = 480.7 becomes
    // 481, so 962, while 540.6 / 2 = 270.3 becomes 270, so 540.
    expect(normalizeFrameSize({ width: 961.4, height: 540.6 })).toEqual({ width: 962, height: 540 });
    // Each side is clamped separately, so the asked shape is not kept; the shape of the picture is
    // fitFrame's concern.
    expect(normalizeFrameSize({ width: 5000, height: 3000 })).toEqual({ width: 1920, height: 1080 });
    expect(normalizeFrameSize({ width: 3, height: 1 })).toEqual({ width: 16, height: 16 });
    // Zero, negative and non-finite sides are refused, not clamped: Infinity does not become 1080.
    // A numeric string is refused as well, and `{}` fails because its width is undefined.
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
  });

  // The smallest of three ratios wins: width, height and 1. For 640x360 on 400x400 that is 400 /
  // 640 = 0.625, giving 400x225, so a drawn side may be odd although an asked one may not. For
  // 720x576 the 540 limit gives 0.9375, hence 675x540.
  it.each([
    { source: [640, 360], asked: [960, 540], drawn: [640, 360], why: "never enlarged" },
    { source: [640, 360], asked: [400, 400], drawn: [400, 225], why: "the picture's shape, scaled to the width" },
    { source: [640, 360], asked: [320, 180], drawn: [320, 180], why: "scaled down to the surface" },
    { source: [1920, 1080], asked: [1920, 1080], drawn: [960, 540], why: "at most 960x540 whatever the surface" },
    { source: [720, 576], asked: [1920, 1080], drawn: [675, 540], why: "a tall picture bound by the height" },
    { source: [0, 0], asked: [640, 360], drawn: null, why: "nothing before the picture's size is known" },
  ])("a picture on a surface: $why", ({ source, asked, drawn }) => {
    const [sw = 0, sh = 0] = source;
    const [aw = 0, ah = 0] = asked;
    const out = fitFrame({ width: sw, height: sh }, { width: aw, height: ah });
    // `out &&` lets a null answer through unchanged, to match the row that expects nothing drawn.
    expect(out && [out.width, out.height]).toEqual(drawn);
  });
});

describe("a player's video output (real libmpv)", () => {
  it("draws moving raw frames fitted to the asked size with the picture's shape, and stops when asked", async () => {
    const engine = new MpvMediaEngine(null, log, { headless: true });
    let h: MediaHandle | null = null;
    try {
      h = await engine.create({ options: {} });
      const c = frameCollector();
      // Subscribed before the output exists and before anything is loaded, so `c.frames[0]` really
      // is the first frame drawn.
      engine.subscribeVideoFrames(h, c.listener);
      await engine.observeProperty(h, "time-pos");
      const out = await engine.setVideoOutput(h, { width: 960, height: 540 });
      // The answer carries the surface that was asked for, not the size of the frames: those turn
      // out to be 640x360 below.
      expect(out).toMatchObject({ width: 960, height: 540 });
      await engine.loadFile(h, {
        url: links.mint({ channel: "frames", mode: { kind: "realtime" } }).url,
        mode: "replace",
      });
      await c.atLeast(30);
      // The 640x360 picture is not enlarged for a 960x540 surface (the page scales it); its frames
      // are opaque rgba rows, differ and arrive in order.
      const first = c.frames[0] as MediaVideoFrame;
      expect(sizeOf(first)).toEqual({ width: 640, height: 360 });
      expect(first.rgba.length).toBe(640 * 360 * 4);
      // The alpha bytes of the first and the last pixel, so a buffer filled only in part would
      // show.
      expect([first.rgba[3], first.rgba[first.rgba.length - 1]]).toEqual([255, 255]);
      const seqs = c.frames.map((f) => f.seq);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      // Compares with 10 rather than the full count, because neighbouring frames may share a
      // digest without anything being wrong.
      expect(new Set(c.frames.map(digest)).size).toBeGreaterThan(10);
      expect(c.frames.every((f) => f.outputId === out?.id)).toBe(true);

      // A square surface: the 16:9 picture is scaled to its width, never stretched.
      const square = await engine.setVideoOutput(h, { width: 400, height: 400 });
      // Resizing a running output keeps its id. A new id comes only after the output was stopped,
      // as checked further down.
      expect(square).toEqual({ id: out?.id, width: 400, height: 400 });
      const before = c.frames.length;
      await vi.waitFor(
        () => {
          // Frames drawn at the old size may still arrive after the resize was answered, so the
          // wait looks at the newest frame until it has the new size.
          expect(c.frames.length).toBeGreaterThan(before);
          expect(sizeOf(c.frames.at(-1))).toEqual({ width: 400, height: 225 });
        },
        { timeout: 10_000, interval: 50 },
      );

      // Stopped: no frame comes any more while the picture plays on for half a second.
      expect(await engine.setVideoOutput(h, null)).toBeNull();
      // Read after the stop was answered: frames that came in before that moment are allowed,
      // later ones are not.
      const stoppedAt = c.frames.length;
      await positionMovesOn(engine, h, 0.5);
      expect(c.frames.length).toBe(stoppedAt);

      // The page can pick neither the output driver nor a filter nor a file to write: those are the host's.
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
      // Each refused call is turned into its error code. A call that went through would leave
      // another value in its place, so the failure shows which of the six was allowed.
      expect(refusals).toEqual(Array(6).fill("MediaNotAllowed"));

      // Drawing again is a new output; a surface smaller than the picture gets it scaled down to fit.
      const again = await engine.setVideoOutput(h, { width: 320, height: 180 });
      expect(again?.id).not.toBe(out?.id);
      await c.atLeast(stoppedAt + 3);
      expect(sizeOf(c.frames.at(-1))).toEqual({ width: 320, height: 180 });
    } finally {
      if (h) await engine.release(h);
      await engine.releaseAll();
    }
  });

  it("a 1080p picture comes at 960x540 at most; a page that holds its frames gets two, then the newest", async () => {
    const engine = new MpvMediaEngine(null, log, { headless: true });
    let h: MediaHandle | null = null;
    try {
      h = await engine.create({ options: {} });
      await engine.observeProperty(h, "time-pos");
      const held: Array<() => void> = [];
      const c = frameCollector();
      // The pixels are copied and the hold taken before the listener returns. That order matters:
      // once the listeners are done, the emitter drops its own hold, and a frame without other
      // holders goes back to the worker, after which holdFrame has nothing left to keep.
      engine.subscribeVideoFrames(h, (f) => {
        c.listener(f);
        held.push(holdFrame(f));
      });
      await engine.setVideoOutput(h, { width: 1920, height: 1080 });
      await engine.loadFile(h, { url: `${server.baseUrl}/big/1080.ts`, mode: "replace" });
      await c.atLeast(2);
      expect(sizeOf(c.frames[0])).toEqual({ width: 960, height: 540 });
      // Nothing handed back: the worker draws no further frame and skips the ones libmpv presents.
      await positionMovesOn(engine, h, 0.4);
      // At 25 frames a second, 0.4 seconds is about ten pictures, yet the count stays at the two
      // frames still held.
      expect(c.frames.length).toBe(2);
      expect(engine.videoStatsOf(h)?.delivered).toBe(2);
      // Handed back: frames flow again, the skipped ones counted.
      for (const release of held.splice(0)) release();
      await c.atLeast(3);
      expect(engine.videoStatsOf(h)?.dropped).toBeGreaterThan(0);
      // Skipped pictures use up no sequence number: the third frame delivered is number 3 although
      // others were dropped before it.
      expect(c.frames[2]?.seq).toBe(3);
    } finally {
      if (h) await engine.release(h);
    }
  });
});

describe("a player's engine lines while it draws frames (real libmpv)", () => {
  it("drawing frames adds no line per frame, even at the debug level; the stream's own lines come", async () => {
    const t = tempDir();
    const engine = new MpvMediaEngine(null, log, { headless: true, dataDir: join(t.dir, "data") });
    let h: MediaHandle | null = null;
    try {
      h = await engine.create({ options: {}, logLevel: "debug" });
      const lines: string[] = [];
      // Collects lines from here on, before drawing starts and the stream loads, so the renderer's
      // start is included in the count below.
      engine.subscribe(h, (ev) => {
        if (ev.kind === "log-message") lines.push(`${ev.prefix}: ${ev.text}`);
      });
      const c = frameCollector();
      engine.subscribeVideoFrames(h, c.listener);
      await engine.setVideoOutput(h, { width: 960, height: 540 });
      await engine.loadFile(h, {
        url: links.mint({ channel: "chatter", mode: { kind: "realtime" } }).url,
        mode: "replace",
      });
      await c.atLeast(30);
      // Thirty frames drawn: the renderer's few lines are its start's, not one a frame.
      const renderer = lines.filter((l) => /^(vo|libmpv_render)\b/.test(l));
      // One line per frame would give at least 30, so a limit of 15 tells the two cases apart and
      // leaves room for start-up lines.
      expect(renderer.length).toBeLessThan(15);
      // Guards the check above, which would also pass if no log line had arrived at all.
      expect(lines.some((l) => l.startsWith("cplayer"))).toBe(true);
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
      // Calls the bridge directly because the page's own `setVideoOutput` answers without the
      // ticket.
      const { frameTicket } = (await page.call("media", "setVideoOutput", [h, { width: 320, height: 180 }])) as {
        frameTicket: string;
      };
      // SIGKILL cannot be caught, so the player process gets no chance to say goodbye and the host
      // has to notice the loss itself.
      process.kill(platform.media.processIdOf(h) as number, "SIGKILL");
      // The ticket is tried only after the death was reported; earlier, it could still be valid.
      await vi.waitFor(() => expect(events).toContain("engine-error"), { timeout: 10_000, interval: 20 });

      const good = { cookie, origin: host.origin };
      // Refused rather than ended: the ticket has left the table, so redeeming it finds nothing.
      // The next test covers the moment in between, when the ticket is still there but the player
      // is not.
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
      // Stands for a player that dies between redeeming and subscribing. pumpFrames catches the
      // throw, logs one line and closes the socket as ended.
      subscribe: () => {
        throw new PlatformError("MediaEngineDied", "the player process is gone");
      },
    });
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    const lines: string[] = [];
    wss.on("connection", (ws) => serveFrameSocket(ws, tickets, { write: (_l, line) => lines.push(line) }));
    // Port 0 lets the system choose, so the address can be read only once the server listens.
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
        // Only the status matters, but an unread body would keep the connection busy, so it is
        // drained.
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
  // Never rejects; the result says how far the socket got. A refused upgrade gives an HTTP status
  // and no close code, an accepted one a close code and no status. For a streaming socket it
  // resolves only at the end, so start it first and await it later.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    let frames = 0;
    ws.on("unexpected-response", (_req, res) => resolve({ code: null, status: res.statusCode ?? 0, frames }));
    // An "error" event without a listener would be thrown; the outcome is taken from the other
    // events.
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
    // Each call opens a session of its own with the same cookie, which shows that a player belongs
    // to one connection and not to whoever holds the cookie.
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
      // An exact match, so a ticket showing up in the page's own answer would fail here.
      expect(out).toEqual({ id: expect.any(String), width: 640, height: 360 });
      await page.media.loadFile(h, { url: links.mint({ channel: "host-frames" }).url, mode: "replace" });
      await c.atLeast(10);
      expect(sizeOf(c.frames.at(-1))).toEqual({ width: 640, height: 360 });

      // Another page can neither draw nor reach this page's player.
      await expect(other.media.setVideoOutput(h, { width: 320, height: 180 })).rejects.toMatchObject({
        code: "MediaHandleUnknown",
      });

      const { frameTicket } = await rawCall(page, h);
      // 32 random bytes written as hex make 64 characters, the one form redeem looks up.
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
      // The first three are turned away at the upgrade and give HTTP statuses. The others connect
      // and are closed by the ticket check, so they give a close code.
      expect(refused.map((r) => r.status ?? r.code)).toEqual([
        401,
        403,
        403,
        FRAME_SOCKET_CLOSE.refused,
        FRAME_SOCKET_CLOSE.refused,
        FRAME_SOCKET_CLOSE.refused,
      ]);
      expect(refused.every((r) => r.frames === 0)).toBe(true);

      // Frames are reached by ticket only: no plain request under the frame path answers.
      for (const p of [`${VIDEO_FRAMES_PATH}/1`, `${VIDEO_FRAMES_PATH}?ticket=${frameTicket}`]) {
        // The cookie is sent along, so the 404 comes from the path and not from a missing login.
        expect(await get(host.port, p, { cookie })).toBe(404);
      }

      // A ticket serves a few sockets at once (the page's own is one of them), not any number.
      const watchers = Array.from({ length: 3 }, () => frameSocketEnd(framesUrl, good, hello));
      // Three watchers and the page's own connection fill the four places. The test shares the
      // host's process and so can ask its ticket table directly; redeeming alone takes no place,
      // since one is counted only when onRevoke is registered.
      await vi.waitFor(() => expect(frameTickets.redeem(frameTicket)).toBeNull(), { timeout: 5_000, interval: 20 });
      expect((await frameSocketEnd(framesUrl, good, hello)).code).toBe(FRAME_SOCKET_CLOSE.refused);

      // Sockets that stream end when the player is released, and its ticket with them.
      const live = watchers[0]!;
      // Five more frames on the page's side give the watchers time to receive some before the
      // release ends them.
      await c.atLeast(c.frames.length + 5);
      await page.media.release(h);
      const ended = await Promise.all(watchers);
      expect(ended.map((e) => e.code)).toEqual(Array(3).fill(FRAME_SOCKET_CLOSE.ended));
      expect((await live).frames).toBeGreaterThan(0);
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

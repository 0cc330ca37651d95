/*
 * Runs a hosted page against a simulated media server and checks how video frames travel from the
 * host to the page. The first test posts raw requests to the frame path to see which are refused,
 * how many bytes an accepted one carries and what ends it. The second counts fetch calls and
 * sockets while one page shows several pictures. Both tests share the server and its links, but
 * each starts its own host and temporary directory and closes them in a finally block.
 */
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ensureMediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { BridgePlatform } from "../platform/bridge_platform";
import type { MediaHandle, MediaVideoFrame } from "../platform/platform";
import { VIDEO_FRAMES_PATH } from "../platform/video_frames";
import { startHostedPage, tempDir } from "../../test-support/host/platform_fixture";

let server: SimServer;
let links: LiveLinks;

// The links module is added before the server starts, and the tests mint their channel URLs from
// it afterwards.
beforeAll(async () => {
  const fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  await server.start();
});

afterAll(async () => {
  await server.close();
});

/** A frame stream's answer: its status and how many frame messages' worth of bytes came before it ended. */
function postStream(
  port: number,
  headers: Record<string, string>,
  body: string,
  opts: { method?: string; path?: string; dropAfterBytes?: number } = {},
): Promise<{ status: number; bytes: number }> {
  // The caller's headers are spread last, so a test can replace the host header. The promise
  // rejects only when the request fails before it has settled; once a response is there, however
  // it ends, it resolves with the bytes counted so far.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: opts.method ?? "POST",
        path: opts.path ?? VIDEO_FRAMES_PATH,
        headers: { host: `127.0.0.1:${port}`, "content-type": "application/json", ...headers },
      },
      (res) => {
        let bytes = 0;
        const done = () => resolve({ status: res.statusCode ?? 0, bytes });
        res.on("data", (c: Buffer) => {
          bytes += c.length;
          // Destroying the request reports its events later, so done settles the promise first and
          // a following error or abort changes nothing.
          if (opts.dropAfterBytes !== undefined && bytes >= opts.dropAfterBytes) {
            // The page goes away mid-frame, with frames still on their way.
            req.destroy();
            done();
          }
        });
        res.on("end", done);
        res.on("error", done);
        res.on("aborted", done);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("frame streams over the host (real libmpv)", () => {
  it("answer only the owning page's live ticket, from this origin with the cookie, and end with the player", async () => {
    const t = tempDir();
    const { platform, host, cookie } = await startHostedPage(t.dir);
    try {
      const page = await BridgePlatform.connect({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        cookie,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        origin: host.origin,
      });
      const h = await page.media.create({ options: {} });
      await page.media.loadFile(h, { url: links.mint({ channel: "stream-admission" }).url, mode: "replace" });
      const c: MediaVideoFrame[] = [];
      page.media.subscribeVideoFrames(h, (f) => c.push(f));
      await page.media.setVideoOutput(h, { width: 320, height: 180 });
      // What the page's own bridge call answers, ticket and all, as a hostile page would read it.
      const { frameTicket } = (await page.call("media", "setVideoOutput", [h, { width: 320, height: 180 }])) as {
        frameTicket: string;
      };
      // The cookie and origin that pass; each refused request below leaves out or changes one
      // thing about the request.
      const good = { cookie, origin: host.origin };
      const hello = JSON.stringify({ ticket: frameTicket });
      const refused = await Promise.all([
        postStream(host.port, { origin: host.origin }, hello),
        postStream(host.port, { cookie, origin: "http://evil.example" }, hello),
        postStream(host.port, { cookie }, hello),
        postStream(host.port, { ...good, host: `evil.example:${host.port}` }, hello),
        postStream(host.port, good, JSON.stringify({ ticket: "0".repeat(64) })),
        postStream(host.port, good, JSON.stringify({ ticket: `../${frameTicket}` })),
        postStream(host.port, good, "not json"),
        postStream(host.port, good, JSON.stringify({ ticket: frameTicket, pad: "x".repeat(2048) })),
        // A plain visit of the frame path is no stream, whatever it carries.
        postStream(host.port, good, "", { method: "GET", path: `${VIDEO_FRAMES_PATH}?ticket=${frameTicket}` }),
      ]);
      // Promise.all keeps the order of the requests: no cookie gives 401; a foreign origin, a
      // missing origin and a foreign host give 403; an unknown ticket, an altered one and a body
      // that is not JSON give 404; the oversized body gives 413 and the GET gives 404.
      expect(refused.map((r) => r.status)).toEqual([401, 403, 403, 403, 404, 404, 404, 413, 404]);
      // One frame here is 230408 bytes, so an answer under 1024 bytes cannot have carried a
      // picture.
      expect(refused.every((r) => r.bytes < 1024)).toBe(true);

      // The ticket's stream: frames of 8 header bytes and the rows, until the player is released.
      const frameBytes = 8 + 320 * 180 * 4;
      // Not awaited yet: this stream ends only when the player is released, so waiting here would
      // hang the test.
      const streaming = postStream(host.port, good, hello);
      await vi.waitFor(() => expect(c.length).toBeGreaterThan(5), { timeout: 20_000, interval: 50 });
      // A stream dropped with frames on their way hands them back: the page's own frames go on.
      for (let i = 0; i < 3; i++) await postStream(host.port, good, hello, { dropAfterBytes: 1000 });
      // Each dropped stream was cut after about 1000 bytes, well inside its first frame. Counting
      // from here shows that the page still receives new frames after the three drops, not just
      // ones it already had.
      const before = c.length;
      await vi.waitFor(() => expect(c.length).toBeGreaterThan(before + 10), { timeout: 20_000, interval: 50 });
      await page.media.release(h);
      const ended = await streaming;
      expect(ended.status).toBe(200);
      expect(ended.bytes).toBeGreaterThanOrEqual(frameBytes);
      // A whole number of frames means the release did not cut one in half. Zero bytes would also
      // pass this line, which is why the line above asks for at least one frame.
      expect(ended.bytes % frameBytes).toBe(0);
      // The same ticket that streamed a moment ago is now unknown, since it ended with its player.
      expect((await postStream(host.port, good, hello)).status).toBe(404);
      page.close();
    } finally {
      await host.close();
      await platform.media.releaseAll();
      await platform.close();
      t.cleanup();
    }
  });

  it("carry four pictures of a page at once; a fifth comes over a frame socket, and every one moves", async () => {
    const t = tempDir();
    const { platform, host, cookie } = await startHostedPage(t.dir);
    let streams = 0;
    let sockets = 0;
    // Counts calls as they are made and never goes down, so it tells how many streams were asked
    // for in total, not how many are open.
    const countedFetch: typeof fetch = (input, init) => {
      streams++;
      return fetch(input, init);
    };
    const CountedSocket = class extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets++;
      }
    };
    try {
      const page = await BridgePlatform.connect({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        cookie,
        WebSocketImpl: CountedSocket as unknown as typeof globalThis.WebSocket,
        fetchImpl: countedFetch,
        origin: host.origin,
      });
      // The bridge's own connection also goes through the counted class, so its sockets are
      // subtracted from the later counts.
      const bridgeSockets = sockets;
      const handles: MediaHandle[] = [];
      // A set of sequence numbers per player: a frame delivered twice counts once, so five entries
      // mean five different frames.
      const seen = new Map<string, Set<number>>();
      for (let i = 0; i < 5; i++) {
        const h = await page.media.create({ options: {} });
        handles.push(h);
        // The set must exist before the subscription, because the callback silently skips a handle
        // it cannot find.
        seen.set(h.id, new Set());
        page.media.subscribeVideoFrames(h, (f) => seen.get(h.id)?.add(f.seq));
        await page.media.setVideoOutput(h, { width: 160, height: 90 });
        await page.media.loadFile(h, { url: links.mint({ channel: `five-${i}` }).url, mode: "replace" });
      }
      // Comparing the whole array of flags makes a failure show which of the five pictures stands
      // still.
      await vi.waitFor(() => expect([...seen.values()].map((s) => s.size >= 5)).toEqual(Array(5).fill(true)), {
        timeout: 30_000,
        interval: 50,
      });
      expect({ streams, sockets: sockets - bridgeSockets }).toEqual({ streams: 4, sockets: 1 });
      // One stream freed: the next picture asked takes a stream again.
      await page.media.release(handles[0] as MediaHandle);
      // The streams counter goes from four to five while sockets stays at one, so the freed place
      // was used rather than a second frame socket. Nothing is loaded into this player: the count
      // is read as soon as setVideoOutput resolves, without waiting for a frame.
      const again = await page.media.create({ options: {} });
      page.media.subscribeVideoFrames(again, () => undefined);
      await page.media.setVideoOutput(again, { width: 160, height: 90 });
      expect({ streams, sockets: sockets - bridgeSockets }).toEqual({ streams: 5, sockets: 1 });
      page.close();
    } finally {
      // The host closes before the platform it serves, and the directory goes last, once both have
      // finished.
      await host.close();
      await platform.media.releaseAll();
      await platform.close();
      t.cleanup();
    }
  });
});

/*
 * Starts one media server with the minted live links on it and checks from the client's side what
 * each link mode does: status, headers, bytes received and how the connection ends. The server,
 * the links and the fixture bytes are made once and shared, while each test mints its own tokens
 * so that use counts stay apart. Open streams and running generators are counted across the shared
 * links, so a test that starts a live stream waits for the generator count to fall back to 0
 * before it ends. The last test starts a whole sim of its own instead.
 */
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultSimDataDir, startSim } from "../sim";
import { SimServer } from "../sim_server";
import { call, readUntilBroken } from "../test_client";
import { ensureMediaFixtures, type MediaFixtures } from "./fixtures";
import { LIVE_LINK_ROUTE, LiveLinks } from "./live_links";
import { pcrSeconds } from "./realtime";

/** The PCR span (seconds) of whole TS packets in `bytes`. */
function pcrSpan(bytes: Buffer): number {
  let first: number | null = null;
  let last = 0;
  // Steps from offset 0, so the buffer has to begin on a packet boundary. An incomplete packet at
  // the end is left out: of 400 bytes, the packets at 0 and 188 are read and the last 24 bytes are
  // not.
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const pcr = pcrSeconds(bytes, at);
    if (pcr === null) continue;
    first ??= pcr;
    last = pcr;
  }
  // No PCR, or just one, gives 0.
  return first === null ? 0 : last - first;
}

const agent = new Agent();
let fixtures: MediaFixtures;
let server: SimServer;
let links: LiveLinks;
let tsBytes: Buffer;

beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  tsBytes = readFileSync(fixtures.liveTs);
  server = new SimServer({ name: "media" });
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  await server.start();
});

afterAll(async () => {
  links.close();
  await server.close();
  await agent.close();
});

describe("token-checked live links", () => {
  it("a normal link plays as often as asked, with byte ranges", async () => {
    const link = links.mint({ channel: "tf1" });
    expect(link.url).toBe(`${server.baseUrl}/live/${link.token}/tf1.ts`);
    for (let i = 0; i < 2; i++) {
      const a = await call(link.url, { dispatcher: agent });
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("video/mp2t");
      expect(a.body.equals(tsBytes)).toBe(true);
    }
    // Both ends of an HTTP range count, so 188-375 is 188 bytes, the second TS packet; `subarray`
    // leaves its end out, hence 376.
    const part = await call(link.url, { dispatcher: agent, headers: { range: "bytes=188-375" } });
    expect(part.status).toBe(206);
    expect(part.body.equals(tsBytes.subarray(188, 376))).toBe(true);
    expect(links.uses(link.token)).toBe(3);
    // This filter goes by route and not by token, so a request on another live link of this server
    // would count here too.
    expect(server.requests({ routeKey: LIVE_LINK_ROUTE }).length).toBe(3);
  });

  it("a one-use token answers 462 from its second use on", async () => {
    const link = links.mint({ channel: "portal", mode: { kind: "once" } });
    expect((await call(link.url, { dispatcher: agent })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const res = await request(link.url, { dispatcher: agent });
      // Reading the body to its end lets undici use the connection again.
      await res.body.text();
      expect(res.statusCode).toBe(462);
    }
    // Refused requests are logged as well; the log is shared by all tests, hence the filter by
    // token.
    expect(
      links
        .log()
        .filter((u) => u.token === link.token)
        .map((u) => u.status),
    ).toEqual([200, 462, 462]);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `links` and `server`.
  it.each([
    ["a forbidden link", () => links.mint({ channel: "x", mode: { kind: "forbidden" } }).url, "Forbidden"],
    ["an unknown token", () => `${server.baseUrl}/live/${"0".repeat(32)}/x.ts`, "invalid token"],
    ["a token of another channel", () => links.mint({ channel: "x" }).url.replace("/x.ts", "/y.ts"), "invalid token"],
    [
      "a name that is not a stream",
      () => links.mint({ channel: "x" }).url.replace("/x.ts", "/x.m3u8"),
      "invalid token",
    ],
  ])("%s answers 403", async (_name, url, text) => {
    const a = await call(url(), { dispatcher: agent });
    expect(a.status).toBe(403);
    // The text tells the two 403s apart: "Forbidden" comes from the link's mode, "invalid token"
    // from the earlier check of token, channel and file name.
    expect(a.text).toBe(text);
  });

  it("a cut link announces the whole stream and breaks after the given bytes", async () => {
    const link = links.mint({ channel: "cut", mode: { kind: "cut", afterBytes: 50_000 } });
    const r = await readUntilBroken(link.url, { dispatcher: agent });
    expect(r.status).toBe(200);
    expect(Number(r.headers["content-length"])).toBe(tsBytes.length);
    // The fixture must be longer than 50,000 bytes, or the whole stream would arrive and nothing
    // would be short of the announced length.
    expect(r.received).toBe(50_000);
    expect(r.error).not.toBeNull();
  });

  it("a stalled link sends the given bytes and then keeps the connection open without sending", async () => {
    const link = links.mint({ channel: "stall", mode: { kind: "stall", afterBytes: 10_000 } });
    // The body never ends, so a helper that waits for its end would hang; a timer settles the
    // result instead.
    const { received, open } = await new Promise<{ received: number; open: boolean }>((resolve, reject) => {
      const req = httpRequest(link.url, (res) => {
        let received = 0;
        let ended = false;
        res.on("data", (c: Buffer) => {
          received += c.length;
        });
        res.on("end", () => {
          ended = true;
        });
        res.on("error", () => undefined);
        // A cut link drops its connection 50 ms after its bytes are written, so such a drop would
        // show well within 600 ms.
        setTimeout(() => {
          // `open` is worked out before the request is destroyed, or the test's own teardown would
          // count as a drop.
          resolve({ received, open: !ended && !req.socket?.destroyed });
          req.destroy();
        }, 600);
      });
      req.on("error", () => undefined);
      req.on("timeout", () => reject(new Error("timeout")));
      req.end();
    });
    expect(received).toBe(10_000);
    expect(open).toBe(true);
  });

  it("an eof link is the finite stream in one piece, without ranges", async () => {
    const link = links.mint({ channel: "eof", mode: { kind: "eof" } });
    // The range is sent to show that it is ignored: the answer is 200 with every byte, not 206
    // with 100.
    const a = await call(link.url, { dispatcher: agent, headers: { range: "bytes=0-99" } });
    expect(a.status).toBe(200);
    expect(a.headers["accept-ranges"]).toBe("none");
    expect(a.body.equals(tsBytes)).toBe(true);
  });

  it("an endless link streams MPEG-TS made on the fly and stops its generator when the client goes", async () => {
    const link = links.mint({ channel: "live", mode: { kind: "endless" } });
    const ac = new AbortController();
    const res = await request(link.url, { dispatcher: agent, signal: ac.signal });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-length"]).toBeUndefined();
    let got = Buffer.alloc(0);
    for await (const chunk of res.body) {
      got = Buffer.concat([got, chunk as Buffer]);
      if (got.length >= 188 * 200) break;
    }
    // MPEG-TS packets: 188 bytes, each starting with the sync byte 0x47.
    expect(got[0]).toBe(0x47);
    expect(got[188]).toBe(0x47);
    // Leaving a `for await` loop destroys the body, and the generator goes once the server sees
    // the connection close, so the count is taken straight after the loop.
    expect(links.runningGenerators).toBe(1);
    ac.abort();
    await vi.waitFor(() => expect(links.runningGenerators).toBe(0));
  });

  it("a realtime link is a live channel: a burst of 3 s, then never ahead of playback speed", async () => {
    const link = links.mint({ channel: "rt", mode: { kind: "realtime" } });
    const ac = new AbortController();
    // Taken before the request, so the wall clock starts no later than the server's burst. Two
    // seconds on, the limit below is 3 + 2 + 0.1 = 5.1 s of stream.
    const started = performance.now();
    const res = await request(link.url, { dispatcher: agent, signal: ac.signal });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-length"]).toBeUndefined();
    let got = Buffer.alloc(0);
    for await (const chunk of res.body) {
      got = Buffer.concat([got, chunk as Buffer]);
      // The stream's own clock never runs ahead of the wall clock by more than the burst.
      expect(pcrSpan(got)).toBeLessThanOrEqual(3 + (performance.now() - started) / 1000 + 0.1);
      // Goes on half a second past the 3 s burst, so that paced sending is tested too. A third of
      // the 12 s fixture is about 4 s worth of bytes.
      if (pcrSpan(got) >= 3.5 && got.length > tsBytes.length / 3) break;
    }
    expect(got[0]).toBe(0x47);
    expect(links.runningGenerators).toBe(1);
    ac.abort();
    await vi.waitFor(() => expect(links.runningGenerators).toBe(0));
  });

  it("cutOpenStreams drops a realtime answer in the middle; a new request on a fresh link plays again", async () => {
    const link = links.mint({ channel: "rtcut", mode: { kind: "realtime" } });
    const res = await request(link.url, { dispatcher: agent });
    let got = 0;
    let cut = 0;
    let error: unknown = null;
    try {
      for await (const chunk of res.body) {
        got += (chunk as Buffer).length;
        // Cuts once only: chunks already under way can still arrive, and a second call would
        // overwrite the 1 with 0.
        if (cut === 0 && got > 10_000) cut = links.cutOpenStreams();
      }
    } catch (e) {
      error = e;
    }
    expect(cut).toBe(1);
    // The client saw the stream end short (a dropped chunked answer), not a clean end.
    expect(error).not.toBeNull();
    expect(links.cutOpenStreams()).toBe(0);
    // The client aborts nothing here; the drop on the server's side has to end the generator.
    await vi.waitFor(() => expect(links.runningGenerators).toBe(0));
  });

  it("mint refuses a channel name that cannot be a path segment", () => {
    expect(() => links.mint({ channel: "../x" })).toThrow();
    // The name is fine here; the negative byte count is what `mint` refuses, while 0 would pass.
    expect(() => links.mint({ channel: "x", mode: { kind: "cut", afterBytes: -1 } })).toThrow();
  });

  it("is part of the sim's media server", async () => {
    const sim = await startSim();
    try {
      const link = sim.liveLinks.mint({ channel: "tf1" });
      expect(link.url.startsWith(sim.mediaBaseUrl)).toBe(true);
      expect((await call(link.url, { dispatcher: agent })).status).toBe(200);
      // The catalogues' live channel runs at playback speed; the finite file stays beside it.
      const live = await call(`${sim.mediaBaseUrl}/media/live.ts`, { method: "HEAD", dispatcher: agent });
      // Asked with HEAD, as the body of a live channel has no end to wait for; the missing length
      // tells it from the finite file.
      expect([live.status, live.headers["content-type"], live.headers["content-length"]]).toEqual([
        200,
        "video/mp2t",
        undefined,
      ]);
      const file = await call(`${sim.mediaBaseUrl}/media/file/live.ts`, { dispatcher: agent });
      expect(file.body.equals(tsBytes)).toBe(true);
    } finally {
      // Closed even when a check fails, so the second sim doesn't outlive its test.
      await sim.close();
    }
  });
});

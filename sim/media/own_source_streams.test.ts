import { readFileSync } from "node:fs";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { playerFor } from "../backend/iptv_player";
import { type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { pcrSeconds } from "./realtime";

// The streams behind the sources a user can pick under `npm start` are live: the system catalogue's
// links, an Xtream server's links (MPEG-TS and HLS) and the M3U playlist's links.

let sim: Sim;
let plain: Agent;
let trusted: Agent;
let fixtureBytes: Buffer;

beforeAll(async () => {
  sim = await startSim();
  plain = new Agent();
  trusted = new Agent({ connect: { ca: sim.caPem } });
  fixtureBytes = readFileSync(sim.fixtures.liveTs);
});

afterAll(async () => {
  await sim.close();
  await Promise.all([plain.close(), trusted.close()]);
});

/** The PCRs of whole TS packets in `bytes`, in order. */
function pcrs(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const pcr = pcrSeconds(bytes, at);
    if (pcr !== null) out.push(pcr);
  }
  return out;
}

/**
 * Reads a stream until its own clock has run past the fixture's end (12 s) by more than wall time
 * allows a finite file to: the stream is live. Gives the PCR span read and the bytes.
 */
async function readsLive(url: string, dispatcher: Agent): Promise<{ span: number; bytes: number }> {
  const ac = new AbortController();
  const res = await request(url, { dispatcher, signal: ac.signal });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("video/mp2t");
  expect(res.headers["content-length"]).toBeUndefined();
  let got = Buffer.alloc(0);
  let span = 0;
  for await (const chunk of res.body) {
    got = Buffer.concat([got, chunk as Buffer]);
    const p = pcrs(got);
    span = p.length > 1 ? (p.at(-1) as number) - (p[0] as number) : 0;
    if (span >= 4) break;
  }
  ac.abort();
  expect(got[0]).toBe(0x47);
  return { span, bytes: got.length };
}

describe("the sim's own sources play live", () => {
  it("names its Xtream server and M3U playlist", () => {
    expect(sim.ownSources).toEqual({
      xtream: { server: sim.xtreamBaseUrl, username: "simuser", password: "sim pass&1" },
      m3uUrl: `${sim.xtreamBaseUrl}/m3u/live.m3u`,
    });
  });

  it("an Xtream .ts link is a real-time stream; bad credentials and unknown streams are refused", async () => {
    const { server, username, password } = sim.ownSources.xtream;
    const base = `${server}/live/${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
    const live = await readsLive(`${base}/101.ts`, plain);
    // Past the 3 s burst, paced: four seconds of stream take about a second of wall time after it.
    expect(live.span).toBeGreaterThanOrEqual(4);
    await vi.waitFor(() => expect(sim.liveLinks.runningGenerators).toBe(0));
    const refused = await Promise.all(
      [`${server}/live/${username}/wrong/101.ts`, `${base}/999.ts`, `${base}/101.mp4`, `${base}/..%2F101.ts`].map(
        async (url) => (await call(url, { dispatcher: plain })).status,
      ),
    );
    expect(refused).toEqual([403, 404, 404, 404]);
  });

  it("an Xtream .m3u8 link is a live HLS playlist whose segments keep time rising across the loop", async () => {
    const { server, username, password } = sim.ownSources.xtream;
    const answer = await call(
      `${server}/live/${encodeURIComponent(username)}/${encodeURIComponent(password)}/102.m3u8`,
      { dispatcher: plain },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    const lines = answer.text.trim().split("\n");
    expect(lines[0]).toBe("#EXTM3U");
    expect(answer.text).not.toContain("#EXT-X-ENDLIST");
    const segments = lines.filter((l) => !l.startsWith("#"));
    expect(segments).toHaveLength(5);
    const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(answer.text)?.[1]);
    expect(segments[0]).toBe(`${sim.mediaBaseUrl}/media/hls-live/xtream-102/${first}.ts`);

    // Segment n and n + 6 are the same fixture segment one loop (12 s) apart in stream time.
    const segment = async (n: number) =>
      call(`${sim.mediaBaseUrl}/media/hls-live/xtream-102/${n}.ts`, { dispatcher: plain });
    const [a, b] = await Promise.all([segment(0), segment(6)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((pcrs(b.body)[0] as number) - (pcrs(a.body)[0] as number)).toBeCloseTo(12, 1);
    // The last segment of a loop runs on into the first of the next without a gap.
    const [end, next] = await Promise.all([segment(5), segment(6)]);
    expect((pcrs(next.body)[0] as number) - (pcrs(end.body).at(-1) as number)).toBeLessThan(0.5);
    expect((pcrs(next.body)[0] as number) - (pcrs(end.body).at(-1) as number)).toBeGreaterThan(0);
    // Nothing is served ahead of the live edge.
    expect((await segment(first + 20)).status).toBe(404);
  });

  it("the M3U playlist's links all answer live streams", async () => {
    const answer = await call(sim.ownSources.m3uUrl, { dispatcher: plain });
    expect(answer.status).toBe(200);
    const links = answer.text.split("\n").filter((l) => l.startsWith("http"));
    expect(links).toHaveLength(4);
    for (const link of links) {
      expect(link.startsWith(`${sim.mediaBaseUrl}/media/`)).toBe(true);
      if (link.endsWith(".m3u8")) {
        const hls = await call(link, { dispatcher: plain });
        expect([hls.status, hls.text.includes("#EXT-X-ENDLIST")]).toEqual([200, false]);
      } else {
        const head = await call(link, { method: "HEAD", dispatcher: plain });
        expect([head.status, head.headers["content-length"]]).toEqual([200, undefined]);
      }
    }
  });

  it("system links are live by default and the finite clip on request", async () => {
    const url = `${sim.serviceBaseUrl}/api/iptv/v1/player/stream/system-101.ts`;
    const live = await readsLive(url, trusted);
    expect(live.span).toBeGreaterThanOrEqual(4);
    const player = playerFor(sim.backend);
    player.systemStreams = "finite";
    try {
      const clip = await call(url, { dispatcher: trusted });
      expect(clip.status).toBe(200);
      expect(clip.body.equals(fixtureBytes)).toBe(true);
    } finally {
      player.systemStreams = "live";
    }
  });
});

/*
 * Checks the generated media files on disk and the HTTP answers that serve them. Setup makes or
 * reuses the fixtures, keeps the bytes of the live clip in memory and starts one server, which
 * both groups of tests share. The first group inspects the files through ffprobe, the playlist
 * text and file stats. The second fetches over HTTP and compares status, headers and body with
 * those same bytes, so the expected sizes follow the fixture instead of being fixed numbers.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir } from "../sim";
import { SimServer } from "../sim_server";
import { call, readUntilBroken } from "../test_client";
import { ensureMediaFixtures, type MediaFixtures } from "./fixtures";
import { mediaModule } from "./media_module";

const agent = new Agent();
let fixtures: MediaFixtures;
let server: SimServer;
let tsBytes: Buffer;

beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  tsBytes = readFileSync(fixtures.liveTs);
  // No live channel source is passed, so `/media/live.ts` answers with the finite file. The length
  // and range checks below depend on that.
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  await server.start();
});

afterAll(async () => {
  await server.close();
  await agent.close();
});

/**
 * ffprobe runs synchronously and a non-zero exit throws, so an unreadable file fails the calling
 * test before any JSON is parsed.
 */
function probe(file: string, args: string[]): string {
  return execFileSync("ffprobe", ["-v", "error", ...args, "-of", "json", file], { encoding: "utf8" });
}

describe("media fixtures", () => {
  it("is cached: a second call makes nothing anew", async () => {
    const before = statSync(fixtures.liveTs).mtimeMs;
    const again = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
    expect(again).toEqual(fixtures);
    // Equal paths alone would also hold after a rebuild; the unchanged modification time shows the
    // file was not written again.
    expect(statSync(again.liveTs).mtimeMs).toBe(before);
  });

  it("live.ts holds 640x360 H.264 baseline video and AAC audio, about 12 s long", () => {
    const info = JSON.parse(
      probe(fixtures.liveTs, ["-show_entries", "stream=codec_type,codec_name,profile,width,height:format=duration"]),
    );
    const video = info.streams.find((s: { codec_type: string }) => s.codec_type === "video");
    const audio = info.streams.find((s: { codec_type: string }) => s.codec_type === "audio");
    expect(video).toMatchObject({ codec_name: "h264", width: 640, height: 360 });
    expect(video.profile).toMatch(/Baseline/);
    expect(audio).toMatchObject({ codec_name: "aac" });
    expect(Number(info.format.duration)).toBeGreaterThan(11.5);
    expect(Number(info.format.duration)).toBeLessThan(12.8);
  });

  it("live.ts has a keyframe every second", () => {
    // `-skip_frame nokey` makes the decoder drop everything but keyframes, so the gap between
    // neighbouring entries is the keyframe interval.
    const info = JSON.parse(
      probe(fixtures.liveTs, ["-select_streams", "v:0", "-skip_frame", "nokey", "-show_entries", "frame=pts_time"]),
    );
    const times: number[] = info.frames.map((f: { pts_time: string }) => Number(f.pts_time));
    // Without a minimum count, the loop below would pass on an empty list.
    expect(times.length).toBeGreaterThanOrEqual(11);
    // One digit of precision accepts a gap within 0.05 s of one second.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeCloseTo(1, 1);
  });

  it("the HLS playlist is a VOD list of its 2 s segments, all present", () => {
    const playlist = readFileSync(fixtures.hlsPlaylist, "utf8");
    expect(playlist).toMatch(/^#EXTM3U/);
    expect(playlist).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(playlist).toContain("#EXT-X-ENDLIST");
    const durations = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(fixtures.hlsSegments.length).toBe(durations.length);
    expect(fixtures.hlsSegments.length).toBeGreaterThanOrEqual(5);
    // Only an upper bound is checked, so a shorter last segment is accepted.
    for (const d of durations) expect(d).toBeLessThanOrEqual(2.1);
    for (const seg of fixtures.hlsSegments) {
      expect(seg).toMatch(/^seg_\d{3}\.ts$/);
      expect(statSync(join(fixtures.hlsDir, seg)).size).toBeGreaterThan(0);
    }
  });

  it("fails with a clear message when ffmpeg is missing", async () => {
    // A fresh folder holds no cached fixtures, so generation has to reach for ffmpeg.
    const dir = mkdtempSync(join(tmpdir(), "sim-media-"));
    const path = process.env.PATH;
    // This folder is never created, so the lookup of ffmpeg finds nothing.
    process.env.PATH = join(dir, "empty-bin");
    try {
      await expect(ensureMediaFixtures(dir)).rejects.toThrow(/ffmpeg was not found/);
    } finally {
      // PATH belongs to the whole process, and `probe` needs it too, so it is put back even when
      // the assertion fails.
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("media server", () => {
  // A function, because the test tables are built before `beforeAll` has started the server. The
  // `range`, `slice` and `length` entries are functions for the same reason: the file size is not
  // known yet.
  const url = (p: string) => `${server.baseUrl}${p}`;

  // `slice` gives a start and an exclusive end, while the header's end is inclusive. For
  // `bytes=100-1099` it gives [100, 1100]: content-length 1000 and content-range `bytes
  // 100-1099/size`.
  it.each([
    { name: "no range", range: () => undefined, status: 200, slice: (n: number) => [0, n] },
    { name: "bytes=a-b", range: () => "bytes=100-1099", status: 206, slice: () => [100, 1100] },
    { name: "bytes=a-", range: (n: number) => `bytes=${n - 1000}-`, status: 206, slice: (n: number) => [n - 1000, n] },
    { name: "bytes=-n", range: () => "bytes=-500", status: 206, slice: (n: number) => [n - 500, n] },
    {
      name: "end past the size is clipped",
      range: () => "bytes=0-99999999",
      status: 206,
      slice: (n: number) => [0, n],
    },
    { name: "a reversed range is ignored", range: () => "bytes=500-100", status: 200, slice: (n: number) => [0, n] },
    { name: "several ranges are ignored", range: () => "bytes=0-1,5-6", status: 200, slice: (n: number) => [0, n] },
  ])("serves live.ts: $name", async ({ range, status, slice }) => {
    const size = tsBytes.length;
    const [from, to] = slice(size);
    const r = range(size);
    const a = await call(url("/media/live.ts"), { headers: r ? { range: r } : {}, dispatcher: agent });
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe("video/mp2t");
    expect(a.headers["accept-ranges"]).toBe("bytes");
    expect(a.headers["content-length"]).toBe(String(to - from));
    if (status === 206) expect(a.headers["content-range"]).toBe(`bytes ${from}-${to - 1}/${size}`);
    else expect(a.headers["content-range"]).toBeUndefined();
    expect(a.body.equals(tsBytes.subarray(from, to))).toBe(true);
  });

  // The first range starts past the end of the clip and the second asks for its last zero bytes,
  // so neither selects a byte. The answer gives `*` in place of a range, followed by the full
  // size.
  it.each(["bytes=99999999-", "bytes=-0"])("answers an unsatisfiable range %s with 416", async (range) => {
    const a = await call(url("/media/live.ts"), { headers: { range }, dispatcher: agent });
    expect(a.status).toBe(416);
    expect(a.headers["content-range"]).toBe(`bytes */${tsBytes.length}`);
    expect(a.body.length).toBe(0);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number; length: () => number }>([
    { name: "HEAD", headers: {}, status: 200, length: () => tsBytes.length },
    { name: "HEAD with a range", headers: { range: "bytes=0-9" }, status: 206, length: () => 10 },
  ])("answers $name with headers only", async ({ headers, status, length }) => {
    const a = await call(url("/media/live.ts"), { method: "HEAD", headers, dispatcher: agent });
    expect(a.status).toBe(status);
    // The length is that of the body a GET would carry, although none is sent; `bytes=0-9`
    // includes both ends, hence 10.
    expect(a.headers["content-length"]).toBe(String(length()));
    expect(a.headers["accept-ranges"]).toBe("bytes");
    expect(a.body.length).toBe(0);
  });

  it("serves the HLS playlist and its segments with their types", async () => {
    const list = await call(url("/media/hls/index.m3u8"), { dispatcher: agent });
    expect(list.status).toBe(200);
    expect(list.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(list.text).toBe(readFileSync(fixtures.hlsPlaylist, "utf8"));
    const seg = await call(url(`/media/hls/${fixtures.hlsSegments[1]}`), { dispatcher: agent });
    expect(seg.status).toBe(200);
    expect(seg.headers["content-type"]).toBe("video/mp2t");
    expect(seg.body.equals(readFileSync(join(fixtures.hlsDir, fixtures.hlsSegments[1])))).toBe(true);
  });

  // An encoded slash keeps the dots inside one path segment, so URL parsing does not collapse
  // them. `.lock` and `index.m3u8.bak` fail the module's name pattern, whereas `seg_999.ts` passes
  // it and gets its 404 because no such file exists.
  it.each([
    "/media/hls/..%2F..%2Ftls%2Fca-key.pem",
    "/media/hls/..%2Flive.ts",
    "/media/hls/%2e%2e%2ffixtures.json",
    "/media/hls/.lock",
    "/media/hls/index.m3u8.bak",
    "/media/hls/seg_999.ts",
    "/media/hls/",
  ])("serves nothing outside the fixture folder or missing: %s", async (path) => {
    const a = await call(url(path), { dispatcher: agent });
    expect(a.status).toBe(404);
    expect(JSON.parse(a.text)).toEqual({ success: false, message: "not found" });
  });

  it("cut on a file sends half of it, then drops the connection", async () => {
    server.setMode("GET /media/live.ts", { kind: "cut" }, { times: 1 });
    const r = await readUntilBroken(url("/media/live.ts"), { dispatcher: agent });
    // The headers still promise the full size, which is how the client can tell that the body was
    // cut short.
    expect(r.headers["content-length"]).toBe(String(tsBytes.length));
    // Rounding down covers a clip with an odd number of bytes.
    expect(r.received).toBe(Math.floor(tsBytes.length / 2));
    expect(r.error).not.toBeNull();
  });
});

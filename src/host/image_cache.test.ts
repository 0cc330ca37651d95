// The host's image cache against the simulator: real HTTPS to the sim backend's QR image service,
// plain HTTP to a small image server of this test, real files in a fresh data folder per test.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { PlatformError } from "../platform/platform";
import { DEFAULT_IMAGE_MAX_AGE_MS, DEFAULT_IMAGE_MAX_BYTES, MAX_PARALLEL_FETCHES } from "./image_cache";
import { isPublicAddress } from "./public_destinations";
import { NodePlatform, type NodePlatformOptions } from "./node_platform";
import { tempDir } from "../../test-support/host/platform_fixture";

/**
 * Route key under which the sim backend logs requests for QR images: the method, a space, then the
 * path without its query.
 */
const QR = "GET /v1/create-qr-code/";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Base instant for the faked clock. Tests set Date to T0 plus or minus an offset, so an entry's
 * age is exact to the millisecond.
 */
const T0 = new Date("2026-12-21T12:00:00Z").getTime();

/**
 * What the image server sends for one picture name. The route handler fills in status 200 and type
 * image/png when they are absent, so a test states just what departs from a plain good picture.
 */
interface Answer {
  status?: number;
  type?: string;
  bytes: Uint8Array;
  /** The answer waits for this before it is sent. */
  gate?: Promise<void>;
}

let sim: Sim;
let images: SimServer;
const answers = new Map<string, Answer>();
/**
 * Platforms made by open() that afterEach still has to close. A test that closes one itself must
 * also empty this list, or the platform would be closed a second time.
 */
const opened: NodePlatform[] = [];
let dirs: Array<() => void> = [];

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
  images = new SimServer({ name: "images" });
  images.route("GET", "/pic/:name", async ({ params }) => {
    // The answer is looked up when the request arrives, so a test can replace or delete it between
    // two loads. A request already waiting at its gate keeps the answer object it found here.
    const a = answers.get(params.name!);
    if (!a) return { status: 404, text: "no such picture" };
    await a.gate;
    return { status: a.status ?? 200, headers: { "content-type": a.type ?? "image/png" }, bytes: a.bytes };
  });
  await images.start();
});

afterAll(async () => {
  await images.close();
  await sim.close();
});

beforeEach(() => {
  answers.clear();
  sim.backend.reset();
  images.reset();
});

afterEach(async () => {
  // Some tests fake Date and leave it so, even when an expect fails halfway. The real clock comes
  // back here before the platforms close and the next test starts.
  vi.useRealTimers();
  // splice(0) empties the list and hands over its contents in one step. The data folders are
  // removed after this wait, so no platform is still working in a folder that disappears.
  await Promise.all(opened.splice(0).map((p) => p.close()));
  for (const cleanup of dirs) cleanup();
  dirs = [];
});

function freshDir(): string {
  const t = tempDir("zavrio-images-");
  dirs.push(t.cleanup);
  return t.dir;
}

/**
 * A platform whose settings name this test's image server as an outside service (as they name the sim's
 * hosts), so its loopback address is a trusted origin; `configured: false` leaves it outside data.
 */
async function open(
  dataDir: string,
  imageCache?: NodePlatformOptions["imageCache"],
  { configured = true } = {},
): Promise<NodePlatform> {
  const values: Record<string, string> = { caFile: sim.caFile };
  // This setting makes the image server's loopback origin one that the settings name. Without it a
  // load from there ends in ImageRefused, unless the load itself passes the origin as
  // sourceOrigin.
  if (configured) values.sportsLogoBaseUrl = images.baseUrl;
  const p = await NodePlatform.create({
    dataDir,
    settings: { serviceBaseUrl: sim.serviceBaseUrl, apiHostUrl: sim.apiHostUrl, values },
    logToConsole: false,
    imageCache,
  });
  opened.push(p);
  return p;
}

/** Bytes that start like a PNG and differ per `seed`, so a test can tell one answer from another. */
function picture(size: number, seed: number): Buffer {
  // The seed becomes the fill byte, so only its low eight bits count: seeds 1 and 257 would give
  // equal pictures. The signature then covers the first 8 bytes, so a size must be above 8 for the
  // seed to show; picture(10, 9) ends in two bytes of 9.
  const b = Buffer.alloc(size, seed & 0xff);
  PNG_SIGNATURE.copy(b);
  return b;
}

function picUrl(name: string): string {
  return `${images.baseUrl}/pic/${name}`;
}

/**
 * Counts the requests that reached the server since the last reset, refused answers included. The
 * path is matched without the query.
 */
function picRequests(name: string): number {
  return images.requests({ path: `/pic/${name}` }).length;
}

/**
 * Gives the file name the cache should use for an address: the hash of its full text, query
 * included, as 64 lower-case hex digits.
 */
function sha256(s: string): string {
  return createHash("sha256").update(s, "utf8").digest("hex");
}

/**
 * A folder that does not exist yet reads as an empty list, so "nothing kept" holds whether or not
 * the cache has made its folder. The names come back sorted, so an expected list of several must
 * be sorted too.
 */
function cacheFiles(dataDir: string): string[] {
  const dir = join(dataDir, "image-cache");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Turns an expected rejection into its code, so that a test can compare it as a plain value. Any
 * rejection that is not a PlatformError fails the test at the instance check.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  // Stands after the try block, so that this error for a load that succeeded is not caught by the
  // catch above and mistaken for the refusal itself.
  throw new Error("expected a refusal");
}

describe("the disk cache", () => {
  it("keeps an image on disk and gives it from there, also after a restart, without asking again", async () => {
    const dataDir = freshDir();
    const url = `${sim.qrImageServiceUrl}/v1/create-qr-code/?size=260x260&data=${encodeURIComponent("https://tv.example/activate?code=ABC234")}`;
    const first = await (await open(dataDir)).images.load({ url });
    expect(first.fromCache).toBe(false);
    expect(first.contentType).toBe("image/png");
    const png = Buffer.from(first.bodyBase64, "base64");
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(sim.backend.requests({ routeKey: QR })).toHaveLength(1);
    expect(sim.backend.requests({ routeKey: QR })[0]!.headers.accept).toBe("image/*");
    expect(cacheFiles(dataDir)).toEqual([sha256(url)]);

    const second = await opened[0]!.images.load({ url });
    expect(second).toEqual({ bodyBase64: first.bodyBase64, contentType: "image/png", fromCache: true });

    await opened[0]!.close();
    // The platform is already closed, so it leaves the list before open() adds its successor and
    // before afterEach closes what remains.
    opened.splice(0);
    const afterRestart = await (await open(dataDir)).images.load({ url });
    expect(afterRestart).toEqual({ bodyBase64: first.bodyBase64, contentType: "image/png", fromCache: true });
    // Still one request after three loads on two platforms: the third answer can only have come
    // from the data folder they share.
    expect(sim.backend.requests({ routeKey: QR })).toHaveLength(1);
  });

  // Both rows walk the same boundary. With 60_000 the entry is given from disk at an age of 59_999
  // ms and fetched again at exactly 60_000 ms. An undefined maxAgeMs has to behave as the default.
  it.each([
    { name: "the default of 7 days", maxAgeMs: undefined, limit: DEFAULT_IMAGE_MAX_AGE_MS },
    { name: "a maximum age of its own", maxAgeMs: 60_000, limit: 60_000 },
  ])("fetches an entry again once it is as old as $name, and keeps the new bytes", async ({ maxAgeMs, limit }) => {
    // Only Date is faked. The loads use real sockets and files, and faked timers would stall
    // whatever waits on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const p = await open(freshDir());
    const url = picUrl("poster");
    answers.set("poster", { bytes: picture(500, 1) });
    await p.images.load({ url, maxAgeMs });

    vi.setSystemTime(T0 + limit - 1);
    expect((await p.images.load({ url, maxAgeMs })).fromCache).toBe(true);
    expect(picRequests("poster")).toBe(1);

    // The server's picture changes before the entry expires, so the bytes of the next load show
    // whether it came from the server or from disk.
    answers.set("poster", { bytes: picture(500, 2) });
    vi.setSystemTime(T0 + limit);
    const renewed = await p.images.load({ url, maxAgeMs });
    expect(renewed.fromCache).toBe(false);
    expect(Buffer.from(renewed.bodyBase64, "base64")).toEqual(picture(500, 2));
    expect(picRequests("poster")).toBe(2);

    // Age must now count from the renewal, which makes it 1 ms. Counted from the first fetch it
    // would be limit + 1, and a third request would follow.
    vi.setSystemTime(T0 + limit + 1);
    const again = await p.images.load({ url, maxAgeMs });
    expect(again).toEqual({ ...renewed, fromCache: true });
    expect(picRequests("poster")).toBe(2);
  });

  it("counts an entry from a later time (a clock set back) as stale", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const p = await open(freshDir());
    answers.set("a", { bytes: picture(100, 1) });
    await p.images.load({ url: picUrl("a") });
    // The entry's age is now minus 60 seconds. A bare "age below the maximum" test would call that
    // fresh, and the entry would stay for as long as the clock remained behind.
    vi.setSystemTime(T0 - 60_000);
    expect((await p.images.load({ url: picUrl("a") })).fromCache).toBe(false);
    expect(picRequests("a")).toBe(2);
  });

  it("removes a stale entry that the server now refuses instead of giving it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const dataDir = freshDir();
    const p = await open(dataDir);
    answers.set("gone", { bytes: picture(300, 1) });
    await p.images.load({ url: picUrl("gone") });
    // Without an entry in the map the route answers 404, so the renewal below fails while the old
    // file is still on disk.
    answers.delete("gone");
    vi.setSystemTime(T0 + DEFAULT_IMAGE_MAX_AGE_MS);
    expect(await codeOf(p.images.load({ url: picUrl("gone") }))).toBe("ImageUnavailable");
    expect(cacheFiles(dataDir)).toEqual([]);
    // Even an old-age allowance finds nothing to give now.
    expect(await codeOf(p.images.load({ url: picUrl("gone"), maxAgeMs: 10 * DEFAULT_IMAGE_MAX_AGE_MS }))).toBe(
      "ImageUnavailable",
    );
  });

  it("fetches again over a damaged cache file", async () => {
    const dataDir = freshDir();
    const p = await open(dataDir);
    const url = picUrl("a");
    answers.set("a", { bytes: picture(400, 7) });
    await p.images.load({ url });
    // The file keeps its proper name, so the next load finds it, but its header is JSON that does
    // not parse. That has to count as a miss and not as an error for the caller.
    writeFileSync(join(dataDir, "image-cache", sha256(url)), "ZIMG1\n{not json");
    const res = await p.images.load({ url });
    expect(res.fromCache).toBe(false);
    expect(Buffer.from(res.bodyBase64, "base64")).toEqual(picture(400, 7));
    expect(picRequests("a")).toBe(2);
    expect((await p.images.load({ url })).fromCache).toBe(true);
  });
});

describe("what is given and kept", () => {
  // Each row breaks one condition. The first three have a good type and a wrong status, the other
  // four have status 200 and a type that is no image type. 206 is a success status, yet it carries
  // just part of a picture.
  it.each([
    { name: "404 with an image type", status: 404, type: "image/png" },
    { name: "500 with an image type", status: 500, type: "image/png" },
    { name: "206 partial image", status: 206, type: "image/png" },
    { name: "200 HTML", status: 200, type: "text/html; charset=utf-8" },
    { name: "200 bytes without a type", status: 200, type: "application/octet-stream" },
    { name: "200 with a bare image/ type", status: 200, type: "image/" },
    { name: "200 with an image type only as a parameter", status: 200, type: "text/plain; x=image/png" },
  ])("refuses $name, keeps nothing and asks again next time", async ({ status, type }) => {
    const dataDir = freshDir();
    const p = await open(dataDir);
    answers.set("x", { status, type, bytes: picture(200, 3) });
    expect(await codeOf(p.images.load({ url: picUrl("x") }))).toBe("ImageUnavailable");
    expect(cacheFiles(dataDir)).toEqual([]);
    // The second load must reach the server again, which the count of two proves: a refusal is not
    // remembered.
    expect(await codeOf(p.images.load({ url: picUrl("x") }))).toBe("ImageUnavailable");
    expect(picRequests("x")).toBe(2);
  });

  it("gives the type without parameters, in lower case", async () => {
    const p = await open(freshDir());
    answers.set("x", { type: "Image/JPEG; charset=binary", bytes: picture(50, 1) });
    expect((await p.images.load({ url: picUrl("x") })).contentType).toBe("image/jpeg");
    // This load comes from disk, so the type has to be normal there too and not just in the answer
    // to the first fetch.
    expect((await p.images.load({ url: picUrl("x") })).contentType).toBe("image/jpeg");
  });

  it("takes an image of exactly the size limit and refuses one byte more, keeping nothing of it", async () => {
    const dataDir = freshDir();
    const p = await open(dataDir);
    answers.set("edge", { bytes: picture(DEFAULT_IMAGE_MAX_BYTES, 1) });
    answers.set("big", { bytes: picture(DEFAULT_IMAGE_MAX_BYTES + 1, 2) });
    const edge = await p.images.load({ url: picUrl("edge") });
    // The limit applies to the image's own bytes. The base64 text is about a third longer, so the
    // length is measured after decoding.
    expect(Buffer.from(edge.bodyBase64, "base64").length).toBe(DEFAULT_IMAGE_MAX_BYTES);
    expect(await codeOf(p.images.load({ url: picUrl("big") }))).toBe("ImageTooLarge");
    expect(cacheFiles(dataDir)).toEqual([sha256(picUrl("edge"))]);
    expect(await codeOf(p.images.load({ url: picUrl("big") }))).toBe("ImageTooLarge");
    expect(picRequests("big")).toBe(2);
  });

  // The first four are well-formed addresses with a scheme other than http or https, so parsing
  // alone does not stop them. All rows must fail before anything is sent or written.
  it.each([
    "file:///etc/passwd",
    "ftp://127.0.0.1/a.png",
    "data:image/png;base64,iVBORw0KGgo=",
    "javascript:alert(1)",
    "not an address",
    "",
  ])("refuses %j without a request or a file", async (url) => {
    const dataDir = freshDir();
    const p = await open(dataDir);
    expect(await codeOf(p.images.load({ url }))).toBe("InvalidRequest");
    expect(images.requests()).toHaveLength(0);
    expect(cacheFiles(dataDir)).toEqual([]);
  });

  it("passes on the HTTP client's code when the server cannot be reached", async () => {
    const p = await open(freshDir());
    const closed = new SimServer({ name: "closed" });
    // Starting and closing a server gives a port on which nothing listens any more, so the
    // connection attempt fails at once.
    await closed.start();
    const url = `${closed.baseUrl}/pic/a`;
    await closed.close();
    // The address is on loopback and no setting names it. Passing its origin as sourceOrigin gets
    // the load past the destination check, which would otherwise answer ImageRefused before a
    // connection is tried.
    expect(await codeOf(p.images.load({ url, sourceOrigin: closed.baseUrl }))).toBe("ConnectionException");
  });
});

describe("the size limit of the whole cache", () => {
  it("removes the oldest entries first and keeps the rest within the limit", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const dataDir = freshDir();
    // Three pictures and their headers fit; a fourth does not.
    const limit = 10_000;
    const p = await open(dataDir, { maxCacheBytes: limit, maxImageBytes: 4_000 });
    for (const [i, name] of ["a", "b", "c", "d"].entries()) answers.set(name, { bytes: picture(3_000, i) });
    let t = T0;
    // Moves the clock on by one second before each load, so every fetched entry has a fetch time
    // of its own and the order of removal is certain.
    const loadAt = async (name: string) => {
      t += 1_000;
      vi.setSystemTime(t);
      return p.images.load({ url: picUrl(name) });
    };
    const file = (name: string) => sha256(picUrl(name));

    for (const name of ["a", "b", "c"]) await loadAt(name);
    expect(cacheFiles(dataDir)).toEqual([file("a"), file("b"), file("c")].sort());
    // A fourth picture would bring the total to 12,000 bytes plus headers against a limit of
    // 10,000. Removing "a", the oldest, leaves 9,000 plus headers, which fits.
    await loadAt("d");
    expect(cacheFiles(dataDir)).toEqual([file("b"), file("c"), file("d")].sort());

    // The evicted one is fetched again and, now the newest, pushes out the next oldest.
    expect((await loadAt("a")).fromCache).toBe(false);
    expect(picRequests("a")).toBe(2);
    expect(cacheFiles(dataDir)).toEqual([file("a"), file("c"), file("d")].sort());
    for (const name of ["a", "c", "d"]) expect((await loadAt(name)).fromCache).toBe(true);
    const usage = await p.images.usage();
    expect(usage.entries).toBe(3);
    expect(usage.bytes).toBeLessThanOrEqual(limit);
  });

  it("applies a smaller limit to what an earlier run left", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const dataDir = freshDir();
    const before = await open(dataDir);
    for (const [i, name] of ["a", "b", "c"].entries()) {
      answers.set(name, { bytes: picture(3_000, i) });
      vi.setSystemTime(T0 + i * 1_000);
      await before.images.load({ url: picUrl(name) });
    }
    await before.close();
    opened.splice(0);
    // The first platform had no small limit and left 9,000 bytes of pictures. Under 7,000 just two
    // of 3,000 fit, so "a", fetched first, has to go.
    const after = await open(dataDir, { maxCacheBytes: 7_000 });
    // The scan runs with the first load; the newest entry is given from disk.
    expect((await after.images.load({ url: picUrl("c") })).fromCache).toBe(true);
    expect((await after.images.usage()).bytes).toBeLessThanOrEqual(7_000);
    expect(cacheFiles(dataDir)).not.toContain(sha256(picUrl("a")));
  });
  it("orders what an earlier run left by fetch time, whatever the files' times say", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const dataDir = freshDir();
    const before = await open(dataDir);
    // Fetched at T0+2 s, T0+1 s and T0, in that order: the files' own times run the other way.
    for (const [i, name] of ["c", "b", "a"].entries()) {
      answers.set(name, { bytes: picture(3_000, i) });
      vi.setSystemTime(T0 + (2 - i) * 1_000);
      await before.images.load({ url: picUrl(name) });
    }
    await before.close();
    opened.splice(0);
    // The files' own times now say "c" at T0, "b" a minute later and "a" two minutes later. Going
    // by them would remove "c" first, although "a" has the earliest fetch time.
    for (const [i, name] of ["c", "b", "a"].entries()) {
      const at = new Date(T0 + i * 60_000);
      utimesSync(join(dataDir, "image-cache", sha256(picUrl(name))), at, at);
    }
    const after = await open(dataDir, { maxCacheBytes: 7_000 });
    // No load has run on this platform, so the smaller limit must have taken hold by the time
    // usage() answers.
    await after.images.usage();
    expect(cacheFiles(dataDir)).toEqual([sha256(picUrl("b")), sha256(picUrl("c"))].sort());
    // Written in one clock tick, entries leave in the order they came.
    vi.setSystemTime(T0 + 10_000);
    // Two pictures fit, so each load pushes one out: "d" removes "b", "e" removes "c", and "f"
    // removes "d". The last step is the tie, since "d", "e" and "f" all carry the same fetch time.
    for (const name of ["d", "e", "f"]) {
      answers.set(name, { bytes: picture(3_000, name.charCodeAt(0)) });
      await after.images.load({ url: picUrl(name) });
    }
    expect(cacheFiles(dataDir)).toEqual([sha256(picUrl("e")), sha256(picUrl("f"))].sort());
  });
});

describe("loads that overlap", () => {
  it("share one fetch per address, and a shared failure is not kept for the next load", async () => {
    const p = await open(freshDir());
    // The promise's executor runs at once and assigns release. The compiler cannot see that, hence
    // the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answers.set("slow", { bytes: picture(800, 5), gate });
    answers.set("other", { bytes: picture(800, 6) });

    const loads = [1, 2, 3].map(() => p.images.load({ url: picUrl("slow") }));
    // Waits until the slow request is at the server and held by its gate. Otherwise the other load
    // could finish before the slow one had begun, and would show nothing about overlapping.
    await images.waitForRequest({ path: "/pic/slow" }, 5_000);
    // Another address is not held up by the first one, and makes its own request.
    expect((await p.images.load({ url: picUrl("other") })).fromCache).toBe(false);
    release();
    const results = await Promise.all(loads);
    expect(picRequests("slow")).toBe(1);
    // The comparison covers fromCache as well, so loads that joined a running fetch report the
    // same as the one that started it.
    for (const r of results) expect(r).toEqual(results[0]);
    expect(Buffer.from(results[0]!.bodyBase64, "base64")).toEqual(picture(800, 5));

    let releaseFailure!: () => void;
    answers.set("flaky", {
      status: 503,
      bytes: picture(10, 0),
      gate: new Promise<void>((r) => (releaseFailure = r)),
    });
    // codeOf takes hold of each promise as soon as it exists, so neither rejection is ever without
    // a handler.
    const failing = [1, 2].map((): Promise<string> => codeOf(p.images.load({ url: picUrl("flaky") })));
    await images.waitForRequest({ path: "/pic/flaky" }, 5_000);
    releaseFailure();
    expect(await Promise.all(failing)).toEqual(["ImageUnavailable", "ImageUnavailable"]);
    expect(picRequests("flaky")).toBe(1);
    answers.set("flaky", { bytes: picture(10, 9) });
    expect((await p.images.load({ url: picUrl("flaky") })).fromCache).toBe(false);
    expect(picRequests("flaky")).toBe(2);
  });
});

describe("addresses and headers stay private", () => {
  it("names files by the address's hash and logs neither addresses nor headers", async () => {
    const dataDir = freshDir();
    const p = await open(dataDir);
    const secretQuery = "token=s3cr3t-query-value";
    // One address with a secret in its query, one with path steps that would lead out of the
    // folder if they became part of a file name, and one plain.
    const urls = [`${picUrl("a")}?${secretQuery}`, `${picUrl("b")}?path=../../../etc/passwd`, picUrl("c")];
    for (const name of ["a", "b", "c"]) answers.set(name, { bytes: picture(100, 1) });
    answers.set("refused", { status: 403, bytes: picture(10, 1) });
    const auth = "Bearer header-s3cr3t";
    for (const url of urls) await p.images.load({ url, headers: { Authorization: auth } });
    // The 403 sends this load down the failure path, whose log lines must be as silent about the
    // address and the header as those of a success.
    await codeOf(p.images.load({ url: `${picUrl("refused")}?${secretQuery}`, headers: { Authorization: auth } }));
    // The header did reach the server, so its absence from the log below is not just because it
    // was dropped.
    expect(images.requests({ path: "/pic/a" })[0]!.headers.authorization).toBe(auth);

    const names = cacheFiles(dataDir);
    expect(names).toEqual(urls.map(sha256).sort());
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}$/);
    // Nothing was written outside the cache folder on the address's behalf.
    expect(existsSync(join(dataDir, "etc"))).toBe(false);

    const lines = p.logLines();
    const imageLines = lines.filter((l) => l.startsWith("IMAGES"));
    expect(imageLines.length).toBeGreaterThanOrEqual(4);
    // A log line carries the first 12 hex digits of the address's hash. That is enough to match it
    // to a cache file without showing the address.
    expect(imageLines.some((l) => l.includes(`key=${sha256(urls[0]!).slice(0, 12)}`))).toBe(true);
    // Goes through all log lines and not just those of the image cache, since another part of the
    // platform could log the address too.
    for (const line of lines) {
      for (const leak of ["s3cr3t", "/pic/", "passwd", images.baseUrl, "Bearer"]) expect(line).not.toContain(leak);
    }
  });
});

describe("destinations of outside addresses", () => {
  // The addresses are functions of the port because the table is built while tests are collected,
  // before beforeAll has started the server and its port is known.
  it.each([
    ["a loopback address", (port: number) => `http://127.0.0.1:${port}/pic/x`],
    ["a name that resolves to loopback", (port: number) => `http://localhost:${port}/pic/x`],
    ["IPv6 loopback", (port: number) => `http://[::1]:${port}/pic/x`],
    ["IPv4 loopback written as IPv6", (port: number) => `http://[::ffff:127.0.0.1]:${port}/pic/x`],
    ["a private LAN address", (port: number) => `http://192.168.1.1:${port}/lan-admin?x=1`],
    ["a link-local address", () => "http://169.254.169.254/latest/meta-data"],
  ])("refuses %s that no setting names, without a request or a file", async (_name, address) => {
    const dataDir = freshDir();
    const p = await open(dataDir, undefined, { configured: false });
    // The picture is there to be had, so a request that slipped through would succeed and not fail
    // for some other reason.
    answers.set("x", { bytes: picture(100, 1) });
    expect(await codeOf(p.images.load({ url: address(images.port), timeoutMs: 5_000 }))).toBe("ImageRefused");
    expect(images.requests()).toHaveLength(0);
    expect(cacheFiles(dataDir)).toEqual([]);
  });

  it("takes a local image on the origin the settings name, or on the viewer's own source origin only", async () => {
    answers.set("x", { bytes: picture(100, 1) });
    const configured = await open(freshDir());
    expect((await configured.images.load({ url: picUrl("x") })).fromCache).toBe(false);

    const outside = await open(freshDir(), undefined, { configured: false });
    // A source origin names the user's own portal: it makes that origin local-capable, no other.
    const otherOrigin = `http://127.0.0.1:${images.port + 1}`;
    expect(await codeOf(outside.images.load({ url: picUrl("x"), sourceOrigin: otherOrigin }))).toBe("ImageRefused");
    // The single request is the configured platform's. The refused load added none.
    expect(images.requests()).toHaveLength(1);
    const own = await outside.images.load({ url: picUrl("x"), sourceOrigin: images.baseUrl });
    expect(Buffer.from(own.bodyBase64, "base64").equals(picture(100, 1))).toBe(true);
  });

  it.each([
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["2606:4700:4700::1111", true],
    ["10.0.0.1", false],
    ["172.31.255.255", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["ff02::1", false],
    ["::ffff:10.0.0.1", false],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("%s is public: %s", (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe("answers larger than the limit", () => {
  it("cuts eight parallel endless answers without a length at the limit, a few fetches at a time", async () => {
    const LIMIT = 1024 * 1024;
    const OFFERED = 64 * 1024 * 1024;
    const sent: number[] = [];
    let open_ = 0;
    let mostOpen = 0;
    // Each answer is an image that never says its length and would go on for 64 MiB, written as fast
    // as the reader takes it.
    const server = createServer((_req, res) => {
      open_++;
      mostOpen = Math.max(mostOpen, open_);
      // push returns the new length, so this is the index of the answer's own counter: the third
      // request gets 2.
      const at = sent.push(0) - 1;
      res.writeHead(200, { "content-type": "image/png" });
      const chunk = picture(64 * 1024, 7);
      let done = false;
      // Lowers the count of open answers once per answer, and its flag also tells pump to stop
      // writing.
      const finish = () => {
        if (done) return;
        done = true;
        open_--;
      };
      // The close event comes both after a complete answer and when the client drops the
      // connection, so an answer that is cut off is counted as finished too.
      res.on("close", finish);
      // Writes 64 KiB chunks until the stream's buffer is full, then goes on at the drain event.
      // Ignoring write's false would pile up all 64 MiB in memory and count bytes the reader never
      // made room for.
      const pump = () => {
        while (!done && (sent[at] as number) < OFFERED) {
          sent[at] = (sent[at] as number) + chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        if (!done) res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const p = await open(freshDir(), { maxImageBytes: LIMIT });
      // No setting names this second server, so each load passes its origin as sourceOrigin. Every
      // address differs, so the loads cannot share one fetch.
      const loads = Array.from({ length: 8 }, (_, i) =>
        codeOf(p.images.load({ url: `${base}/big/${i}.png`, sourceOrigin: base, timeoutMs: 60_000 })),
      );
      expect(await Promise.all(loads)).toEqual(Array(8).fill("ImageTooLarge"));
      // The server notices a dropped connection slightly after the client's load has failed, so
      // the count is polled until it reaches zero.
      await vi.waitFor(() => expect(open_).toBe(0));
      expect(sent).toHaveLength(8);
      // Eight loads start together, but the server must not have seen more answers open at once
      // than the fetch limit allows.
      expect(mostOpen).toBeLessThanOrEqual(MAX_PARALLEL_FETCHES);
      // What the socket buffers held is all that went past the limit: far from the 64 MiB offered.
      for (const bytes of sent) expect(bytes).toBeLessThan(16 * LIMIT);
    } finally {
      // server.close waits for open connections to end, so they are cut first. In the finally
      // block this also happens after a failed expect, when endless answers may still be running.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

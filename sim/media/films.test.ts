/*
 * Exercises film links over HTTP with three local servers: media for direct links, portal for
 * portal links and backend for the relay. One film file, one FilmLinks object and one undici agent
 * serve the whole suite. Tests that mint links reset the shared state first, then set a mode where
 * needed, because a film's answer can depend on how many requests came before.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir } from "../sim";
import { SimServer } from "../sim_server";
import { call, readUntilBroken } from "../test_client";
import { ensureFilmFixture, FILM_SECONDS, FilmLinks, filmOfCommand } from "./films";

const agent = new Agent();
let file: string;
let media: SimServer;
let portal: SimServer;
let backend: SimServer;
let films: FilmLinks;

beforeAll(async () => {
  // The film file has to exist before FilmLinks is built, since its path is a constructor
  // argument.
  file = await ensureFilmFixture(join(defaultSimDataDir, "media"));
  media = new SimServer({ name: "media" });
  portal = new SimServer({ name: "portal" });
  backend = new SimServer({ name: "backend" });
  films = new FilmLinks(file, media, portal);
  media.use(films.mediaModule());
  portal.use(films.portalModule());
  backend.use(films.relayModule());
  await Promise.all([media.start(), portal.start(), backend.start()]);
});

afterAll(async () => {
  await Promise.all([media.close(), portal.close(), backend.close()]);
  await agent.close();
});

const get = (url: string, headers: Record<string, string> = {}) => call(url, { dispatcher: agent, headers });

describe("film links", () => {
  it("the film is a minute of video and sound, its index in front", () => {
    const out = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "format=duration:stream=codec_type", "-of", "json", file],
        {
          encoding: "utf8",
        },
      ),
    ) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
    // Rounding absorbs the fraction of a second by which a container's duration can differ from
    // the nominal length.
    expect(Math.round(Number(out.format.duration))).toBe(FILM_SECONDS);
    expect(out.streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    // In an MP4 the moov box is the index. Finding its name within the first 64 bytes means it
    // precedes the media data, so a player can start without fetching the end of the file.
    expect(execFileSync("head", ["-c", "64", file]).includes(Buffer.from("moov"))).toBe(true);
  });

  it("serves a portal link with ranges and records who asked with which headers", async () => {
    films.reset();
    const link = films.mintPortalLink("3000");
    const whole = await get(link, { cookie: "mac=00:1A:79:00:00:01" });
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(films.size);
    // Both ends of a byte range are inclusive, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const tail = await get(link, { range: "bytes=100-199" });
    expect(tail.status).toBe(206);
    expect(tail.body.length).toBe(100);
    // The log keeps request order, and a request without a cookie is recorded as null. It is
    // compared before the refused request below is sent.
    expect(films.requests.map((r) => [r.server, r.status, r.cookie])).toEqual([
      ["portal", 200, "mac=00:1A:79:00:00:01"],
      ["portal", 206, null],
    ]);
    // The link is tied to its film: changing 3000 to 3001 in the address gives 403.
    expect((await get(link.replace("3000.mp4", "3001.mp4"))).status).toBe(403);
  });

  it.each([
    ["once", { kind: "once" } as const, [200, 462, 462]],
    ["cut then refused", { kind: "cutThenRefused", atSeconds: 6 } as const, [200, 403, 403]],
  ])("%s", async (_what, mode, statuses) => {
    films.reset();
    films.setMode("3000", mode);
    const link = films.mintDirectLink("3000");
    const seen: number[] = [];
    // The requests run one after another because each expected status depends on its position. The
    // cut answer still counts as 200, as its status goes out before the body breaks off.
    for (let i = 0; i < 3; i++) seen.push((await readUntilBroken(link, { dispatcher: agent })).status);
    expect(seen).toEqual(statuses);
  });

  it.each([
    ["a cut breaks off short of the length it announced", { kind: "cut", atSeconds: 6 } as const, true],
    ["an early end closes cleanly without a length", { kind: "earlyEnd", atSeconds: 6 } as const, false],
  ])("%s; the next answer is whole", async (_what, mode, broken) => {
    films.reset();
    films.setMode("3000", mode);
    const link = films.mintDirectLink("3000");
    const first = await readUntilBroken(link, { dispatcher: agent });
    expect(first.received).toBeGreaterThan(0);
    // Seconds are turned into bytes by proportion: 6 s of a 60 s film allows at most a tenth of
    // the file, rounded up.
    expect(first.received).toBeLessThanOrEqual(Math.ceil(films.size * (6 / FILM_SECONDS)));
    expect(first.error !== null).toBe(broken);
    // The announced length is what makes a short body detectable. With it the client reports an
    // error; without it the same early stop looks like a normal end.
    expect(first.headers["content-length"] === undefined).toBe(!broken);
    // The same link is opened again with the mode unchanged, so this shows that the interruption
    // applies to the first answer and not to the next.
    const next = await readUntilBroken(link, { dispatcher: agent });
    expect([next.received, next.error]).toEqual([films.size, null]);
  });

  it("a film that reopens at 0 ignores the range asked for", async () => {
    films.reset();
    films.setMode("3000", { kind: "cutThenFromStart", atSeconds: 6 });
    const link = films.mintDirectLink("3000");
    // This first read uses up the cut, so that the request below gets the reopened answer.
    await readUntilBroken(link, { dispatcher: agent });
    const again = await get(link, { range: "bytes=500000-" });
    // A 200 instead of a 206 tells the client that the body starts at byte 0, although it asked to
    // resume at 500000.
    expect([again.status, again.body.length, again.headers["accept-ranges"]]).toEqual([200, films.size, "none"]);
  });

  it("the relay forwards to the sim's own film links only", async () => {
    films.reset();
    const inner = films.mintDirectLink("3000");
    // Encoding keeps the inner link's own reserved characters from being read as part of the
    // relay's query.
    const relay = (url: string) => `${backend.baseUrl}/api/tv/relay?url=${encodeURIComponent(url)}`;
    const ok = await call(relay(inner), { dispatcher: agent });
    expect([ok.status, ok.headers.location]).toEqual([302, inner]);
    // The third address is on the media server itself, so a matching host is not enough for the
    // relay to accept it.
    for (const other of ["http://example.com/a.mp4", "file:///etc/passwd", `${media.baseUrl}/vod/x/1.mp4`, ""]) {
      expect((await call(relay(other), { dispatcher: agent })).status).toBe(400);
    }
  });

  // Surrounding spaces are tolerated, but the name must be numeric. In the titles %j prints JSON,
  // which keeps those spaces and null visible.
  it.each([
    ["/media/3000.mpg", "3000"],
    [" /media/12.mpg ", "12"],
    ["ffmpeg http://localhost/ch/1", null],
    ["/media/x.mpg", null],
  ])("the film of command %j is %j", (cmd, film) => {
    expect(filmOfCommand(cmd)).toBe(film);
  });
});

/*
 * Mints episode links from base64 commands, fetches them over HTTP from a running media server and
 * measures the returned clips with ffprobe. The server, the links object and a temporary directory
 * are set up once and shared. The playback test clears the links' state first, then changes modes
 * step by step, so its requests and the final list of served episodes depend on that order.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir } from "../sim";
import { SimServer } from "../sim_server";
import { call } from "../test_client";
import { EpisodeLinks, episodeOfCommand } from "./episodes";
import { ensureMediaFixtures } from "./fixtures";

const command = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString("base64");
const EP1 = command({ series_id: 303, season_num: 1, episode_num: 1, type: "series" });
const EP2 = command({ series_id: 303, season_num: 1, episode_num: 2, type: "series" });

let media: SimServer;
let episodes: EpisodeLinks;
let dir: string;

beforeAll(async () => {
  const fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  // A new directory holds no short clip yet, so the first short answer has to cut one with ffmpeg.
  dir = mkdtempSync(join(tmpdir(), "sim-episodes-"));
  media = new SimServer({ name: "media" });
  episodes = new EpisodeLinks(fixtures, media, dir);
  media.use(episodes.module());
  await media.start();
});

afterAll(async () => {
  episodes.close();
  await media.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * ffprobe reads from a path, so the bytes go to disk first; the csv options leave a bare number to
 * parse.
 */
const seconds = (bytes: Uint8Array) => {
  const file = join(dir, `probe-${Date.now()}.ts`);
  writeFileSync(file, bytes);
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(out.toString().trim());
};

describe("episode links", () => {
  it("reads an episode command; anything else names no episode", () => {
    expect(episodeOfCommand(EP1)).toBe("303:1:1");
    expect(episodeOfCommand(command({ series_id: 303, season_num: 1, episode_num: 1, type: "vod" }))).toBeNull();
    // Node skips characters outside the base64 alphabet, so these decode to garbage and it is
    // JSON.parse that throws, which becomes null.
    expect(episodeOfCommand("12:3:1")).toBeNull();
    expect(episodeOfCommand("/media/1000.mpg")).toBeNull();
  });

  it("the 12 s clip by default, a clip under 5 s, a 404, a refused token, an empty stream link", async () => {
    episodes.reset();
    const clip = await call(episodes.linkFor(EP1)!);
    expect([clip.status, clip.headers["content-type"]]).toEqual([200, "video/mp2t"]);
    expect(seconds(clip.body)).toBeGreaterThanOrEqual(11.5);

    episodes.setMode("303:1:2", { kind: "short" });
    const short = await call(episodes.linkFor(EP2)!);
    expect(seconds(short.body)).toBeLessThan(5);

    episodes.setMode("303:1:2", { kind: "missing" });
    expect((await call(episodes.linkFor(EP2)!)).status).toBe(404);
    const link = episodes.linkFor(EP1)!;
    expect((await call(link.replace(/\/[0-9a-f]{32}\//, `/${"0".repeat(32)}/`))).status).toBe(403);
    // A token is bound to its episode: one minted for 303:1:1 does not open 303-1-2.
    expect((await call(link.replace("303-1-1", "303-1-2"))).status).toBe(403);

    episodes.setMode("303:1:2", { kind: "emptyStream" });
    // This mode shapes the link itself, so it must be set before minting; the other modes are
    // looked up when the request arrives.
    expect(episodes.linkFor(EP2)).toMatch(/\/episodes\/play\?stream=&token=[0-9a-f]{32}$/);
    // The 404 counts as served, while the two refused requests and the unopened empty link leave
    // no entry.
    expect(episodes.served).toEqual(["303:1:1", "303:1:2", "303:1:2"]);
  });
});

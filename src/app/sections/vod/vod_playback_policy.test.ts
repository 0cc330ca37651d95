/*
 * Checks the two pure link helpers with tables of links: what is left of a stored link after
 * cleaning, and whether it can be played as it stands.
 */
import { describe, expect, it } from "vitest";
import { vodCatalogResource, vodNeedsFreshLink } from "./vod_playback_policy";

/**
 * Encoding the inner link keeps its own "?" and "&" inside the url parameter, so each nested call
 * adds exactly one layer to unwrap.
 */
const relay = (inner: string) => `http://relay.example/api/tv/relay?url=${encodeURIComponent(inner)}`;
const direct = "http://cdn.example/films/42.mp4";

describe("vodCatalogResource", () => {
  it.each([
    ["ffmpeg  http://cdn.example/a.ts ", "http://cdn.example/a.ts"],
    ["auto  http://cdn.example/a.ts", "http://cdn.example/a.ts"],
    ["FFMPEG http://cdn.example/a.ts", "FFMPEG http://cdn.example/a.ts"],
    ["ffmpeg", "ffmpeg"],
    ["ffmpeg auto http://x/a", "auto http://x/a"],
    ["  ", ""],
  ])("%j cleans to %j", (raw, clean) => {
    expect(vodCatalogResource(raw)).toBe(clean);
  });
});

describe("vodNeedsFreshLink", () => {
  // Four relay layers are used up by the four unwrapping passes and end at /films/42.mp4, so
  // false; with five, the path left is still the relay's, so true.
  it.each([
    ["ffmpeg http://cdn.example/a.ts", false],
    ["auto  http://cdn.example/a.ts", false],
    ["FFMPEG http://cdn.example/a.ts", true],
    ["ffmpeg", true],
    ["", true],
    ["/media/1000.mpg", true],
    ["http://LocalHost:8080/a.ts", true],
    ["http:///films/42.mp4", true],
    ["https:/cdn.example/a.ts", true],
    ["http:cdn.example/a.ts", true],
    [relay("http:///a.ts"), true],
    ["rtmp://cdn.example/live", true],
    ["rtsp://cdn.example/live", true],
    ["http://portal.example/play/movie.php?stream=1", true],
    ["http://cdn.example/a.ts?Play_Token=abc", true],
    ["https://cdn.example/a.ts?x=1", false],
    [relay(direct), false],
    ["http://relay.example/api/tv/relay?other=1", true],
    [relay(relay(relay(relay(direct)))), false],
    [relay(relay(relay(relay(relay(direct))))), true],
    [relay("http://localhost/a.ts"), true],
    [relay("http://portal.example/play/movie.php?id=1"), true],
  ])("%j → %s", (link, fresh) => {
    expect(vodNeedsFreshLink(link)).toBe(fresh);
  });
});

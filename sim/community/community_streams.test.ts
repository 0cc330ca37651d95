/*
 * Feeds one-segment live playlists to communityPlaylist and checks the text each mode returns. The
 * helper puts the same n in the sequence number and the segment name, so a result shows which
 * input it came from.
 */
import { describe, expect, it } from "vitest";
import { communityPlaylist } from "./community_streams";

const at = (n: number) => `#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:${n}\n#EXTINF:2.000000,\nhttp://m/media/hls-live/c/${n}.ts\n`;

describe("community stream modes", () => {
  it("a stalled channel keeps its first playlist while the live one moves on", () => {
    const frozen = new Map<string, string>();
    expect(communityPlaylist(at(5), "stall", frozen, "c")).toBe(at(5));
    expect(communityPlaylist(at(9), "stall", frozen, "c")).toBe(at(5));
    // The map still holds the text for c, yet normal mode ignores it.
    expect(communityPlaylist(at(9), "normal", frozen, "c")).toBe(at(9));
  });

  it("vod is a finished recording from the first segment", () => {
    // The live edge is 40, but the recording counts from 0 and its 30 segments end at 29.ts.
    const text = communityPlaylist(at(40), "vod", new Map(), "c");
    expect(text).toContain("#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.000000,\nhttp://m/media/hls-live/c/0.ts");
    expect(text).toContain("/c/29.ts\n#EXT-X-ENDLIST");
  });

  it("ENDLIST ends the playlist; segment404 names segments that are not there", () => {
    expect(communityPlaylist(at(1), "endlist", new Map(), "c").endsWith("1.ts\n#EXT-X-ENDLIST\n")).toBe(true);
    expect(communityPlaylist(at(1), "segment404", new Map(), "c")).toContain("/media/hls-live/c/gone-1.ts");
  });
});

/*
 * Checks that the surface log writes a line only when the fields given for an owner change. The
 * buffer is emptied before each test, so the lines read back come from that test alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { logVideoSurfaceChange } from "./community_player_views";

beforeEach(() => clearLogBuffer());

describe("community video surface diagnostics", () => {
  it("logs when what the surface shows changes, not at every rebuild", () => {
    const owner = {};
    const shows = (transport: string) => ({ channelId: "11", generation: 2, transport, visible: true });
    // Twenty equal calls must leave a single line.
    for (let i = 0; i < 20; i++) logVideoSurfaceChange(owner, shows("hls"));
    logVideoSurfaceChange(owner, shows("none"));
    logVideoSurfaceChange(owner, shows("none"));
    expect(recentLogLines().filter((l) => l.startsWith("COMMUNITY_VIDEO_BUILD"))).toEqual([
      "COMMUNITY_VIDEO_BUILD channelId=11 generation=2 transport=hls visible=true",
      "COMMUNITY_VIDEO_BUILD channelId=11 generation=2 transport=none visible=true",
    ]);
  });
});

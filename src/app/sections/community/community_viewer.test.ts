import { describe, expect, it } from "vitest";
import { OwnedTimers } from "../../../ui/timers";
import { idleCommunityControls, idleCommunityPlayback } from "../../../../test-support/community_stand_in";
import { CommunityPlaybackTransport, type CommunityScreenHost } from "./community_screen_state";
import { CommunityViewer } from "./community_viewer";

// The viewer's commands come before a reconnect the watchers had armed: a pause or a YouTube command
// must not be followed, 600 ms or 12 s later, by the recovery reopening what the viewer asked for.

function screen(transport: CommunityPlaybackTransport) {
  const timers = new OwnedTimers();
  const fired: string[] = [];
  const calls: string[] = [];
  const s = idleCommunityPlayback({
    transport,
    pendingHlsOperation: null,
    timers,
    playerErrorTimer: timers.oneShot(20, () => void fired.push("error")),
    hlsStallTimer: timers.oneShot(20, () => void fired.push("stall")),
    _controls: idleCommunityControls("hls"),
    _hlsSession: { _player: { setProperty: async (name: string, v: unknown) => void calls.push(`${name}=${v}`) } },
    _youtubePlayer: {
      pauseViewer: async () => void calls.push("youtube pause"),
      playViewer: async () => void calls.push("youtube play"),
      stopViewer: async () => void calls.push("youtube stop"),
    },
    _activityReporter: { stop: async () => undefined },
    _resumeYoutubeActivity: async () => undefined,
  }) as unknown as CommunityScreenHost;
  return { s, fired, calls, viewer: new CommunityViewer(s) };
}

describe("community viewer commands", () => {
  it.each([
    ["HLS pause", CommunityPlaybackTransport.hls, (v: CommunityViewer) => v.pause()],
    ["YouTube pause", CommunityPlaybackTransport.youtube, (v: CommunityViewer) => v.pause()],
    ["YouTube play", CommunityPlaybackTransport.youtube, (v: CommunityViewer) => v.play()],
    ["YouTube stop", CommunityPlaybackTransport.youtube, (v: CommunityViewer) => v.stop()],
  ])("%s cancels the armed reconnect timers first", async (_name, transport, command) => {
    const { s, fired, viewer } = screen(transport);
    await command(viewer);
    // A timer left armed would fire well within this later one.
    await new Promise<void>((r) => s.timers.oneShot(200, () => r()));
    expect(fired).toEqual([]);
  });
});

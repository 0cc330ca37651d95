/*
 * Runs the real play road and the real playback controller against a plain object standing for the
 * screen and a table of answers keyed by channel id. A test selects a channel through the
 * controller, which calls back into the road, which in turn asks the controller for the current
 * state. Results are read from the screen object's fields, the log buffer and the list of ids
 * asked for. The log buffer is shared between tests, so it is emptied around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { CommunityCurrentException, CommunityCurrentState } from "../../services/community/community_current_client";
import { CommunityPlaybackController } from "../../services/community/community_playback_controller";
import { CommunityPlayRoad } from "./community_play_road";
import { CommunityMenuSelection } from "./community_rules";
import { CommunityPlaybackTransport, type CommunityScreenHost, CommunityWebRtcState } from "./community_screen_state";

// The play road on a stand-in screen: the decision on the current state, and stale requests dropped.

type Answer = JsonObject | Error | Promise<JsonObject>;

function setup(answers: Record<string, Answer>) {
  const s = {
    mounted: true,
    disposed: false,
    generation: 0,
    inFlight: false,
    playingChannelData: null,
    currentPlayingChannelId: null,
    transport: CommunityPlaybackTransport.none,
    webRtcState: CommunityWebRtcState.idle,
    errorOverlay: false,
    channelOffline: false,
    visible: true,
    unavailableMessage: null,
    currentProgram: null,
    nextProgram: null,
    _menuSelection: new CommunityMenuSelection(),
    // Both update functions run their callback at once, so fields can be checked as soon as the
    // awaited selection ends.
    setState: (fn?: () => void) => fn?.(),
    safeSetState: (fn: () => void) => fn(),
  } as unknown as CommunityScreenHost;
  const asked: number[] = [];
  let controller: CommunityPlaybackController;
  // Road and controller need each other. The getter is read when the road plays, by which time the
  // next statement has assigned the variable; reading it in the road's constructor would give
  // undefined.
  const road = new CommunityPlayRoad(s, () => controller);
  controller = new CommunityPlaybackController(
    async (id) => {
      asked.push(id);
      // Awaiting accepts a plain object, an Error or a pending promise alike; an Error is then
      // thrown as a failed request would be.
      const a = await answers[String(id)];
      if (a instanceof Error) throw a;
      return CommunityCurrentState.fromJson({ success: true, id, ...a });
    },
    (channel, { isReconnect }) => road.playChannel(channel, isReconnect),
    ({ stopActivity }) => road.stopActiveTransport(stopActivity),
  );
  return { s, road, controller, asked };
}

beforeEach(() => clearLogBuffer());
afterEach(() => clearLogBuffer());

const logged = (prefix: string) => recentLogLines().some((l) => l.startsWith(prefix));

describe("community play road", () => {
  // The rows reach the overlay by different branches, so the log prefix is what tells them apart.
  // The first id is one character short of the eleven required.
  it.each([
    [
      "a YouTube id of 10 characters",
      { source_type: "youtube", playable: true, youtube_id: "abcdefghij" },
      "COMMUNITY YOUTUBE BLOCKED channelId=1",
    ],
    [
      "not playable",
      { source_type: "hls", playable: false, stream_status: "offline" },
      "COMMUNITY PLAY BLOCKED channelId=1 reason=canonical_not_playable status=offline",
    ],
    ["an rtmp address", { source_type: "hls", playable: true, stream_url: "rtmp://x/y" }, "❌ INVALID STREAM URL"],
    [
      "a stream whose transport is still to come",
      { source_type: "hls", playable: true, stream_url: "https://s/x.m3u8" },
      "COMMUNITY TRANSPORT PENDING channelId=1 transport=stream",
    ],
    [
      "an access refusal",
      new CommunityCurrentException("access_denied", 403),
      "❌ COMMUNITY CURRENT ERROR: access_denied",
    ],
  ])("%s shows the unavailable overlay", async (_name, answer, line) => {
    const { s, controller } = setup({ "1": answer as Answer });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    expect(s.errorOverlay).toBe(true);
    expect(s.inFlight).toBe(false);
    expect(logged(line)).toBe(true);
  });

  it("an id that is not an integer is a play error, asked of no one", async () => {
    const { s, controller, asked } = setup({});
    // The id fails to parse inside the road's outer try, before the current state is requested, so
    // the list of asked ids stays empty.
    await controller.selectChannel({ id: "abc" }, false);
    expect(asked).toEqual([]);
    expect(logged("❌ PLAY ERROR: TypeError: Invalid community channel ID")).toBe(true);
    expect(s.errorOverlay).toBe(true);
  });

  it("the catalogue's programmes reach the now-playing card for a stream", async () => {
    const { s, controller } = setup({ "1": { source_type: "hls", playable: true, stream_url: "https://s/x.m3u8" } });
    // The answer carries no programmes, so the channel record's own survive the merge. "none" is a
    // string, not an object, and becomes null.
    await controller.selectChannel({ id: 1, current_program: { title: "Direct" }, next_program: "none" }, false);
    expect(s.currentProgram).toEqual({ title: "Direct" });
    expect(s.nextProgram).toBeNull();
  });

  it("two choices in quick succession: the first one's late answer changes nothing", async () => {
    let release: (v: JsonObject) => void = () => undefined;
    const slow = new Promise<JsonObject>((r) => {
      release = r;
    });
    const { s, controller } = setup({
      "1": slow,
      "2": { source_type: "hls", playable: true, stream_url: "https://s/2.m3u8" },
    });
    const first = controller.selectChannel({ id: 1 }, false);
    // A zero timer lets the queued promise steps run first, so the first request can get as far as
    // its unanswered load before the second choice starts.
    await new Promise((r) => setTimeout(r, 0));
    await controller.selectChannel({ id: 2 }, false);
    // The second choice raised the overlay itself, as its stream has no transport yet. Clearing it
    // here means a true value at the end could come only from the late first answer.
    s.errorOverlay = false;
    release({ source_type: "youtube", playable: false });
    await first;
    expect(s.errorOverlay).toBe(false);
    expect(s.playingChannelData).toEqual({ id: 2 });
    expect(logged("COMMUNITY YOUTUBE BLOCKED")).toBe(false);
  });

  it("a pay-per-view channel leaves the road before any current state", async () => {
    const { s, controller, asked } = setup({});
    await controller.selectChannel({ id: 35 }, false);
    expect(asked).toEqual([]);
    expect(s.errorOverlay).toBe(true);
  });
});

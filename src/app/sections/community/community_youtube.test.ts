/*
 * Checks the player by loading a video, feeding it messages through handleMessage and comparing
 * the recorded pages, posted calls and callback events. Fake timers stand in for the clock, so the
 * 400 ms, 5 s and 15 s limits are crossed exactly and without waiting. A test has to load a video
 * before it speaks, because messages must carry the current generation and video id. The last
 * cases check the page address and the helpers that judge sources, which need no player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json";
import { CommunityCurrentState } from "./community_current_client";
import {
  CommunityYoutubePlayer,
  canRecoverCommunityPlayback,
  communityYoutubePage,
  isCommunityYoutubeSource,
} from "./community_youtube";

// The YouTube player without its web view: a stand-in view records the pages and calls, and the
// test speaks as the page would.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ID = "M7lc1UVf-VE";

/**
 * All callbacks write to one events list, so a test can compare their order as well as their
 * content.
 */
function setup() {
  const pages: string[] = [];
  const posted: JsonObject[] = [];
  const events: string[] = [];
  const player = new CommunityYoutubePlayer(
    {
      loadPage: async (html) => void pages.push(html),
      post: (c) => void posted.push(c),
      coverChanged: () => undefined,
    },
    {
      onError: (m) => events.push(`error ${m}`),
      onPlaying: () => events.push("playing"),
      onReadyChanged: (r) => events.push(`ready ${r}`),
      onStateChanged: (s) => events.push(`state ${s}`),
    },
    (id, g) => `page ${id} ${g}`,
  );
  // The default generation is read at each call, so say follows the latest load. The extra fields
  // are spread last and can override the defaults.
  const say = (event: string, extra: JsonObject = {}, generation = player.generation, youtubeId = ID) =>
    player.handleMessage(JSON.stringify({ channel: "CommunityYoutube", event, generation, youtubeId, ...extra }));
  return { player, pages, posted, events, say };
}

describe("community YouTube player", () => {
  it("a ten-character id fails at once and loads nothing", async () => {
    const { player, pages, events } = setup();
    await player.load("abcdefghij");
    expect(pages).toEqual([]);
    expect(events).toEqual(["error Identifiant YouTube invalide."]);
  });

  it("the cover stays while buffering and goes 400 ms after playing", async () => {
    const { player, say, events } = setup();
    await player.load(ID);
    // State -1 is published but neither lifts the cover nor starts the reveal timer.
    say("ready", { state: -1 });
    say("state", { state: 3 });
    expect(player.coverShown).toBe(true);
    say("state", { state: 1 });
    await vi.advanceTimersByTimeAsync(399);
    expect(player.coverShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.coverShown).toBe(false);
    // "playing" is reported as soon as state 1 arrives; the 400 ms delay holds back only the
    // cover.
    expect(events).toEqual(["ready true", "state -1", "state 3", "state 1", "playing"]);
  });

  it("ignores messages of another generation, another video, another shape", async () => {
    const { player, say, events } = setup();
    await player.load(ID);
    say("ready", { state: -1 }, player.generation - 1);
    say("ready", { state: -1 }, player.generation, "xxxxxxxxxxx");
    // This object has the right generation and id but no channel, which is enough to drop it.
    player.handleMessage({ event: "ready", generation: player.generation, youtubeId: ID });
    player.handleMessage("not json");
    expect(events).toEqual([]);
    expect(player.playerReady).toBe(false);
  });

  it("a command waits for its acknowledgement; a second one meanwhile is refused; 5 s without one fails", async () => {
    const { player, say, posted } = setup();
    await player.load(ID);
    say("ready", { state: 1 });
    const pause = player.pauseViewer();
    await expect(player.playViewer()).rejects.toThrow("Commande YouTube déjà en cours");
    // The refused play threw before posting, so the last posted call is still the pause and its
    // requestId matches the pending command.
    say("commandResult", { requestId: posted.at(-1)?.requestId ?? -1, success: true });
    await expect(pause).resolves.toBeUndefined();
    const stop = player.stopViewer();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(stop).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
  });

  it("a page that never gets ready fails instead of staying black", async () => {
    const { player, events } = setup();
    await player.load(ID);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(events).toEqual(["error Erreur de chargement YouTube."]);
    expect(player.coverShown).toBe(false);
  });

  it("a new video on a ready player switches in the page and does not report ready again", async () => {
    const { player, say, posted, pages, events } = setup();
    await player.load(ID);
    say("ready", { state: 1 });
    // An eleven-character id passes the check, and since the player is ready the load posts
    // loadVideo instead of loading a second page.
    await player.load("abcdefghijk");
    expect(pages).toHaveLength(1);
    expect(posted.at(-1)).toEqual({ call: "loadVideo", youtubeId: "abcdefghijk", generation: player.generation });
    player.handleMessage(
      JSON.stringify({
        channel: "CommunityYoutube",
        event: "ready",
        state: -1,
        generation: player.generation,
        youtubeId: "abcdefghijk",
      }),
    );
    expect(events.filter((e) => e.startsWith("ready"))).toEqual(["ready true"]);
  });

  it("names the host's page with its settings as data in the fragment, a new document per generation", () => {
    // communityYoutubePage does not validate the id; markup in it is percent-encoded and must
    // decode to the same string.
    const opts = {
      youtubeId: "</script><script>alert(1)</script>",
      generation: 3,
      apiUrl: "https://sim.test/api",
      serviceOrigin: "https://svc.test",
      appOrigin: "http://127.0.0.1:9",
    };
    const address = new URL(communityYoutubePage(opts));
    expect(`${address.origin}${address.pathname}${address.search}`).toBe(
      "http://127.0.0.1:9/community_youtube.html?g=3",
    );
    expect(JSON.parse(decodeURIComponent(address.hash.slice(1)))).toEqual({
      youtubeId: opts.youtubeId,
      generation: 3,
      apiUrl: "https://sim.test/api",
      origin: "https://svc.test",
    });
    expect(communityYoutubePage({ ...opts, generation: 4 })).toContain("?g=4#");
  });

  // source_type wins over type, so "hls" hides "youtube" in the second row. The first row matches
  // after trimming and lowercasing.
  it.each([
    [{ type: " YouTube_Native " }, true],
    [{ source_type: "hls", type: "youtube" }, false],
    [{}, false],
  ])("isCommunityYoutubeSource(%j) is %s", (record, expected) => {
    expect(isCommunityYoutubeSource(record)).toBe(expected);
  });

  it.each([
    ["rtmp://svc.test/live", false],
    ["http://", false],
    ["https://svc.test/x.m3u8", true],
  ])("a playable stream at %s can be recovered: %s", (url, expected) => {
    const state = CommunityCurrentState.fromJson({ success: true, id: 1, playable: true, stream_url: url });
    expect(canRecoverCommunityPlayback(state)).toBe(expected);
  });
});

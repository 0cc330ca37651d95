// The radio client over real HTTP to the simulator's backend, and the mix rules on its answers.
import { beforeEach, describe, expect, it } from "vitest";
import { RADIO_PLAYLIST_ROUTE, RADIO_STATIONS_ROUTE, radioFor } from "../../../../sim/radio/radio_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { decodeJson, type JsonObject } from "../../core/json";
import { RadioTrack } from "./radio_station";
import {
  isTrackPlayable,
  isVideoSiteOnly,
  isVideoTrack,
  relayUrlForTrack,
  resolvePlayableUrl,
} from "./radio_mix_rules";
import { RadioService, radioBase } from "./radio_service";
import { failure } from "../../../../test-support/failure";

const env = useSimPlatform();
/**
 * Read through a function, so `env.sim` is looked up at each use and not while the module loads.
 */
const backend = () => env.sim.backend;

// The slow-answer test below expects three stations, so the fourth one that the first test
// switches on must not carry over into it.
beforeEach(() => radioFor(backend()).reset());

describe("RadioService", () => {
  // One pass over both calls: the stations, two playlists, then the logged requests.
  // `toMatchObject` compares just the fields named, so further fields do not break it.
  it("fetches the stations and a playlist with only Accept, no credentials", async () => {
    const stations = await RadioService.getStations();
    expect(stations.map((s) => s.name)).toEqual(["ZAVRIO Lounge", "Jazz Direct", "Nuit Électro"]);
    expect(stations[0]).toMatchObject({ id: 11, isLive: true, isVerified: true });
    expect(stations[0]?.streamUrl).toBe(`${env.sim.serviceBaseUrl}/radio/live/11.ts`);
    expect(stations[1]).toMatchObject({ description: "", isLive: true, isVerified: false });
    const mixes = await RadioService.getPlaylistTracks(11);
    expect(mixes.map((m) => m.id)).toEqual([101, 102, 103, 104]);
    // A page address in `streamUrl` does not make a mix playable: `fromJson` itself puts
    // `youtube_url` there when the source is "youtube" and `stream_url` is empty.
    expect(mixes[3]).toMatchObject({ sourceType: "youtube", streamUrl: "https://www.youtube.com/watch?v=zavrioLive1" });
    // An empty list is a valid answer and must not throw: `playStation` then goes on to the
    // station's own stream without marking the playlist as failed.
    expect(await RadioService.getPlaylistTracks(12)).toEqual([]);
    // The station whose every mix fails is there only when a test asks for it.
    radioFor(backend()).failingStation = true;
    expect((await RadioService.getStations()).map((s) => s.id)).toEqual([11, 12, 13, 14]);
    const [list, playlist] = [
      backend().requests({ routeKey: RADIO_STATIONS_ROUTE })[0],
      backend().requests({ routeKey: RADIO_PLAYLIST_ROUTE })[0],
    ];
    // Narrows both entries for the type checker and gives a missing request its own message.
    if (!list || !playlist) throw new Error("the requests were not logged");
    expect(playlist.path).toBe("/api/radio/station/11/playlist");
    for (const r of [list, playlist]) {
      expect(r.headers.accept).toBe("application/json");
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers["x-device-uuid"]).toBeUndefined();
    }
  });

  it("skips list entries that are not objects", async () => {
    // Five entries go in and one comes out: the number, the string, null and the nested array are
    // dropped without failing the whole list.
    backend().setMode(RADIO_STATIONS_ROUTE, {
      kind: "status",
      status: 200,
      body: { success: true, data: [3, { id: 5, name: "Une" }, "deux", null, []] },
    });
    const stations = await RadioService.getStations();
    expect(stations.map((s) => [s.id, s.name])).toEqual([[5, "Une"]]);
  });

  // The calls are wrapped in functions so that each request leaves after its route's mode is set,
  // not while the table is built. The first column is also the word expected in the messages.
  it.each([
    ["stations", () => RadioService.getStations(), RADIO_STATIONS_ROUTE],
    ["playlist", () => RadioService.getPlaylistTracks(11), RADIO_PLAYLIST_ROUTE],
  ] as const)("the %s fail with their own messages", async (what, call, route) => {
    backend().setMode(route, { kind: "status", status: 404 });
    expect((await failure(call())).message).toBe(`Radio ${what} HTTP 404`);
    // Four ways to miss the expected shape: `success` false, `success` as the string "true", a
    // bare array, and no list at all. The first two carry an empty list under both keys, so one
    // body serves both routes and the flag alone causes the refusal.
    for (const body of [
      { success: false, data: [], mixes: [] },
      { success: "true", data: [], mixes: [] },
      [],
      { success: true },
    ]) {
      backend().setMode(route, { kind: "status", status: 200, body }, { times: 1 });
      expect((await failure(call())).message).toBe(`Invalid radio ${what} response`);
    }
    backend().setMode(route, { kind: "badBody", text: "<html>oops</html>" }, { times: 1 });
    const notJson = await failure(call());
    // Parsing comes before the shape check, so the parser's own error reaches the caller
    // unwrapped, without either radio prefix.
    expect(notJson.message).not.toMatch(/^Invalid radio|^Radio /);
    expect(notJson).toBeInstanceOf(SyntaxError);
  });

  it("a slow answer within the time limit still counts", async () => {
    // 400 ms is far below the 12,000 ms of `RADIO_TIMEOUT_MS`.
    backend().setMode(RADIO_STATIONS_ROUTE, { kind: "slow", delayMs: 400 }, { times: 1 });
    expect(await RadioService.getStations()).toHaveLength(3);
  });
});

/**
 * Goes through JSON text and `fromJson`, so the defaults and the `stream_url` fallback apply
 * before any rule is tested: with `{ id: 1, audio_url }` the source reads as "upload" and
 * `streamUrl` becomes the audio address.
 */
const mix = (fields: Record<string, unknown>) => RadioTrack.fromJson(decodeJson(JSON.stringify(fields)) as JsonObject);

describe("mix rules", () => {
  // In row 2 the blank `stream_url` survives `fromJson` because it is not empty, then falls out
  // after trimming, so the audio address wins; its ".MP4" matches once lowercased. In row 7
  // "Youtube" misses the exact comparison in `fromJson`, but `isVideoTrack` ignores case.
  it.each([
    // fields, playable, resolved, video
    [{ id: 1, audio_url: "https://a/m.mp3" }, true, "https://a/m.mp3", false],
    [{ id: 2, stream_url: "   ", audio_url: "https://a/CLIP.MP4" }, true, "https://a/CLIP.MP4", true],
    [{ id: 3, stream_url: "https://a/live.m3u8" }, true, "https://a/live.m3u8", true],
    [{ id: 4, stream_url: "https://b/api/radio/mix/9/stream" }, true, "https://b/api/radio/mix/9/stream", true],
    [{ id: 5, audio_url: "https://b/live/channel_radio_mix_3/x" }, true, "https://b/live/channel_radio_mix_3/x", true],
    // A video-site page or id alone cannot play here; the page still makes it a video mix.
    [
      { id: 6, source_type: "youtube", youtube_url: "https://www.youtube.com/watch?v=z" },
      false,
      "https://www.youtube.com/watch?v=z",
      true,
    ],
    [{ id: 7, source_type: "Youtube", youtube_url: "https://youtu.be/z" }, false, "https://youtu.be/z", true],
    [{ id: 8, youtube_id: "abc" }, false, "", false],
    [
      { id: 9, source_type: "youtube", stream_url: "https://cdn/v.mp4", youtube_url: "https://m.youtube.com/w" },
      true,
      "https://cdn/v.mp4",
      true,
    ],
    [{ id: 10 }, false, "", false],
  ])("%j: playable %s, resolves to %j, video %s", (fields, playable, resolved, video) => {
    const t = mix(fields);
    expect(isTrackPlayable(t)).toBe(playable);
    expect(resolvePlayableUrl(t)).toBe(resolved);
    expect(isVideoTrack(t)).toBe(video);
  });

  it("relays a mix with an id, plays its own address without one", () => {
    expect(relayUrlForTrack(mix({ id: 42, audio_url: "https://a/m.mp3" }))).toBe(`${radioBase()}/mix/42/stream`);
    expect(radioBase()).toBe(`${env.sim.serviceBaseUrl}/api/radio`);
    // The relay address depends on the id alone, so a mix without any address still gets one.
    expect(relayUrlForTrack(mix({ id: 3 }))).toBe(`${radioBase()}/mix/3/stream`);
    expect(relayUrlForTrack(mix({ id: 0, audio_url: " https://a/m.mp3 " }))).toBe("https://a/m.mp3");
    // This empty result is what `playTrack` counts as a failed mix before moving on.
    expect(relayUrlForTrack(mix({ id: 0, youtube_id: "abc" }))).toBe("");
    expect(isVideoSiteOnly(mix({ id: 3, youtube_id: "abc" }))).toBe(true);
    // Naming nothing is not the same as naming a video page: `playTrack` turns away the mix above,
    // yet would still try the relay for this one.
    expect(isVideoSiteOnly(mix({ id: 3 }))).toBe(false);
    expect(isVideoSiteOnly(mix({ id: 3, audio_url: "https://a/m.mp3" }))).toBe(false);
  });
});

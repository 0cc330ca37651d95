// The service's reports over real HTTP to the simulator; only the 45 s repeat runs on a fake clock.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { PLAYBACK_ACTIVITY_PATH, playbackActivityFor } from "../../../sim/backend/playback_activity";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { PlaybackContext } from "./playback/playback_context";
import { PlaybackActivityService } from "./playback_activity_service";

/**
 * Runs on the real clock because setTimeout is not among the faked timers; if it were, settled()
 * would never get past its first wait.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const svc = () => PlaybackActivityService.instance;

const env = useSimPlatform({
  beforeClose: () => {
    // The reset clears the repeat timer, so it runs while the faked clearInterval that knows this
    // timer is still installed.
    PlaybackActivityService.resetForTest();
    vi.useRealTimers();
  },
});
const activity = () => playbackActivityFor(env.sim.backend);
const wire = () => env.sim.backend.requests({ path: PLAYBACK_ACTIVITY_PATH });
const posts = () => wire().filter((e) => e.method === "POST");
const has = (text: string) => recentLogLines().some((l) => l.includes(text));

/**
 * Waits until every report sent so far has been answered and no new one turned up meanwhile. The
 * service's own flag counts too: on a busy machine a POST can still be on its way to the simulator.
 */
async function settled(): Promise<void> {
  // No report count equals -1, so two quiet polls in a row must see the same count: 2 reports now
  // and 2 again 15 ms later returns, while 3 at the second poll makes 3 the new count to confirm.
  let seen = -1;
  for (let i = 0; i < 300; i++) {
    await sleep(15);
    const a = activity();
    // Between a finished POST and its microtask resend both service flags are false for a moment,
    // but a poll runs on a timer turn and cannot land in that gap.
    const quiet = !svc().sending && a.inFlight === 0 && a.reports.every((r) => r.answeredAt !== null);
    if (quiet && a.reports.length === seen) return;
    seen = quiet ? a.reports.length : -1;
  }
  throw new Error("reports still in flight");
}

let token = "";
beforeEach(async () => {
  // Only the interval pair is faked: the polling in settled() keeps real time while the 45 s ticks
  // are stepped by hand.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  activity().reset();
  token = accountsFor(env.sim.backend).issueToken("tv-activity");
  // Both values are stored with stray spaces, and the headers expected below must come out without
  // them.
  await storage.setString("tv_token", ` ${token} `);
  await storage.setString("device_uuid", "tv-activity ");
});

describe("PlaybackActivityService", () => {
  it("reports at once and every 45 s with the four headers and the eight keys, and ends on stop", async () => {
    await svc().start("movie:77", " https://img.example/p.jpg ", "  Le Film  ");
    expect(posts()).toHaveLength(1);
    const first = posts()[0]!;
    // Compared as text, which fixes the key order and the explicit nulls as well as the values.
    expect(first.bodyText).toBe(
      '{"channel_id":"77","channel_name":"Le Film","channel_logo":"https://img.example/p.jpg","module":"movie",' +
        '"content_type":"movie","content_id":"77","community_channel_id":null,"channel_video_id":null}',
    );
    const ours = Object.keys(first.headers).filter((h) =>
      ["accept", "content-type", "authorization", "x-device-uuid"].includes(h),
    );
    expect(ours).toEqual(["accept", "content-type", "authorization", "x-device-uuid"]);
    expect(first.headers.authorization).toBe(`Bearer ${token}`);
    expect(first.headers["x-device-uuid"]).toBe("tv-activity");
    expect(first.headers.accept).toBe("application/json");
    expect(first.headers["content-type"]).toBe("application/json");
    expect(activity().nowPlaying.get("tv-activity")?.channel_name).toBe("Le Film");

    // The fake clock stood still during the POST, so the period starts at zero here: nothing is
    // due at 44,999 ms, and one more millisecond completes the 45,000.
    vi.advanceTimersByTime(44_999);
    await settled();
    expect(posts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settled();
    expect(posts()).toHaveLength(2);
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(posts()).toHaveLength(3);
    expect(posts()[2]!.bodyText).toBe(first.bodyText);

    await svc().stop();
    const del = wire().at(-1)!;
    expect(del.method).toBe("DELETE");
    expect(del.bodyText).toBe("");
    expect(del.headers.authorization).toBe(`Bearer ${token}`);
    expect(activity().nowPlaying.has("tv-activity")).toBe(false);
    expect(has("🛑 PLAYBACK STOP RESPONSE: 200")).toBe(true);
    // send() returns at once when stopped, so a timer left running would not show in the POST
    // count; this flag would show it.
    expect(svc().repeating).toBe(false);
    vi.advanceTimersByTime(135_000);
    await settled();
    expect(posts()).toHaveLength(3);
  });

  it.each([
    ["abc", { channel_id: "abc", module: null, community_channel_id: null }],
    [":abc", { channel_id: ":abc", module: null, community_channel_id: null }],
    ["community:42", { channel_id: "42", module: "community_live", community_channel_id: 42 }],
    ["community:x1", { channel_id: "x1", module: "community_live", community_channel_id: null }],
    ["MOVIE:7", { channel_id: "7", module: "movie", community_channel_id: null }],
    ["episode:12", { channel_id: "12", module: "movie", community_channel_id: null }],
    ["series:3", { channel_id: "3", module: "movie", community_channel_id: null }],
    [" radio:fip ", { channel_id: "fip", module: "music", community_channel_id: null }],
    ["game:chess", { channel_id: "chess", module: "game", community_channel_id: null }],
    ["live:tf1", { channel_id: "tf1", module: "live_tv", community_channel_id: null }],
    ["podcast:9", { channel_id: "9", module: null, community_channel_id: null }],
  ])("the key %j is sent with its id and module", async (key, want) => {
    // A colon at index 0 leaves the whole key as the id, while an unknown kind still loses its
    // prefix: podcast:9 gives id 9 with a null module. Of the community ids, 42 becomes a number
    // and x1 gives null. The blank logo must arrive as null.
    await svc().start(key, "   ", "Nom");
    const body = JSON.parse(posts()[0]!.bodyText);
    expect(body).toEqual({
      channel_id: want.channel_id,
      channel_name: "Nom",
      channel_logo: null,
      module: want.module,
      content_type: want.module,
      content_id: want.channel_id,
      community_channel_id: want.community_channel_id,
      channel_video_id: null,
    });
  });

  it("a blank name sends nothing and leaves the running report as it was, its context aside", async () => {
    await svc().start("live:tf1", null, "TF1");
    // start() stores the new context before it looks at the name, then returns without touching
    // the values or the timer. So the context reads community while the next tick still reports
    // tf1.
    await svc().start("community:5", null, "   ");
    expect(has("⚠️ PLAYBACK ACTIVITY: nom vide, envoi annulé")).toBe(true);
    expect(has("PLAYBACK_ACTIVITY_OWNER_CHANGE from=live_tv to=community")).toBe(true);
    expect(svc().context).toBe(PlaybackContext.community);
    expect(posts()).toHaveLength(1);
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(posts().map((e) => JSON.parse(e.bodyText).channel_id)).toEqual(["tf1", "tf1"]);
  });

  it("a start while a POST is in flight arms the repeat at once and sends the new values right after it", async () => {
    activity().delayMs = 300;
    const first = svc().start("movie:1", null, "Premier");
    // The first POST is on the wire.
    await env.sim.backend.waitForRequest({ path: PLAYBACK_ACTIVITY_PATH }, 5000);
    // With a POST in flight, send() marks a report as pending and returns, so this start resolves
    // without waiting for the network and arms its timer before the first one does.
    await svc().start("movie:2", null, "Second");
    expect(svc().repeating).toBe(true);
    expect(posts()).toHaveLength(1);
    await first;
    await settled();
    expect(posts().map((e) => JSON.parse(e.bodyText).channel_id)).toEqual(["1", "2"]);
    expect(activity().maxInFlight).toBe(1);
    // Both starts armed the repeat, yet one timer runs: one report per tick.
    activity().delayMs = 0;
    // Two timers would fire together here: the second send() would find the first in flight and
    // queue one more POST, giving four channel ids instead of three.
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(posts().map((e) => JSON.parse(e.bodyText).channel_id)).toEqual(["1", "2", "2"]);
  });

  it("a stop with nothing started sends nothing, and a second stop does nothing more", async () => {
    // A fresh service is already stopped with empty values, which together make stop() return
    // before the DELETE. A completed stop restores that state, so a repeated one ends the same
    // way.
    await svc().stop();
    expect(wire()).toHaveLength(0);
    await svc().start("game:chess", null, "Échecs");
    await svc().stop();
    await svc().stop();
    expect(wire().map((e) => e.method)).toEqual(["POST", "DELETE"]);
  });

  it("without a token or a device UUID nothing is sent; the repeat keeps trying until they exist", async () => {
    await storage.remove("tv_token");
    // send() ends without a POST, yet start() still arms the timer, so the credentials are looked
    // up again at the next tick.
    await svc().start("movie:1", null, "Film");
    expect(has("⚠️ PLAYBACK ACTIVITY AUTH: token=manquant, deviceUuid=tv-activity")).toBe(true);
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", "  ");
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(has("⚠️ PLAYBACK ACTIVITY AUTH: token=présent, deviceUuid=manquant")).toBe(true);
    // The service counts as started although nothing went out, so stop() does reach its DELETE
    // step; the blank device id keeps that off the wire too.
    await svc().stop();
    expect(wire()).toHaveLength(0);

    await storage.setString("device_uuid", "tv-activity");
    await svc().start("movie:1", null, "Film");
    expect(posts()).toHaveLength(1);
  });

  it("refusals and broken answers are only logged; the next tick tries again", async () => {
    activity().failStatus = 503;
    await svc().start("radio:1", null, "Radio");
    expect(has("📡 PLAYBACK RESPONSE: 503")).toBe(true);
    activity().failStatus = null;
    env.sim.backend.setMode(`POST ${PLAYBACK_ACTIVITY_PATH}`, { kind: "cut" }, { times: 1 });
    vi.advanceTimersByTime(45_000);
    // The line is logged just before the in-flight flag is cleared in the same turn, so the next
    // tick sends its own POST instead of queuing behind this one.
    await vi.waitFor(() => expect(has("⚠️ PLAYBACK ACTIVITY ERROR: ")).toBe(true), { timeout: 5000 });
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(posts()).toHaveLength(3);
    expect(posts()[2]!.status).toBe(200);
    expect(activity().nowPlaying.get("tv-activity")?.channel_name).toBe("Radio");
  });
});

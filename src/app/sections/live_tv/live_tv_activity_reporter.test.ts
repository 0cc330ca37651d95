// The live reporter and a community reporter sharing the one queue, over real HTTP to the simulator;
// only the 45 s repeats run on a fake clock.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { PLAYBACK_ACTIVITY_PATH, playbackActivityFor } from "../../../../sim/backend/playback_activity";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { HttpPlaybackActivityTransport } from "../../services/playback/http_playback_activity_transport";
import { PlaybackActivitySequencer } from "../../services/playback/playback_activity_sequencer";
import { LiveTvActivityReporter } from "./live_tv_activity_reporter";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The community screen's reporter as it uses the queue: its own transport, its own 45 s repeat. */
class CommunityReporter {
  readonly transport = new HttpPlaybackActivityTransport();
  private timer: ReturnType<typeof setInterval> | null = null;

  async start(id: number, name: string): Promise<void> {
    const report = () =>
      this.transport.start({
        channel_id: String(id),
        channel_name: name,
        channel_logo: null,
        module: "community_live",
        content_type: "community_live",
        content_id: String(id),
        community_channel_id: id,
        channel_video_id: null,
      });
    await PlaybackActivitySequencer.shared.start(this, report);
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void PlaybackActivitySequencer.shared.ping(this, report), 45_000);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await PlaybackActivitySequencer.shared.stop(this, () => this.transport.stop());
    this.transport.close();
  }
}

const live: LiveTvActivityReporter[] = [];
const community: CommunityReporter[] = [];
const env = useSimPlatform({
  beforeClose: async () => {
    for (const r of live.splice(0)) await r.stop();
    for (const r of community.splice(0)) await r.stop();
    vi.useRealTimers();
  },
});
const activity = () => playbackActivityFor(env.sim.backend);
const wire = () => env.sim.backend.requests({ path: PLAYBACK_ACTIVITY_PATH });
/** What reached the backend, in order: "POST <channel id>" or "DELETE". */
const sent = () =>
  activity().reports.map((r) =>
    r.method === "POST" ? `POST ${(r.body as { channel_id: string }).channel_id}` : "DELETE",
  );
const has = (text: string) => recentLogLines().some((l) => l.includes(text));

function newLive(): LiveTvActivityReporter {
  const r = new LiveTvActivityReporter();
  live.push(r);
  return r;
}

function newCommunity(): CommunityReporter {
  const r = new CommunityReporter();
  community.push(r);
  return r;
}

// Quiet for five looks in a row: a report a timer has just started is still on its way to the sim
// (a stored read, then the request), and on a busy machine one look is not enough to see it.
async function settled(): Promise<void> {
  let seen = -1;
  let quietLooks = 0;
  for (let i = 0; i < 400; i++) {
    await sleep(15);
    const a = activity();
    const quiet = a.inFlight === 0 && a.reports.every((r) => r.answeredAt !== null);
    quietLooks = quiet && a.reports.length === seen ? quietLooks + 1 : 0;
    if (quietLooks >= 5) return;
    seen = quiet ? a.reports.length : -1;
  }
  throw new Error("reports still in flight");
}

let token = "";
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  PlaybackActivitySequencer.resetForTest();
  activity().reset();
  token = accountsFor(env.sim.backend).issueToken("tv-live");
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", "tv-live");
});

describe("LiveTvActivityReporter", () => {
  it("reports the channel at once and every 45 s, as given, and ends the report on stop", async () => {
    const r = newLive();
    expect(has("PLAYBACK_CONTEXT_CREATED context=live_tv contentId=- generation=0")).toBe(true);
    await r.start("ch-7", "", " France 2 ");
    expect(has("PLAYBACK_CONTEXT_START context=live_tv contentId=- generation=0")).toBe(true);
    expect(JSON.parse(wire()[0]!.bodyText)).toEqual({
      channel_id: "ch-7",
      channel_name: " France 2 ",
      channel_logo: "",
      module: "live_tv",
      content_type: "live_tv",
      content_id: "ch-7",
      community_channel_id: null,
      channel_video_id: null,
    });
    expect(wire()[0]!.headers.authorization).toBe(`Bearer ${token}`);
    vi.advanceTimersByTime(45_000);
    await settled();
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(sent()).toEqual(["POST ch-7", "POST ch-7", "POST ch-7"]);
    expect(wire()[2]!.bodyText).toBe(wire()[0]!.bodyText);

    await r.stop();
    expect(has("PLAYBACK_CONTEXT_STOP context=live_tv contentId=- generation=0")).toBe(true);
    expect(r.active).toBe(false);
    expect(r.pinging).toBe(false);
    vi.advanceTimersByTime(90_000);
    await settled();
    expect(sent()).toEqual(["POST ch-7", "POST ch-7", "POST ch-7", "DELETE"]);
    expect(activity().nowPlaying.has("tv-live")).toBe(false);
  });

  it("starts queued behind a slow report: only the newest is sent and only it arms the repeat", async () => {
    const r = newLive();
    activity().delayMs = 200;
    const a = r.start("a", null, "A");
    await env.sim.backend.waitForRequest({ path: PLAYBACK_ACTIVITY_PATH }, 5000);
    const b = r.start("b", null, "B");
    const c = r.start("c", null, "C");
    await Promise.all([a, b, c]);
    expect(sent()).toEqual(["POST a", "POST c"]);
    expect(r.currentChannelId).toBe("c");
    activity().delayMs = 0;
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(sent()).toEqual(["POST a", "POST c", "POST c"]);

    // A start after the report went out sends its own and restarts the cycle.
    vi.advanceTimersByTime(30_000);
    await r.start("d", null, "D");
    vi.advanceTimersByTime(15_000);
    await settled();
    expect(sent()).toEqual(["POST a", "POST c", "POST c", "POST d"]);
    vi.advanceTimersByTime(30_000);
    await settled();
    expect(sent()).toEqual(["POST a", "POST c", "POST c", "POST d", "POST d"]);
  });

  it("a newer start makes a queued ping and a queued stop obsolete", async () => {
    const r = newLive();
    await r.start("a", null, "A");
    activity().delayMs = 200;
    vi.advanceTimersByTime(45_000);
    // The first ping holds the wire while the next ping, a start, a stop and a start queue behind it.
    await env.sim.backend.waitForRequest({ path: PLAYBACK_ACTIVITY_PATH, method: "POST" }, 5000);
    await vi.waitFor(() => expect(activity().reports).toHaveLength(2));
    vi.advanceTimersByTime(45_000);
    const b = r.start("b", null, "B");
    const stopping = r.stop();
    const c = r.start("c", null, "C");
    await Promise.all([b, stopping, c]);
    await settled();
    expect(sent()).toEqual(["POST a", "POST a", "POST c"]);
    expect(r.pinging).toBe(true);
  });

  it("live and community reports never overlap on the wire, and the non-owner's stop and pings send nothing", async () => {
    activity().delayMs = 120;
    const tv = newLive();
    const cm = newCommunity();
    // Everything fired at once: the queue must still put them on the wire one by one.
    await Promise.all([tv.start("tf1", null, "TF1"), cm.start(42, "Live 42"), tv.start("m6", null, "M6")]);
    await Promise.all([cm.start(43, "Live 43"), tv.start("arte", null, "Arte")]);
    // The live ping is on the wire when the community reporter starts: its start waits for the answer.
    vi.advanceTimersByTime(45_000);
    await vi.waitFor(() => expect(activity().reports).toHaveLength(3));
    await cm.start(44, "Live 44");
    vi.advanceTimersByTime(45_000);
    await tv.stop();
    await settled();
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(sent()).toEqual(["POST m6", "POST arte", "POST arte", "POST 44", "POST 44", "POST 44"]);

    expect(activity().maxInFlight).toBe(1);
    const reports = activity().reports;
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]!.receivedAt).toBeGreaterThanOrEqual(reports[i - 1]!.answeredAt!);
    }
    // The live stop came while the community reporter owned the queue: no DELETE; its pings go on.
    expect(sent()).not.toContain("DELETE");
    expect(sent().slice(-2)).toEqual(["POST 44", "POST 44"]);
    expect(activity().nowPlaying.get("tv-live")?.community_channel_id).toBe(44);
  });

  it("without a token nothing is sent but the repeat ticks, and sends once the token exists", async () => {
    await storage.remove("tv_token");
    const r = newLive();
    await r.start("ch", null, "Chaîne");
    expect(r.active).toBe(true);
    expect(r.pinging).toBe(true);
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(wire()).toHaveLength(0);
    expect(has("⚠️ PLAYBACK ACTIVITY AUTH: token=manquant, deviceUuid=tv-live")).toBe(true);
    await storage.setString("tv_token", token);
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(sent()).toEqual(["POST ch"]);
  });

  it("a blank name and a stop with nothing running do nothing at all", async () => {
    const r = newLive();
    await r.stop();
    await r.start("x", null, "   ");
    expect(has("PLAYBACK_CONTEXT_START")).toBe(false);
    expect(has("PLAYBACK_CONTEXT_STOP")).toBe(false);
    expect(r.active).toBe(false);
    expect(r.pinging).toBe(false);
    await r.start("y", null, "Y");
    await r.start("z", null, " ");
    expect(r.currentChannelId).toBe("y");
    vi.advanceTimersByTime(45_000);
    await settled();
    await r.stop();
    await r.stop();
    expect(sent()).toEqual(["POST y", "POST y", "DELETE"]);
  });

  it("a failing backend is only logged and the repeat tries again", async () => {
    activity().failStatus = 500;
    const r = newLive();
    await r.start("ch", null, "Chaîne");
    expect(has("📡 PLAYBACK RESPONSE: 500")).toBe(true);
    activity().failStatus = null;
    vi.advanceTimersByTime(45_000);
    await settled();
    expect(activity().reports.map((x) => x.status)).toEqual([500, 200]);
  });
});

/*
 * Exercises the programme guide lookups of EpgService against a simulated backend, for single
 * channels and for batches. Before each test the backend's guide state and the service's static
 * state are reset and a signed-in session is set up, since the service reads token, device and
 * provider source from UserSession. Tests then place guides or failure modes in the backend, call
 * the service, and check the result along with the requests sent and the log lines. Identity
 * checks with toBe tell a cached object from an equal one built anew.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { EPG_BATCH_ROUTE, EPG_CURRENT_ROUTE, epgFor } from "../../../sim/backend/epg";
import type { Sim } from "../../../sim/sim";
import { recentLogLines } from "../core/log";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { UserSession } from "../core/user_session";
import { EpgNowNext, EpgService } from "./epg_service";

describe("EpgService", () => {
  let token: string;
  // Some tests fake Date, so real timers come back through this hook even when a test fails
  // half-way.
  const env = useSimPlatform({ beforeClose: () => vi.useRealTimers() });

  beforeEach(async () => {
    const epg = epgFor(env.sim.backend);
    epg.guide.clear();
    epg.shape = "object";
    // Emptied in place, so whoever holds this array sees the reset too.
    epg.batchSizes.length = 0;
    EpgService.resetForTest();
    token = accountsFor(env.sim.backend).issueToken("tv-1");
    UserSession.token = token;
    // The spaces are deliberate: the request header is expected to carry the trimmed "tv-1".
    UserSession.deviceUuid = " tv-1 ";
    UserSession.providerSourceId = 7;
  });

  // The current programme straddles the US switch to daylight time, at 07:00Z on 10 March 2024.
  // The unreadable end of the next one and the padded title and description exercise parsing and
  // trimming.
  const guide = (title: string) => ({
    current: { title, starts_at: "2024-03-10T06:30:00Z", ends_at: "2024-03-10T07:30:00Z", description: " d " },
    next: { title: "Next", starts_at: "2024-03-10T07:30:00Z", ends_at: "bad" },
  });

  it("one channel: request, Eastern times, and 2 minutes of cache", async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that relies on them still
    // finishes.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2024-06-01T12:00:00Z") });
    epgFor(env.sim.backend).guide.set("42", guide(" News "));
    const nn = await EpgService.getNowAndNext(" 42 ");
    expect(nn.current?.title).toBe("News");
    expect(nn.current?.description).toBe("d");
    // Eastern wall-clock time is carried in the UTC fields. The start is before the switch, so
    // 06:30 less 5 hours gives 01:30; the end is after it, so 07:30 less 4 hours gives 03:30. A
    // one-hour programme therefore spans two hours here.
    expect(nn.current?.start.toISOString()).toBe("2024-03-10T01:30:00.000Z");
    expect(nn.current?.end.toISOString()).toBe("2024-03-10T03:30:00.000Z");
    // An end time that cannot be parsed drops the whole programme, even though its title and start
    // are good.
    expect(nn.next).toBeNull();
    const [req] = env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    expect(JSON.parse(req!.bodyText)).toEqual({ provider_source_id: 7, channel_id: "42" });
    expect(recentLogLines()).toContain("🌐 LOAD EPG (v2) — source=7 channel=42");

    // The limit is inclusive: at exactly 120 seconds the same object is served, and one second
    // later a new request goes out. The unpadded id also hits the entry stored by the padded call.
    vi.setSystemTime(new Date("2024-06-01T12:02:00Z"));
    expect(await EpgService.getNowAndNext("42")).toBe(nn);
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(1);
    vi.setSystemTime(new Date("2024-06-01T12:02:01Z"));
    epgFor(env.sim.backend).guide.set("42", guide("Later"));
    expect((await EpgService.getNowAndNext("42")).current?.title).toBe("Later");
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(2);
  });

  it("a second call while the first runs sends nothing and gives the stale or empty value", async () => {
    epgFor(env.sim.backend).guide.set("42", guide("News"));
    env.sim.backend.setMode(EPG_CURRENT_ROUTE, { kind: "slow", delayMs: 300 }, { times: 1 });
    const first = EpgService.getNowAndNext("42");
    // Nothing is cached yet, so the overlapping call gets the shared empty object at once instead
    // of waiting for the first.
    expect(await EpgService.getNowAndNext("42")).toBe(EpgNowNext.empty);
    expect((await first).current?.title).toBe("News");
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(1);
  });

  it("failures keep what is cached; each leaves one line", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2024-06-01T12:00:00Z") });
    epgFor(env.sim.backend).guide.set("42", guide("News"));
    const good = await EpgService.getNowAndNext("42");
    // Each case pairs a backend failure with the start of its expected log line; null means no
    // line is checked.
    const cases: Array<[Parameters<Sim["backend"]["setMode"]>[1], string | null]> = [
      [{ kind: "status", status: 500 }, "📡 EPG STATUS: 500"],
      [{ kind: "badBody" }, "❌ EPG NOW/NEXT ERROR: FormatException"],
      [{ kind: "status", status: 200, body: { success: true, data: [1] } }, "❌ EPG DATA INVALID"],
      [{ kind: "status", status: 200, body: { success: false, data: {} } }, null],
      [{ kind: "status", status: 200, body: [] }, null],
      [{ kind: "cut" }, "❌ EPG NOW/NEXT ERROR: "],
    ];
    let t = Date.parse("2024-06-01T12:00:00Z");
    for (const [mode, line] of cases) {
      // Steps of 200 seconds exceed the 120-second cache life, so every case really sends a
      // request and meets its failure.
      t += 200_000;
      vi.setSystemTime(t);
      env.sim.backend.setMode(EPG_CURRENT_ROUTE, mode, { times: 1 });
      expect(await EpgService.getNowAndNext("42")).toBe(good);
      if (line !== null) expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
    }
    // A channel left marked as loading would make later calls skip their request.
    expect(EpgService._loading.size).toBe(0);
    // Without anything cached a failure gives the empty value.
    env.sim.backend.setMode(EPG_CURRENT_ROUTE, { kind: "status", status: 502 }, { times: 1 });
    expect(await EpgService.getNowAndNext("43")).toBe(EpgNowNext.empty);
  });

  it("a bare list answer and no provider source", async () => {
    epgFor(env.sim.backend).shape = "list";
    epgFor(env.sim.backend).guide.set("42", guide("Listed"));
    expect((await EpgService.getNowAndNext("42")).current?.title).toBe("Listed");
    UserSession.providerSourceId = null;
    // Channel 42 was cached a moment ago under source 7, yet without a source the answer is empty
    // and no request is sent.
    expect(await EpgService.getNowAndNext("42")).toBe(EpgNowNext.empty);
    expect(recentLogLines()).toContain("❌ EPG PROVIDER SOURCE ID MISSING — pas de compte résolu");
    expect(await EpgService.getBatchNowNext(["42"])).toEqual(new Map());
    expect(recentLogLines()).toContain("❌ EPG BATCH: PROVIDER SOURCE ID MISSING");
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(1);
  });

  it("keys of different provider sources never mix", async () => {
    epgFor(env.sim.backend).guide.set("42", guide("Seven"));
    await EpgService.getNowAndNext("42");
    UserSession.providerSourceId = 8;
    epgFor(env.sim.backend).guide.set("42", guide("Eight"));
    // The clock has hardly moved, so a cache keyed by channel alone would still answer "Seven".
    expect((await EpgService.getNowAndNext("42")).current?.title).toBe("Eight");
  });

  it("a batch of 250: slices of 100, 100 and 50; a failed slice is left out", async () => {
    const ids = Array.from({ length: 250 }, (_, i) => String(i + 1));
    // Ids above 240 have no guide at all: the answer leaves them out.
    for (let i = 241; i <= 250; i++) epgFor(env.sim.backend).guide.set(String(i), null);
    const names = new Map([["245", "PPV Event 3 HD"]]);
    // 253 entries go in; the blank one is dropped and "1" and "1 " merge with the listed 1,
    // leaving 250.
    const first = await EpgService.getBatchNowNext([" ", "1", ...ids, "1 "], names);
    expect(epgFor(env.sim.backend).batchSizes).toEqual([100, 100, 50]);
    expect(first.size).toBe(250);
    // An answered batch gives channels without a guide the empty value, so they still count in the
    // 250.
    expect(first.get("245")).toBe(EpgNowNext.empty);
    expect(first.get("7")?.current?.title).toBe("Programme 7");
    const lines = recentLogLines();
    expect(lines).toContain("EPG BATCH WINDOW requested=250 chunkSize=100 reason=visible-channel-window");
    expect(lines).toContain("epgChannelsReceived=240");
    // 240 channels with a current and a next programme each make 480.
    expect(lines).toContain("programsReceived=480");
    expect(lines).toContain("matchedByPortalId=240");
    expect(lines).toContain("missingNoSourceEntry=10");
    // Of the ten channels without a guide, only 245 was given a name, and that name marks it as an
    // event channel.
    expect(lines).toContain("eventChannelsEmpty=1");
    expect(lines).toContain("EPG BATCH COMPLETE successfulChunks=3 requestedChunks=3");

    // Channels a batch answered (with or without guide) are served from the cache.
    expect(await EpgService.getNowAndNext("245")).toBe(EpgNowNext.empty);
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(0);

    // With the first run's cache still in place, the second run would have nothing to fetch.
    EpgService.resetForTest();
    env.sim.backend.clearRequests();
    epgFor(env.sim.backend).batchSizes.length = 0;
    // The second slice fails with a broken body: the mode is set once the first has been received.
    const run = EpgService.getBatchNowNext(ids);
    await env.sim.backend.waitForRequest({ routeKey: EPG_BATCH_ROUTE }, 5000);
    env.sim.backend.setMode(EPG_BATCH_ROUTE, { kind: "badBody" }, { times: 1 });
    const result = await run;
    // The broken answer records no size, so only the first and third slices appear. Ids 101 to 200
    // are missing from the result, which leaves 100 + 50 = 150.
    expect(epgFor(env.sim.backend).batchSizes).toEqual([100, 50]);
    expect(result.has("1")).toBe(true);
    expect(result.has("150")).toBe(false);
    expect(result.has("201")).toBe(true);
    expect(result.size).toBe(150);
    expect(recentLogLines()).toContain("❌ EPG BATCH ERROR: FormatException");
    expect(recentLogLines()).toContain("EPG BATCH COMPLETE successfulChunks=2 requestedChunks=3");
    // A failed slice's channels are not cached: a single request goes out for them.
    await EpgService.getNowAndNext("150");
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(1);
  });

  it.each(["channels", "list"] as const)("batch answer shaped as %s", async (shape) => {
    epgFor(env.sim.backend).shape = shape;
    const r = await EpgService.getBatchNowNext(["5", "6"]);
    // The result keeps the order in which the ids were asked for.
    expect([...r.keys()]).toEqual(["5", "6"]);
    expect(r.get("6")?.next?.title).toBe("Suite 6");
  });

  it("a batch answer that is not a list skips the slice", async () => {
    env.sim.backend.setMode(EPG_BATCH_ROUTE, { kind: "status", status: 200, body: { success: true, data: { x: 1 } } });
    expect(await EpgService.getBatchNowNext(["5"])).toEqual(new Map());
    // Status 200 with success true is not enough: the slice counts as successful only if its data
    // can be read as a list.
    expect(recentLogLines()).toContain("EPG BATCH COMPLETE successfulChunks=0 requestedChunks=1");
  });
});

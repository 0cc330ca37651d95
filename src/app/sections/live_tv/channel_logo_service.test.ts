/*
 * Runs the logo service against the sim's backend and checks both the maps it returns and the
 * requests that reached the backend. The service keeps its memory in static collections, so each
 * test starts by emptying them along with the sim's logos and records. Tests script one-off
 * backend answers with a mode limited to one use, then call again to see which names were
 * remembered and which are asked for anew.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LOGO_BATCH_ROUTE, LOGO_REPORT_ROUTE, logosFor } from "../../../../sim/backend/channel_logos";
import { recentLogLines } from "../../core/log";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { UserSession } from "../../core/user_session";
import { ChannelLogoService } from "./channel_logo_service";

describe("ChannelLogoService", () => {
  const env = useSimPlatform();

  beforeEach(async () => {
    const logos = logosFor(env.sim.backend);
    logos.logos.clear();
    logos.batches.length = 0;
    logos.reports.length = 0;
    ChannelLogoService.resetForTest();
  });

  // Lists the names of each batch the backend answered itself; a request met by a scripted status
  // or bad body is not in it, so tests that need those count raw requests instead.
  const asked = () => logosFor(env.sim.backend).batches;

  it("asks once for trimmed new names, remembers logos and names without one", async () => {
    // A session token is set so that the missing authorization header below proves the service
    // leaves it out, not that there was none to send.
    UserSession.token = "secret-token";
    logosFor(env.sim.backend).logos.set("TF1", " https://img.example/tf1.png ");
    logosFor(env.sim.backend).logos.set("Blank", "  ");
    // Five names become three: the two spellings of TF1 are one after trimming, and the empty name
    // is dropped. Blank's address trims to nothing, so it counts as a name without a logo.
    const r = await ChannelLogoService.getBatchLogos([" TF1 ", "TF1", "", "Blank", "Nologo 1"], "visible");
    expect(r).toEqual(new Map([["TF1", "https://img.example/tf1.png"]]));
    expect(asked()).toEqual([["TF1", "Blank", "Nologo 1"]]);
    const [req] = env.sim.backend.requests({ routeKey: LOGO_BATCH_ROUTE });
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(recentLogLines()).toContain("🌐 LOAD CHANNEL LOGOS source=visible count=3");

    // Found and not-found names are both answered from memory.
    const again = await ChannelLogoService.getBatchLogos(["TF1", "Blank", "Nologo 1"], "scroll");
    expect(again).toEqual(new Map([["TF1", "https://img.example/tf1.png"]]));
    expect(asked()).toHaveLength(1);
  });

  it("the result is keyed by the backend's spelling; unmentioned names are asked again", async () => {
    logosFor(env.sim.backend).logos.set("m6", undefined);
    // The answer names "M6 " with a trailing space, which is kept as the key, and the stray 5 is
    // skipped because it is not an object. The requested "m6" therefore enters neither memory, and
    // the second call sends it again.
    env.sim.backend.setMode(
      LOGO_BATCH_ROUTE,
      {
        kind: "status",
        status: 200,
        body: { success: true, data: { logos: [{ channel_name: "M6 ", logo_url: "https://img.example/m6.png" }, 5] } },
      },
      { times: 1 },
    );
    expect(await ChannelLogoService.getBatchLogos(["m6"], "x")).toEqual(
      new Map([["M6 ", "https://img.example/m6.png"]]),
    );
    await ChannelLogoService.getBatchLogos(["m6"], "x");
    expect(env.sim.backend.requests({ routeKey: LOGO_BATCH_ROUTE })).toHaveLength(2);
  });

  it("230 names: 100, 100 and 30; a failed slice's names are asked again next time", async () => {
    const names = Array.from({ length: 230 }, (_, i) => `Chan ${i}`);
    // Left running on purpose: slices go out one after another, so once the first request has
    // arrived, the bad body set next hits the second slice, names 100 to 199.
    const run = ChannelLogoService.getBatchLogos(names, "window");
    await env.sim.backend.waitForRequest({ routeKey: LOGO_BATCH_ROUTE }, 5000);
    env.sim.backend.setMode(LOGO_BATCH_ROUTE, { kind: "badBody" }, { times: 1 });
    const r = await run;
    // 100 from the first slice plus 30 from the third; the failed slice does not stop the loop.
    expect(r.size).toBe(130);
    expect(asked().map((b) => b.length)).toEqual([100, 30]);
    expect(recentLogLines()).toContain("❌ CHANNEL LOGO BATCH ERROR: FormatException");
    // The failed names must leave the in-flight set too, or later calls would skip them for good.
    expect(ChannelLogoService._inFlight.size).toBe(0);

    const second = await ChannelLogoService.getBatchLogos(names, "window");
    // 130 logos come from memory and the 100 missing ones from a single new batch.
    expect(second.size).toBe(230);
    expect(asked().at(-1)).toEqual(names.slice(100, 200));
  });

  // Each case stops at a different check: the status, the data object, the logos list, the body
  // itself. None may mark the name as having no logo, or the second call would return an empty
  // map.
  it.each([
    [{ kind: "status", status: 500 } as const],
    [{ kind: "status", status: 200, body: { success: true, data: [] } } as const],
    [{ kind: "status", status: 200, body: { success: true, data: { logos: {} } } } as const],
    [{ kind: "status", status: 200, body: [1] } as const],
  ])("a malformed or failed answer remembers nothing: %j", async (mode) => {
    env.sim.backend.setMode(LOGO_BATCH_ROUTE, mode, { times: 1 });
    expect(await ChannelLogoService.getBatchLogos(["A"], "x")).toEqual(new Map());
    expect(await ChannelLogoService.getBatchLogos(["A"], "x")).toEqual(
      new Map([["A", `${env.sim.serviceBaseUrl}/logos/a.png`]]),
    );
  });

  it("overlapping calls never ask for one name twice", async () => {
    env.sim.backend.setMode(LOGO_BATCH_ROUTE, { kind: "slow", delayMs: 300 }, { times: 1 });
    const first = ChannelLogoService.getBatchLogos(["Arte"], "a");
    await env.sim.backend.waitForRequest({ routeKey: LOGO_BATCH_ROUTE }, 5000);
    // The second call does not wait for the first: Arte is in flight, so nothing is left to ask
    // and the map comes back empty at once.
    expect(await ChannelLogoService.getBatchLogos(["Arte"], "b")).toEqual(new Map());
    expect((await first).has("Arte")).toBe(true);
    expect(asked()).toHaveLength(1);
  });

  it("a broken logo is forgotten and asked for again, even when the report fails", async () => {
    // A null logo puts Blank among the names without one, while Arte is remembered with its
    // address, so the two reports below clear one memory each.
    logosFor(env.sim.backend).logos.set("Blank", null);
    await ChannelLogoService.getBatchLogos(["Arte", "Blank"], "a");
    await ChannelLogoService.reportBroken("Arte", "https://img.example/arte.png");
    expect(logosFor(env.sim.backend).reports).toEqual([
      { channel_name: "Arte", logo_url: "https://img.example/arte.png" },
    ]);
    // The connection is cut during the report, yet the name is already forgotten, because the
    // service clears its memory before it sends.
    env.sim.backend.setMode(LOGO_REPORT_ROUTE, { kind: "cut" }, { times: 1 });
    await ChannelLogoService.reportBroken("Blank", null);
    expect(recentLogLines().some((l) => l.startsWith("❌ CHANNEL LOGO REPORT BROKEN ERROR: "))).toBe(true);
    await ChannelLogoService.getBatchLogos(["Arte", "Blank"], "a");
    // A name still remembered in either memory would be missing from this last batch.
    expect(asked().at(-1)).toEqual(["Arte", "Blank"]);
  });
});

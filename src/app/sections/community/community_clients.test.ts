/*
 * Exercises the catalogue, current-state and guide clients and the credential service end to end.
 * A test shapes the simulator's community section or sets a one-time answer mode, calls a client,
 * then checks the parsed result, the thrown error, the recorded request or the log lines. The
 * simulator's community settings and the token are shared by the whole file, so the hook before
 * each test puts them back. Overrides must be set before the call they are meant for.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import {
  COMMUNITY_CATALOGUE_ROUTE,
  COMMUNITY_CURRENT_ROUTE,
  COMMUNITY_GUIDE_ROUTE,
  communityFor,
} from "../../../../sim/community/community_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { httpRequest } from "../../core/http";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { type CommunityAuthException, CommunityAuthService } from "./community_auth_service";
import { buildCommunityCategories } from "./community_catalog_categories";
import { CommunityCatalogClient, CommunityCatalogException } from "./community_catalog_client";
import { CommunityCurrentClient, CommunityCurrentException } from "./community_current_client";
import { CommunityGuideClient } from "./community_guide_client";
import { failure } from "../../../../test-support/failure";

// The community clients against the simulator's community section: real HTTPS, real stores.

const env = useSimPlatform();
const UUID = "tv-community-test";
let token = "";

// Tests change the answer shape and add per-channel overrides without undoing them. This reset
// keeps a "list" shape or a forced 401 from leaking into the next test, and issues the token for
// the same UUID that the requests send.
beforeEach(() => {
  const s = communityFor(env.sim.backend);
  s.shape = "tree";
  s.channels = null;
  s.categories = null;
  s.current.clear();
  s.guide = null;
  token = accountsFor(env.sim.backend).issueToken(UUID);
});

describe("catalogue client", () => {
  it("reads the tree answer: items and categories, no credentials sent", async () => {
    const client = new CommunityCatalogClient();
    const items = await client.load();
    // The order is part of the check: items come in the order of the answer's tree, not sorted by
    // id.
    expect(items.map((i) => i.id)).toEqual([11, 12, 15, 35, 13, 20, 16, 19, 14, 17, 18]);
    expect(client.lastCategories?.map((c) => c.name)).toContain("Adultes 18+");
    const sent = env.sim.backend.requests({ routeKey: COMMUNITY_CATALOGUE_ROUTE })[0]!;
    expect(sent.headers.accept).toBe("application/json");
    // The catalogue is a public read, so a credential header appearing here would be a regression.
    expect(sent.headers.authorization).toBeUndefined();
    const cats = buildCommunityCategories(items, client.lastCategories);
    // "Tout" holds all 11 channels while the other categories add up to 9, so at least two
    // channels are listed only there. "À la une" shows that a category without channels is kept.
    expect(cats.map((c) => [c.name, (c.channels as unknown[]).length])).toEqual([
      ["Tout", 11],
      ["À la une", 0],
      ["Sport", 4],
      ["Musique", 2],
      ["Talk", 2],
      ["Adultes 18+", 1],
    ]);
    client.close();
  });

  // lastCategories describes the latest answer only. If the tree's categories survived a bare
  // list, the builder would group the new items under the old tree; with null it groups them by
  // what the items themselves carry, which is why the names differ from the tree's.
  it("a bare list sets no categories, even after a tree answer", async () => {
    const client = new CommunityCatalogClient();
    await client.load();
    communityFor(env.sim.backend).shape = "list";
    expect((await client.load()).length).toBe(11);
    expect(client.lastCategories).toBeNull();
    const cats = buildCommunityCategories(await client.load(), client.lastCategories);
    expect(cats.map((c) => c.name)).toEqual(["All", "Sport", "Uncategorized", "Music", "Talk", "Adultes 18+"]);
  });

  it.each([
    ["204", { kind: "status", status: 204 } as const, "http_error", 204],
    ["304", { kind: "status", status: 304 } as const, "http_error", 304],
    ["500", { kind: "status", status: 500 } as const, "http_error", 500],
    ["a body that is not JSON", { kind: "badBody" } as const, "parse_error", null],
  ])("%s fails with its code and keeps the last categories", async (_name, mode, code, status) => {
    // A good load comes first so that there is something to lose. The failing mode is set after it
    // and lasts for one request, so it hits the second load.
    const client = new CommunityCatalogClient();
    await client.load();
    const before = client.lastCategories;
    env.sim.backend.setMode(COMMUNITY_CATALOGUE_ROUTE, mode, { times: 1 });
    const e = (await failure(client.load())) as CommunityCatalogException;
    expect(e).toBeInstanceOf(CommunityCatalogException);
    expect([e.code, e.status]).toEqual([code, status]);
    // Compares by reference: a failed load must leave the very same array in place, not an equal
    // copy or null.
    expect(client.lastCategories).toBe(before);
  });

  // The envelope is valid JSON, but its data is an object without a list in it. That must fail
  // with a code and a log line instead of passing as an empty catalogue.
  it('{"data": {}} is a parse error', async () => {
    communityFor(env.sim.backend).shape = "dataObject";
    const e = (await failure(new CommunityCatalogClient().load())) as CommunityCatalogException;
    expect(e.code).toBe("parse_error");
    expect(recentLogLines().some((l) => l.startsWith("COMMUNITY PARSE ERROR type="))).toBe(true);
  });

  it("overlapping loads: the newest request's categories stay, whichever answer comes last", async () => {
    const client = new CommunityCatalogClient();
    // The delay serves one request only. The wait below makes sure the first load is the one that
    // uses it up; otherwise the second could arrive first and be the delayed one.
    env.sim.backend.setMode(COMMUNITY_CATALOGUE_ROUTE, { kind: "slow", delayMs: 400 }, { times: 1 });
    // Counted beforehand so that the wait looks for one more request than there already was.
    const asked = env.sim.backend.requests({ routeKey: COMMUNITY_CATALOGUE_ROUTE }).length;
    const slow = client.load();
    // The second load once the simulator holds the first.
    await vi.waitFor(
      () => expect(env.sim.backend.requests({ routeKey: COMMUNITY_CATALOGUE_ROUTE })).toHaveLength(asked + 1),
      { timeout: 10_000 },
    );
    communityFor(env.sim.backend).shape = "list";
    await client.load();
    await slow;
    // The list answer belongs to the newest request and sets null. A value other than null here
    // would mean that the older tree answer had written its categories over it.
    expect(client.lastCategories).toBeNull();
  });

  it("refuses a service base on another scheme than https before sending", async () => {
    await env.reinstall({
      serviceBaseUrl: env.sim.serviceBaseUrl.replace("https:", "http:"),
      apiHostUrl: env.sim.apiHostUrl,
      values: { caFile: env.sim.caFile },
    });
    const e = (await failure(new CommunityCatalogClient().load())) as CommunityCatalogException;
    expect(e.code).toBe("invalid_endpoint");
    // The error code alone could also come from a failed connection attempt; the empty request
    // record shows that nothing was sent.
    expect(env.sim.backend.requests({ routeKey: COMMUNITY_CATALOGUE_ROUTE })).toHaveLength(0);
  });
});

describe("current-state client", () => {
  it("sends the community credential and reads the state", async () => {
    // The spaces around both values check the trimming: the headers below must carry the bare UUID
    // and token.
    const state = await new CommunityCurrentClient().load(11, ` ${UUID} `, ` ${token} `);
    expect([state.id, state.playable, state.isLive, state.streamStatus]).toEqual([11, true, true, "live"]);
    expect(state.streamUrl).toMatch(/\/api\/tv\/community\/stream\/11\/index\.m3u8$/);
    const sent = env.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE })[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent.headers["x-community-device-uuid"]).toBe(UUID);
    expect(
      recentLogLines().some((l) => l.startsWith("COMMUNITY CANONICAL METADATA channelId=11 canonicalPresent=false")),
    ).toBe(true);
    // Searches all recent lines, so it covers the request, status and metadata lines together.
    expect(recentLogLines().join("\n")).not.toContain(token);
  });

  it("a playable channel's stream is a live HLS playlist on the service host", async () => {
    const state = await new CommunityCurrentClient().load(11, UUID, token);
    // Fetched with no credential header, as the address alone is enough to get the playlist.
    const res = await httpRequest({ method: "GET", url: state.streamUrl ?? "", timeoutMs: 15_000 });
    expect(res.status).toBe(200);
    expect(res.text()).toContain("#EXTM3U");
    expect(new URL(state.streamUrl ?? "").host).toBe(new URL(env.sim.serviceBaseUrl).host);
  });

  it.each([
    [401, "access_denied", true],
    [403, "access_denied", true],
    [404, "access_denied", true],
    [500, "http_error", false],
  ])("status %i gives %s", async (status, code, denied) => {
    // Overrides are keyed by the channel id as text and stay until the next reset.
    communityFor(env.sim.backend).current.set("11", { kind: "status", status });
    const e = (await failure(new CommunityCurrentClient().load(11, UUID, token))) as CommunityCurrentException;
    // accessDenied follows from the code, not the status: the three refusals share one code, while
    // 500 stays an ordinary HTTP error.
    expect([e.code, e.status, e.accessDenied]).toEqual([code, status, denied]);
  });

  it("a credential the backend does not know is refused as access denied", async () => {
    const e = (await failure(
      new CommunityCurrentClient().load(11, UUID, "simtv_someone_else"),
    )) as CommunityCurrentException;
    expect([e.code, e.status]).toEqual(["access_denied", 401]);
  });

  // Channel 19's answer carries a programme that cannot be read. It must vanish from the typed
  // field and from raw alike, so that no reader of raw finds what currentProgram says is absent.
  it("a malformed current programme is dropped with a log line; the channel stays playable", async () => {
    const state = await new CommunityCurrentClient().load(19, UUID, token);
    expect(state.playable).toBe(true);
    expect(state.currentProgram).toBeNull();
    expect("current_program" in state.raw).toBe(false);
    expect(recentLogLines().some((l) => l.startsWith("COMMUNITY CURRENT PROGRAM DROPPED channelId=19"))).toBe(true);
  });

  it.each([
    ["success as text", { success: "true", id: 11 }, "invalid_response"],
    ["a list", [1, 2], "invalid_response"],
    ["an id that is not an integer", { success: true, id: "abc" }, "FormatException"],
  ])("%s fails the load", async (_name, body, kind) => {
    communityFor(env.sim.backend).current.set("11", { kind: "json", body });
    const e = (await failure(new CommunityCurrentClient().load(11, UUID, token))) as Error;
    // Two error classes can come out of load. The first two bodies fail the envelope check and
    // have a code; the third passes it with success true and fails on its id, so only its name can
    // be compared.
    expect(e instanceof CommunityCurrentException ? e.code : e.name).toBe(kind);
  });

  // Numeric 1 counts as true but the text "1" does not, so is_live is true and playable false. The
  // id is read from the body, giving 42 although 11 was asked. Blank text becomes null, and a null
  // programme is simply absent.
  it("reads flags strictly and defaults name and status", async () => {
    communityFor(env.sim.backend).current.set("11", {
      kind: "json",
      body: {
        success: true,
        id: "42",
        playable: "1",
        is_live: 1,
        stream_url: "   ",
        youtube_id: "",
        current_program: null,
      },
    });
    const s = await new CommunityCurrentClient().load(11, UUID, token);
    expect([s.id, s.name, s.playable, s.isLive, s.streamStatus, s.streamUrl, s.youtubeId]).toEqual([
      42,
      "Community",
      false,
      true,
      "offline",
      null,
      null,
    ]);
  });
});

describe("guide client", () => {
  it("asks for the window in local time and reads channels, sorted programmes and logos", async () => {
    // Months count from zero, so 11 is December. Six hours after 14:30 gives 20:30, and the query
    // must show these local clock times without a zone.
    const from = new Date(2026, 11, 27, 14, 30, 0);
    const to = new Date(from.getTime() + 6 * 3_600_000);
    const guide = await new CommunityGuideClient().load(from, to);
    const sent = env.sim.backend.requests({ routeKey: COMMUNITY_GUIDE_ROUTE })[0]!;
    expect(sent.query).toMatchObject({ from: "2026-12-27 14:30:00", to: "2026-12-27 20:30:00", per_page: "200" });
    expect(guide.timezone).toBe("America/Montreal");
    const [first, second, third, fourth] = guide.channels;
    expect(first!.name).toBe("Zavrio Sport Live HD");
    expect(second!.logo).toMatch(/community-12\.png$/);
    // Reverse order in the answer, sorted here; the programme with an invalid end is gone.
    for (const c of [first!, second!]) {
      const starts = c.programs.map((p) => p.start.getTime());
      // The copy matters: sort works in place, so sorting starts itself would compare the array
      // with itself and pass for any order.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(c.programs.map((p) => p.title)).not.toContain("Fin invalide");
    }
    // Programmes in "Z" and in local time name the same instants.
    expect(first!.programs[0]!.start.getTime()).toBe(second!.programs[0]!.start.getTime());
    expect(third!.programs.length).toBe(5);
    // A channel without programmes stays in the guide with an empty list.
    expect(fourth!.programs).toEqual([]);
  });

  // The status is 200 in both rows, so the failure comes from the body's shape alone.
  it.each([
    ["a bare list", [1], "parse_error"],
    ['{"data": {}}', { data: {} }, "parse_error"],
  ])("%s is %s", async (_name, body, code) => {
    env.sim.backend.setMode(COMMUNITY_GUIDE_ROUTE, { kind: "status", status: 200, body }, { times: 1 });
    const e = (await failure(
      new CommunityGuideClient().load(new Date(), new Date(Date.now() + 1000)),
    )) as CommunityCatalogException;
    expect(e.code).toBe(code);
  });
});

describe("credential service", () => {
  it("saves trimmed, refuses blanks and keeps the old pair", async () => {
    const auth = new CommunityAuthService();
    await auth.saveCredential("  tok  ", ` ${UUID} `);
    expect(await auth.loadCredential()).toMatchObject({ token: "tok", deviceUuid: UUID });
    const e = (await failure(auth.saveCredential("   ", UUID))) as CommunityAuthException;
    // The refusal must come before any write: the pair saved above is read again at the end of
    // this test and still has its token.
    expect(e.code).toBe("invalid_credential");
    expect(String(e)).toBe("CommunityAuthException(invalid_credential, statusCode=null)");
    expect((await auth.loadCredential())?.token).toBe("tok");
    // Both keys live in the protected store.
    expect(await env.fx.platform.prefs.getString("community_token")).toBeNull();
    expect(await env.fx.platform.credentials.read("community_token")).toBe("tok");
  });

  it("a pair with an empty UUID loads as none", async () => {
    // Written straight to storage, because saveCredential refuses blanks; loading therefore has to
    // treat a blank UUID as no pair by itself.
    await storage.setString("community_token", "tok");
    await storage.setString("community_device_uuid", "  ");
    expect(await new CommunityAuthService().loadCredential()).toBeNull();
  });

  // Columns are the token already stored, the account's pair, the expected result and the token
  // left afterwards. The account's token wins over a stored one; the stored pair counts only when
  // the account has none, and a token of blanks counts as none.
  it.each([
    ["nothing stored: the account's pair is copied", null, { token: "acc", deviceUuid: UUID }, true, "acc"],
    ["a copy of another account's token is replaced", "old", { token: "acc", deviceUuid: UUID }, true, "acc"],
    ["the account's own copy is kept", "acc", { token: "acc", deviceUuid: UUID }, true, "acc"],
    ["no account token: a stored pair is used", "old", { token: null, deviceUuid: null }, true, "old"],
    ["neither: refused", null, { token: " ", deviceUuid: UUID }, false, null],
  ])("%s", async (_name, stored, account, ok, after) => {
    if (stored !== null) {
      await storage.setString("community_token", stored);
      await storage.setString("community_device_uuid", UUID);
    }
    const auth = new CommunityAuthService();
    expect(await auth.ensureCredential(account)).toBe(ok);
    // A missing pair gives undefined through the optional access; it is turned into null to match
    // the table.
    expect((await auth.loadCredential())?.token ?? null).toBe(after);
  });
});

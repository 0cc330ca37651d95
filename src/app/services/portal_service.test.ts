/*
 * Checks the portal client's rules in two groups. The first calls its pure helpers directly: base
 * URL cleaning, provider type mapping, set-top-box headers and lenient decoding. The second runs
 * the provider lookup and the handshake against a simulated backend, where a test can replace a
 * route's answer, then compares the returned boolean with the session, the stored preferences, the
 * log and the requests received. Portal token and session are static state shared between tests,
 * so a test that needs a given starting value has to set it or rely on the platform setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor, DEFAULT_MAC } from "../../../sim/backend/accounts";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { UserSession } from "../core/user_session";
import { PortalService } from "./portal_service";

describe("PortalService rules", () => {
  // Trailing slashes go first, then at most one "/c": "/c//" shrinks to "/c" and then to nothing,
  // while "/c/c/" keeps its first "/c". A path such as "/portal" stays, and an empty input gives
  // an empty result.
  it.each([
    ["  http://p.example/c/  ", "http://p.example"],
    ["http://p.example/c//", "http://p.example"],
    ["http://p.example/c/c/", "http://p.example/c"],
    ["http://p.example/portal", "http://p.example/portal"],
    ["", ""],
  ])("getCleanBaseUrl(%j) = %j", (input, out) => {
    expect(PortalService.getCleanBaseUrl(input)).toBe(out);
  });

  // The stored type is matched after trimming and without regard to case. Null and empty both fall
  // back to "stalker", and "API" is translated to "system".
  it.each([
    ["  Portal ", "stalker"],
    [null, "stalker"],
    ["", "stalker"],
    ["API", "system"],
    ["xtream", "xtream"],
  ])("providerType for %j is %j", (type, out) => {
    UserSession.providerType = type;
    expect(PortalService.providerType()).toBe(out);
  });

  it("_getHeaders: set-top-box headers in order; bearer only with a token and includeToken", () => {
    PortalService.portalToken = null;
    // A string that is not a MAC still yields a Cookie header, with an empty mac value, instead of
    // an error.
    const h = PortalService._getHeaders("http://p.example", "nope");
    // Object.keys follows insertion order and toEqual compares arrays by position, so reordering
    // the headers fails here. The list also shows that Authorization is absent, not just empty,
    // while no token is held.
    expect(Object.keys(h)).toEqual(["User-Agent", "Accept", "Connection", "Referer", "X-User-Agent", "Cookie"]);
    expect(h.Referer).toBe("http://p.example/c/");
    expect(h.Cookie).toBe("mac=; stb_lang=en; timezone=America/Toronto;");
    PortalService.portalToken = "PT";
    expect(PortalService._getHeaders("b", "00-1a-79-00-00-01").Authorization).toBe("Bearer PT");
    expect(PortalService._getHeaders("b", "00-1a-79-00-00-01").Cookie).toContain("mac=00:1A:79:00:00:01;");
    expect(PortalService._getHeaders("b", "x", { includeToken: false }).Authorization).toBeUndefined();
    // The token is static, so leaving "PT" behind would carry it into later tests.
    PortalService.portalToken = null;
  });

  it.each([
    ["  [1, 2] ", [1, 2], null],
    ["", null, "❌ EMPTY RESPONSE"],
    ["<html></html>", null, "❌ NOT JSON RESPONSE"],
    ['{"a":', null, "❌ JSON DECODE ERROR: "],
  ])("_safeDecode(%j)", (body, value, line) => {
    expect(PortalService._safeDecode(body)).toEqual(value);
    // Only a prefix is compared, because the decode error line ends with variable error text.
    if (line !== null) expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
  });
});

describe("PortalService against the backend", () => {
  const ACCESS = "POST /api/iptv/v1/account/provider-access";
  const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
  const env = useSimPlatform();

  beforeEach(async () => {
    // The token is issued for the same device id that is stored below, so the two credentials sent
    // with a request belong together.
    const token = accountsFor(env.sim.backend).issueToken("tv-1");
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", "tv-1");
  });

  it("loadAssignedProvider commits the provider to the session and stores the source id", async () => {
    expect(await PortalService.loadAssignedProvider(42)).toBe(true);
    expect(UserSession.providerType).toBe("stalker");
    expect(UserSession.portalUrl).toBe(`${env.sim.portalBaseUrl}/c/`);
    expect(UserSession.mac).toBe(DEFAULT_MAC);
    expect(UserSession.providerSourceId).toBe(7);
    expect(await storage.getInt("provider_source_id")).toBe(7);
    const [req] = env.sim.backend.requests({ routeKey: ACCESS });
    expect(JSON.parse(req!.bodyText)).toEqual({ user_id: 42 });
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    expect(req!.headers.authorization).toMatch(/^Bearer simtv_/);
    expect(recentLogLines()).toContain("✅ ASSIGNED PROVIDER LOADED");
    // The MAC must not reach the log, even on success.
    expect(recentLogLines().some((l) => l.includes(DEFAULT_MAC))).toBe(false);
  });

  it.each([
    ["source id 0", { source_id: 0 }],
    ["negative source id", { source_id: -3 }],
    ["non-numeric source id", { source_id: "abc" }],
  ])("%s: no provider source id, the stored preference is left alone", async (_n, extra) => {
    // Seeding 5 makes an untouched preference distinguishable from one that was overwritten or
    // removed.
    await storage.setInt("provider_source_id", 5);
    const body = { success: true, type: "Stalker", portal_url: " http://p/c/ ", mac: "00:1a:79:00:00:02", ...extra };
    env.sim.backend.setMode(ACCESS, { kind: "status", status: 200, body });
    expect(await PortalService.loadAssignedProvider(42)).toBe(true);
    expect(UserSession.providerSourceId).toBeNull();
    // The type is committed as the backend spelled it, whereas the portal URL loses its
    // surrounding spaces. Lower-casing happens only when providerType() is read.
    expect(UserSession.providerType).toBe("Stalker");
    expect(UserSession.portalUrl).toBe("http://p/c/");
    expect(await storage.getInt("provider_source_id")).toBe(5);
  });

  it.each([
    ["no mac", { success: true, type: "stalker", portal_url: "http://p/c/" }],
    ["an invalid mac", { success: true, type: "stalker", portal_url: "http://p/c/", mac: "zz" }],
    ["success false", { success: false, type: "stalker", portal_url: "http://p/c/", mac: DEFAULT_MAC }],
  ])("an answer with %s gives false and commits nothing", async (_n, body) => {
    env.sim.backend.setMode(ACCESS, { kind: "status", status: 200, body });
    expect(await PortalService.loadAssignedProvider(42)).toBe(false);
    // Checking all three fields catches a partial commit, such as a portal URL written before the
    // MAC was rejected.
    expect([UserSession.portalUrl, UserSession.mac, UserSession.providerType]).toEqual([null, null, null]);
  });

  it("a session change during the lookup gives false and leaves the session alone", async () => {
    env.sim.backend.setMode(ACCESS, { kind: "slow", delayMs: 300 });
    const pending = PortalService.loadAssignedProvider(42);
    // The session may change only once the request has arrived, otherwise the lookup would not be
    // in flight. The 300 ms delay keeps the answer back long enough for that.
    await env.sim.backend.waitForRequest({ routeKey: ACCESS }, 5000);
    LocalTvSession.beginActivation();
    expect(await pending).toBe(false);
    expect(UserSession.portalUrl).toBeNull();
  });

  it("a 404 (no provider assigned) gives false", async () => {
    accountsFor(env.sim.backend).defaultAccount.hasProvider = false;
    try {
      expect(await PortalService.loadAssignedProvider(42)).toBe(false);
      expect(recentLogLines()).toContain("PROVIDER ACCESS STATUS=404");
    } finally {
      // Restored in finally so that a failed expectation cannot leave the account without a
      // provider.
      accountsFor(env.sim.backend).defaultAccount.hasProvider = true;
    }
  });

  it("handshake stores the portal token; the body carries the trimmed portal and normalised MAC", async () => {
    expect(await PortalService.handshake("00-1a-79-00-00-03", " http://p/c/ ")).toBe(true);
    expect(PortalService.portalToken).toMatch(/^[0-9A-F]{32}$/);
    expect(PortalService.portalTokenIssuedAt).toBeInstanceOf(Date);
    const [req] = env.sim.backend.requests({ routeKey: HANDSHAKE });
    expect(JSON.parse(req!.bodyText)).toEqual({ type: "stalker", portal_url: "http://p/c/", mac: "00:1A:79:00:00:03" });
    // A token is already held, so this returns true without a request, and the count below stays
    // at 1.
    expect(await PortalService.ensureToken("00:1a:79:00:00:03", "http://p/c/")).toBe(true);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(1);
    // Has to run before clearSession, which sets the token compared here to null.
    for (const line of recentLogLines()) expect(line).not.toContain(PortalService.portalToken!);
    PortalService.clearSession();
    expect(PortalService.portalToken).toBeNull();
    expect(recentLogLines()).toContain("🧹 PORTAL SESSION CLEARED");
  });

  // A null body leaves the backend's normal answer in place. The last column is the number of
  // requests expected: 0 for the invalid MAC, which is rejected before anything is sent.
  it.each([
    ["an invalid MAC sends nothing", null, "nope", "HANDSHAKE ABORTED — invalid MAC", 0],
    ["no token", { success: true }, DEFAULT_MAC, "❌ TOKEN INVALID", 1],
    ["success false", { success: false, token: "T" }, DEFAULT_MAC, "❌ PROVIDER HANDSHAKE FAILED", 1],
    ["an HTML page", "<html>", DEFAULT_MAC, "❌ INVALID JSON", 1],
  ])("handshake with %s gives false", async (_n, body, mac, line, requests) => {
    if (body !== null) env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 200, body });
    expect(await PortalService.handshake(mac, "http://p/c/")).toBe(false);
    // Null and an empty string both count as holding no token.
    expect(PortalService.portalToken ?? "").toBe("");
    expect(recentLogLines()).toContain(line);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(requests);
  });

  it("handshake failures by status and by connection", async () => {
    env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 500 }, { times: 1 });
    expect(await PortalService.handshake(DEFAULT_MAC, "http://p/c/")).toBe(false);
    expect(recentLogLines()).toContain("❌ HANDSHAKE HTTP ERROR");
    // With the connection cut there is no status to inspect, yet the handshake still resolves to
    // false instead of rejecting.
    env.sim.backend.setMode(HANDSHAKE, { kind: "cut" }, { times: 1 });
    expect(await PortalService.handshake(DEFAULT_MAC, "http://p/c/")).toBe(false);
    expect(recentLogLines().some((l) => l.startsWith("❌ LARAVEL HANDSHAKE ERROR: "))).toBe(true);
  });

  it("clearLiveCache raises the generation and drops the live scope", () => {
    // The counter is compared with its earlier value, not with a fixed number, since it is static
    // and other calls may already have raised it.
    const before = PortalService.liveCacheGeneration;
    PortalService.clearLiveCache();
    expect(PortalService.liveCacheGeneration).toBe(before + 1);
    expect(PortalService._liveScopes.current).toBeNull();
    expect(recentLogLines()).toContain("LIVE CACHE CLEARED");
  });
});

/*
 * Exercises ApiService's session state, its account requests and the device logout, along with
 * TvAuthService's read of the saved token. The first two groups work on a plain test platform with
 * seeded storage. The third replaces it with one set up for a simulator that has two servers: a
 * backend for account and ping requests, and an API host that receives the device release. Tests
 * seed storage or memory, call the service, then compare its static fields, the stored keys, the
 * log lines and the recorded requests. Several logout tests look at the state before awaiting the
 * operation, so their order of calls matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import type { SimMode } from "../../../sim/sim_server";
import { setPlatform } from "../../platform/platform";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { installTestPlatform, type TestPlatform, wrapStores, simSettings } from "../../../test-support/platform";
import { UserSession } from "../core/user_session";
import { Channel } from "../models/channel";
import { ApiService } from "./api_service";
import { LivePreloadService } from "./live_preload_service";
import { TvAuthService } from "./tv_auth_service";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("ApiService memory state", () => {
  // Blank text counts as no token, and a logged-out session refuses even a good one; both store
  // null rather than an empty string.
  it.each([
    [" tok ", false, "tok", true],
    ["   ", false, null, false],
    ["tok", true, null, false],
  ])("setToken(%j) with loggedOut=%s → %j, hasToken=%s", (token, loggedOut, stored, has) => {
    LocalTvSession.loggedOut = loggedOut;
    ApiService.setToken(token);
    expect(ApiService.token).toBe(stored);
    expect(ApiService.hasToken).toBe(has);
  });

  it("hasToken is false while logged out even with a token in memory", () => {
    // Written to the field directly, so the token is still there when the flag turns true:
    // hasToken has to look at the flag as well as the token.
    ApiService.token = "tok";
    expect(ApiService.hasToken).toBe(true);
    LocalTvSession.loggedOut = true;
    expect(ApiService.hasToken).toBe(false);
  });

  // Presence, not validity, picks the key. An empty mac_address or a malformed portal_mac ends the
  // search with "", although a valid address lies under a later key.
  it.each([
    [
      "the first present key, normalised",
      { current_mac: "00-1a-79-00-00-01", mac: "00:00:00:00:00:09" },
      "00:1A:79:00:00:01",
    ],
    ["an empty mac_address wins over a valid current_mac", { mac_address: "", current_mac: "00:1A:79:00:00:01" }, ""],
    ["a present key that is not a MAC gives empty", { portal_mac: "nope", mac: "00:1A:79:00:00:01" }, ""],
    ["no key", {}, ""],
  ])("loadMacAddress: %s", async (_n, values, expected) => {
    for (const [k, v] of Object.entries(values)) await storage.setString(k, v);
    // The old value makes the empty results meaningful: a load that finds nothing must overwrite
    // the field, not leave it alone.
    ApiService.macAddress = "stale";
    await ApiService.loadMacAddress();
    expect(ApiService.macAddress).toBe(expected);
    const line = recentLogLines().find((l) => l.startsWith("🖥 API SERVICE MAC LOADED: "));
    // The log tells only whether an address was found: a placeholder stands for a real one, and
    // nothing follows the colon for an empty one.
    expect(line).toBe(`🖥 API SERVICE MAC LOADED: ${expected === "" ? "" : "<mac-redacted>"}`);
  });

  // A null in the first column leaves the key absent. Blank and absent give the same result, null
  // with the "not found" line, and a stored UUID is trimmed.
  it.each([
    [" tv-1 ", "tv-1", "✅ DEVICE UUID LOADED (API): tv-1"],
    ["  ", null, "❌ DEVICE UUID NOT FOUND"],
    [null, null, "❌ DEVICE UUID NOT FOUND"],
  ])("loadDeviceUuid %j", async (stored, expected, line) => {
    if (stored !== null) await storage.setString("device_uuid", stored);
    ApiService.deviceUuid = "stale";
    await ApiService.loadDeviceUuid();
    expect(ApiService.deviceUuid).toBe(expected);
    expect(recentLogLines()).toContain(line);
  });

  it("loadToken reads the token and the MAC while the session is current", async () => {
    await storage.setString("tv_token", " tok ");
    await storage.setString("mac_address", "00:1a:79:00:00:01");
    await ApiService.loadToken();
    // Both values come out normalised: the token without its spaces, the address in upper case.
    expect([ApiService.token, ApiService.macAddress]).toEqual(["tok", "00:1A:79:00:00:01"]);
  });

  it("loadToken after a restart into a logged-out state drops the token and keeps the MAC", async () => {
    await storage.setString("tv_token", "tok");
    await storage.setBool("tv_voluntary_logout", true);
    // The logout flag is only in storage at this point, so loadToken has to find it there after
    // the restart. The token set in memory next must not survive that.
    await fx.restart();
    ApiService.token = "in-memory";
    ApiService.macAddress = "00:00:00:00:00:05";
    await ApiService.loadToken();
    expect(ApiService.token).toBeNull();
    // Storage holds no address, so loading one would have given "". The unchanged value shows that
    // a logged-out loadToken leaves the address alone.
    expect(ApiService.macAddress).toBe("00:00:00:00:00:05");
  });
});

describe("TvAuthService.getSavedToken", () => {
  it("gives the stored token untrimmed, or null", async () => {
    expect(await TvAuthService.getSavedToken()).toBeNull();
    await storage.setString("tv_token", " tok ");
    // The spaces are kept, unlike in ApiService.loadToken, which turns the same stored text into
    // "tok".
    expect(await TvAuthService.getSavedToken()).toBe(" tok ");
  });

  // The token is stored and the voluntary flag is set in both rows, so null comes from the
  // logged-out state and not from a missing key.
  it.each([
    ["a pending release", '{"status":"pending","token":"tok","uuid":"u"}', true],
    ["a confirmed release with the voluntary flag", '{"status":"confirmed","uuid":"u"}', true],
  ])("gives null after a restart with %s", async (_n, record, voluntary) => {
    await storage.setString("tv_token", "tok");
    await storage.setString("tv_server_logout_v1", record);
    await storage.setBool("tv_voluntary_logout", voluntary);
    await fx.restart();
    expect(await TvAuthService.getSavedToken()).toBeNull();
  });
});

// --- against the simulator ------------------------------------------------------------------------

describe("ApiService against the backend", () => {
  let sim: Sim;
  let app: TestPlatform;
  const UUID = "tv-1766300000000";

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    // The outer beforeEach has already installed a platform. It is closed before the simulator's
    // one takes its place, and fx is then pointed at the new one so that the outer afterEach
    // closes the right platform.
    await fx.close();
    app = await installTestPlatform({
      settings: simSettings(sim),
    });
    fx = app;
    // Both servers are reset, because the tests below count recorded requests from zero.
    sim.backend.reset();
    sim.apiHost.reset();
  });

  /** A signed-in device: the sim knows the token, the device holds it with its UUID and MAC. */
  async function signIn(opts: { mac?: string } = {}): Promise<string> {
    const token = accountsFor(sim.backend).issueToken(UUID);
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", UUID);
    if (opts.mac !== undefined) await storage.setString("mac_address", opts.mac);
    // Storage must be filled before these loads, which copy the token, address and UUID into the
    // ApiService fields that _headers() reads. Without `mac`, no address is written.
    await ApiService.loadToken();
    await ApiService.loadDeviceUuid();
    return token;
  }

  it("_headers: the standard set in order, X-MAC-Address also when empty; token checked first", () => {
    expect(() => ApiService._headers()).toThrow("TV token not set");
    ApiService.token = "tok";
    // A blank UUID counts as missing, while a padded one is sent trimmed, as the " u-1 " below
    // shows.
    ApiService.deviceUuid = "  ";
    expect(() => ApiService._headers()).toThrow("Device UUID not initialized");
    ApiService.deviceUuid = " u-1 ";
    // Comparing entries instead of the object makes the header order part of the check; toEqual on
    // two objects ignores key order.
    expect(Object.entries(ApiService._headers())).toEqual([
      ["Authorization", "Bearer tok"],
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-Device-UUID", "u-1"],
      ["X-MAC-Address", ""],
      ["Connection", "keep-alive"],
    ]);
  });

  it("fetchUser gives the account document and sends the standard set", async () => {
    const token = await signIn({ mac: "00:1a:79:00:00:01" });
    const doc = await ApiService.fetchUser();
    expect(doc?.success).toBe(true);
    expect((doc!.user as { id: unknown }).id).toBe(42);
    const [req] = sim.backend.requests({ path: "/api/tv/me" });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers["x-device-uuid"]).toBe(UUID);
    // Stored in lower case and sent in upper case: the address was normalised when it was loaded.
    expect(req!.headers["x-mac-address"]).toBe("00:1A:79:00:00:01");
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(recentLogLines()).toContain("USER STATUS: 200");
    for (const line of recentLogLines()) expect(line).not.toContain(token);
  });

  // Each row stores just one of the two credentials, so the log line must name the other one.
  it.each([
    ["no token", async () => storage.setString("device_uuid", UUID), "❌ Aucun token trouvé"],
    ["no device UUID", async () => storage.setString("tv_token", "tok"), "❌ Device UUID manquant"],
  ])("fetchUser without %s sends nothing", async (_n, seed, line) => {
    await seed();
    expect(await ApiService.fetchUser()).toBeNull();
    expect(recentLogLines()).toContain(line);
    expect(sim.backend.requests({ path: "/api/tv/me" })).toHaveLength(0);
  });

  // None of these answers says that the token is bad, so it stays stored; the 401 in the next test
  // does remove it. The log line is matched by its start because the last row's error text
  // continues after it.
  it.each([
    ["a JSON list", { kind: "status", status: 200, body: [1, 2] }, "❌ USER INVALID RESPONSE FORMAT"],
    ["a 500", { kind: "status", status: 500 }, "❌ HTTP ERROR: 500"],
    ["a broken body", { kind: "badBody" }, "❌ FETCH USER ERROR: "],
  ] as const)("fetchUser answered with %s gives null and keeps the token", async (_n, mode, line) => {
    await signIn();
    sim.backend.setMode("GET /api/tv/me", mode as SimMode);
    expect(await ApiService.fetchUser()).toBeNull();
    expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
    expect(await storage.getString("tv_token")).not.toBeNull();
  });

  it("fetchUser on 401 removes the stored token and the api_account_ keys", async () => {
    // The backend never issued this token, which is why it answers 401.
    await storage.setString("tv_token", "unknown-token");
    await storage.setString("device_uuid", UUID);
    // Two value types under one prefix, so the clean-up has to reach text and boolean keys alike.
    await storage.setString("api_account_label", "x");
    await storage.setBool("api_account_enabled", true);
    expect(await ApiService.fetchUser()).toBeNull();
    expect(recentLogLines()).toContain("❌ Invalid token - token supprimé");
    expect(await storage.getString("tv_token")).toBeNull();
    expect(await storage.containsKey("api_account_label")).toBe(false);
    expect(await storage.containsKey("api_account_enabled")).toBe(false);
    expect(ApiService.token).toBeNull();
  });

  it("a session change while fetchUser waits gives null, and a 401 then removes nothing", async () => {
    await storage.setString("tv_token", "unknown-token");
    await storage.setString("device_uuid", UUID);
    sim.backend.setMode("GET /api/tv/me", { kind: "slow", delayMs: 300 });
    const pending = ApiService.fetchUser();
    // Waiting until the backend has the request makes sure the session changes while the answer is
    // outstanding. Raised any earlier, the new generation could be the one fetchUser starts with,
    // and nothing would be stale.
    await sim.backend.waitForRequest({ path: "/api/tv/me" }, 5000);
    LocalTvSession.beginActivation(); // raises the generation
    expect(await pending).toBeNull();
    expect(await storage.getString("tv_token")).toBe("unknown-token");
    // The missing status line shows that the generation is compared before the status is logged or
    // acted on.
    expect(recentLogLines().some((l) => l.startsWith("USER STATUS"))).toBe(false);
  });

  it("ping sends the ping set (MAC only when known) and gives the status", async () => {
    const token = await signIn();
    expect(await ApiService.ping()).toBe(200);
    // Changed in memory only, yet the second ping carries it: ping takes the address from the
    // field.
    ApiService.macAddress = "00:1A:79:00:00:01";
    expect(await ApiService.ping()).toBe(200);
    const [first, second] = sim.backend.requests({ path: "/api/tv/ping" });
    const info = await fx.platform.packageInfo.get();
    expect(first!.headers.authorization).toBe(`Bearer ${token}`);
    expect(first!.headers["x-device-uuid"]).toBe(UUID);
    expect(first!.headers["x-app-version"]).toBe(info.version);
    expect(first!.headers["x-app-build"]).toBe(info.buildNumber);
    // While the address is unknown the header is left out, where _headers() sends it empty.
    expect(first!.headers["x-mac-address"]).toBeUndefined();
    expect(second!.headers["x-mac-address"]).toBe("00:1A:79:00:00:01");
    expect(accountsFor(sim.backend).device(token)?.pings).toBe(2);
  });

  it("ping without stored credentials sends nothing; errors and statuses are logged", async () => {
    expect(await ApiService.ping()).toBeNull();
    expect(sim.backend.requests({ path: "/api/tv/ping" })).toHaveLength(0);
    // Written to storage without loading, so ping has to read the stored credentials itself to get
    // the 401.
    await storage.setString("tv_token", "unknown");
    await storage.setString("device_uuid", UUID);
    expect(await ApiService.ping()).toBe(401);
    expect(recentLogLines()).toContain("❌ PING STATUS: 401");
    accountsFor(sim.backend).registerToken("unknown", UUID);
    // A cut connection has no status to give, so ping returns null and logs an error, whereas the
    // 401 above came back as a number.
    sim.backend.setMode("POST /api/tv/ping", { kind: "cut" });
    expect(await ApiService.ping()).toBeNull();
    expect(recentLogLines().some((l) => l.startsWith("❌ PING ERROR: "))).toBe(true);
  });

  describe("logout and device release", () => {
    // Modes under this key are set on sim.apiHost, since the release goes there and not to the
    // backend.
    const RELEASE = "DELETE /api/tv/logout";

    // Turns the outcome into a value, null on success or the error as text, so that a test can
    // check the code and then go on to the state left behind.
    async function releaseError(op: Promise<void>): Promise<string | null> {
      try {
        await op;
        return null;
      } catch (e) {
        return String(e);
      }
    }

    it("releases the device on the API host with the release set and confirms it", async () => {
      const token = await signIn({ mac: "00:1a:79:00:00:01" });
      UserSession.userEmail = "a@b.c";
      // Not awaited, so the checks below run before anything asynchronous can finish; what they
      // see was done inside the call itself.
      const op = ApiService.logoutApi();
      // At once: memory emptied, the UUID kept, one shared operation.
      expect([ApiService.token, ApiService.macAddress, UserSession.userEmail]).toEqual([null, "", null]);
      expect(ApiService.deviceUuid).toBe(UUID);
      // toBe compares identity: a retry or a second logout joins the running promise instead of
      // starting its own.
      expect(ApiService.retryPendingServerLogout()).toBe(op);
      expect(ApiService.logoutApi()).toBe(op);
      await op;
      // The shared slot is emptied at the end, so a later call can start a new operation.
      expect(ApiService.logoutOperation).toBeNull();
      expect(sim.backend.requests({ path: "/api/tv/logout" })).toHaveLength(0);
      const [req] = sim.apiHost.requests({ path: "/api/tv/logout" });
      expect(req!.method).toBe("DELETE");
      expect(req!.headers.authorization).toBe(`Bearer ${token}`);
      expect(req!.headers["x-device-uuid"]).toBe(UUID);
      expect(req!.headers.accept).toBe("application/json");
      // The release carries neither the address nor a content type, even though this device has an
      // address stored.
      expect(req!.headers["x-mac-address"]).toBeUndefined();
      expect(req!.headers["content-type"]).toBeUndefined();
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
      expect(LocalTvSession.loggedOut).toBe(true);
      expect(accountsFor(sim.backend).device(token)).toBeNull();
      // Activation throws while a release is unconfirmed, as the failing cases below show, so this
      // proves that the confirmation opened it again.
      expect(() => LocalTvSession.beginActivation()).not.toThrow();
      for (const line of recentLogLines()) expect(line).not.toContain(token);
    });

    // The status alone does not confirm a release: a 200 whose body has success false fails too,
    // with the status as the error's suffix, HTTP_200.
    it.each([
      ["200 with success false", { kind: "status", status: 200, body: { success: false } }, "HTTP_200"],
      [
        "a 302 redirect, not followed",
        { kind: "status", status: 302, headers: { location: "/elsewhere" } },
        "HTTP_302",
      ],
      ["a 403", { kind: "status", status: 403 }, "HTTP_403"],
      ["a 500", { kind: "status", status: 500 }, "HTTP_500"],
    ] as const)("a release answered with %s stays unconfirmed", async (_n, mode, suffix) => {
      await signIn();
      // `times: 1` limits the fault to the first DELETE, so the retry further down meets the API
      // host's normal answer.
      sim.apiHost.setMode(RELEASE, mode as SimMode, { times: 1 });
      const err = await releaseError(ApiService.logoutApi());
      expect(err).toContain(`TV_SERVER_RELEASE_UNCONFIRMED_${suffix}`);
      // One request only: a failed release is not repeated by itself, the retry has to be called.
      expect(sim.apiHost.requests({ path: "/api/tv/logout" })).toHaveLength(1);
      expect(LocalTvSession.releaseUnconfirmed).toBe(true);
      expect(() => LocalTvSession.beginActivation()).toThrow("TV_SERVER_RELEASE_UNCONFIRMED");
      // The record stays for a retry, which then succeeds with the same credentials.
      expect((await LocalTvSession.pendingLogoutCredentials()).uuid).toBe(UUID);
      await ApiService.retryPendingServerLogout();
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
    });

    it.each([
      ["401 (the server no longer knows the token)", 401],
      ["404 (the server no longer knows the device)", 404],
    ])("a release answered %s counts as nothing left to release", async (_n, status) => {
      await signIn();
      sim.apiHost.setMode(RELEASE, { kind: "status", status });
      await ApiService.logoutApi();
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
      // Confirming rewrites the record without the token; only the status and the UUID remain.
      expect(JSON.parse((await storage.getString("tv_server_logout_v1"))!)).toEqual({
        status: "confirmed",
        uuid: UUID,
      });
      expect(() => LocalTvSession.beginActivation()).not.toThrow();
    });

    it("drops the live catalogue the preloader holds, at once", async () => {
      await signIn();
      // The preloader is one shared instance, so it is reset before this test fills it.
      LivePreloadService.resetForTest();
      const preload = LivePreloadService.instance;
      preload.firstChannels = [Channel.fromJson({ id: "1", name: "One", cmd: "ffrt http://x/1" })];
      // The copy is a separate array, so emptying firstChannels in place would not empty this one;
      // logout has to clear both.
      preload.allChannels = preload.firstChannels.slice();
      preload.isFullCatalogReady = true;
      const op = ApiService.logoutApi();
      // Read before the await, while the release may still be running: the lists must not wait for
      // the server's answer.
      expect([preload.firstChannels, preload.allChannels, preload.isFullCatalogReady]).toEqual([[], [], false]);
      await op;
    });

    it("a pending record without a token is confirmed without a request, so activation can go on", async () => {
      // Logged out before any token was stored: the record holds no token, the server nothing.
      await storage.setString("device_uuid", UUID);
      await ApiService.logoutApi();
      expect(sim.apiHost.requests({ path: "/api/tv/logout" })).toHaveLength(0);
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
      expect(() => LocalTvSession.beginActivation()).not.toThrow();
    });

    it("a device restarted with a token-less pending record is freed by the retry", async () => {
      await storage.setString("tv_server_logout_v1", '{"status":"pending","token":null,"uuid":"tv-1"}');
      await fx.restart();
      // load() picks up the stored record and makes releaseUnconfirmed true. Without that the
      // retry would end at once, as a test below shows, and the record would stay pending.
      await LocalTvSession.load();
      expect(LocalTvSession.releaseUnconfirmed).toBe(true);
      await ApiService.retryPendingServerLogout();
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
      expect(JSON.parse((await storage.getString("tv_server_logout_v1"))!)).toEqual({
        status: "confirmed",
        uuid: "tv-1",
      });
    });

    it("a release confirmed after the pending record was replaced fails as stale", async () => {
      await signIn();
      sim.apiHost.setMode(RELEASE, { kind: "slow", delayMs: 300 });
      const op = ApiService.logoutApi();
      // The record is replaced only after the DELETE has arrived, so the answer belongs to the old
      // credentials while storage already names others.
      await sim.apiHost.waitForRequest({ path: "/api/tv/logout" }, 5000);
      await storage.setString("tv_server_logout_v1", '{"status":"pending","token":"other","uuid":"other"}');
      expect(await releaseError(op)).toContain("TV_SERVER_RELEASE_STALE");
      // The release recorded for "other" is still open, so a confirmation meant for the earlier
      // record must not clear it.
      expect(LocalTvSession.releaseUnconfirmed).toBe(true);
    });

    it("the retry ends at once without a request when the release is no longer unconfirmed", async () => {
      // Nobody signed in or logged out here, so there is no pending release to retry.
      await ApiService.retryPendingServerLogout();
      expect(sim.apiHost.requests()).toHaveLength(0);
    });

    it("a failing persistence step ends the operation with its error and sends nothing", async () => {
      await signIn();
      setPlatform(
        wrapStores(fx.platform, {
          credentials: {
            // Only the logout record's write fails, by answering false instead of throwing; other
            // credential writes still reach the store.
            write: async (k, v) => (k === "tv_server_logout_v1" ? false : fx.platform.credentials.write(k, v)),
          },
        }),
      );
      expect(await releaseError(ApiService.logoutApi())).toContain("TV_LOGOUT_PERSISTENCE_FAILED");
      // The record has to be stored before the DELETE goes out, so the failed write ends the
      // operation with no request made.
      expect(sim.apiHost.requests()).toHaveLength(0);
      // The token leaves memory even though the logout could not be recorded.
      expect(ApiService.token).toBeNull();
      setPlatform(fx.platform);
    });
  });
});

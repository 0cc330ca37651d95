import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { installTestPlatform, type TestPlatform } from "../core/test_platform";
import { ApiService } from "./api_service";
import { TvAuthService } from "./tv_auth_service";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("ApiService memory state", () => {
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
    ApiService.token = "tok";
    expect(ApiService.hasToken).toBe(true);
    LocalTvSession.loggedOut = true;
    expect(ApiService.hasToken).toBe(false);
  });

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
    ApiService.macAddress = "stale";
    await ApiService.loadMacAddress();
    expect(ApiService.macAddress).toBe(expected);
    const line = recentLogLines().find((l) => l.startsWith("🖥 API SERVICE MAC LOADED: "));
    expect(line).toBe(`🖥 API SERVICE MAC LOADED: ${expected === "" ? "" : "<mac-redacted>"}`);
  });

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
    expect([ApiService.token, ApiService.macAddress]).toEqual(["tok", "00:1A:79:00:00:01"]);
  });

  it("loadToken after a restart into a logged-out state drops the token and keeps the MAC", async () => {
    await storage.setString("tv_token", "tok");
    await storage.setBool("tv_voluntary_logout", true);
    await fx.restart();
    ApiService.token = "in-memory";
    ApiService.macAddress = "00:00:00:00:00:05";
    await ApiService.loadToken();
    expect(ApiService.token).toBeNull();
    expect(ApiService.macAddress).toBe("00:00:00:00:00:05");
  });
});

describe("TvAuthService.getSavedToken", () => {
  it("gives the stored token untrimmed, or null", async () => {
    expect(await TvAuthService.getSavedToken()).toBeNull();
    await storage.setString("tv_token", " tok ");
    expect(await TvAuthService.getSavedToken()).toBe(" tok ");
  });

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

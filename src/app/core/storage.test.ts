import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as storage from "./storage";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("storage routing", () => {
  it.each([
    ["tv_token", true],
    ["tv_server_logout_v1", true],
    ["community_token", true],
    ["community_device_uuid", true],
    ["iptv_password", true],
    ["xtream_pass", true],
    ["portal_profiles_bob@example.com", true],
    ["portal_profiles_", true],
    ["xtream_pass_bob@example.com", true],
    ["device_uuid", false],
    ["selected_profile_bob@example.com", false],
    ["tv_voluntary_logout", false],
    ["xtream_user", false],
    ["my_portal_profiles_x", false],
  ])("%s protected=%s", (key, protectedKey) => {
    expect(storage.isProtectedKey(key)).toBe(protectedKey);
  });

  it("keeps secrets in the credential store only, never in clear on disk", async () => {
    const secret = "S3cr3t-token-value-4242";
    expect(await storage.setString("tv_token", secret)).toBe(true);
    expect(await storage.setString("portal_profiles_bob@example.com", `[{"password":"${secret}"}]`)).toBe(true);
    expect(await storage.setString("device_uuid", "tv-123")).toBe(true);
    expect(await storage.getString("tv_token")).toBe(secret);
    expect(await fx.platform.prefs.getString("tv_token")).toBeNull();
    expect(await fx.platform.credentials.read("tv_token")).toBe(secret);
    expect(await fx.platform.credentials.read("device_uuid")).toBeNull();
    expect(await fx.platform.prefs.getString("device_uuid")).toBe("tv-123");
    await fx.platform.prefs.flush();
    await fx.platform.credentials.flush();
    for (const file of ["prefs.json", "credentials.json"]) {
      expect(readFileSync(join(fx.dir, file), "utf8")).not.toContain(secret);
    }
  });

  it("answers each typed value and the stores' write results", async () => {
    expect(await storage.setBool("b", true)).toBe(true);
    expect(await storage.setInt("i", 42)).toBe(true);
    expect(await storage.setStringList("l", ["a", "b"])).toBe(true);
    expect([await storage.getBool("b"), await storage.getInt("i"), await storage.getStringList("l")]).toEqual([
      true,
      42,
      ["a", "b"],
    ]);
    expect(await storage.getString("missing")).toBeNull();
    expect(await storage.containsKey("b")).toBe(true);
    expect(await storage.remove("b")).toBe(true);
    expect(await storage.containsKey("b")).toBe(false);
  });

  it("routes remove and containsKey of a protected key to the credential store", async () => {
    await storage.setString("xtream_pass", "pw");
    expect(await storage.containsKey("xtream_pass")).toBe(true);
    await storage.remove("xtream_pass");
    expect(await storage.containsKey("xtream_pass")).toBe(false);
    expect(await fx.platform.credentials.containsKey("xtream_pass")).toBe(false);
  });

  it("refuses non-text values under a protected key", async () => {
    expect(await storage.setBool("tv_token", true)).toBe(false);
    expect(await storage.setInt("iptv_password", 1)).toBe(false);
    expect(await storage.setStringList("portal_profiles_x", ["a"])).toBe(false);
    expect(await storage.getBool("tv_token")).toBeNull();
    expect(await storage.containsKey("tv_token")).toBe(false);
  });

  it("survives a restart", async () => {
    await storage.setString("tv_token", "tok");
    await storage.setBool("tv_voluntary_logout", true);
    await fx.restart();
    expect(await storage.getString("tv_token")).toBe("tok");
    expect(await storage.getBool("tv_voluntary_logout")).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import * as storage from "../../core/storage";
import { LocalTvSession } from "../../core/local_tv_session";
import { UserSession } from "../../core/user_session";
import { liveOpenReads, readLiveOpenKeysAhead } from "./live_open_reads";

describe("the live opening's stored keys read ahead", () => {
  it.each<[string, string, boolean, boolean, string[]]>([
    ["a signed-in user", "Viewer@Example.TEST ", false, true, ["portal_profiles_viewer@example.test"]],
    ["a logged-out device", "viewer@example.test", true, false, ["selected_profile_viewer@example.test"]],
    ["no user known", "", false, true, []],
  ])("%s", (_name, email, loggedOut, tokenRead, profileKeys) => {
    const keys = liveOpenReads(email, loggedOut).map(([, k]) => k);
    expect(keys.includes("tv_token")).toBe(tokenRead);
    expect(keys.includes("device_uuid")).toBe(tokenRead);
    for (const k of profileKeys) expect(keys).toContain(k);
    if (email.trim() === "") expect(keys.some((k) => k.startsWith("portal_profiles_"))).toBe(false);
    // The logout state is always among them: every step of the opening reads it first.
    expect(liveOpenReads(email, loggedOut)).toContainEqual(["bool", "tv_voluntary_logout"]);
    expect(keys).toContain("tv_server_logout_v1");
  });
});

describe("the live opening's answers from one opening to the next", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
    UserSession.userEmail = "viewer@example.test";
  });
  afterEach(async () => {
    storage.endReadAhead();
    await fx.close();
  });

  it("serve the next opening; a write of the page, another user or a logout is read afresh", async () => {
    await storage.setString("portal_url", "http://portal-1");
    await storage.setString("tv_token", "tok-1");
    readLiveOpenKeysAhead();
    expect(await storage.getString("portal_url")).toBe("http://portal-1");

    // The same every opening: the next one takes the answers without asking the stores again.
    await fx.platform.prefs.setString("portal_url", "http://behind");
    readLiveOpenKeysAhead();
    expect(await storage.getString("portal_url")).toBe("http://portal-1");

    // The page's own write is what the next opening reads.
    await storage.setString("portal_url", "http://portal-2");
    readLiveOpenKeysAhead();
    await fx.platform.prefs.setString("portal_url", "http://behind-2");
    expect(await storage.getString("portal_url")).toBe("http://portal-2");

    // Another user: everything is asked again.
    UserSession.userEmail = "other@example.test";
    readLiveOpenKeysAhead();
    expect(await storage.getString("portal_url")).toBe("http://behind-2");

    // Logged out: the token read ahead before goes, and is not read ahead again.
    await fx.platform.credentials.write("tv_token", "tok-2");
    LocalTvSession.loggedOut = true;
    readLiveOpenKeysAhead();
    await fx.platform.credentials.write("tv_token", "tok-3");
    expect(await storage.getString("tv_token")).toBe("tok-3");
  });
});

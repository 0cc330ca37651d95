/*
 * Checks two decisions made before a section opens: whether a source profile is complete for its
 * type, and which portal and MAC are used. The first is a pure function fed from a table. The
 * second reads stored preferences and the static session, so each of its cases runs on a freshly
 * installed platform that is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { UserSession } from "../../core/user_session";
import { isProfileComplete, resolveSectionSource } from "./home_section_launcher";

describe("source profile completeness", () => {
  // Types match in any case. A blank portal or a malformed MAC counts as missing, and an unknown
  // type fails even with both filled in.
  it.each([
    [{ type: "system" }, true],
    [{ type: "API" }, true],
    [{ type: "stalker", portalUrl: "http://p/c/", mac: "00:1a:79:00:00:01" }, true],
    [{ type: "portal", portalUrl: "http://p/c/", mac: "not a mac" }, false],
    [{ type: "stalker", portalUrl: " ", mac: "00:1A:79:00:00:01" }, false],
    [{ type: "XTREAM", server: "http://x", username: "u", password: "p" }, true],
    [{ type: "xtream", server: "http://x", username: "u" }, false],
    [{ type: "m3u", m3uUrl: "http://l.m3u" }, true],
    [{ type: "" }, false],
    [{ type: "other", portalUrl: "p", mac: "00:1A:79:00:00:01" }, false],
  ])("%j complete: %s", (profile, valid) => {
    expect(isProfileComplete(profile).valid).toBe(valid);
  });
});

describe("the portal and MAC a section opens with", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  it.each([
    [
      "the per-user keys first",
      {
        user_email: " Me@X.test ",
        "portal_url_me@x.test": " http://a/c/ ",
        portal_url: "http://b/c/",
        "mac_address_me@x.test": "00-1a-79-00-00-01",
      },
      null,
      { portalUrl: "http://a/c/", mac: "00:1A:79:00:00:01" },
    ],
    [
      "an empty per-user value stops the search",
      { user_email: "me@x.test", "portal_url_me@x.test": "", portal_url: "http://b/c/", mac_address: "bad" },
      null,
      { portalUrl: "", mac: "" },
    ],
    [
      "a blank session portal is passed over",
      { api_account_portal: "http://c/c/", device_mac: "00:1A:79:00:00:02" },
      "   ",
      { portalUrl: "http://c/c/", mac: "00:1A:79:00:00:02" },
    ],
    ["the session's portal wins", { portal_url: "http://b/c/" }, "http://s/c/", { portalUrl: "http://s/c/", mac: "" }],
  ])("%s", async (_name, prefs, sessionPortal, expected) => {
    for (const [k, v] of Object.entries(prefs)) await fx.platform.prefs.setString(k, v);
    // Static state outlives a case, so every row sets it, null included.
    UserSession.portalUrl = sessionPortal;
    expect(await resolveSectionSource()).toEqual(expected);
  });
});

/*
 * Checks the home screen's helpers against tables of literal inputs and results. The clock, date
 * and profile groups call plain functions and need no set-up. The avatar and portal groups install
 * a test platform before each case and close it afterwards, so settings and stored values start
 * fresh. The portal group also writes the shared session's portal, which is why its rows name that
 * value even when it is null.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import { toEasternWallTime } from "../core/eastern_time";
import { profileAvatarUrl } from "../widgets/profile_avatar";
import { UserSession } from "../core/user_session";
import { formattedDate, formattedTime, isProfileComplete, resolveSectionSource } from "./main_tv_screen";

// The first four rows sit on both sides of a clock change. 06:59Z on 8 March is 01:59, and a
// minute later it is 03:00, so the hour from 02:00 is skipped; in November 01:59 is followed by
// 01:00.
describe("home clock and date, in Eastern time whatever the device's zone", () => {
  it.each([
    ["2026-03-08T06:59:00Z", "01:59"],
    ["2026-03-08T07:00:00Z", "03:00"],
    ["2026-11-01T05:59:00Z", "01:59"],
    ["2026-11-01T06:00:00Z", "01:00"],
    ["2026-06-10T13:05:00Z", "09:05"],
  ])("%s shows %s", (utc, text) => {
    expect(formattedTime(toEasternWallTime(new Date(utc)))).toBe(text);
  });

  // 03:00Z on 1 January 2027 is still 22:00 on 31 December in Eastern time, so weekday, day, month
  // and year must all step back together.
  it.each([
    ["2027-01-01T03:00:00Z", "Jeudi 31 décembre 2026"],
    ["2026-12-16T22:50:00Z", "Mercredi 16 décembre 2026"],
    ["2026-08-05T16:00:00Z", "Mercredi 5 août 2026"],
  ])("%s reads %s", (utc, text) => {
    expect(formattedDate(toEasternWallTime(new Date(utc)))).toBe(text);
  });
});

// The last row carries a usable portal and MAC under an unknown type and is still refused: the
// type decides which members count.
describe("source profile completeness", () => {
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

describe("profile avatar address", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    // The base has both a port and a path. The expected addresses keep port 8443 and drop "/base",
    // so relative pictures hang from the server's root.
    fx = await installTestPlatform({
      settings: {
        serviceBaseUrl: "https://svc.zavrio.test:8443/base",
        apiHostUrl: "https://api.zavrio.test",
        values: {},
      },
    });
  });
  afterEach(async () => {
    await fx.close();
  });

  // A null avatar_url lets the avatar member be used, while a blank one ends in null although
  // avatar holds a name.
  it.each([
    [{ avatar_url: null, avatar: "me.png" }, "https://svc.zavrio.test:8443/me.png"],
    [{ avatar_url: "/photos/1.jpg" }, "https://svc.zavrio.test:8443/photos/1.jpg"],
    [{ avatar_url: "https://cdn.test/a.png" }, "https://cdn.test/a.png"],
    [{ profile_photo_url: "http://cdn.test/b.png" }, "http://cdn.test/b.png"],
    [{ avatar_url: "ftp://files.test/a.png" }, null],
    [{ avatar_url: "   ", avatar: "me.png" }, null],
    [{}, null],
  ])("%j gives %s", (user, url) => {
    expect(profileAvatarUrl(user)).toBe(url);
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
    // Stored values must be in place before the call, because the lookup reads them while it runs.
    for (const [k, v] of Object.entries(prefs)) await fx.platform.prefs.setString(k, v);
    UserSession.portalUrl = sessionPortal;
    expect(await resolveSectionSource()).toEqual(expected);
  });
});

// Local time is what the guide's query shows: run this file in a zone with daylight saving time.
process.env.TZ = "America/Toronto";

import { afterEach, describe, expect, it } from "vitest";
import { type Platform, setPlatform } from "../../platform/platform";
import { ApiEndpoints, buildQuery, encodePathComponent, encodeQueryComponent } from "./api_endpoints";
import { JsonDouble } from "./json";

// The builders only read the settings; the rest of the platform is not needed here.
function useSettings(serviceBaseUrl: string, apiHostUrl = "https://api.example") {
  // A new settings object is built on each call, and AppConfig keeps its reading per settings
  // object, so a second call within one test is read afresh rather than answered from the first.
  // The cast lets a platform with nothing but settings stand in for a whole one.
  setPlatform({ settings: { serviceBaseUrl, apiHostUrl, values: {} } } as unknown as Platform);
}

// The installed platform is shared module state, so it is removed after each test and no base
// carries over into the next one.
afterEach(() => setPlatform(null));

describe("bases", () => {
  it.each([
    ["https://svc.example", "https://svc.example"],
    ["https://svc.example/", "https://svc.example"],
    ["https://svc.example:8443//", "https://svc.example:8443"],
    [" https://svc.example ", "https://svc.example"],
  ])("%j → %s", (configured, base) => {
    // The setting goes in raw; trimming and the removal of every trailing slash happen while
    // AppConfig reads it, so a base ending in "//" still yields a single slash before "api".
    useSettings(configured);
    expect(ApiEndpoints.serviceBase).toBe(base);
    expect(ApiEndpoints.apiBase).toBe(`${base}/api`);
    expect(ApiEndpoints.tvApiBase).toBe(`${base}/api/tv`);
  });

  // The first two rows parse as URLs and fail on their scheme; the last two have no scheme, so the
  // URL parser throws. Both ways end as a null base in AppConfig, which the getter turns into the
  // error.
  it.each([["http://svc.example"], ["ftp://svc.example"], ["svc.example"], [""]])(
    "refuses the service base %j",
    (configured) => {
      useSettings(configured);
      expect(() => ApiEndpoints.serviceBase).toThrow("SERVICE_BASE_NOT_HTTPS");
      // A builder reaches the service base through tvApiBase and apiBase, so the refusal surfaces
      // before any address text exists.
      expect(() => ApiEndpoints.wait("u")).toThrow("SERVICE_BASE_NOT_HTTPS");
    },
  );

  it("takes the release host from its own setting, https only", () => {
    useSettings("https://svc.example", "https://release.example/");
    expect(ApiEndpoints.apiHostBase).toBe("https://release.example");
    // The service base stays valid here, which shows that the release host is judged by its own
    // setting and does not fall back to the service.
    useSettings("https://svc.example", "http://release.example");
    expect(() => ApiEndpoints.apiHostBase).toThrow("API_HOST_NOT_HTTPS");
  });
});

describe("builders", () => {
  // The rows pin which builders escape and which do not: activate and section append their text
  // raw, while wait uses query encoding and subscriptionStatus and startLobby use path encoding.
  // An empty UUID still leaves its name in the query, but a null QR id drops the whole parameter.
  // JsonDouble(42) is written "42.0" where the plain number 42 gives "42", so the id keeps its
  // decimal form.
  it.each([
    ["activate", () => ApiEndpoints.activate("AB 12/&"), "https://s.example/tv/activate?code=AB 12/&"],
    ["wait", () => ApiEndpoints.wait("tv-1"), "https://s.example/api/tv/wait?device_uuid=tv-1"],
    ["wait, empty UUID", () => ApiEndpoints.wait(""), "https://s.example/api/tv/wait?device_uuid"],
    [
      "wait, QR id",
      () => ApiEndpoints.wait("tv 1", "q&r=1"),
      "https://s.example/api/tv/wait?device_uuid=tv+1&qr_session_id=q%26r%3D1",
    ],
    [
      "wait, numeric QR id",
      () => ApiEndpoints.wait("u", 42),
      "https://s.example/api/tv/wait?device_uuid=u&qr_session_id=42",
    ],
    [
      "wait, decimal QR id",
      () => ApiEndpoints.wait("u", new JsonDouble(42)),
      "https://s.example/api/tv/wait?device_uuid=u&qr_session_id=42.0",
    ],
    ["wait, null QR id", () => ApiEndpoints.wait("u", null), "https://s.example/api/tv/wait?device_uuid=u"],
    ["messageRead", () => ApiEndpoints.messageRead(17), "https://s.example/api/tv/messages/17/read"],
    [
      "subscriptionStatus",
      () => ApiEndpoints.subscriptionStatus("pay pal", "ord/1?x"),
      "https://s.example/api/tv/subscription/pay%20pal/ord%2F1%3Fx/status",
    ],
    ["section", () => ApiEndpoints.section("live"), "https://s.example/api/tv/section/live?limit=500"],
    ["section, unencoded", () => ApiEndpoints.section("a b/c"), "https://s.example/api/tv/section/a b/c?limit=500"],
    ["communityCurrent", () => ApiEndpoints.communityCurrent(5), "https://s.example/api/tv/community/5/current"],
    [
      "communityWebRtcSession",
      () => ApiEndpoints.communityWebRtcSession(5),
      "https://s.example/api/tv/community/5/webrtc/session",
    ],
    ["gameHeartbeat", () => ApiEndpoints.gameHeartbeat(9), "https://s.example/api/games/session/9/heartbeat"],
    ["startLobby", () => ApiEndpoints.startLobby("AB C"), "https://s.example/api/games/lobby/AB%20C/start"],
    [
      "startLobby, a code that climbs",
      () => ApiEndpoints.startLobby("../../tv/x"),
      "https://s.example/api/games/lobby/..%2F..%2Ftv%2Fx/start",
    ],
  ])("%s", (_n, build, expected) => {
    // The trailing slash is deliberate input: the expected addresses have no doubled slash after
    // the host.
    useSettings("https://s.example/");
    expect(build()).toBe(expected);
  });

  it("subscriptionStatus keeps five path segments whatever the kind and id hold", () => {
    useSettings("https://s.example");
    // Parsing matters because the URL parser resolves dot segments. Unescaped, "a/b c" and "../x"
    // would collapse to subscription/a/x/status; with the slash written as %2F, "..%2Fx" is an
    // ordinary segment and stays in place.
    const url = new URL(ApiEndpoints.subscriptionStatus("a/b c", "../x"));
    expect(url.pathname.split("/").filter(Boolean)).toEqual([
      "api",
      "tv",
      "subscription",
      "a%2Fb%20c",
      "..%2Fx",
      "status",
    ]);
  });

  it("communityGuide writes local time, encoded as a query", () => {
    useSettings("https://s.example");
    // 2025-03-09 12:05:00 UTC is 08:05 in Toronto, already on daylight time (UTC−4).
    const from = new Date(Date.UTC(2025, 2, 9, 12, 5, 0));
    // Daylight time starts that day at 07:00 UTC, so 04:07:09 UTC is still on UTC−5 and falls on
    // the evening of the 8th. The two dates together catch a fixed offset.
    const to = new Date(Date.UTC(2025, 2, 9, 4, 7, 9));
    expect(ApiEndpoints._communityDateTime(from)).toBe("2025-03-09 08:05:00");
    expect(ApiEndpoints._communityDateTime(to)).toBe("2025-03-08 23:07:09");
    // The blank between date and time becomes "+" and each colon "%3A". The range runs backwards
    // here, and the builder writes both ends as given without ordering them.
    expect(ApiEndpoints.communityGuide(from, to)).toBe(
      "https://s.example/api/tv/community/guide?from=2025-03-09+08%3A05%3A00&to=2025-03-08+23%3A07%3A09&per_page=200",
    );
  });

  it("_communityDateTime follows the machine's zone", () => {
    const t = new Date(Date.UTC(2024, 0, 1, 0, 0, 5));
    const p = (n: number) => String(n).padStart(2, "0");
    // Built from the local getters, with one added to the month because getMonth counts from zero.
    const expected = `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
    expect(ApiEndpoints._communityDateTime(t)).toBe(expected);
    // The literal checks that the zone set at the top took effect; without it, both sides would
    // agree in any zone. Five hours back from five seconds past midnight also crosses a year.
    expect(expected).toBe("2023-12-31 19:00:05");
  });
});

describe("encoders", () => {
  // The last row is a lone surrogate, which encodeURIComponent would throw on; it is replaced by
  // U+FFFD first, hence %EF%BF%BD. The emoji is a proper pair and encodes as four bytes.
  it.each([
    ["abcXYZ019-._~", "abcXYZ019-._~"],
    ["a b", "a+b"],
    ["a+b", "a%2Bb"],
    ["!*'();:@&=$,/?#[]", "%21%2A%27%28%29%3B%3A%40%26%3D%24%2C%2F%3F%23%5B%5D"],
    ["é中😀", "%C3%A9%E4%B8%AD%F0%9F%98%80"],
    ["%", "%25"],
    ["\ud800", "%EF%BF%BD"],
  ])("query %j → %s", (input, expected) => {
    expect(encodeQueryComponent(input)).toBe(expected);
  });

  // Here a blank is %20, since "+" in a path means a literal plus, and the marks !*'() stay as
  // they are, unlike in a query.
  it.each([
    ["a b", "a%20b"],
    ["a/b", "a%2Fb"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["é?#&+", "%C3%A9%3F%23%26%2B"],
  ])("path %j → %s", (input, expected) => {
    expect(encodePathComponent(input)).toBe(expected);
  });

  it("writes a parameter with an empty value as its name alone", () => {
    // Only a truly empty value loses its "=": a single blank is a value and is written as "+".
    // Names are encoded as well as values.
    expect(
      buildQuery([
        ["a", ""],
        ["b c", "d"],
        ["e", " "],
      ]),
    ).toBe("?a&b+c=d&e=+");
    // No parameters means no "?" either, so the result can be appended to a path unconditionally.
    expect(buildQuery([])).toBe("");
  });
});

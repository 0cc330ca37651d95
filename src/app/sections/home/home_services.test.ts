/*
 * Runs the home screen's message, weather and banner readers, partly against a simulated backend
 * and partly as pure functions on literal input. The network cases share one environment: they
 * prepare storage or a failure mode, call the service, then compare its result with the requests
 * and log lines recorded. Failures are expected to come back as empty or marked results, not as
 * exceptions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { messagesFor } from "../../../../sim/backend/tv_messages";
import { weatherFor } from "../../../../sim/outside/weather";
import { simSettings } from "../../../../test-support/platform";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { AdminMessageService, readMessageList } from "./admin_message_service";
import { readBannersDocument } from "./home_banner_service";
import {
  coordinateText,
  decimalOf,
  fetchForecast,
  temperatureText,
  weatherIconKind,
  weatherLocation,
} from "./weather_service";

const TOKEN = "simtv_home_services";
const UUID = "tv-home-services";

const env = useSimPlatform();

/**
 * `values` is spread last, so a case can override one outside-service setting and keep the rest.
 */
async function withOutside(values: Record<string, string> = {}) {
  await env.reinstall(simSettings(env.sim, { ...env.sim.outsideServiceSettings, ...values }));
  env.sim.backend.reset();
}

/**
 * The same pair goes to the backend and into storage; the service's request is accepted only if
 * the two agree.
 */
async function signIn(): Promise<void> {
  accountsFor(env.sim.backend).registerToken(TOKEN, UUID);
  await storage.setString("tv_token", TOKEN);
  await storage.setString("device_uuid", UUID);
}

describe("service messages", () => {
  it("lists the account's messages with the unread count and marks one read on the server", async () => {
    await signIn();
    const first = await AdminMessageService.fetchMessages();
    expect(first.messages.map((m) => m.id)).toEqual([101, 102, 103]);
    expect(first.unreadCount).toBe(2);
    const req = env.sim.backend.requests({ path: "/api/tv/messages" })[0]!;
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["x-device-uuid"]).toBe(UUID);

    await AdminMessageService.markRead(101);
    // Looks in the backend's own record, so a mark kept only on the client would not pass.
    expect(
      messagesFor(env.sim.backend)
        .of(42)
        .find((m) => m.id === 101)!.read_at,
    ).not.toBeNull();
    // Fetched again: two unread less the one just marked leaves one.
    expect((await AdminMessageService.fetchMessages()).unreadCount).toBe(1);
  });

  it("the token is read from the credential store; without it nothing is sent", async () => {
    await storage.setString("device_uuid", UUID);
    expect(await AdminMessageService.fetchMessages()).toEqual({ messages: [], unreadCount: 0 });
    await AdminMessageService.markRead(101);
    expect(env.sim.backend.requests({ path: "/api/tv/messages" })).toHaveLength(0);
    // Looks for a POST on any path, so a mark sent to another address would be caught too.
    expect(env.sim.backend.requests({ method: "POST" })).toHaveLength(0);
    // The preference store is not where the token lives.
    await env.fx.platform.prefs.setString("tv_token", TOKEN);
    expect((await AdminMessageService.fetchMessages()).messages).toEqual([]);
  });

  // Both failures give the same empty answer as being signed out, so a caller needs no error
  // branch.
  it.each([
    ["a failing list", { kind: "status", status: 503 }],
    ["a body that is not JSON", { kind: "badBody" }],
  ] as const)("%s reads as no messages", async (_name, mode) => {
    await signIn();
    env.sim.backend.setMode("GET /api/tv/messages", mode);
    expect(await AdminMessageService.fetchMessages()).toEqual({ messages: [], unreadCount: 0 });
  });

  // Entries are dropped one by one; a bad one does not spoil the list.
  it("reads the list answer: data, else messages, else the list; first of each id; kinds checked", () => {
    const r = readMessageList({
      data: [
        { id: 1, subject: "a", read_at: "" },
        { id: 1, subject: "dup" },
        { id: "2", subject: "text id" },
        { id: 3, subject: 5 },
        { id: 4, read_at: null },
      ],
      unread_count: "3",
    });
    // The second id 1 is a duplicate, "2" is not a number and subject 5 is not text, so those
    // three go. A missing subject becomes "" and a missing type "info". An empty `read_at` still
    // counts as read; only null or a missing one is unread.
    expect(r.messages.map((m) => [m.id, m.subject, m.read, m.type])).toEqual([
      [1, "a", true, "info"],
      [4, "", false, "info"],
    ]);
    // The server's count wins, even as text: the kept messages alone would give 1.
    expect(r.unreadCount).toBe(3);
    // Without `unread_count` the messages lacking a `read_at` are counted.
    expect(readMessageList({ messages: [{ id: 9 }] }).unreadCount).toBe(1);
    expect(readMessageList([{ id: 9, read_at: "x" }]).unreadCount).toBe(0);
    expect(readMessageList({ data: "no" }).messages).toEqual([]);
  });
});

describe("weather", () => {
  beforeEach(async () => {
    await withOutside();
  });

  // The whole query is compared, so an added or renamed parameter fails the case. The icon
  // "partly" comes from weather code 2.
  it("without a device position, the IP geolocation's point (latitude given as text) is asked for", async () => {
    const at = await weatherLocation();
    expect(at).toEqual({ latitude: 45.5017, longitude: -73.5673 });
    expect(recentLogLines().some((l) => l.includes("🌐 WEATHER IP LOCATION: 45.5017, -73.5673"))).toBe(true);
    const r = await fetchForecast(at);
    expect(r).toEqual({ ok: true, temperature: -3.5, iconKind: "partly" });
    expect(env.sim.backend.requests({ path: "/v1/forecast" })[0]!.query).toEqual({
      latitude: "45.5017",
      longitude: "-73.5673",
      current: "temperature_2m,weather_code",
      timezone: "auto",
    });
  });

  // The log lines are checked as well, since they tell the fallback point from a located one.
  it("geolocation unreachable: the fixed point", async () => {
    env.sim.backend.setMode("GET /json/", { kind: "status", status: 500 });
    expect(await weatherLocation()).toEqual({ latitude: 46.0164, longitude: -73.4236 });
    expect(recentLogLines().some((l) => l.includes("⚠️ IP WEATHER STATUS: 500"))).toBe(true);
    expect(recentLogLines().some((l) => l.includes("🏙 WEATHER DEFAULT LOCATION: 46.0164, -73.4236"))).toBe(true);
  });

  it("a device position from the setting is used and geolocation is not asked", async () => {
    await withOutside({ deviceLocation: "45.0,-73.25" });
    expect(await weatherLocation()).toEqual({ latitude: 45, longitude: -73.25 });
    expect(env.sim.backend.requests({ path: "/json/" })).toHaveLength(0);
    await fetchForecast({ latitude: 45, longitude: -73.25 });
    // A whole number must still be sent with a decimal, 45 as "45.0".
    expect(env.sim.backend.requests({ path: "/v1/forecast" })[0]!.query.latitude).toBe("45.0");
  });

  // The second line ends at the colon, so the parser's own error wording stays open.
  it.each([
    ["a failing forecast", { kind: "status", status: 502 }, "❌ WEATHER STATUS: 502"],
    ["a body that is not JSON", { kind: "badBody" }, "❌ WEATHER ERROR: "],
  ] as const)("%s gives no temperature, logged", async (_name, mode, line) => {
    env.sim.backend.setMode("GET /v1/forecast", mode);
    expect(await fetchForecast({ latitude: 1, longitude: 2 })).toEqual({ ok: false });
    expect(recentLogLines().some((l) => l.includes(line))).toBe(true);
  });

  it("a forecast without a temperature keeps the code's icon", async () => {
    const w = weatherFor(env.sim.backend);
    w.temperature = null;
    w.weatherCode = 0;
    // The simulated weather is changed in place; `finally` puts the usual values back even when
    // the expectation fails.
    try {
      expect(await fetchForecast({ latitude: 1, longitude: 2 })).toEqual({
        ok: true,
        temperature: null,
        iconKind: "sun",
      });
    } finally {
      w.temperature = -3.5;
      w.weatherCode = 2;
    }
  });

  // Halves round away from zero: -0.5 gives -1, where `Math.round` would give zero. -0.4 must read
  // "0" without a minus sign.
  it.each([
    [21.5, "22°C"],
    [-0.5, "-1°C"],
    [-0.4, "0°C"],
    [null, "--°C"],
  ])("temperature %s reads %s", (t, text) => {
    expect(temperatureText(t)).toBe(text);
  });

  // A null code gives the cloud, while text that is no number gives the same icon as code 0.
  it.each([
    [0, "sun"],
    [1, "partly"],
    [2, "partly"],
    [3, "cloud"],
    [61, "cloud"],
    [null, "cloud"],
    ["x", "sun"],
  ])("weather code %j gives %s", (code, kind) => {
    expect(weatherIconKind(code)).toBe(kind);
  });

  // Unreadable input gives null and not NaN, so callers can test for it.
  it("numbers as text or numbers; coordinates written with a digit after the point", () => {
    expect(decimalOf("45.5")).toBe(45.5);
    expect(decimalOf(-73)).toBe(-73);
    expect(decimalOf("abc")).toBeNull();
    expect(decimalOf(undefined)).toBeNull();
    expect([46.0164, -73.4236, 45].map(coordinateText)).toEqual(["46.0164", "-73.4236", "45.0"]);
  });
});

describe("home banners document", () => {
  // Null stands for a document of the wrong shape, an empty map for a valid one without banners.
  it.each([
    ["a list", "[]", null],
    ["banners as an object", '{"banners":{}}', null],
    ["an empty list", '{"banners":[]}', []],
    [
      "skips non-objects and missing keys, number keys as text, the later of a key wins",
      '{"banners":[1,{"title":"x"},{"key":null},{"key":7},{"key":"live","title":"A"},{"key":"live","title":"B"}]}',
      ["7", "live:B"],
    ],
  ])("%s", (_name, text, keys) => {
    const m = readBannersDocument(text);
    // Titles are added to the keys to show which duplicate won: "live:B" means the second entry
    // replaced the first.
    if (keys === null) expect(m).toBeNull();
    else expect([...m!].map(([k, v]) => (v.title ? `${k}:${v.title}` : k))).toEqual(keys);
  });
});

/*
 * Runs the favourites service against a simulated backend and checks both what it sends and what
 * it returns. Each test starts from the same registered device, stored key list and session
 * fields, then bends the backend's mode or the session where a case needs it. Three outcomes are
 * kept apart: a set of keys, an empty set when the answer's account does not match the session's,
 * and null when there is no usable answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../../sim/backend/accounts";
import { sportsPreferencesFor } from "../../../../../sim/backend/sports_preferences";
import { useSimPlatform } from "../../../../../test-support/sim_platform";
import { UserSession } from "../../../core/user_session";
import { SportsPreferencesService } from "./sports_preferences_service";

const TOKEN = "simtv_sports_prefs";
const UUID = "tv-sports-prefs";
const ROUTE = "GET /api/tv/sports-preferences";

const env = useSimPlatform();

beforeEach(() => {
  accountsFor(env.sim.backend).registerToken(TOKEN, UUID);
  sportsPreferencesFor(env.sim.backend).mode = "match";
  // Five entries come back as three keys: padding is trimmed, the empty entry is skipped, and the
  // first and fourth are the same key once trimmed.
  sportsPreferencesFor(env.sim.backend).set(42, [" nba:LAL ", "nhl:MTL", "", "nba:LAL", "soccer:fra.1:160"]);
  Object.assign(UserSession, { token: TOKEN, deviceUuid: UUID, userId: " 42 ", userEmail: "viewer42@zavrio.test" });
});

describe("sports favourites of the account", () => {
  it("the account's keys, trimmed, once each, with the four headers", async () => {
    const prefs = new SportsPreferencesService();
    expect(await prefs.loadFavorites()).toEqual(new Set(["nba:LAL", "nhl:MTL", "soccer:fra.1:160"]));
    const req = env.sim.backend.requests({ path: "/api/tv/sports-preferences" })[0]!;
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["x-device-uuid"]).toBe(UUID);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.accept).toBe("application/json");
  });

  it.each([
    ["the e-mail in other letter case and spaces", "emailCase", new Set(["nba:LAL", "nhl:MTL", "soccer:fra.1:160"])],
    ["another user id", "otherUser", new Set()],
    ["success false", "successFalse", null],
  ] as const)("%s", async (_name, mode, expected) => {
    sportsPreferencesFor(env.sim.backend).mode = mode;
    expect(await new SportsPreferencesService().loadFavorites()).toEqual(expected);
  });

  // A session that cannot be matched counts as a mismatch, not a failure: "42.5" is not a whole
  // number, so the id reads as null and the result is an empty set.
  it.each([
    ["no e-mail in the account copy", { userEmail: null }],
    ["another e-mail", { userEmail: "someone@else.test" }],
    ["an id with a fraction", { userId: "42.5" }],
    ["no id", { userId: null }],
  ])("%s: the empty set", async (_name, copy) => {
    Object.assign(UserSession, copy);
    expect(await new SportsPreferencesService().loadFavorites()).toEqual(new Set());
  });

  it("a failing answer gives none; without a token or a device id nothing is sent", async () => {
    env.sim.backend.setMode(ROUTE, { kind: "status", status: 500 }, { times: 1 });
    expect(await new SportsPreferencesService().loadFavorites()).toBeNull();
    env.sim.backend.setMode(ROUTE, { kind: "badBody" }, { times: 1 });
    expect(await new SportsPreferencesService().loadFavorites()).toBeNull();
    env.sim.backend.clearRequests();
    // UserSession is one shared object and Object.assign leaves unnamed fields alone, so the
    // second entry puts the token back; the blank device id is then the sole cause of the null.
    for (const copy of [{ token: null }, { token: TOKEN, deviceUuid: "  " }]) {
      Object.assign(UserSession, copy);
      expect(await new SportsPreferencesService().loadFavorites()).toBeNull();
    }
    expect(env.sim.backend.requests({ path: "/api/tv/sports-preferences" })).toHaveLength(0);
  });

  it("a closed service sends nothing more", async () => {
    const prefs = new SportsPreferencesService();
    prefs.close();
    expect(await prefs.loadFavorites()).toBeNull();
    expect(env.sim.backend.requests({ path: "/api/tv/sports-preferences" })).toHaveLength(0);
  });
});

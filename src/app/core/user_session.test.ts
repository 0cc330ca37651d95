/*
 * Exercises the in-memory session copy against a fresh test store: loading it, setting it after an
 * activation, and emptying it. A load reads the stored keys, asks the provider lookup when the
 * user id is a positive integer, and otherwise may restore the selected profile. Tests seed raw
 * keys, run one session call, then compare the copy, the store and the log. The copy lives in
 * static fields shared by all tests, so a test sets beforehand any field whose old value matters.
 * Logouts arriving before or during a call must stop it from filling the session again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PortalState } from "../services/portal/portal_state";
import { ProviderClient } from "../services/portal/provider_client";
import { LocalTvSession } from "./local_tv_session";
import { recentLogLines } from "./log";
import * as storage from "./storage";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import { UserSession } from "./user_session";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

// Runs after a failed test too, so a mocked lookup does not carry over into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await fx.close();
});

/**
 * A snapshot of the static fields as a plain object, so one toEqual covers all of them and also
 * catches a field that should have been cleared.
 */
function copy() {
  return {
    token: UserSession.token,
    userId: UserSession.userId,
    userName: UserSession.userName,
    userEmail: UserSession.userEmail,
    deviceUuid: UserSession.deviceUuid,
    portalUrl: UserSession.portalUrl,
    mac: UserSession.mac,
    providerType: UserSession.providerType,
    providerSourceId: UserSession.providerSourceId,
  };
}

/**
 * Writes to the store only, one key after the other; the session fields stay as they were until a
 * load. Callers spell the keys out, so a renamed key shows up as a failure.
 */
async function seed(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) await storage.setString(k, v);
}

/**
 * "Home" stands second, so picking the first entry blindly would fail. Its values also need
 * normalising: the portal is trimmed, "00-1a-79-b-c-d" becomes "00:1A:79:0B:0C:0D", and "Portal"
 * becomes "portal".
 */
const PROFILES = JSON.stringify([
  { name: "Other", portalUrl: "http://other.example/c/", mac: "00:00:00:00:00:09", type: "stalker" },
  { name: "Home", portalUrl: " http://home.example/c/ ", mac: "00-1a-79-b-c-d", type: "Portal" },
]);

describe("UserSession.mac", () => {
  it.each([
    ["00-1a-79-b-c-d", "00:1A:79:0B:0C:0D"],
    ["not a mac", null],
    ["", null],
    [null, null],
  ])("%j → %j", (input, expected) => {
    // A valid address goes in first, so the null cases show that bad input clears the field
    // instead of leaving the old value.
    UserSession.mac = "00:00:00:00:00:01";
    UserSession.mac = input;
    expect(UserSession.mac).toBe(expected);
  });
});

describe("loadSession", () => {
  it("fills the copy from the store, trimmed, blanks as none", async () => {
    await seed({
      tv_token: " tok \n",
      user_id: "abc",
      user_name: "  ",
      user_email: " Bob@Example.com ",
      device_uuid: "tv-1",
      provider_type: " STALKER ",
      iptv_portal_url: " http://p.example/c/ ",
      iptv_mac_address: "00-1a-79-0b-cd-ef",
    });
    // Set in memory only. With the id "abc" no lookup can supply a new value, so the load has to
    // end with null here.
    UserSession.providerSourceId = 9;
    await UserSession.loadSession();
    expect(copy()).toEqual({
      token: "tok",
      userId: "abc",
      userName: null,
      userEmail: "Bob@Example.com",
      deviceUuid: "tv-1",
      portalUrl: "http://p.example/c/",
      mac: "00:1A:79:0B:CD:EF",
      providerType: "stalker",
      providerSourceId: null,
    });
    const log = recentLogLines().join("\n");
    expect(log).toContain("AUTH TOKEN PRESENT=true");
    expect(log).toContain("👤 USER NAME: null");
    expect(log).toContain("📡 PORTAL LOADED: http://p.example/c/");
    // The search is case-sensitive, so "AUTH TOKEN PRESENT" does not match; only the token's own
    // text after a space would.
    expect(log).not.toContain(" tok");
  });

  // An empty value and an absent key differ: with portal_url stored as "", the filled
  // iptv_portal_url is not consulted and the portal is null.
  it.each([
    ["an empty portal_url ends the search", { portal_url: "", iptv_portal_url: "http://b.example" }, null],
    [
      "the first present key wins",
      { iptv_portal_url: "http://b.example", iptv_server_url: "http://c.example" },
      "http://b.example",
    ],
    ["the server URL is the last resort", { iptv_server_url: " http://c.example " }, "http://c.example"],
  ])("portal: %s", async (_n, values, expected) => {
    await seed(values);
    await UserSession.loadSession();
    expect(UserSession.portalUrl).toBe(expected);
  });

  // The key is chosen before its value is checked, so "junk" under device_mac yields null and not
  // the valid address under mac_address.
  it.each([
    ["an invalid device_mac ends the search", { device_mac: "junk", mac_address: "00:00:00:00:00:01" }, null],
    ["mac_address as the last resort", { mac_address: "00:00:00:00:00:01" }, "00:00:00:00:00:01"],
  ])("MAC: %s", async (_n, values, expected) => {
    await seed(values);
    await UserSession.loadSession();
    expect(UserSession.mac).toBe(expected);
  });

  // "0" and "-5" are whole numbers but not positive, and the rest are no integers at all. The
  // e-mail alone is enough for the profile restore.
  it.each([["0"], ["-5"], ["abc"], ["1.5"], [""]])(
    "user id %j: no provider lookup, the saved profile is still restored",
    async (id) => {
      const lookup = vi.spyOn(ProviderClient, "loadAssignedProvider");
      await seed({
        user_id: id,
        user_email: "bob@example.com",
        "selected_profile_bob@example.com": "Home",
        "portal_profiles_bob@example.com": PROFILES,
      });
      await UserSession.loadSession();
      expect(lookup).not.toHaveBeenCalled();
      expect(UserSession.portalUrl).toBe("http://home.example/c/");
    },
  );

  it("writes the assigned provider back when the backend names one", async () => {
    // The answer comes in two parts: the mock fills the session fields as a side effect and
    // returns true. The load then has to carry those fields into the store.
    const lookup = vi.spyOn(ProviderClient, "loadAssignedProvider").mockImplementation(async () => {
      UserSession.providerType = "stalker";
      UserSession.portalUrl = "http://assigned.example/c/";
      UserSession.mac = "00:1A:79:00:00:07";
      UserSession.providerSourceId = 3;
      return true;
    });
    // Spaces and leading zeros are accepted: " 0042 " reaches the lookup as the number 42.
    await seed({ user_id: " 0042 ", user_email: "bob@example.com" });
    await UserSession.loadSession();
    expect(lookup).toHaveBeenCalledWith(42, UserSession);
    expect(await storage.getString("portal_url")).toBe("http://assigned.example/c/");
    expect(await storage.getString("iptv_portal_url")).toBe("http://assigned.example/c/");
    // The MAC is mirrored under three keys and the portal under two; one left behind could bring
    // an old source back on a later load.
    for (const k of ["device_mac", "mac_address", "iptv_mac_address"]) {
      expect(await storage.getString(k)).toBe("00:1A:79:00:00:07");
    }
    expect(await storage.getString("provider_type")).toBe("stalker");
    expect(UserSession.providerSourceId).toBe(3);
    expect(recentLogLines()).toContain("✅ SESSION PROVIDER LOADED FROM ZAVRIO");
  });

  it("keeps the provider source id while the lookup runs, then takes what it answers", async () => {
    for (const answer of [
      { assigned: true, id: 5 },
      { assigned: false, id: null },
    ] as const) {
      // Assigned only inside the mocked lookup's promise, so once it is a function the load is
      // known to be waiting on the lookup. Each pass of the loop declares its own.
      let release!: () => void;
      vi.spyOn(ProviderClient, "loadAssignedProvider").mockImplementation(
        () =>
          new Promise<boolean>((r) => {
            release = () => {
              if (answer.assigned) UserSession.providerSourceId = answer.id;
              r(answer.assigned);
            };
          }),
      );
      await seed({ user_id: "7", user_email: "bob@example.com" });
      // Neither answer yields 4, so seeing 4 during the wait means the old value was kept, and 5
      // or null afterwards means the answer was applied.
      UserSession.providerSourceId = 4;
      const loading = UserSession.loadSession();
      await vi.waitFor(() => expect(release).toBeTypeOf("function"));
      // A films screen opened now takes its scope from this value.
      expect(UserSession.providerSourceId).toBe(4);
      release();
      await loading;
      expect(UserSession.providerSourceId).toBe(answer.id);
      vi.restoreAllMocks();
    }
  });

  it("falls back to the selected profile when the backend names none", async () => {
    vi.spyOn(ProviderClient, "loadAssignedProvider").mockResolvedValue(false);
    // The e-mail is stored in mixed case while the per-user keys use lower case, and the selection
    // has spaces around it. The restore must normalise both to find "Home", yet the copy and the
    // log keep the e-mail as typed.
    await seed({
      user_id: "7",
      user_email: "Bob@Example.COM",
      portal_url: "http://current.example",
      "selected_profile_bob@example.com": " Home ",
      "portal_profiles_bob@example.com": PROFILES,
    });
    await UserSession.loadSession();
    // The portal was present but the MAC missing: the profile replaces both.
    expect(UserSession.portalUrl).toBe("http://home.example/c/");
    expect(UserSession.mac).toBe("00:1A:79:0B:0C:0D");
    expect(UserSession.providerType).toBe("portal");
    expect(await storage.getString("portal_url")).toBe("http://home.example/c/");
    expect(await storage.getString("device_mac")).toBe("00:1A:79:0B:0C:0D");
    expect(await storage.getString("provider_type")).toBe("portal");
    const log = recentLogLines();
    expect(log).toContain("⚠️ NO ZAVRIO PROVIDER ACCESS — fallback local");
    expect(log).toContain("✅ PROFILE RESTORED FOR USER = Bob@Example.COM");
    expect(log).toContain("✅ PROFILE MAC = <mac-redacted>");
    // The placeholder line alone would not rule out another line printing the address, so the
    // whole log is searched.
    expect(log.join("\n")).not.toContain("00:1A:79:0B:0C:0D");
  });

  it("takes an empty profile portal as none and keeps the known provider type when the profile has none", async () => {
    // The MAC is missing, which sets off the restore although a portal is stored. The profile then
    // decides the portal even when its own is empty, while its absent type leaves "xtream" in
    // place.
    await seed({
      user_email: "bob@example.com",
      provider_type: "xtream",
      portal_url: "http://current.example",
      "selected_profile_bob@example.com": "P",
      "portal_profiles_bob@example.com": JSON.stringify([{ name: "P", portalUrl: "", mac: "00:00:00:00:00:01" }]),
    });
    await UserSession.loadSession();
    expect(UserSession.portalUrl).toBeNull();
    expect(UserSession.mac).toBe("00:00:00:00:00:01");
    expect(UserSession.providerType).toBe("xtream");
    // Not written when empty: the old key stays.
    expect(await storage.getString("portal_url")).toBe("http://current.example");
  });

  it("leaves a complete copy alone", async () => {
    // Portal and MAC are both present, so the restore has nothing to fill in, even though the
    // selected "Home" profile names a different portal.
    await seed({
      user_email: "bob@example.com",
      portal_url: "http://current.example",
      mac_address: "00:00:00:00:00:02",
      "selected_profile_bob@example.com": "Home",
      "portal_profiles_bob@example.com": PROFILES,
    });
    await UserSession.loadSession();
    expect(UserSession.portalUrl).toBe("http://current.example");
  });

  // In the second case the 1 stands before a valid "Home" entry, and the whole list is refused
  // rather than that entry being skipped. Either way the load still resolves.
  it.each([
    ["not JSON", "[{"],
    ["an entry that is not an object", '[1,{"name":"Home","portalUrl":"http://x"}]'],
  ])("logs an ill-formed profile list (%s) and goes on", async (_n, list) => {
    await seed({
      user_email: "bob@example.com",
      "selected_profile_bob@example.com": "Home",
      "portal_profiles_bob@example.com": list,
    });
    await UserSession.loadSession();
    expect(UserSession.portalUrl).toBeNull();
    const log = recentLogLines();
    expect(log.some((l) => l.startsWith("❌ PROFILE RESTORE ERROR: "))).toBe(true);
    expect(log).toContain("📧 USER EMAIL: bob@example.com");
  });

  it("empties the copy instead of reloading it after a logout", async () => {
    const clear = vi.spyOn(PortalState, "clearSession");
    await seed({ tv_token: "tok", user_id: "5", device_uuid: "tv-1" });
    await UserSession.loadSession();
    expect(UserSession.token).toBe("tok");
    await LocalTvSession.logout("tok");
    // Written after the logout, so the null name below cannot be explained by the logout having
    // removed the key. The load itself must decline to read it back.
    await seed({ user_name: "back again" });
    await UserSession.loadSession();
    expect(UserSession.token).toBeNull();
    expect(UserSession.userName).toBeNull();
    expect(UserSession.deviceUuid).toBe("tv-1");
    expect(clear).toHaveBeenCalled();
  });

  it("a logout while the provider lookup runs drops the rest of the load", async () => {
    // Keeps the lookup pending until the test answers it, which leaves a gap in the middle of the
    // load for the logout.
    let release!: (v: boolean) => void;
    vi.spyOn(ProviderClient, "loadAssignedProvider").mockImplementation(
      () =>
        new Promise<boolean>((r) => {
          release = r;
        }),
    );
    await seed({
      user_id: "7",
      user_email: "bob@example.com",
      "selected_profile_bob@example.com": "Home",
      "portal_profiles_bob@example.com": PROFILES,
    });
    const loading = UserSession.loadSession();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // The stored fields are already in the copy while the lookup is pending, so there is something
    // for the logout to interrupt.
    expect(UserSession.userId).toBe("7");
    // Not awaited: the lookup is released in the same turn, so the logout has to count from the
    // moment it is called, not from when its work is finished.
    void LocalTvSession.logout(null);
    // Stands for a lookup that fills the copy after the logout. If the load carried on, this
    // portal would be written to the store.
    UserSession.portalUrl = "http://assigned.example";
    release(true);
    await loading;
    expect(await storage.getString("portal_url")).toBeNull();
    expect(recentLogLines().some((l) => l.includes("SESSION PROVIDER") || l.includes("PROFILE RESTORED"))).toBe(false);
  });
});

describe("setSession", () => {
  // Performs the two steps that come before setSession: begin an activation, then have its token
  // accepted for that generation. The returned generation must be handed to setSession, which
  // ignores it once a logout has made it stale.
  async function activated() {
    const g = LocalTvSession.beginActivation();
    expect(await LocalTvSession.acceptActivation("tok", g)).toBe(true);
    return g;
  }

  it("stores the new session, normalised, and clears the provider fields", async () => {
    // Leaves traces of an earlier source in the store and, below, in memory. The new session names
    // no provider, so type and source id must vanish from both.
    await seed({ provider_type: "xtream", provider_source_id: "4", iptv_server_url: "http://old.example" });
    UserSession.providerSourceId = 4;
    UserSession.providerType = "xtream";
    const g = await activated();
    await UserSession.setSession(g, " tok ", {
      userId: " 12 ",
      userName: "Bob",
      userEmail: " bob@example.com ",
      deviceUuid: " tv-77 ",
      portalUrl: " http://p.example/c/ ",
      mac: "00-1a-79-00-00-01",
    });
    expect(copy()).toEqual({
      token: "tok",
      userId: "12",
      userName: "Bob",
      userEmail: "bob@example.com",
      deviceUuid: "tv-77",
      portalUrl: "http://p.example/c/",
      mac: "00:1A:79:00:00:01",
      providerType: null,
      providerSourceId: null,
    });
    const stored = await Promise.all(
      ["tv_token", "user_id", "user_email", "device_uuid", "portal_url", "iptv_portal_url", "mac_address"].map((k) =>
        storage.getString(k),
      ),
    );
    expect(stored).toEqual([
      "tok",
      "12",
      "bob@example.com",
      "tv-77",
      "http://p.example/c/",
      "http://p.example/c/",
      "00:1A:79:00:00:01",
    ]);
    expect(await storage.containsKey("provider_type")).toBe(false);
    expect(await storage.containsKey("provider_source_id")).toBe(false);
    // Kept because this session brings a portal of its own; with an empty portal, as in the next
    // test, the same key is expected to be removed.
    expect(await storage.getString("iptv_server_url")).toBe("http://old.example");
    const log = recentLogLines();
    expect(log).toContain("AUTH TOKEN SAVED=true");
    expect(log).toContain("🖥 MAC SAVED: <mac-redacted>");
    expect(log).toContain("🛰 PROVIDER TYPE SAVED: null");
  });

  it("with empty values removes the keys, but keeps the stored device UUID", async () => {
    await seed({
      user_id: "1",
      user_name: "n",
      device_uuid: "tv-keep",
      portal_url: "a",
      iptv_portal_url: "b",
      iptv_server_url: "c",
      device_mac: "00:00:00:00:00:01",
      mac_address: "00:00:00:00:00:01",
      iptv_mac_address: "00:00:00:00:00:01",
    });
    UserSession.deviceUuid = "tv-keep";
    const g = await activated();
    // Three forms of "no value" meet here: a blank user id, a user name left out, and a MAC that
    // does not parse. Each must remove what was stored before.
    await UserSession.setSession(g, "tok", { userId: "  ", deviceUuid: "", portalUrl: "", mac: "junk" });
    // Memory and store part ways on purpose: the copy follows the empty argument, while the stored
    // UUID survives for a later load.
    expect(UserSession.deviceUuid).toBeNull();
    expect(await storage.getString("device_uuid")).toBe("tv-keep");
    for (const k of [
      "user_id",
      "user_name",
      "portal_url",
      "iptv_portal_url",
      "iptv_server_url",
      "device_mac",
      "mac_address",
      "iptv_mac_address",
    ]) {
      // Checks for absence rather than emptiness, since a portal_url left as "" would end the
      // portal search on the next load.
      expect(await storage.containsKey(k), k).toBe(false);
    }
    expect(recentLogLines()).toContain("🖥 MAC SAVED: null");
  });

  it("does nothing for a stale generation", async () => {
    const g = await activated();
    // Ends the generation that was just accepted. The setSession call below still carries the old
    // number, so neither memory nor the store may take its values.
    void LocalTvSession.logout(null);
    await UserSession.setSession(g, "new", { userName: "x" });
    expect(UserSession.token).toBeNull();
    expect(await storage.containsKey("user_name")).toBe(false);
  });
});

describe("clearMemory", () => {
  it("empties everything but the device UUID and clears the portal session", () => {
    const clear = vi.spyOn(PortalState, "clearSession");
    Object.assign(UserSession, {
      token: "t",
      userId: "1",
      userName: "n",
      userEmail: "e",
      deviceUuid: "tv-1",
      portalUrl: "p",
      providerType: "stalker",
      providerSourceId: 2,
    });
    // Has to be a well-formed address, because an invalid one would read as null already and the
    // check after clearing would prove nothing.
    UserSession.mac = "00:00:00:00:00:01";
    // Nothing is awaited, so the fields must be empty by the time the call returns.
    UserSession.clearMemory();
    expect(copy()).toEqual({
      token: null,
      userId: null,
      userName: null,
      userEmail: null,
      deviceUuid: "tv-1",
      portalUrl: null,
      mac: null,
      providerType: null,
      providerSourceId: null,
    });
    expect(clear).toHaveBeenCalledOnce();
  });
});

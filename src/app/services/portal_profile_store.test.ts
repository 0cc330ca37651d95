/*
 * Exercises the stored portal profiles of one user: repairing addresses, then loading, saving,
 * deleting and selecting entries. Tests seed the list as raw JSON, act through the store with a
 * screen context, and read the keys back. Selecting copies the source into per-user and
 * account-wide mirror keys and, for a portal, into the session; deleting has to undo exactly that
 * much. A context made before a logout, or whose screen is gone, must change nothing. The platform
 * is new for each test, and the last tests look for a password in its files.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../test-support/platform";
import { setPlatform } from "../../platform/platform";
import { decodeJson } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { UserSession } from "../core/user_session";
import { PortalProfile } from "../models/portal_profile";
import { IptvService } from "../sections/live_tv/own_sources_service";
import {
  normalizePortalUrl,
  type PortalProfileInput,
  PortalProfileStore,
  type ProfileScreenContext,
} from "./portal_profile_store";

/**
 * The trimmed, lower-case form of the address that beforeEach sets. The keys below match only if
 * the store normalizes the user before building them.
 */
const E = "bob@example.com";
const MAC = "00:1A:79:12:34:56";

let fx: TestPlatform;
/**
 * Read through the closure in screen(), so a test can hide a screen even after its context was
 * made.
 */
let shown = true;

beforeEach(async () => {
  fx = await installTestPlatform();
  shown = true;
  UserSession.userEmail = " Bob@Example.com ";
});

afterEach(async () => {
  await fx.close();
});

/**
 * The generation is copied at the time of the call. A context kept across a logout therefore holds
 * an old number, which is how the tests make a stale screen.
 */
function screen(): ProfileScreenContext {
  return { generation: LocalTvSession.changes.value, isShown: () => shown };
}

/**
 * The defaults describe a new, empty portal profile: a null index means that no existing entry is
 * being edited. The given fields come last and override them.
 */
function input(fields: Partial<PortalProfileInput>): PortalProfileInput {
  return {
    name: "P",
    portalUrl: "",
    mac: "",
    type: "stalker",
    username: "",
    password: "",
    server: "",
    m3uUrl: "",
    serviceMode: false,
    index: null,
    ...fields,
  };
}

/**
 * Writes past the store on purpose, so that tests can seed incomplete entries, older members and
 * odd spacing the store itself would not write. Without a selection the key stays unset.
 */
async function seedList(list: unknown[], selected?: string): Promise<void> {
  await storage.setString(`portal_profiles_${E}`, JSON.stringify(list));
  if (selected !== undefined) await storage.setString(`selected_profile_${E}`, selected);
}

/**
 * A missing key reads as an empty list; tests that must tell the two apart ask containsKey
 * instead.
 */
async function storedList(): Promise<Array<Record<string, string>>> {
  return decodeJson((await storage.getString(`portal_profiles_${E}`)) ?? "[]") as Array<Record<string, string>>;
}

/**
 * Missing keys come back as null, so one comparison can check both what was written and what must
 * be absent.
 */
async function values(keys: string[]): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const k of keys) out[k] = await storage.getString(k);
  return out;
}

/**
 * The selection has to stay first: seedMirrors and ALL_MIRRORS drop it with slice(1) to get the
 * mirrors alone.
 */
const PER_USER = [
  `selected_profile_${E}`,
  `portal_url_${E}`,
  `mac_address_${E}`,
  `xtream_server_${E}`,
  `xtream_user_${E}`,
  `xtream_pass_${E}`,
  `m3u_url_${E}`,
];

describe("normalizePortalUrl", () => {
  // Three rules run through the table. A missing scheme becomes http, a missing port 8080 even
  // under https, and the path ends in exactly one /c/, so /api/tv gives /api/tv/c/ and /x/c gives
  // /x/c/. Written ports 80 and 443 must survive, although the standard URL parser drops a
  // scheme's default port.
  it.each([
    ["no scheme, port or path", "portal.example", "http://portal.example:8080/c/"],
    ["https with a path and no port", "https://p.example/api/tv", "https://p.example:8080/api/tv/c/"],
    ["a portal folder", "http://p.example:8000/stalker_portal", "http://p.example:8000/stalker_portal/c/"],
    [
      "a folder with trailing slashes",
      "http://p.example:8000/stalker_portal//",
      "http://p.example:8000/stalker_portal/c/",
    ],
    ["a path already ending in /c", "http://p.example:88/x/c", "http://p.example:88/x/c/"],
    ["a path already ending in /c/", "http://p.example:88/x/c/", "http://p.example:88/x/c/"],
    ["only /c", "http://p.example:88/c", "http://p.example:88/c/"],
    ["a root slash", "http://p.example:88/", "http://p.example:88/c/"],
    ["a written default port stays", "http://http://p.example:80", "http://p.example:80/c/"],
    ["a written https default port stays", "https://p.example:443/c/", "https://p.example:443/c/"],
    ["an empty written port is no port", "http://p.example:/c/", "http://p.example:8080/c/"],
    ["a port inside the user information is not a port", "http://u:99@p.example/c/", "http://p.example:8080/c/"],
    [
      "user information, query and fragment dropped",
      "http://u:pw@p.example:8000/c/?a=1#top",
      "http://p.example:8000/c/",
    ],
    ["spaces, backslashes and surrounding blanks", "  http:\\\\p.exa mple:8000\\c  ", "http://p.example:8000/c/"],
    ["doubled https scheme", "https://https://p.example", "https://p.example:8080/c/"],
    ["scheme without slashes doubled", "http:http:p.example:9000", "http://p.example:9000/c/"],
    ["the host is lower-cased", "HOST.Example:81", "http://host.example:81/c/"],
    ["an IPv6 host keeps its port", "http://[::1]:8001/portal", "http://[::1]:8001/portal/c/"],
    ["an IPv6 host without port", "http://[::1]/", "http://[::1]:8080/c/"],
    ["an address that does not parse keeps the text repairs", "http://[bad", "http://[bad"],
    ["an empty address stays empty", "   ", ""],
    ["an upper-case scheme is the scheme", "HTTP://h", "http://h:8080/c/"],
    ["a mixed-case https scheme keeps https", "HttpS://h.example:9000/p", "https://h.example:9000/p/c/"],
    ["a doubled scheme in capitals collapses", "HTTP://http://h:81", "http://h:81/c/"],
    ["doubled schemes without slashes, in capitals", "HTTPS:https:h", "https://h:8080/c/"],
  ])("%s", (_name, given, expected) => {
    // Input that cannot be parsed is still expected to return text, never to throw: "[bad" keeps
    // its bracket, and blanks give "".
    expect(normalizePortalUrl(given)).toBe(expected);
  });
});

describe("load", () => {
  it("reads the list, its selection and the older server member", async () => {
    // Entry A has no type and a MAC with dashes, B uses the older serverUrl member, and the
    // selection is padded with blanks. Index 1 shows that the selection is trimmed before it is
    // matched.
    await seedList(
      [
        { name: "A", portalUrl: "http://a", mac: "00-1a-79-00-00-01" },
        { name: "B", type: "xtream", serverUrl: "http://x:8080", username: "u", password: "p" },
      ],
      " B ",
    );
    const loaded = await PortalProfileStore.loadProfiles(screen());
    expect(loaded?.index).toBe(1);
    // Each profile comes back with all eight members: absent ones as "", a missing type as
    // stalker, serverUrl moved to server and the MAC in upper case with colons.
    expect(loaded?.profiles.map((p) => p.toJson())).toEqual([
      {
        name: "A",
        portalUrl: "http://a",
        mac: "00:1A:79:00:00:01",
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
      {
        name: "B",
        portalUrl: "",
        mac: "",
        type: "xtream",
        username: "u",
        password: "p",
        server: "http://x:8080",
        m3uUrl: "",
      },
    ]);
  });

  // The last case holds a valid entry beside the number 3. One bad element discards the whole
  // list, not just itself.
  it.each([
    ["not JSON", "{oops", "❌ _loadProfiles ERROR: "],
    ["not a list", '{"name":"A"}', `❌ portal_profiles_${E} is not a List`],
    ["an element that is not an object", '[{"name":"A"},3]', "❌ _loadProfiles ERROR: "],
  ])("a stored list that is %s shows an empty list", async (_n, text, line) => {
    await storage.setString(`portal_profiles_${E}`, text);
    expect(await PortalProfileStore.loadProfiles(screen())).toEqual({ profiles: [], index: 0 });
    // Only the start of the line is compared, because some of these lines go on with details of
    // the error.
    expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
  });

  it("without a user, or for a gone screen, shows nothing of the store", async () => {
    // The list is seeded so that an empty result proves it was held back, not that nothing was
    // there.
    await seedList([{ name: "A" }], "A");
    UserSession.userEmail = null;
    expect(await PortalProfileStore.loadProfiles(screen())).toEqual({ profiles: [], index: 0 });
    expect(recentLogLines()).toContain("⛔ NO CURRENT USER FOR _loadProfiles");
    UserSession.userEmail = E;
    shown = false;
    // Null tells a screen that it is gone, whereas an empty state is something to show.
    expect(await PortalProfileStore.loadProfiles(screen())).toBeNull();
  });
});

describe("save", () => {
  it("adds a profile, selects it and mirrors its portal and MAC only", async () => {
    // With no user in memory the store has to fall back to the stored user_email, normalize it,
    // and write it back to both places, as the assertions further down check.
    UserSession.userEmail = null;
    await storage.setString("user_email", "  Bob@Example.COM");
    // A leftover from another source, there to show that saving a portal does not touch it.
    await storage.setString("xtream_server", "http://old-x");
    const r = await PortalProfileStore.savePortalProfile(
      screen(),
      input({ name: "Home", portalUrl: "http://p.example/c/", mac: "00-1a-79-12-34-56" }),
    );
    expect(r).toEqual({ current: true, stored: true });
    expect(await storedList()).toEqual([
      {
        name: "Home",
        portalUrl: "http://p.example/c/",
        mac: MAC,
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
    ]);
    expect(
      await values([
        "user_email",
        `selected_profile_${E}`,
        "portal_url",
        `portal_url_${E}`,
        "device_mac",
        "mac_address",
        `mac_address_${E}`,
        "xtream_server",
        `xtream_server_${E}`,
      ]),
    ).toEqual({
      user_email: E,
      [`selected_profile_${E}`]: "Home",
      portal_url: "http://p.example/c/",
      [`portal_url_${E}`]: "http://p.example/c/",
      device_mac: MAC,
      mac_address: MAC,
      [`mac_address_${E}`]: MAC,
      // A save mirrors no Xtream source and removes no mirror.
      xtream_server: "http://old-x",
      [`xtream_server_${E}`]: null,
    });
    expect(UserSession.userEmail).toBe(E);
    expect(UserSession.portalUrl).toBe("http://p.example/c/");
    expect(UserSession.mac).toBe(MAC);
  });

  // The seeded names are "A", " HOME " and "C". "home" matches the second once case and blanks are
  // ignored and takes its place; index 2 outranks the name and leaves two entries called A; index
  // 7 lies outside the list, so the name C decides.
  it.each([
    ["a new name differing only in case replaces that entry", { name: "home", index: null }, ["A", "home", "C"]],
    [
      "an edit replaces its own index even when the name is another entry's",
      { name: "A", index: 2 },
      ["A", " HOME ", "A"],
    ],
    ["an index outside the list falls back to the name", { name: "C", index: 7 }, ["A", " HOME ", "C"]],
    ["an unknown name is appended", { name: "D", index: null }, ["A", " HOME ", "C", "D"]],
  ])("%s", async (_n, fields, names) => {
    await seedList([{ name: "A" }, { name: " HOME " }, { name: "C" }]);
    await PortalProfileStore.savePortalProfile(screen(), input(fields));
    expect((await storedList()).map((p) => p.name)).toEqual(names);
  });

  it("service mode stores the system type; a damaged list is replaced by the saved profile alone", async () => {
    await storage.setString(`portal_profiles_${E}`, "[broken");
    // The service mode flag outranks the given type: "api" goes in and "system" is stored.
    await PortalProfileStore.savePortalProfile(screen(), input({ name: "Z", type: "api", serviceMode: true }));
    expect((await storedList()).map((p) => [p.name, p.type])).toEqual([["Z", "system"]]);
    expect(recentLogLines().some((l) => l.startsWith("❌ PROFILE DECODE ERROR: "))).toBe(true);
  });

  it("stores nothing without a user, for a gone screen or after the session moved on", async () => {
    UserSession.userEmail = null;
    // The two flags are separate: without a user the screen is still current though nothing was
    // stored, while after a logout both are false.
    expect(await PortalProfileStore.savePortalProfile(screen(), input({ portalUrl: "http://p" }))).toEqual({
      current: true,
      stored: false,
    });
    expect(recentLogLines()).toContain("⛔ NO USER");

    UserSession.userEmail = E;
    shown = false;
    expect((await PortalProfileStore.savePortalProfile(screen(), input({})))?.stored).toBe(false);

    shown = true;
    // Taken before the logout, so its generation is out of date when the save runs.
    const stale = screen();
    await LocalTvSession.logout("tok");
    expect(await PortalProfileStore.savePortalProfile(stale, input({}))).toEqual({ current: false, stored: false });
    // The list is looked up in the credential store and the mirror in the preferences, because a
    // save writes to both.
    expect(await fx.platform.credentials.containsKey(`portal_profiles_${E}`)).toBe(false);
    expect(await fx.platform.prefs.containsKey("portal_url")).toBe(false);
  });

  it("a refused write fails the step and the queue goes on", async () => {
    const base = fx.platform;
    // Only writes to the credential store are refused; the original platform is kept in base so
    // that it can be put back.
    setPlatform(wrapStores(base, { credentials: { write: async () => false } }));
    await expect(PortalProfileStore.savePortalProfile(screen(), input({}))).rejects.toThrow(/write refused/);
    setPlatform(base);
    // A rejected step must not block the ones queued behind it, so the next save has to succeed.
    expect((await PortalProfileStore.savePortalProfile(screen(), input({ name: "Q" }))).stored).toBe(true);
  });
});

describe("delete", () => {
  const XTREAM = { name: "X", type: "xtream", server: "http://x:8080", username: "viewer", password: "pw-x" };

  // Each mirror gets a value naming its own key, so a survivor can be recognized. The selection is
  // skipped to keep what seedList stored, and the account-wide portal differs from every per-user
  // value.
  async function seedMirrors(): Promise<void> {
    for (const k of PER_USER.slice(1)) await storage.setString(k, `v-${k}`);
    await storage.setString("portal_url", "http://acct");
  }

  async function loaded() {
    // The assertion holds as long as the test leaves the screen shown and current; loadProfiles
    // gives null for a gone screen.
    return (await PortalProfileStore.loadProfiles(screen()))!;
  }

  it("deleting the selected profile clears the per-user mirrors and highlights the first", async () => {
    await seedList([{ name: "A" }, { name: "B", mac: "00:1a:79:00:00:02" }, { name: "C" }], "C");
    await seedMirrors();
    const state = await loaded();
    expect(state.index).toBe(2);
    const after = await PortalProfileStore.deleteProfile(screen(), state, 2);
    expect(after?.index).toBe(0);
    expect(after?.profiles.map((p) => p.name)).toEqual(["A", "B"]);
    // Every remaining entry rewritten in the eight-member form.
    expect(await storedList()).toEqual([
      { name: "A", portalUrl: "", mac: "", type: "stalker", username: "", password: "", server: "", m3uUrl: "" },
      {
        name: "B",
        portalUrl: "",
        mac: "00:1A:79:00:00:02",
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
    ]);
    // The key is passed as the message, so a failure inside the loop says which one was left.
    for (const k of PER_USER) expect(await storage.containsKey(k), k).toBe(false);
    // The account-wide portal stays, because the deleted profile C has no address that could have
    // set it.
    expect(await storage.getString("portal_url")).toBe("http://acct");
    expect(recentLogLines()).toContain(`✅ ACTIVE PROFILE CLEARED FOR USER = ${E}`);
  });

  it("deleting another profile leaves the selection and the mirrors", async () => {
    await seedList([{ name: "A" }, { name: "B" }], "B");
    await seedMirrors();
    const state = await loaded();
    const after = await PortalProfileStore.deleteProfile(screen(), state, 0);
    // B was selected at index 1 and moves to 0 once A is gone: the index follows the entry, not
    // the position.
    expect(after).toMatchObject({ index: 0 });
    expect(await storage.getString(`selected_profile_${E}`)).toBe("B");
    expect(await storage.getString(`portal_url_${E}`)).toBe(`v-portal_url_${E}`);
  });

  it("deleting the only profile removes the per-user keys even when it was not selected", async () => {
    // The stored selection names no entry. Once the list is empty nothing can own the per-user
    // keys, so they go regardless.
    await seedList([{ name: "A" }], "gone");
    await seedMirrors();
    const after = await PortalProfileStore.deleteProfile(screen(), await loaded(), 0);
    expect(after).toEqual({ profiles: [], index: 0, activeSourceCleared: false });
    expect(await storedList()).toEqual([]);
    for (const k of PER_USER) expect(await storage.containsKey(k), k).toBe(false);
  });

  it("deleting the selected Xtream source also removes the account-wide mirrors holding its password", async () => {
    await seedList([{ name: "A" }, XTREAM], "A");
    const ctx = screen();
    let state = await loaded();
    // The mirrors are written by a real selection here, not seeded, so the deletion is tested
    // against the values the store itself produces.
    await PortalProfileStore.selectProfile(ctx, state.profiles, 1);
    expect(await fx.platform.credentials.read("xtream_pass")).toBe("pw-x");
    // Read again because the earlier state still has A as its selection, and the deletion is meant
    // to hit the selected entry.
    state = await loaded();
    await PortalProfileStore.deleteProfile(screen(), state, 1);
    expect(await values(["xtream_server", "xtream_user", "xtream_pass", `xtream_pass_${E}`])).toEqual({
      xtream_server: null,
      xtream_user: null,
      xtream_pass: null,
      [`xtream_pass_${E}`]: null,
    });
  });

  it("account-wide Xtream mirrors of another source stay", async () => {
    await seedList([{ name: "A" }, XTREAM], "X");
    // User and password equal those of the deleted profile and only the server differs. One
    // difference is enough for the set to count as another source's.
    await storage.setString("xtream_server", "http://other");
    await storage.setString("xtream_user", "viewer");
    await storage.setString("xtream_pass", "pw-x");
    await PortalProfileStore.deleteProfile(screen(), await loaded(), 1);
    expect(await values(["xtream_server", "xtream_pass"])).toEqual({
      xtream_server: "http://other",
      xtream_pass: "pw-x",
    });
  });

  describe("the active portal goes with its profile", () => {
    // The address lacks both port and /c/, so the mirror written on selection differs from the raw
    // text in the profile. Deleting has to recognize either form.
    const PORTAL = { name: "P", type: "stalker", portalUrl: "http://p.example/stalker_portal", mac: MAC };
    // The first three keys are written by selecting a portal; the test fills in the other four
    // itself, as copies made elsewhere.
    const ACCOUNT_WIDE = [
      "portal_url",
      "mac_address",
      "device_mac",
      "iptv_portal_url",
      "iptv_mac_address",
      "api_account_portal",
      "api_account_mac",
    ];

    it("selected, then deleted: the mirrors, the restore's copies and the session's portal and MAC go", async () => {
      await seedList([{ name: "A" }, PORTAL], "A");
      let state = await loaded();
      await PortalProfileStore.selectProfile(screen(), state.profiles, 1);
      // A start-up restore copies the raw address beside the repaired mirror.
      await storage.setString("iptv_portal_url", PORTAL.portalUrl);
      await storage.setString("iptv_mac_address", MAC);
      // An account sync run meanwhile copied the session's portal as the account's.
      await storage.setString("api_account_portal", "http://p.example:8080/stalker_portal/c/");
      await storage.setString("api_account_mac", MAC);
      // Confirms the starting point: the session holds the repaired address with port 8080 and
      // /c/, not the raw one.
      expect(UserSession.portalUrl).toBe("http://p.example:8080/stalker_portal/c/");
      state = await loaded();
      const after = await PortalProfileStore.deleteProfile(screen(), state, 1);
      expect(after?.activeSourceCleared).toBe(true);
      for (const k of ACCOUNT_WIDE) expect(await storage.containsKey(k), k).toBe(false);
      // The session has to be cleared along with the storage, or the deleted portal would stay in
      // use until the next start.
      expect([UserSession.portalUrl, UserSession.mac]).toEqual([null, null]);
      expect(recentLogLines()).toContain("✅ ACTIVE SOURCE CLEARED WITH ITS PROFILE");
    });

    it("the account's own portal in the mirrors and the session stays: the deleted profile did not set it", async () => {
      // P is the stored selection, yet the mirrors and the session hold other values. What gets
      // cleared is decided by comparing values, not by the selection alone.
      await seedList([{ name: "A" }, PORTAL, { name: "L", type: "m3u", m3uUrl: "http://m/a.m3u" }], "P");
      await storage.setString("portal_url", "http://acct.example:8080/c/");
      await storage.setString("mac_address", "00:1A:79:00:00:09");
      await storage.setString("m3u_url", "http://m/other.m3u");
      await storage.setString("api_account_portal", "http://acct.example:8080/c/");
      UserSession.portalUrl = "http://acct.example:8080/c/";
      UserSession.mac = "00:1A:79:00:00:09";
      const after = await PortalProfileStore.deleteProfile(screen(), await loaded(), 1);
      expect(after?.activeSourceCleared).toBe(false);
      expect(await values(["portal_url", "mac_address", "m3u_url", "api_account_portal"])).toEqual({
        portal_url: "http://acct.example:8080/c/",
        mac_address: "00:1A:79:00:00:09",
        m3u_url: "http://m/other.m3u",
        api_account_portal: "http://acct.example:8080/c/",
      });
      expect(UserSession.portalUrl).toBe("http://acct.example:8080/c/");
    });

    // Follows the same path as the portal case for a source that has a single address and no MAC.
    it("a selected playlist takes its playlist mirror with it", async () => {
      await seedList([{ name: "A" }, { name: "L", type: "m3u", m3uUrl: "http://m/a.m3u" }], "A");
      let state = await loaded();
      await PortalProfileStore.selectProfile(screen(), state.profiles, 1);
      state = await loaded();
      expect((await PortalProfileStore.deleteProfile(screen(), state, 1))?.activeSourceCleared).toBe(true);
      expect(await storage.containsKey("m3u_url")).toBe(false);
    });
  });

  it("changes nothing without a user, out of range, or for a stale screen", async () => {
    await seedList([{ name: "A" }], "A");
    const state = await loaded();
    // The state holds one profile, so index 5 matches nothing and the answer is null, not an empty
    // state.
    expect(await PortalProfileStore.deleteProfile(screen(), state, 5)).toBeNull();
    UserSession.userEmail = null;
    expect(await PortalProfileStore.deleteProfile(screen(), state, 0)).toBeNull();
    expect(recentLogLines()).toContain("⛔ NO CURRENT USER FOR DELETE PROFILE");
    UserSession.userEmail = E;
    const stale = screen();
    await LocalTvSession.logout("tok");
    // The state was read before the logout and is still valid in itself; the old generation of the
    // context alone stops the deletion.
    expect(await PortalProfileStore.deleteProfile(stale, state, 0)).toBeNull();
    expect(await storedList()).toHaveLength(1);
  });
});

describe("select", () => {
  // One profile for each way selection can branch. The portal has a doubled scheme, a written port
  // 80 and a lower-case MAC, so its mirrors show whether the repairs were applied; "dvb" is a type
  // without mirrors.
  const list = [
    { name: "Portal", type: "portal", portalUrl: "http://http://p.example:80", mac: "00:1a:79:12:34:56" },
    { name: "X", type: "xtream", server: "http://x:8080", username: "viewer", password: "pw-x" },
    { name: "List", type: "m3u", m3uUrl: "http://m/list.m3u" },
    { name: "Other", type: "dvb" },
  ];
  // Thirteen keys, six per user and seven for the account. The selection is left out because the
  // test checks it separately.
  const ALL_MIRRORS = [
    ...PER_USER.slice(1),
    "portal_url",
    "mac_address",
    "device_mac",
    "xtream_server",
    "xtream_user",
    "xtream_pass",
    "m3u_url",
  ];

  // Looks the index up by name in a freshly loaded state, which lets the table rows name a profile
  // instead of a position.
  async function selectByName(name: string): Promise<boolean> {
    const state = (await PortalProfileStore.loadProfiles(screen()))!;
    return PortalProfileStore.selectProfile(
      screen(),
      state.profiles,
      state.profiles.findIndex((p) => p.name === name),
    );
  }

  it.each([
    [
      "a portal mirrors its repaired address and MAC",
      "Portal",
      {
        [`portal_url_${E}`]: "http://p.example:80/c/",
        [`mac_address_${E}`]: MAC,
        portal_url: "http://p.example:80/c/",
        mac_address: MAC,
        device_mac: MAC,
      },
    ],
    [
      "an Xtream server mirrors server, user and password",
      "X",
      {
        [`xtream_server_${E}`]: "http://x:8080",
        [`xtream_user_${E}`]: "viewer",
        [`xtream_pass_${E}`]: "pw-x",
        xtream_server: "http://x:8080",
        xtream_user: "viewer",
        xtream_pass: "pw-x",
      },
    ],
    ["a playlist mirrors its address", "List", { [`m3u_url_${E}`]: "http://m/list.m3u", m3u_url: "http://m/list.m3u" }],
    ["an unknown type only selects", "Other", {}],
  ])("%s, and every other mirror is removed", async (_n, name, expected) => {
    await seedList(list, "Portal");
    // Filled beforehand with a value no profile has, so a mirror that selection neither writes nor
    // removes shows up as "stale".
    for (const k of ALL_MIRRORS) await storage.setString(k, "stale");
    expect(await selectByName(name)).toBe(true);
    expect(await storage.getString(`selected_profile_${E}`)).toBe(name);
    // Keys that a row does not list are expected to be null. The playlist row lists two, so the
    // other eleven must have been removed.
    const want = Object.fromEntries(ALL_MIRRORS.map((k) => [k, (expected as Record<string, string>)[k] ?? null]));
    expect(await values(ALL_MIRRORS)).toEqual(want);
  });

  it("a portal sets the session's portal and MAC; an Xtream server leaves them", async () => {
    await seedList(list, "Portal");
    await selectByName("Portal");
    expect([UserSession.portalUrl, UserSession.mac]).toEqual(["http://p.example:80/c/", MAC]);
    await selectByName("X");
    // The session keeps the earlier portal even though its stored mirror is removed, as the next
    // line checks; only selecting a portal sets these two.
    expect([UserSession.portalUrl, UserSession.mac]).toEqual(["http://p.example:80/c/", MAC]);
    expect(await storage.containsKey("portal_url")).toBe(false);
  });

  it("the live data layer finds the selected portal in the stored form", async () => {
    await PortalProfileStore.savePortalProfile(
      screen(),
      input({ name: "Home", portalUrl: "http://p.example:8000/c/", mac: MAC }),
    );
    // Cleared so that the address below cannot be taken from the session and has to come from what
    // the save stored.
    UserSession.portalUrl = null;
    const active = await IptvService._getActiveProfile();
    expect(active).toMatchObject({ name: "Home", portalUrl: "http://p.example:8000/c/", mac: MAC });
  });

  it("writes nothing for a stale screen, and closes only while current", async () => {
    await seedList(list, "Portal");
    const state = (await PortalProfileStore.loadProfiles(screen()))!;
    const stale = screen();
    await LocalTvSession.logout("tok");
    // Index 1 is the Xtream entry, whose selection would write a password. That makes the missing
    // xtream_pass key a telling check.
    expect(await PortalProfileStore.selectProfile(stale, state.profiles, 1)).toBe(false);
    expect(await storage.containsKey("xtream_pass")).toBe(false);
  });
});

describe("secrets on disk", () => {
  it("no password reaches the preference file or a log line", async () => {
    // Distinctive enough that a match in some file cannot be chance, and plain ASCII, which the
    // byte search below relies on.
    const secret = "Pw-7f3a9c-never-in-clear";
    await PortalProfileStore.savePortalProfile(
      screen(),
      input({ name: "X", type: "xtream", server: "http://x:8080", username: "viewer", password: secret }),
    );
    const state = (await PortalProfileStore.loadProfiles(screen()))!;
    // Saving stores the password inside the profile list; selecting also copies it into the two
    // mirrors, so each place it is written to is covered.
    await PortalProfileStore.selectProfile(screen(), state.profiles, 0);
    // Shows that the password really was stored. Without this the searches below would also pass
    // if it had been lost.
    expect(await storage.getString(`xtream_pass_${E}`)).toBe(secret);
    expect(await storage.getString("xtream_pass")).toBe(secret);
    for (const line of recentLogLines()) expect(line).not.toContain(secret);

    await fx.restart();
    // Read back after a restart: the credential store kept the secrets.
    expect(await fx.platform.credentials.read(`xtream_pass_${E}`)).toBe(secret);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(fx.dir);
    // The scan must have reached the two files that matter, since a walk over an empty folder
    // would pass just as well.
    expect(files).toContain(join(fx.dir, "prefs.json"));
    expect(files).toContain(join(fx.dir, "logs", "app.log"));
    const prefsText = readFileSync(join(fx.dir, "prefs.json"), "utf8");
    expect(prefsText).toContain(`selected_profile_${E}`);
    // The server address does appear among the preferences, so the password is kept out key by key
    // and not because the mirrors went unwritten.
    expect(prefsText).toContain("xtream_server");
    // Latin-1 maps each byte to one character, so files that are not text can be searched too, and
    // nothing is lost to replaced bytes as in UTF-8 decoding.
    for (const f of files) expect(readFileSync(f).toString("latin1"), f).not.toContain(secret);
    // Proves that the selection was logged to disk; an empty log would make the search above
    // meaningless.
    expect(readFileSync(join(fx.dir, "logs", "app.log"), "utf8")).toContain("📡 XTREAM SERVER → ");
  });
});

describe("PortalProfile stays the stored record", () => {
  it("what the store writes reads back unchanged", () => {
    // The members left out here get their defaults, so the comparison also covers empty fields
    // surviving the way through JSON form and back.
    const p = new PortalProfile({ name: "N", portalUrl: "http://p", mac: MAC, type: "m3u", m3uUrl: "http://m" });
    expect(PortalProfile.fromJson(p.toJson() as unknown as Record<string, unknown>)).toEqual(p);
  });
});

/*
 * Runs SessionService against a simulated backend and platform storage. A typical sync test adds
 * an account, stores its token and device id, calls syncFromApi, then reads back the storage keys
 * and the recent log lines. Storage and the in-memory UserSession are the shared state: tests seed
 * them before the call, because the service reads both to decide which selection, own sources and
 * portal survive. The restore tests go the other way, from stored profiles or an assigned provider
 * into UserSession.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor, type SimAccount, type SimIptvAccount } from "../../../sim/backend/accounts";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { UserSession } from "../core/user_session";
import { SessionService } from "./session_service";

const env = useSimPlatform();
const PORTAL = "http://portal.example/c/";
let account: SimAccount;

/**
 * The token is issued for the same device id that is stored, since syncFromApi sends the two
 * together and stops before the request when either is empty. The default email has capitals so
 * that tests can tell the stored address from the lower-case storage keys; a test may override it
 * through the fields.
 */
async function signIn(fields: Partial<SimAccount>): Promise<void> {
  const accounts = accountsFor(env.sim.backend);
  account = accounts.addAccount({ email: "Viewer@Zavrio.Test", ...fields });
  await storage.setString("tv_token", accounts.issueToken("tv-sync", account));
  await storage.setString("device_uuid", "tv-sync");
}

/**
 * Per-user keys end in the lower-case address, although user_email itself keeps the account's
 * capitals.
 */
const E = "viewer@zavrio.test";

/**
 * A list that was never written reads as no names, the same as an empty one; the other members
 * stay null when their key is absent.
 */
async function stored(): Promise<{
  names: string[];
  selected: string | null;
  type: string | null;
  portal: string | null;
}> {
  const list = JSON.parse((await storage.getString(`portal_profiles_${E}`)) ?? "[]") as Array<{ name: string }>;
  return {
    names: list.map((p) => p.name),
    selected: await storage.getString(`selected_profile_${E}`),
    type: await storage.getString(`profile_type_${E}`),
    portal: await storage.getString("portal_url"),
  };
}

/**
 * Several early returns of the sync leave the same empty profile list, so the log line is what
 * shows which one was taken.
 */
function logged(line: string): boolean {
  return recentLogLines().includes(line);
}

describe("account sync against the account document", () => {
  beforeEach(() => {
    // UserSession is static and outlives a test. A portal left in it would win over the account's
    // portal in the next sync.
    UserSession.clearMemory();
  });

  // The MAC is in lower case on purpose: the expected names show it in capitals, which proves it
  // was normalised before the name was built.
  const complete: SimIptvAccount = { portal_url: PORTAL, mac_address: "00:1a:79:00:00:02", provider_name: "Main" };
  // An array is served as the account's list, while an object with "single" is served under
  // iptv_account. Candidates need only a non-empty portal and MAC text, so "zz" still counts as
  // the first candidate and stops the sync, whereas an element with no MAC is dropped earlier and
  // the next one takes its place.
  it.each([
    {
      name: "an element without MAC, then a complete one: the second is the only record",
      iptv: [{ portal_url: PORTAL, provider_name: "Half" }, complete],
      names: ["Main (00:1A:79:00:00:02)"],
      line: "✅ SYNC API: profils IPTV synchronisés: 1",
    },
    {
      name: "an empty list and one iptv_account with a bad MAC",
      iptv: { single: { portal_url: PORTAL, mac_address: "nope" } },
      names: [],
      line: "⛔ SYNC API: empty portal or mac",
    },
    {
      name: "a first candidate with a bad MAC stops the sync",
      iptv: [{ portal_url: PORTAL, mac_address: "zz" }, complete],
      names: [],
      line: "⛔ SYNC API: empty portal or mac",
    },
    {
      name: "a later candidate with a bad MAC only gives no record",
      iptv: [complete, { portal_url: "http://b.example/c/", mac_address: "zz", provider_name: "B" }],
      names: ["Main (00:1A:79:00:00:02)"],
      line: "✅ SYNC API: profils IPTV synchronisés: 1",
    },
    {
      name: "a type in capitals with a blank, a name with dashes in lower case",
      iptv: [
        { portal_url: PORTAL, mac_address: "00-1a-79-0a-0b-0c", provider_name: " Prov ", provider_type: "XTREAM " },
      ],
      names: ["Prov (00:1A:79:0A:0B:0C)"],
      type: "xtream",
      // The selected name holds a MAC: its log line shows it masked.
      line: "✅ SYNC API: profil sélectionné → Prov (<mac-redacted>)",
    },
    {
      name: "no provider name and no type: the MAC alone, stalker",
      iptv: [{ portal_url: PORTAL, mac_address: "00:1A:79:00:00:09", provider_type: "" }],
      names: ["00:1A:79:00:00:09"],
      type: "stalker",
      line: "✅ SYNC API: profils IPTV synchronisés: 1",
    },
    {
      name: "no accounts at all",
      iptv: [],
      names: [],
      line: "⛔ SYNC API: no iptv_account / iptv_accounts",
    },
  ])("$name", async ({ iptv, names, type, line }) => {
    // The single form needs its own document shape, because the service falls back to iptv_account
    // only when the list yields no candidate.
    if (Array.isArray(iptv)) await signIn({ iptvAccounts: iptv });
    else
      await signIn({
        iptvAccounts: [iptv.single],
        shape: { iptvKey: "iptv_account", avatarKey: "avatar_url", userIdAsText: false },
      });
    await SessionService.syncFromApi();
    expect(logged(line)).toBe(true);
    const s = await stored();
    expect(s.names).toEqual(names);
    // Only cases that name a type check it; the stored type is the first record's, trimmed and in
    // lower case.
    if (type !== undefined) expect(s.type).toBe(type);
    if (names.length > 0) expect(await storage.getString("user_email")).toBe("Viewer@Zavrio.Test");
  });

  // Of the three stored entries one survives: "Old name" falls to the portal and MAC match, the
  // "Main" entry to the name match. The result is one account record followed by one own entry.
  it("keeps the user's own sources after the account's and keeps their selection", async () => {
    await signIn({ iptvAccounts: [complete] });
    const own = [
      {
        name: "My Xtream",
        portalUrl: "",
        mac: "",
        type: "xtream",
        username: "u",
        password: "p",
        server: "http://x.example",
        m3uUrl: "",
      },
      // The account's own portal and MAC under another name: the account's record stands for it.
      {
        name: "Old name",
        portalUrl: PORTAL,
        mac: "00:1A:79:00:00:02",
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
      // Same name as the account's record: replaced by it.
      {
        name: "Main (00:1A:79:00:00:02)",
        portalUrl: "http://stale.example/c/",
        mac: "",
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
    ];
    await storage.setString(`portal_profiles_${E}`, JSON.stringify(own));
    await storage.setString(`selected_profile_${E}`, "My Xtream");
    // Seeded in lower case, the same form as the keys above; the sync then overwrites it with the
    // account's spelling.
    await storage.setString("user_email", E);
    await SessionService.syncFromApi();
    const s = await stored();
    expect(s.names).toEqual(["Main (00:1A:79:00:00:02)", "My Xtream"]);
    expect(s.selected).toBe("My Xtream");
    // Index 1 is the user's own entry, as account records come first. Its password shows that kept
    // entries are written back with their members intact.
    const list = JSON.parse((await storage.getString(`portal_profiles_${E}`)) ?? "[]");
    expect(list[1].password).toBe("p");
    // The list holds passwords: it lives in the protected store only.
    expect(await env.fx.platform.prefs.getString(`portal_profiles_${E}`)).toBeNull();
  });

  // "Gone" matches no name in the merged list, so the selection falls back to the first account
  // record.
  it("a stored selection that no longer exists becomes the first record's name", async () => {
    await signIn({ iptvAccounts: [complete] });
    await storage.setString(`selected_profile_${E}`, "Gone");
    await storage.setString("user_email", E);
    await SessionService.syncFromApi();
    expect((await stored()).selected).toBe("Main (00:1A:79:00:00:02)");
  });

  // Both session values are set because the MAC follows the portal: with a session portal, the
  // session's MAC is stored too, and the account's first MAC would be used only if the session's
  // were blank.
  it("an active portal in the session wins over the account's, with the warning", async () => {
    await signIn({ iptvAccounts: [complete] });
    UserSession.portalUrl = "http://session.example/c/";
    UserSession.mac = "00:1A:79:00:00:07";
    await SessionService.syncFromApi();
    expect((await stored()).portal).toBe("http://session.example/c/");
    expect(await storage.getString("api_account_mac")).toBe("00:1A:79:00:00:07");
    expect(
      logged(
        `⛔ SYNC API: portal legacy (${PORTAL}) ignoré — session active déjà à jour (http://session.example/c/). Clés disque réalignées.`,
      ),
    ).toBe(true);
  });

  // The order matters. The delayed answer keeps the sync waiting, waitForRequest makes sure the
  // request has left before the logout, and the logout makes the session mark taken at the start
  // of the sync outdated, so the mapping step must not run.
  it("a logout between the request and the mapping step writes nothing", async () => {
    await signIn({ iptvAccounts: [complete] });
    env.sim.backend.setMode("GET /api/tv/me", { kind: "slow", delayMs: 200 }, { times: 1 });
    const sync = SessionService.syncFromApi();
    await env.sim.backend.waitForRequest({ routeKey: "GET /api/tv/me" }, 5000);
    await LocalTvSession.logout("x");
    // Without this wait the null check could pass merely because the sync had not finished.
    await sync;
    expect(await storage.getString(`portal_profiles_${E}`)).toBeNull();
  });

  it("without a token or device it stops with its line", async () => {
    await SessionService.syncFromApi();
    expect(logged("⛔ SYNC API: no token or uuid")).toBe(true);
  });
});

describe("restoring the saved profile", () => {
  // Both ids fail the check for a positive whole number: "0" is all digits but not above zero,
  // "abc" has no digits. The assigned-provider lookup is therefore skipped.
  it.each([
    ["0", true],
    ["abc", true],
  ])("a user id %j skips the assigned-provider request and restores the local profile", async (id) => {
    UserSession.userId = id;
    UserSession.userEmail = E;
    await storage.setString(`selected_profile_${E}`, "Mine");
    // The blanks, dashes and capital letter are deliberate: " Mine " must still match the
    // selection "Mine", and the session must receive trimmed, normalised values.
    await storage.setString(
      `portal_profiles_${E}`,
      JSON.stringify([
        { name: " Mine ", portalUrl: " http://p.example/c/ ", mac: "00-1a-79-00-00-05", type: " Stalker" },
      ]),
    );
    // Counted right before the call, so that equal lengths mean the restore itself sent nothing.
    const before = env.sim.backend.requests().length;
    await SessionService.restoreSavedProfile();
    expect(env.sim.backend.requests()).toHaveLength(before);
    expect([UserSession.portalUrl, UserSession.mac, UserSession.providerType]).toEqual([
      "http://p.example/c/",
      "00:1A:79:00:00:05",
      "stalker",
    ]);
    expect(logged("✅ PROFILE RESTORED FROM LOCAL CACHE")).toBe(true);
  });

  // Empty portal and MAC texts must become null, the session's "none"; otherwise the previous
  // source would stay active beside the m3u type.
  it("a selected playlist profile clears the previous portal and MAC from the session", async () => {
    UserSession.userId = null;
    UserSession.userEmail = E;
    UserSession.portalUrl = "http://previous.example/c/";
    UserSession.mac = "00:1A:79:00:00:01";
    await storage.setString(`selected_profile_${E}`, "List");
    await storage.setString(
      `portal_profiles_${E}`,
      JSON.stringify([{ name: "List", portalUrl: "", mac: "", type: "m3u", m3uUrl: "http://m3u.example/a.m3u" }]),
    );
    await SessionService.restoreSavedProfile();
    expect([UserSession.portalUrl, UserSession.mac, UserSession.providerType]).toEqual([null, null, "m3u"]);
  });

  // A positive numeric user id opens the assigned-provider path. No profile is stored by this
  // test, so the expected line can't come from the local fallback.
  it("the assigned provider comes first", async () => {
    const accounts = accountsFor(env.sim.backend);
    const a = accounts.addAccount({});
    await storage.setString("tv_token", accounts.issueToken("tv-r", a));
    await storage.setString("device_uuid", "tv-r");
    UserSession.userId = String(a.id);
    await SessionService.restoreSavedProfile();
    expect(logged("✅ PROFILE RESTORED FROM ZAVRIO")).toBe(true);
  });
});

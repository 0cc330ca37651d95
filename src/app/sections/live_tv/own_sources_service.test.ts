/*
 * Drives the service behind the user's own sources from stored settings to a finished channel
 * list, with the simulator as the network. The parsing rules are checked first on data in memory.
 * The other tests write profiles or older single keys to storage, call detectSource or a loader,
 * then compare the channels, the log lines and the requests the simulator received. A failed load
 * is expected to resolve to an empty list, not to reject, so the log line is what tells one
 * failure from another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { tvSectionFor } from "../../../../sim/backend/tv_section";
import { generatePlaylist, m3uFor, type PlaylistFixture } from "../../../../sim/m3u/playlists";
import { xtreamFor } from "../../../../sim/xtream/xtream_server";
import { settleOnFakeClock, useFakeTimeouts } from "../../../../test-support/fake_clock";
import { signInOnSimPortal } from "../../../../test-support/live_portal";
import { httpRequest } from "../../core/http";
import { decodeJson } from "../../core/json";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { simSettings } from "../../../../test-support/platform";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { UserSession } from "../../core/user_session";
import { Channel } from "../../models/channel";
import { parseM3uPlaylist } from "../../services/m3u_playlist";
import { dedupePortalChannels, IptvService, IptvSource } from "./own_sources_service";

const MAC = "00:1A:79:00:00:0A";
const OTHER_MAC = "00:1A:79:00:00:0B";

/**
 * The default command makes a channel playable, so a case about missing links has to pass an empty
 * cmd itself. The name doubles as the id.
 */
function ch(name: string, categoryId: string, cmd = "ffmpeg http://x/1", url = ""): Channel {
  return new Channel({ id: name, name, categoryId, cmd, url });
}

describe("own sources: parsing rules", () => {
  it("dedupes portal channels by normalised name and category, keeps the first, drops unplayable ones", () => {
    // In category 1 the first three names differ only in case, spacing and punctuation, so they
    // count as one and the first is kept; the same name in category 2 is another channel. "No
    // link" has neither a command nor a usable link and goes, "Link only" stays on its link alone,
    // and the blank name goes too.
    const out = dedupePortalChannels([
      ch("TF1 HD", "1"),
      ch("tf1   hd", "1"),
      ch("TF1 HD!", "1"),
      ch("TF1 HD", "2"),
      ch("No link", "1", "", " "),
      ch("Link only", "1", "", "http://x/2"),
      ch("  ", "1"),
      ch("Télé", ""),
      ch("TELE", "Live"),
      ch("tl", "Live"),
      // Other scripts keep their letters and digits; their punctuation still goes.
      ch("安徽卫视", "3"),
      ch("湖南卫视", "3"),
      ch("湖南卫视 ·", "3"),
      ch("الجزيرة", "4"),
      ch("العربية", "4"),
      ch("العربية ٢", "4"),
      ch("Ｗｏｒｌｄ", "5"),
      // Vowel signs are part of a Devanagari name: these are two channels.
      ch("सोनी", "6"),
      ch("सोन", "6"),
    ]);
    // An empty category is compared as Live but stays empty in the result, so Télé takes the place
    // of TELE. That tl survives shows accents are folded to their base letter: had é been deleted,
    // Télé would have become tl and displaced it.
    expect(out.map((c) => `${c.name}|${c.categoryId}`)).toEqual([
      "TF1 HD|1",
      "TF1 HD|2",
      "Link only|1",
      "Télé|",
      "tl|Live",
      "安徽卫视|3",
      "湖南卫视|3",
      "الجزيرة|4",
      "العربية|4",
      "العربية ٢|4",
      "Ｗｏｒｌｄ|5",
      "सोनी|6",
      "सोन|6",
    ]);
    // All 450 names differ, so nothing is a duplicate here and the 300 left are the cap.
    const many = Array.from({ length: 450 }, (_, i) => ch(`C${i}`, "1"));
    expect(dedupePortalChannels(many)).toHaveLength(300);
  });

  it("reads M3U lines: names after the first comma outside quotes, carried values, odd and broken lines", async () => {
    const text = [
      "http://h/before.ts",
      '  #EXTINF:-1 tvg-logo=" http://l/1.png " group-title="News",BBC, World ',
      "  http://h/bbc.ts  ",
      "http://h/bbc-mirror.ts",
      "#extinf:-1,lower",
      "HTTP://h/upper.ts",
      "#EXTINF:-1 group-title=\"\" tvg-logo='http://l/q.png',",
      "https://h/empty.ts",
      "#EXTINF:-1 no comma",
      "rtmp://h/r",
      "http://h/nocomma.ts",
      '#EXTINF:-1 tvg-logo="http://l/x.png,Quote Never Closed',
      "http://h/unclosed.ts",
      '#EXTINF:-1 group-title="Cut',
    ].join("\n");
    const out = await parseM3uPlaylist(text);
    // Values are trimmed, as the first logo shows. An empty group title falls back to Live, an
    // #EXTINF without a comma or with nothing after it is named Live Channel, and a logo in single
    // quotes is not read.
    expect(out.map((c) => [c.id, c.name, c.url, c.logo, c.categoryId])).toEqual([
      ["0", "Live Channel", "http://h/before.ts", null, "Live"],
      ["1", "BBC, World", "http://h/bbc.ts", "http://l/1.png", "News"],
      ["2", "BBC, World", "http://h/bbc-mirror.ts", "http://l/1.png", "News"],
      ["3", "Live Channel", "https://h/empty.ts", null, "Live"],
      ["4", "Live Channel", "http://h/nocomma.ts", null, "Live"],
      // Quotes that never close: the first comma is all there is to go by.
      ["5", "Quote Never Closed", "http://h/unclosed.ts", null, "Live"],
    ]);
    expect(out[1]!.categoryIds).toEqual(["News"]);
  });
});

describe("IptvService against the sim", () => {
  const XTREAM = "GET /player_api.php";
  const env = useSimPlatform();

  beforeEach(async () => {
    env.sim.xtream.reset();
    // Written with spaces and capitals on purpose: the profiles are stored under the trimmed
    // lower-case address, so each test that reads them also proves the service builds its keys
    // that way.
    UserSession.userEmail = " Viewer@Zavrio.test ";
  });

  // Stores the list and the chosen name under the user's keys. The entries are of unknown type so
  // that a test can slip in one that is not a profile at all.
  async function seedProfiles(profiles: unknown[], selected: string): Promise<void> {
    await storage.setString("portal_profiles_viewer@zavrio.test", JSON.stringify(profiles));
    await storage.setString("selected_profile_viewer@zavrio.test", selected);
  }

  function logged(prefix: string): boolean {
    return recentLogLines().some((l) => l.startsWith(prefix));
  }

  // Looks through every recent log line for each given text, so it has to be called after the load
  // it is meant to cover.
  function noSecretsLogged(...secrets: string[]): void {
    for (const line of recentLogLines()) for (const s of secrets) expect(line).not.toContain(s);
  }

  // The rows follow the order of the decision: a saved provider type, then the selected profile,
  // then the older single keys, then none. A profile that cannot be used, like the one with the
  // MAC "zz", does not end the search but lets the older keys decide. An address under /api/tv
  // means the channel system, which is why the older portal beats the token on one row and gives
  // way to it on the next.
  it.each<[string, Record<string, string>, unknown[] | null, IptvSource, string]>([
    [
      "saved type Portal",
      { iptv_provider_type: " Portal " },
      null,
      IptvSource.portal,
      "✅ SOURCE: SAVED PROVIDER STALKER",
    ],
    ["saved type m3u", { iptv_provider_type: "M3U" }, null, IptvSource.m3u, "✅ SOURCE: SAVED PROVIDER M3U"],
    [
      "system profile without URL",
      {},
      [{ name: "S", type: "system" }],
      IptvSource.api,
      "✅ SOURCE: ACTIVE PROFILE API/SYSTEM",
    ],
    [
      "profile on the channel system",
      {},
      [{ name: "S", type: "stalker", portalUrl: "https://svc/api/tv/x" }],
      IptvSource.api,
      "✅ SOURCE: ACTIVE PROFILE CHANNEL SYSTEM",
    ],
    [
      "portal profile with mac_address",
      {},
      [{ name: "S", type: "stalker", portalUrl: "http://p/c/", mac: "", mac_address: "00-1a-79-00-00-0a" }],
      IptvSource.portal,
      "✅ SOURCE: ACTIVE PROFILE PORTAL",
    ],
    [
      "portal profile with a bad MAC falls to the older keys",
      { m3u_url: "http://m/list.m3u" },
      [{ name: "S", type: "stalker", portalUrl: "http://p/c/", mac: "zz" }],
      IptvSource.m3u,
      "✅ SOURCE: LEGACY M3U",
    ],
    [
      "xtream profile",
      {},
      [{ name: "S", type: "xtream", server: "http://x", username: "u", password: "p" }],
      IptvSource.xtream,
      "✅ SOURCE: ACTIVE PROFILE XTREAM",
    ],
    [
      "older portal wins over the token",
      { portal_url: "http://p/c/", mac_address: MAC, tv_token: "t", device_uuid: "tv-1" },
      null,
      IptvSource.portal,
      "✅ SOURCE: LEGACY PORTAL (priorité sur tv_token)",
    ],
    [
      "older portal on /api/tv with a token",
      { portal_url: "https://svc/api/tv/", mac_address: MAC, tv_token: "t", device_uuid: "tv-1" },
      null,
      IptvSource.api,
      "✅ SOURCE: API (Laravel TV) FROM GLOBAL TOKEN",
    ],
    [
      "older xtream",
      { xtream_server: "http://x", xtream_user: "u", xtream_pass: "p" },
      null,
      IptvSource.xtream,
      "✅ SOURCE: LEGACY XTREAM",
    ],
    ["nothing", {}, null, IptvSource.none, "⚠️ SOURCE: NONE"],
  ])("detectSource: %s", async (_n, prefs, profiles, source, line) => {
    for (const [k, v] of Object.entries(prefs)) await storage.setString(k, v);
    if (profiles) await seedProfiles(profiles, "S");
    expect(await IptvService.detectSource()).toBe(source);
    expect(recentLogLines()).toContain(line);
  });

  it("_getActiveProfile repairs a profile that points elsewhere and stores the repaired MAC", async () => {
    UserSession.portalUrl = "http://session/c/";
    UserSession.mac = OTHER_MAC;
    const other = { name: "Other", type: "m3u", portalUrl: "http://keep/", mac: MAC };
    // The session disagrees with the selected profile on both portal and MAC. The two neighbours,
    // one of them a bare 7, are there to show what a rewrite of the list does to entries it has no
    // business with.
    await seedProfiles([other, { name: "S", type: "stalker", portalUrl: "http://old/c/", mac: MAC }, 7], "S");
    const profile = await IptvService._getActiveProfile();
    expect(profile).toMatchObject({ portalUrl: "http://session/c/", mac: OTHER_MAC });
    const stored = decodeJson((await storage.getString("portal_profiles_viewer@zavrio.test"))!) as unknown[];
    // Only the selected entry takes the session's values. The other profile keeps its own portal
    // and MAC, and even the 7 stays in its place.
    expect(stored).toEqual([other, { name: "S", type: "stalker", portalUrl: "http://session/c/", mac: OTHER_MAC }, 7]);
    // The list holds passwords: it stays in the credential store.
    expect(await env.fx.platform.prefs.getString("portal_profiles_viewer@zavrio.test")).toBeNull();
    expect(await storage.getString("device_mac")).toBe(OTHER_MAC);
    expect(await storage.getString("mac_address")).toBe(OTHER_MAC);
    expect(recentLogLines()).toEqual(
      expect.arrayContaining(["♻️ CACHE PROFIL DÉSYNC — cache mis à jour", "⛔ CLEAN BLOCKED (ACTIVE SESSION)"]),
    );
    noSecretsLogged(MAC, OTHER_MAC);
  });

  it("_getActiveProfile without a session portal fills the session; an m3u profile clears the MAC keys", async () => {
    await storage.setString("device_mac", MAC);
    await storage.setString("mac_address", MAC);
    // With no portal in the session the copying goes the other way, from profile to session: the
    // address loses its spaces, and the MAC changes from dashes and small letters to colons and
    // capitals.
    await seedProfiles([{ name: "S", type: "stalker", portalUrl: " http://p/c/ ", mac: "00-1a-79-00-00-0a" }], "S");
    await IptvService._getActiveProfile();
    expect([UserSession.portalUrl, UserSession.mac]).toEqual(["http://p/c/", MAC]);
    expect(recentLogLines()).toContain("⛔ CLEAN BLOCKED (KEEP USER SESSION)");

    await seedProfiles([{ name: "S", type: "m3u", m3uUrl: "http://m/" }], "S");
    // The first call filled the session's portal, and a session in use blocks the cleaning of the
    // MAC keys. It is emptied here so that the m3u profile can clear them.
    UserSession.portalUrl = null;
    await IptvService._getActiveProfile();
    expect(await storage.containsKey("device_mac")).toBe(false);
    expect(await storage.containsKey("mac_address")).toBe(false);
  });

  it.each([
    ["no list", null, "S", "⛔ NO PROFILE DATA OR NO SELECTED PROFILE"],
    ["a map instead of a list", '{"name":"S"}', "S", "⛔ INVALID PROFILE DATA FORMAT"],
    ["bad JSON", "[{", "S", "⛔ INVALID PROFILE DATA FORMAT"],
    ["no match", '[{"name":"T"}]', "S", "⛔ SELECTED PROFILE NOT FOUND IN LIST"],
  ])("_getActiveProfile with %s gives null", async (_n, list, selected, line) => {
    // The first row stores no list at all, which is a different case from an unreadable one and
    // has its own log line.
    if (list !== null) await storage.setString("portal_profiles_viewer@zavrio.test", list);
    await storage.setString("selected_profile_viewer@zavrio.test", selected);
    expect(await IptvService._getActiveProfile()).toBeNull();
    expect(recentLogLines()).toContain(line);
  });

  it("Xtream: requests player_api.php at the root, builds links from the server text", async () => {
    const { username, password } = xtreamFor(env.sim.xtream);
    // The spaces and the closing slash around the server must not reach the links, or they would
    // hold a double slash before live.
    await seedProfiles([{ name: "X", type: "xtream", server: ` ${env.sim.xtreamBaseUrl}/ `, username, password }], "X");
    const out = await IptvService.loadChannels();
    // "sim pass&1" as one path segment.
    const live = `${env.sim.xtreamBaseUrl}/live/${username}/sim%20pass%261`;
    // The extension belongs to the channel: 102 is an .m3u8 link while the others end in .ts.
    expect(out.map((c) => [c.id, c.name, c.url, c.logo, c.categoryId])).toEqual([
      ["101", "France 24", `${live}/101.ts`, "http://img.example/f24.png", "5"],
      ["102", "Euronews HLS", `${live}/102.m3u8`, null, "live"],
      ["103", "Unknown", `${live}/103.ts`, null, "7"],
      ["105", "Été TV", `${live}/105.ts`, null, "live"],
    ]);
    const [req] = env.sim.xtream.requests({ routeKey: XTREAM });
    // toEqual on objects ignores the order of keys, so the order of the parameters is checked by
    // itself.
    expect(Object.keys(req!.query)).toEqual(["username", "password", "action"]);
    expect(req!.query).toEqual({ username, password, action: "get_live_streams" });
    // The password holds a space, so its start is also looked for in the form a query string gives
    // it, with a plus sign.
    noSecretsLogged(password, "sim+pass");
  });

  it("Xtream: user name and password are path segments of the link, whatever they hold", async () => {
    const state = xtreamFor(env.sim.xtream);
    // These are the simulator's own credentials, shared with the tests that follow, so the finally
    // block puts the usual pair back even when a check fails.
    Object.assign(state, { username: "jan", password: "p@ss w/o#rd?x" });
    try {
      await seedProfiles(
        [{ name: "X", type: "xtream", server: env.sim.xtreamBaseUrl, username: "jan", password: "p@ss w/o#rd?x" }],
        "X",
      );
      const [first] = await IptvService.loadXtreamChannels();
      // Everything that could split the link is encoded: @ as %40, the space as %20, the slash as
      // %2F, # as %23 and ? as %3F. Left raw, the slash would start a new segment and the # would
      // cut off the stream id.
      expect(first!.url).toBe(`${env.sim.xtreamBaseUrl}/live/jan/p%40ss%20w%2Fo%23rd%3Fx/101.ts`);
      // The server reads the same credentials back out of the link (a live stream: its head only).
      const res = await httpRequest({ method: "HEAD", url: first!.url, timeoutMs: 5_000 });
      expect(res.status).toBe(200);
    } finally {
      Object.assign(state, { username: "simuser", password: "sim pass&1" });
    }
  });

  it("Xtream: a JSON answer labelled text/html without a charset is read as UTF-8", async () => {
    const state = xtreamFor(env.sim.xtream);
    // Only the label changes; the accented name checked below would come out garbled if the label
    // led to a single-byte charset.
    state.contentType = "text/html";
    try {
      await seedProfiles(
        [
          {
            name: "X",
            type: "xtream",
            server: env.sim.xtreamBaseUrl,
            username: state.username,
            password: state.password,
          },
        ],
        "X",
      );
      const out = await IptvService.loadXtreamChannels();
      expect(out.map((c) => c.name)).toContain("Été TV");
    } finally {
      state.contentType = null;
    }
  });

  it("Xtream: a server text with a path has its last segment replaced in the request, kept in links", async () => {
    const { username, password } = xtreamFor(env.sim.xtream);
    // No profile is stored here, so the loader has to work from the older single keys.
    await storage.setString("xtream_server", `${env.sim.xtreamBaseUrl}/iptv/sub`);
    await storage.setString("xtream_user", username);
    await storage.setString("xtream_pass", password);
    const out = await IptvService.loadXtreamChannels();
    // The file name is resolved against the server address as a relative link is: /iptv/sub has no
    // closing slash, so sub is replaced and the request goes to /iptv/player_api.php. The stream
    // links are appended to the whole text and keep /iptv/sub.
    expect(env.sim.xtream.requests({ routeKey: "GET /:segment/player_api.php" })[0]!.path).toBe("/iptv/player_api.php");
    expect(out[0]!.url).toBe(
      `${env.sim.xtreamBaseUrl}/iptv/sub/live/${username}/${encodeURIComponent(password)}/101.ts`,
    );
  });

  it.each<[string, () => Promise<void>, string]>([
    ["a wrong password (a map, not a list)", async () => {}, "❌ XTREAM RESPONSE NOT LIST"],
    ["a 500", async () => env.sim.xtream.setMode(XTREAM, { kind: "status", status: 500 }), "❌ XTREAM HTTP ERROR"],
    ["bad JSON", async () => env.sim.xtream.setMode(XTREAM, { kind: "badBody" }), "❌ JSON DECODE ERROR: "],
    ["a cut body", async () => env.sim.xtream.setMode(XTREAM, { kind: "cut" }), "❌ loadXtreamChannels ERROR: "],
  ])("Xtream with %s gives an empty list", async (_n, arrange, line) => {
    await seedProfiles(
      [{ name: "X", type: "xtream", server: env.sim.xtreamBaseUrl, username: "simuser", password: "bad" }],
      "X",
    );
    // The first row needs the passwords to differ. For the others the simulator takes on the
    // profile's password, so the credentials match and the arranged failure is the only cause
    // left.
    if (!line.includes("NOT LIST")) xtreamFor(env.sim.xtream).password = "bad";
    await arrange();
    try {
      expect(await IptvService.loadXtreamChannels()).toEqual([]);
      expect(logged(line)).toBe(true);
    } finally {
      xtreamFor(env.sim.xtream).password = "sim pass&1";
    }
  });

  it.each([
    ["a relative server", "x.example/iptv", "❌ XTREAM SERVER URL INVALID"],
    ["a server with a fragment", "http://x.example/#a", "❌ XTREAM SERVER URL INVALID"],
    // The URL parser would repair these into the sim's own address.
    ["a server without //", "@nosl", "❌ XTREAM SERVER URL INVALID"],
    ["a server with one /", "@onesl", "❌ XTREAM SERVER URL INVALID"],
    ["no password", "", "❌ XTREAM CONFIG EMPTY"],
  ])("Xtream with %s sends nothing", async (_n, server, line) => {
    const base = env.sim.xtreamBaseUrl;
    const written: Record<string, string> = { "@nosl": base.replace("//", ""), "@onesl": base.replace("//", "/") };
    // The empty server of the last row stands for the good address with a password of one space,
    // which has to count as no password.
    await seedProfiles(
      [
        {
          name: "X",
          type: "xtream",
          server: written[server] ?? (server || base),
          username: "u",
          password: server ? "p" : " ",
        },
      ],
      "X",
    );
    expect(await IptvService.loadXtreamChannels()).toEqual([]);
    expect(recentLogLines()).toContain(line);
    // An empty result alone could also come from a failed request; this shows the check stopped it
    // before the network.
    expect(env.sim.xtream.requests()).toHaveLength(0);
  });

  async function m3u(path: string): Promise<Channel[]> {
    // The link is stored with a space on either side, so each load through this helper also
    // depends on it being trimmed.
    await seedProfiles([{ name: "M", type: "m3u", m3uUrl: ` ${env.sim.xtreamBaseUrl}${path} ` }], "M");
    return IptvService.loadM3uChannels();
  }

  it("M3U in UTF-8 with a declared charset and in Latin-1 without one", async () => {
    const utf8 = await m3u("/m3u/utf8.m3u");
    expect(utf8.map((c) => [c.name, c.categoryId])).toEqual([
      ["TF1 Séries, Films", "Généraliste"],
      ["Gulli 👶", "Jeunesse"],
    ]);
    const latin1 = await m3u("/m3u/latin1.m3u");
    // True ISO-8859-1: byte 0x96 is U+0096, not the en dash windows-1252 would make of it.
    expect(latin1.map((c) => [c.name, c.categoryId, c.url])).toEqual([
      ["Télé-Québec", "Québec", "http://127.0.0.1:1/live/tq.ts"],
      ["Sport \u0096 Direct", "Sport", "http://127.0.0.1:1/live/sport.ts"],
    ]);
    expect(recentLogLines()).toContain("✅ M3U CHANNELS: 2");
  });

  // With no charset declared, a byte-order mark or valid UTF-8 is read as UTF-8, and bytes that
  // are not valid UTF-8 as Latin-1. A declared charset wins even over valid UTF-8: in the last row
  // the bytes C3 83 C2 A9 become four characters, one for each byte, instead of two.
  it.each<[string, Uint8Array, string, [string, string][]]>([
    [
      "UTF-8 with a BOM",
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from('#EXTINF:-1 group-title="Réunion",Antenne Réunion\nhttp://h/ar.ts\n', "utf8"),
      ]),
      "audio/x-mpegurl",
      [["Antenne Réunion", "Réunion"]],
    ],
    [
      "UTF-8 labelled text/plain",
      Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="日本",NHK 総合\nhttp://h/nhk.ts\n', "utf8"),
      "text/plain",
      [["NHK 総合", "日本"]],
    ],
    [
      "bytes that are not UTF-8",
      Buffer.from('#EXTINF:-1 group-title="Québec",Télé-Québec\nhttp://h/tq.ts\n', "latin1"),
      "application/octet-stream",
      [["Télé-Québec", "Québec"]],
    ],
    [
      "a declared charset that UTF-8 bytes would also pass",
      Buffer.from("#EXTINF:-1,Ã©\nhttp://h/e.ts\n", "utf8"),
      "audio/x-mpegurl; charset=ISO-8859-1",
      [["Ã\u0083Â©", "Live"]],
    ],
  ])("M3U without a charset: %s", async (name, body, contentType, expected) => {
    const url = m3uFor(env.sim.xtream).serve(name, { body, contentType });
    await seedProfiles([{ name: "M", type: "m3u", m3uUrl: url }], "M");
    const out = await IptvService.loadM3uChannels();
    expect(out.map((c) => [c.name, c.categoryId])).toEqual(expected);
  });

  // Cutting at the very first comma would name the first channel "like Gecko)" and so on to the
  // end of the line. The second has a comma in an attribute and another in the name, and the one
  // in the name must stay.
  it("M3U: a comma inside a quoted attribute does not cut the name", async () => {
    const url = m3uFor(env.sim.xtream).serve("comma", {
      body: [
        "#EXTM3U",
        '#EXTINF:-1 tvg-id="ww" user-agent="Mozilla/5.0 (KHTML, like Gecko)" group-title="Anime",WakuWaku Japan',
        "http://h/ww.m3u8",
        '#EXTINF:-1 tvg-name="Arte, FR",Arte, la chaîne',
        "http://h/arte.ts",
      ].join("\n"),
    });
    await seedProfiles([{ name: "M", type: "m3u", m3uUrl: url }], "M");
    const out = await IptvService.loadM3uChannels();
    expect(out.map((c) => [c.name, c.categoryId])).toEqual([
      ["WakuWaku Japan", "Anime"],
      ["Arte, la chaîne", "Live"],
    ]);
  });

  describe("M3U download time", () => {
    // Fake timers left on would stop the real waits of later tests.
    afterEach(() => vi.useRealTimers());
    const body = generatePlaylist(2000);

    // Ten pieces 6 s apart have nine gaps, so the first download takes at least 54 s and still
    // succeeds: the 20 s limit runs between pieces, not over the whole load. The second sends 4096
    // bytes and falls silent, which is what the limit is for.
    it.each<[string, PlaylistFixture, string]>([
      [
        "keeps loading while pieces keep coming, past 20 s",
        { body, pace: { pieces: 10, everyMs: 6_000 } },
        "✅ M3U CHANNELS: 2000",
      ],
      [
        "gives up after 20 s without data",
        { body, stallAfterBytes: 4096 },
        "❌ loadM3uChannels ERROR: TimeoutException",
      ],
    ])("%s", async (name, fixture, line) => {
      await seedProfiles([{ name: "M", type: "m3u", m3uUrl: m3uFor(env.sim.xtream).serve(name, fixture) }], "M");
      // Switched on only after the profile is stored, so that just the download runs on the fake
      // clock.
      useFakeTimeouts();
      const { value, elapsedMs } = await settleOnFakeClock(IptvService.loadM3uChannels());
      expect(recentLogLines()).toContain(line);
      expect(value).toHaveLength(line.startsWith("✅") ? 2000 : 0);
      // The lower bound is what shows the limit at work: a load that gave up at once would also
      // return an empty list.
      expect(elapsedMs).toBeGreaterThanOrEqual(line.startsWith("✅") ? 54_000 : 20_000);
    });
  });

  it("M3U with odd attributes, blank and broken lines", async () => {
    const out = await m3u("/m3u/odd.m3u");
    expect(out.map((c) => [c.name, c.url, c.logo, c.categoryId])).toEqual([
      ["Live Channel", "http://127.0.0.1:1/live/orphan.ts", null, "Live"],
      ["Single quotes", "http://127.0.0.1:1/live/single.ts", null, "Live"],
      ["Single quotes", "http://127.0.0.1:1/live/single-mirror.ts", null, "Live"],
      ["Single quotes", "http://127.0.0.1:1/live/lower.ts", null, "Live"],
      // A comma inside a quoted attribute is not the one before the name; this entry names nothing.
      ["Live Channel", "http://127.0.0.1:1/live/noname.ts", null, "News"],
      ["Live Channel", "http://127.0.0.1:1/live/nocomma.ts", null, "News"],
    ]);
  });

  it("M3U of 200,000 entries loads in full", async () => {
    const out = await m3u("/m3u/big.m3u?n=200000");
    expect(out).toHaveLength(200_000);
    // Ids start at 0, so the last of 200,000 is 199999. Its name has a comma of its own, which
    // must survive at this size too.
    expect([out[199_999]!.id, out[199_999]!.name, out[199_999]!.categoryId]).toEqual([
      "199999",
      "Channel 199999, HD",
      "Group 39",
    ]);
  });

  it.each<[string, string, (() => void) | null, string]>([
    ["a body cut mid-way", "/m3u/truncated.m3u", null, "❌ loadM3uChannels ERROR: "],
    ["a 404", "/m3u/missing.m3u", null, "❌ M3U HTTP ERROR: 404"],
    ["Latin-1 bytes labelled UTF-8", "/m3u/mislabelled.m3u", null, "❌ loadM3uChannels ERROR: TypeError"],
  ])("M3U with %s gives an empty list", async (_n, path, arrange, line) => {
    arrange?.();
    expect(await m3u(path)).toEqual([]);
    expect(logged(line)).toBe(true);
  });

  it("M3U URL checks send nothing", async () => {
    for (const m3uUrl of [
      "ftp://x/list.m3u",
      `${env.sim.xtreamBaseUrl.replace("//", "")}/m3u/utf8.m3u`,
      `${env.sim.xtreamBaseUrl.replace("//", "/")}/m3u/utf8.m3u`,
    ]) {
      await seedProfiles([{ name: "M", type: "m3u", m3uUrl }], "M");
      expect(await IptvService.loadM3uChannels()).toEqual([]);
      expect(recentLogLines()).toContain("❌ M3U URL INVALID");
    }
    expect(env.sim.xtream.requests()).toHaveLength(0);
    // A selected profile without an m3uUrl counts as an empty address, which is logged apart from
    // an invalid one.
    await seedProfiles([{ name: "M", type: "xtream" }], "M");
    expect(await IptvService.loadM3uChannels()).toEqual([]);
    expect(recentLogLines()).toContain("❌ M3U URL EMPTY");
  });

  describe("backend live section", () => {
    const SECTION = "GET /api/tv/section/live";
    let token: string;
    beforeEach(async () => {
      // Issued anew for each test, since one of them revokes it. The device id it is issued for is
      // the one stored below.
      token = accountsFor(env.sim.backend).issueToken("tv-1");
      await storage.setString("tv_token", token);
      await storage.setString("device_uuid", "tv-1");
      // Tests here change the shape and the raw answer of this shared section, so both return to
      // their defaults first.
      Object.assign(tvSectionFor(env.sim.backend), { shape: "wrapped", raw: null });
    });

    // The body is 23 bytes because é takes one byte in Latin-1; as UTF-8 it would be 24. The 502
    // is turned away by its status before the text matters, while the 200 goes on to decoding and
    // fails there with a TypeError.
    it.each<[string, number, string[]]>([
      ["a 502", 502, ["📡 API STATUS: 502", "📦 API BODY: 23 bytes", "❌ API REQUEST FAILED"]],
      ["a 200", 200, ["📡 API STATUS: 200", "📦 API BODY: 23 bytes", "❌ loadApiChannels ERROR: TypeError"]],
    ])("%s whose body is not valid UTF-8 logs its status and its size in bytes", async (_n, status, lines) => {
      // A proxy's Latin-1 error page labelled UTF-8.
      const bytes = Buffer.from("<h1>Erreur réseau</h1>\n", "latin1");
      tvSectionFor(env.sim.backend).raw = { status, contentType: "text/html; charset=utf-8", bytes };
      expect(await IptvService.loadApiChannels()).toEqual([]);
      // Alternatives and not a character class, because each of the first two signs is two UTF-16
      // units and a class without the u flag would match half of one. The exact comparison also
      // rules out further lines of these kinds.
      expect(recentLogLines().filter((l) => /^(📡|📦|❌)/.test(l))).toEqual(lines);
    });

    it.each(["wrapped", "bare"] as const)("reads the channels of a %s answer", async (shape) => {
      tvSectionFor(env.sim.backend).shape = shape;
      // No profile is stored, so the token and device id from the setup are enough to choose the
      // backend, and loadChannels below takes the same road.
      expect(await IptvService.detectSource()).toBe(IptvSource.api);
      const out = await IptvService.loadChannels();
      expect(out.map((c) => [c.id, c.name, c.url])).toEqual([
        ["s1", "Zavrio Info", `${env.sim.serviceBaseUrl}/api/iptv/v1/player/stream/section-s1.ts`],
        ["s2", "Zavrio Sport", `${env.sim.serviceBaseUrl}/api/iptv/v1/player/stream/section-s2.ts`],
        ["s3", "Zavrio Ciné", `${env.sim.serviceBaseUrl}/api/iptv/v1/player/stream/section-s3.ts`],
      ]);
      const [req] = env.sim.backend.requests({ routeKey: SECTION });
      expect(req!.query).toEqual({ limit: "500" });
      expect(req!.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        "x-device-uuid": "tv-1",
        accept: "application/json",
      });
      expect(recentLogLines()).toEqual(
        expect.arrayContaining(["🔑 API TOKEN: true", "📡 API STATUS: 200", "✅ API CHANNELS: 3"]),
      );
      noSecretsLogged(token);
    });

    // The entry that is not a map costs the whole list, the good channel before it included,
    // whereas a bad Xtream entry is only skipped. Bad JSON ends as "not a list" and not as an
    // exception.
    it.each<[string, () => void, string]>([
      ["a 401", () => accountsFor(env.sim.backend).revokeToken(token), "❌ API REQUEST FAILED"],
      ["bad JSON", () => env.sim.backend.setMode(SECTION, { kind: "badBody" }), "❌ DATA NOT LIST"],
      [
        "a map without a list",
        () => env.sim.backend.setMode(SECTION, { kind: "status", status: 200, body: { data: {} } }),
        "❌ DATA NOT LIST",
      ],
      [
        "an entry that is not a map",
        () => env.sim.backend.setMode(SECTION, { kind: "status", status: 200, body: [{ id: "a", name: "A" }, "b"] }),
        "❌ loadApiChannels ERROR: TypeError",
      ],
      ["a dropped connection", () => env.sim.backend.setMode(SECTION, { kind: "cut" }), "❌ loadApiChannels ERROR: "],
    ])("%s gives an empty list with its log line", async (_n, arrange, line) => {
      // Run inside the test and not while the table is built, because the token exists only once
      // the setup has run.
      arrange();
      expect(await IptvService.loadApiChannels()).toEqual([]);
      expect(logged(line)).toBe(true);
    });

    it("without a token sends nothing", async () => {
      // The device id stays stored, so the missing token alone is enough to stop the request.
      await storage.remove("tv_token");
      expect(await IptvService.loadApiChannels()).toEqual([]);
      expect(recentLogLines()).toContain("❌ Missing token or UUID");
      expect(env.sim.backend.requests({ routeKey: SECTION })).toHaveLength(0);
    });
  });

  it("portal: the saved provider's catalogue, deduplicated and cut at 300 channels", async () => {
    await env.reinstall(simSettings(env.sim));
    // The catalogue has 450 channels, more than the cap of 300, so the load has to cut it.
    const portalUrl = await signInOnSimPortal(env.sim, 450);
    await storage.setString("iptv_provider_type", " Stalker ");
    await storage.setString("iptv_portal_url", portalUrl);
    // The dashed form is stored here, while the log is searched for the form with colons and
    // capitals below.
    await storage.setString("iptv_mac_address", "00-1a-79-5e-0c-01");
    const out = await IptvService.loadChannels();
    expect(out).toHaveLength(300);
    // As many distinct pairs of name and category as channels means that no duplicate took one of
    // the 300 places.
    expect(new Set(out.map((c) => `${c.name}|${c.categoryId}`)).size).toBe(300);
    expect(recentLogLines()).toEqual(expect.arrayContaining(["🤝 HANDSHAKE: true", "✅ PORTAL CHANNELS READY: 300"]));
    noSecretsLogged("00:1A:79:5E:0C:01");
  });

  it("portal: an empty portal or MAC gives an empty list before any request", async () => {
    // The MAC key is left out on purpose: the saved type picks the portal settings, and the load
    // must stop at the missing half.
    await storage.setString("iptv_provider_type", "stalker");
    await storage.setString("iptv_portal_url", "http://p/c/");
    expect(await IptvService.loadPortalChannels()).toEqual([]);
    expect(recentLogLines()).toEqual(
      expect.arrayContaining(["🔥 USING BACKEND IPTV CONFIG", "❌ PORTAL URL OR MAC EMPTY"]),
    );
    expect(env.sim.backend.requests()).toHaveLength(0);
  });
});

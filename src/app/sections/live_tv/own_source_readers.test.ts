/*
 * Feeds malformed or unusual Xtream and M3U answers to the loaders of the user's own sources and
 * checks which channels survive. Each test makes the simulator serve an exact body, stores a
 * profile pointing at it, runs the matching IptvService loader and compares the resulting ids,
 * names and links, with the log showing what was left out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { m3uFor } from "../../../../sim/m3u/playlists";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { UserSession } from "../../core/user_session";
import { parseM3uPlaylist } from "../../services/m3u_playlist";
import { IptvService } from "./own_sources_service";

// Hostile answers through the readers of the user's own sources, against the sim: one bad entry, an
// odd encoding or line ending, a link or id that is not what it seems. Each loses nothing else.

const env = useSimPlatform();

beforeEach(() => {
  env.sim.xtream.reset();
  UserSession.userEmail = "viewer@zavrio.test";
});

async function selectProfile(profile: Record<string, string>): Promise<void> {
  // The keys carry the signed-in email, and the selection is by name, so the profile stored as S
  // is the one the loader finds.
  await storage.setString("portal_profiles_viewer@zavrio.test", JSON.stringify([{ name: "S", ...profile }]));
  await storage.setString("selected_profile_viewer@zavrio.test", "S");
}

describe("Xtream stream lists", () => {
  /** The channels of a stream list answered as `json`, written as it stands (1e400 included). */
  async function loadStreams(json: string) {
    // Sent as raw text because 1e400 cannot survive JSON.stringify: JavaScript reads it as
    // Infinity, which is written back as null.
    env.sim.xtream.setMode("GET /player_api.php", { kind: "badBody", text: json });
    await selectProfile({ type: "xtream", server: env.sim.xtreamBaseUrl, username: "u", password: "p" });
    return IptvService.loadXtreamChannels();
  }

  it.each([
    ["an object", '{"x":1e400}'],
    ["a list", "[1e400]"],
  ])("an entry whose name holds %s with 1e400 is skipped with a log line; the others load", async (_n, bad) => {
    const out = await loadStreams(
      `[{"stream_id":1,"name":"Un"},{"stream_id":2,"name":${bad}},{"stream_id":3,"name":"Trois"}]`,
    );
    expect(out.map((c) => [c.id, c.name])).toEqual([
      ["1", "Un"],
      ["3", "Trois"],
    ]);
    // The index counts from 0, so the second entry is logged as 1.
    expect(recentLogLines()).toContain("⚠️ XTREAM ENTRY SKIPPED index=1 error=TypeError");
  });

  it("a stream id is one percent-encoded path segment of the link", async () => {
    const out = await loadStreams('[{"stream_id":"../../../admin?x=1#","name":"Piège"},{"stream_id":7,"name":"Sept"}]');
    const live = `${env.sim.xtreamBaseUrl}/live/u/p/`;
    // The slashes become %2F, the question mark %3F, the equals sign %3D and the hash %23; dots
    // need no encoding.
    expect(out.map((c) => c.url)).toEqual([`${live}..%2F..%2F..%2Fadmin%3Fx%3D1%23.ts`, `${live}7.ts`]);
    // Parsed again to prove the link keeps its place: a raw ../ would climb out of /live/u/p/, and
    // a raw ? or # would move the rest into the query or the fragment.
    const parsed = new URL(out[0]?.url ?? "");
    expect([parsed.pathname, parsed.search, parsed.hash]).toEqual([
      "/live/u/p/..%2F..%2F..%2Fadmin%3Fx%3D1%23.ts",
      "",
      "",
    ]);
  });
});

describe("M3U playlists", () => {
  async function loadBody(name: string, body: string | Uint8Array): Promise<Array<[string, string, string]>> {
    const url = m3uFor(env.sim.xtream).serve(name, { body, contentType: "audio/x-mpegurl" });
    await selectProfile({ type: "m3u", m3uUrl: url });
    const out = await IptvService.loadM3uChannels();
    return out.map((c) => [c.id, c.name, c.url]);
  }

  const TEXT =
    '#EXTM3U\n#EXTINF:-1 group-title="Réunion",Antenne Réunion\nhttp://h/ar.ts\n#EXTINF:-1,Ciné+ 🎬\nhttp://h/c.ts\n';
  const CHANNELS = [
    ["0", "Antenne Réunion", "http://h/ar.ts"],
    ["1", "Ciné+ 🎬", "http://h/c.ts"],
  ];

  /** UTF-16 with its byte-order mark, in either byte order. */
  function utf16(text: string, order: "le" | "be"): Uint8Array {
    // Node writes utf16le without a byte-order mark, so FF FE is put in front by hand.
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    // swap16 exchanges the bytes of each pair in place, hence the copy. The mark turns from FF FE
    // into FE FF along with the text.
    return order === "le" ? le : Buffer.from(le).swap16();
  }

  it.each(["le", "be"] as const)("UTF-16 %s with a byte-order mark and no charset", async (order) => {
    expect(await loadBody(`utf16${order}`, utf16(TEXT, order))).toEqual(CHANNELS);
  });

  it.each([
    ["a lone CR", "\r"],
    ["CRLF", "\r\n"],
    ["LF", "\n"],
  ])("lines ending in %s", async (name, end) => {
    expect(await loadBody(name, TEXT.replaceAll("\n", end))).toEqual(CHANNELS);
    // The same on the page's own parse.
    const parsed = await parseM3uPlaylist(TEXT.replaceAll("\n", end));
    expect(parsed.map((c) => [c.id, c.name, c.url])).toEqual(CHANNELS);
  });

  it("a link that only starts with http is dropped with a rejection line; the ids count channels only", async () => {
    // Five entries, each a name line and its link. The first four links begin with the letters
    // http, so a plain prefix test would let them in.
    const body = [
      "#EXTINF:-1,Bad scheme",
      "httpx://h/a.ts",
      '#EXTINF:-1 group-title="Script",',
      "http:javascript:alert(1)",
      "#EXTINF:-1,Two colons",
      "http:://h/b.ts",
      "#EXTINF:-1,Fragment",
      "http://h/f.ts#x",
      "#EXTINF:-1,Good",
      "https://h/good.ts",
    ].join("\n");
    // An id is the number of channels kept so far, so the four rejected entries use none and Good
    // gets 0.
    expect(await loadBody("schemes", body)).toEqual([["0", "Good", "https://h/good.ts"]]);
    const rejected = recentLogLines().filter((l) => l.startsWith("🧪 CHANNEL REJECTED"));
    // The Script entry has nothing after its comma and is logged under the default name Live
    // Channel, with its own group. Entries without a group are logged as Live.
    expect(rejected).toEqual([
      "🧪 CHANNEL REJECTED id=- name=Bad scheme category_id=Live cmd=- reason=invalid-url",
      "🧪 CHANNEL REJECTED id=- name=Live Channel category_id=Script cmd=- reason=invalid-url",
      "🧪 CHANNEL REJECTED id=- name=Two colons category_id=Live cmd=- reason=invalid-url",
      "🧪 CHANNEL REJECTED id=- name=Fragment category_id=Live cmd=- reason=invalid-url",
    ]);
    expect(recentLogLines()).toContain("✅ M3U CHANNELS: 1");
  });
});

import type { LiveLinks } from "../media/live_links";
import type { SimModule, SimReply, SimRequest, SimServer } from "../sim_server";

// An Xtream-style server: `player_api.php` with user name and password in the query. With good
// credentials `action=get_live_streams` lists the live streams (some entries in the odd forms real
// servers send); a wrong password gets the map real servers answer with, not a list. The API is
// served at the root and below any one path segment (`/<segment>/player_api.php`). Media links
// `/live/<user>/<password>/<id>.<ts|m3u8>` play the listed stream live when the decoded segments are
// the credentials (403 otherwise; 404 for a stream the list does not hold): ".ts" is a real-time
// MPEG-TS stream, ".m3u8" a live HLS playlist. Without the media server's live channels (a server of
// its own in a test), a link answers one MPEG-TS packet.

export interface XtreamState {
  username: string;
  password: string;
  streams: unknown[];
  /**
   * The Content-Type of the API's JSON answers; many servers label them "text/html" without a
   * charset. Null: "application/json; charset=utf-8".
   */
  contentType: string | null;
}

function defaultStreams(): unknown[] {
  return [
    {
      num: 1,
      name: "  France 24 ",
      stream_type: "live",
      stream_id: 101,
      stream_icon: "http://img.example/f24.png",
      category_id: "5",
      container_extension: "ts",
    },
    {
      num: 2,
      name: "",
      stream_name: "Euronews HLS",
      stream_id: "102",
      stream_icon: "",
      category_id: "",
      container_extension: " M3U8 ",
    },
    { num: 3, stream_id: 103, category_id: 7 },
    "not a map",
    { num: 5, name: "Été TV", stream_id: 105, container_extension: "mp4" },
  ];
}

/**
 * A stream list of `n` entries as a large server sends it (ids, names, logos, 40 categories, the
 * extra fields real servers add), for the loaders at scale.
 */
export function generateXtreamStreams(n: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      num: i + 1,
      name: `Channel ${i} HD`,
      stream_type: "live",
      stream_id: 10_000 + i,
      stream_icon: `http://img.example/logos/${i}.png`,
      epg_channel_id: `ch${i}.fr`,
      added: "1700000000",
      is_adult: "0",
      category_id: String(i % 40),
      category_ids: [i % 40],
      custom_sid: "",
      tv_archive: 0,
      direct_source: "",
      tv_archive_duration: 0,
      container_extension: i % 10 === 0 ? "m3u8" : "ts",
    });
  }
  return out;
}

const states = new WeakMap<SimServer, XtreamState>();

export function xtreamFor(server: SimServer): XtreamState {
  let s = states.get(server);
  if (!s) {
    s = { username: "simuser", password: "sim pass&1", streams: defaultStreams(), contentType: null };
    states.set(server, s);
  }
  return s;
}

const MEDIA_FILE = /^([A-Za-z0-9_-]{1,57})\.(ts|m3u8)$/;

/** Whether the list holds a map whose "stream_id", as trimmed text, is `id`. */
function listsStream(streams: readonly unknown[], id: string): boolean {
  return streams.some((s) => {
    if (typeof s !== "object" || s === null) return false;
    const v = (s as Record<string, unknown>).stream_id;
    return (typeof v === "string" || typeof v === "number") && String(v).trim() === id;
  });
}

/** The live channels the media links play; without them a link answers one packet. */
export type XtreamLive = Pick<LiveLinks, "realtime" | "hlsPlaylist">;

export function xtreamModule(live?: XtreamLive): SimModule {
  return {
    name: "xtream",
    register(server) {
      const handle = (req: SimRequest): SimReply => {
        const state = xtreamFor(server);
        const ok = req.query.get("username") === state.username && req.query.get("password") === state.password;
        const answer = (value: unknown): SimReply =>
          state.contentType === null
            ? { json: value }
            : { headers: { "content-type": state.contentType }, bytes: Buffer.from(JSON.stringify(value), "utf8") };
        if (!ok) return answer({ user_info: { auth: 0 } });
        const action = req.query.get("action") ?? "";
        if (action === "get_live_streams") return answer(state.streams);
        if (action === "get_live_categories") return answer([{ category_id: "5", category_name: "News" }]);
        return answer({ user_info: { auth: 1, username: state.username, status: "Active" }, server_info: {} });
      };
      server.route("GET", "/player_api.php", handle);
      server.route("GET", "/:segment/player_api.php", handle);
      server.route("GET", "/live/:user/:pass/:file", (req): SimReply | undefined => {
        const state = xtreamFor(server);
        if (req.params.user !== state.username || req.params.pass !== state.password) return { status: 403, text: "" };
        if (!live) {
          // One MPEG-TS null packet: enough for a client to see that the link was accepted.
          const packet = Buffer.alloc(188, 0xff);
          packet.set([0x47, 0x1f, 0xff, 0x10]);
          return { headers: { "content-type": "video/mp2t" }, bytes: packet };
        }
        const m = MEDIA_FILE.exec(req.params.file);
        if (!m || !listsStream(state.streams, m[1] as string)) return { status: 404, text: "no such stream" };
        if (m[2] === "m3u8") {
          return {
            headers: { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" },
            text: live.hlsPlaylist(`xtream-${m[1]}`),
          };
        }
        live.realtime(req.res, req.method === "HEAD");
        return undefined;
      });
    },
  };
}

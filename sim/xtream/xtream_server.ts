import type { SimModule, SimReply, SimRequest, SimServer } from "../sim_server";

// An Xtream-style server: `player_api.php` with user name and password in the query. With good
// credentials `action=get_live_streams` lists the live streams (some entries in the odd forms real
// servers send); a wrong password gets the map real servers answer with, not a list. The API is
// served at the root and below any one path segment (`/<segment>/player_api.php`).

export interface XtreamState {
  username: string;
  password: string;
  streams: unknown[];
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

const states = new WeakMap<SimServer, XtreamState>();

export function xtreamFor(server: SimServer): XtreamState {
  let s = states.get(server);
  if (!s) {
    s = { username: "simuser", password: "sim pass&1", streams: defaultStreams() };
    states.set(server, s);
  }
  return s;
}

export function xtreamModule(): SimModule {
  return {
    name: "xtream",
    register(server) {
      const handle = (req: SimRequest): SimReply => {
        const state = xtreamFor(server);
        const ok = req.query.get("username") === state.username && req.query.get("password") === state.password;
        if (!ok) return { json: { user_info: { auth: 0 } } };
        const action = req.query.get("action") ?? "";
        if (action === "get_live_streams") return { json: state.streams };
        if (action === "get_live_categories") return { json: [{ category_id: "5", category_name: "News" }] };
        return { json: { user_info: { auth: 1, username: state.username, status: "Active" }, server_info: {} } };
      };
      server.route("GET", "/player_api.php", handle);
      server.route("GET", "/:segment/player_api.php", handle);
    },
  };
}

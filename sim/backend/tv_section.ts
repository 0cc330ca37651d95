import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The account's live section, `GET /api/tv/section/live`: the channels the backend itself serves to
// a signed-in television. A test picks the answer's shape (wrapped in "data" or a bare list) and its
// channels; broken bodies come from the server's scripted modes.

export interface TvSectionState {
  /** "wrapped": `{ success, data: [...] }`; "bare": the list alone. */
  shape: "wrapped" | "bare";
  /** Null: the default channels. */
  channels: unknown[] | null;
  /** An answer sent as these bytes instead, e.g. an error page that is not valid in its charset. */
  raw: { status: number; contentType: string; bytes: Uint8Array } | null;
  /** The service's own catalogue, `GET /api/tv/system/catalog` (wrapped in "data"); null: the default. */
  systemChannels: unknown[] | null;
}

/** The system catalogue's channels: numeric ids (the player endpoint asks for them), real categories. */
export function defaultSystemChannels(backendBaseUrl: string): unknown[] {
  const names: Array<[string, string]> = [
    ["Zavrio Nouvelles", "French;News"],
    ["Zavrio Sports", "Sports"],
    ["Zavrio Cinéma", "French;Movies"],
    ["Zavrio Jeunesse", "Kids"],
    ["Zavrio Musique", "Music"],
  ];
  return names.map(([name, category], i) => ({
    id: String(101 + i),
    name,
    stream_url: `${backendBaseUrl}/api/iptv/v1/player/stream/system-${101 + i}.ts`,
    category_name: category,
  }));
}

/**
 * The section's channels in the three forms the backend sends (a link, a player command, a "url"
 * under another title key), each a live channel the backend serves itself.
 */
function defaultChannels(backendBaseUrl: string): unknown[] {
  const stream = (id: string) => `${backendBaseUrl}/api/iptv/v1/player/stream/section-${id}.ts`;
  return [
    {
      id: "s1",
      name: "Zavrio Info",
      stream_url: stream("s1"),
      logo: "https://img.example/s1.png",
      category_id: "news",
      category_name: "Actualités",
    },
    { id: "s2", name: "Zavrio Sport", cmd: `ffmpeg ${stream("s2")}`, category_id: "sport" },
    { id: "s3", title: "Zavrio Ciné", url: stream("s3"), tv_genre_id: "films" },
  ];
}

const states = new WeakMap<SimServer, TvSectionState>();

export function tvSectionFor(backend: SimServer): TvSectionState {
  let s = states.get(backend);
  if (!s) {
    s = { shape: "wrapped", channels: null, raw: null, systemChannels: null };
    states.set(backend, s);
  }
  return s;
}

export function tvSectionModule(ctx: SimContext): SimModule {
  return {
    name: "tv_section",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      server.route("GET", "/api/tv/section/live", (req) => {
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        if (!accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid)) {
          throw new SimHttpError(401, "Unauthenticated.");
        }
        const state = tvSectionFor(server);
        if (state.raw)
          return {
            status: state.raw.status,
            headers: { "content-type": state.raw.contentType },
            bytes: state.raw.bytes,
          };
        const limit = Number.parseInt(req.query.get("limit") ?? "500", 10) || 500;
        const channels = (state.channels ?? defaultChannels(ctx.backend.baseUrl)).slice(0, limit);
        return { json: state.shape === "bare" ? channels : { success: true, data: channels } };
      });

      server.route("GET", "/api/tv/system/catalog", (req) => {
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        if (!accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid)) {
          throw new SimHttpError(401, "Unauthenticated.");
        }
        const state = tvSectionFor(server);
        const channels = state.systemChannels ?? defaultSystemChannels(ctx.backend.baseUrl);
        return { json: { success: true, data: channels } };
      });
    },
  };
}

import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import { accountsFor, bearerToken } from "../backend/accounts";
import { type CommunityStreamMode, communityPlaylist } from "./community_streams";

// The backend's community section: the catalogue (`GET /api/tv/community`, with or without its category
// tree), each channel's current state (`GET /api/tv/community/:id/current`, checked against the
// community credential), the guide (`GET /api/tv/community/guide`) and the live HLS of the playable
// channels. Broken answers of the catalogue and guide (204, 304, 500, a non-JSON body, a slow answer)
// come from the server's scripted modes; a channel's current state is scripted per channel here.

export const COMMUNITY_CATALOGUE_ROUTE = "GET /api/tv/community";
export const COMMUNITY_CURRENT_ROUTE = "GET /api/tv/community/:id/current";
export const COMMUNITY_GUIDE_ROUTE = "GET /api/tv/community/guide";

/** What one channel's current state answers. */
export type CommunityCurrentScript =
  | { kind: "default" }
  /** This status, with a short error body. */
  | { kind: "status"; status: number }
  /** This JSON object as the 200 answer, as it stands. */
  | { kind: "json"; body: unknown };

export interface CommunityBackendState {
  /** "tree": `{data, categories}`; "data": `{data}` alone; "list": the bare list; "dataObject": `{data: {}}`. */
  shape: "tree" | "data" | "list" | "dataObject";
  /** Null: the default channels. */
  channels: Record<string, unknown>[] | null;
  /** Null: the default category tree. */
  categories: unknown[] | null;
  /** Scripts by channel id (text). */
  current: Map<string, CommunityCurrentScript>;
  /** The guide's channels; null: built from the catalogue around the asked window. */
  guide: unknown[] | null;
  /** Faults of a channel's live HLS by channel id (text); absent: it plays. */
  streamModes: Map<string, CommunityStreamMode>;
  /** The playlists of stalled channels as they were first served. */
  frozenPlaylists: Map<string, string>;
  /** When the pay-per-view gala begins: a day and more after the sim started, so its countdown runs. */
  ppvStartsAt: number;
}

const states = new WeakMap<SimServer, CommunityBackendState>();

export function communityFor(backend: SimServer): CommunityBackendState {
  let s = states.get(backend);
  if (!s) {
    s = {
      shape: "tree",
      channels: null,
      categories: null,
      current: new Map(),
      guide: null,
      streamModes: new Map(),
      frozenPlaylists: new Map(),
      ppvStartsAt: galaStart(Date.now()),
    };
    states.set(backend, s);
  }
  return s;
}

const HALF_HOUR = 1_800_000;

/** The first half hour at least a day after `from`. */
function galaStart(from: number): number {
  return Math.ceil((from + 86_400_000) / HALF_HOUR) * HALF_HOUR;
}

/** "YYYY-MM-DD HH:MM:SS-05:00": Montréal's winter time, with a blank between date and time. */
export function easternText(t: number): string {
  const d = new Date(t - 5 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  const date = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  return `${date} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}-05:00`;
}

/** The catalogue the backend answers: a test's channels, or the default ones. */
export function communityChannels(server: SimServer): Record<string, unknown>[] {
  const s = communityFor(server);
  return s.channels ?? defaultCommunityChannels(server.baseUrl, s.ppvStartsAt);
}

/** The category tree: an empty first category, a child under Sport, a parent loop and a missing parent. */
export function defaultCommunityCategories(): unknown[] {
  return [
    { id: 1, name: "À la une", slug: "a-la-une", parent_id: null, position: 0 },
    { id: 2, name: "Sport", slug: "sport", parent_id: null, position: "1" },
    { id: 3, name: "Foot", slug: "foot", parent_id: 2, position: 0 },
    { id: 4, name: "Musique", slug: "music", parent_id: null, position: 2 },
    { id: 6, name: "Talk", slug: "talk-show", parent_id: null, position: 3 },
    { id: 5, name: "Adultes 18+", slug: "adultes", parent_id: null, position: 9 },
    { id: 7, name: "Boucle A", slug: "boucle-a", parent_id: 8 },
    { id: 8, name: "Boucle B", slug: "boucle-b", parent_id: 7 },
    { id: 9, name: "Orphelin", slug: "orphelin", parent_id: 99 },
  ];
}

function iso(t: number, zone: "Z" | "local"): string {
  const d = new Date(t);
  if (zone === "Z") return d.toISOString().replace(/\.\d{3}Z$/, "Z");
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

/** A programme pair around now: the current one began at the last half hour. */
function programmes(title: string, zone: "Z" | "local"): Record<string, unknown> {
  const half = Math.floor(Date.now() / 1_800_000) * 1_800_000;
  return {
    current_program: { id: 1, title, start_at: iso(half, zone), end_at: iso(half + 3_600_000, zone) },
    next_program: {
      id: 2,
      title: `${title} — la suite`,
      start_at: iso(half + 3_600_000, zone),
      end_at: iso(half + 7_200_000, zone),
    },
  };
}

/**
 * The default channels: one per transport and per failure the screen must show. The pay-per-view gala
 * (35) begins at `ppvStartsAt` (default: a day from now).
 */
export function defaultCommunityChannels(base: string, ppvStartsAt = galaStart(Date.now())): Record<string, unknown>[] {
  const logo = (id: number) => `${base}/logos/community-${id}.png`;
  const hls = (id: number) => `${base}/api/tv/community/stream/${id}/index.m3u8`;
  return [
    {
      id: 11,
      name: "Zavrio Sport Live",
      category: "sport",
      logo: logo(11),
      is_live: true,
      source_type: "hls",
      stream_url: hls(11),
      ...programmes("Le grand direct", "Z"),
    },
    {
      id: 12,
      name: "Foot Direct",
      category_id: 3,
      logo: logo(12),
      is_live: true,
      source_type: "live",
      transport: "webrtc",
      stream_url: hls(12),
      ...programmes("Match du soir", "local"),
    },
    {
      id: 15,
      name: "Sport Extrême",
      category: "sport",
      genre: "Adult",
      logo: logo(15),
      is_live: 1,
      source_type: "hls",
      stream_url: hls(15),
    },
    {
      id: 35,
      name: "Gala PPV",
      category: "sport",
      logo: logo(35),
      is_ppv: true,
      ppv_event_id: 7,
      source_type: "live",
      current_program: {
        id: 70,
        title: "Gala de boxe : la nuit des champions",
        description: "Six combats dont la finale des poids moyens, en direct de Montréal.",
        start_at: easternText(ppvStartsAt),
        end_at: easternText(ppvStartsAt + 3 * 3_600_000),
        status: "upcoming",
      },
    },
    {
      id: 13,
      name: "Musique YouTube",
      category: "Music",
      logo: logo(13),
      is_live: true,
      source_type: "youtube",
      youtube_id: "M7lc1UVf-VE",
    },
    { id: 20, name: "Musique en pause", category: "music", is_live: "1", source_type: "hls" },
    { id: 16, name: "Talk hors ligne", category: "talk", source_type: "hls" },
    { id: 19, name: "Talk programme cassé", category: "talk", is_live: true, source_type: "hls", stream_url: hls(19) },
    {
      id: 14,
      name: "Nuit Rouge",
      category: "Adultes 18+",
      logo: logo(14),
      is_live: true,
      source_type: "hls",
      stream_url: hls(14),
    },
    { id: 17, title: "Chaîne en boucle", category_id: 7, source_type: "hls", stream_url: hls(17) },
    { id: 18, stream_name: "Chaîne orpheline", category_id: 9, source_type: "hls", stream_url: hls(18) },
  ];
}

/** The current state a channel answers by default, from its catalogue entry. */
function defaultCurrent(channel: Record<string, unknown>): Record<string, unknown> {
  const id = Number(channel.id);
  const base: Record<string, unknown> = {
    success: true,
    id,
    name: channel.name ?? channel.title ?? channel.stream_name,
    source_type: channel.source_type ?? "hls",
    is_live: channel.is_live === true || channel.is_live === 1,
    playable: false,
    stream_status: "offline",
  };
  if (channel.transport !== undefined) base.transport = channel.transport;
  if (channel.current_program !== undefined) base.current_program = channel.current_program;
  if (channel.next_program !== undefined) base.next_program = channel.next_program;
  if (id === 16) return base;
  if (id === 20) return { ...base, stream_status: "paused" };
  if (channel.youtube_id !== undefined)
    return { ...base, playable: true, stream_status: "live", youtube_id: channel.youtube_id };
  if (id === 35) return { ...base, playable: true, stream_status: "live", transport: "webrtc" };
  const out: Record<string, unknown> = {
    ...base,
    playable: true,
    stream_status: "live",
    stream_url: channel.stream_url,
  };
  // A programme nothing plays from, written wrong: no start.
  if (id === 19) out.current_program = { id: 9, title: "Sans début", end_at: "2026-01-01T10:00:00Z" };
  return out;
}

/** The guide's channels for a window: times in UTC and in local time, reverse order, an invalid end. */
function defaultGuide(channels: Record<string, unknown>[], from: number): unknown[] {
  const hour = 3_600_000;
  return channels.map((c, i) => {
    const zone = i % 2 === 0 ? "Z" : "local";
    const entry: Record<string, unknown> = {
      id: c.id,
      name: c.name ?? c.title ?? c.stream_name,
      is_live: c.is_live ?? false,
    };
    if (i === 0) entry.title = `${String(c.name)} HD`;
    if (i === 1) entry.thumbnail = c.logo;
    else entry.logo = c.logo ?? "null";
    const progs = [0, 1, 2, 3].map((k) => ({
      title: `${String(entry.name)} · émission ${k + 1}`,
      start_at: iso(from - hour + k * 2 * hour, zone),
      end_at: iso(from + hour + k * 2 * hour, zone),
    }));
    progs.push({ title: "Fin invalide", start_at: iso(from + 9 * hour, zone), end_at: "pas une date" });
    if (i === 2)
      progs.push({ title: "Déjà fini", start_at: iso(from - 4 * hour, zone), end_at: iso(from - 3 * hour, zone) });
    entry.programs = i % 3 === 0 ? progs.reverse() : progs;
    if (i === 3) entry.programs = [];
    return entry;
  });
}

/** A local date-time written "YYYY-MM-DD HH:MM:SS", as the app sends the window. */
function parseLocal(text: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? "");
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])).getTime();
}

export function communityBackendModule(ctx: SimContext): SimModule {
  return {
    name: "community",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const state = () => communityFor(server);
      // The gala's start is fixed when the sim starts.
      state();
      const channels = () => communityChannels(server);

      server.route("GET", "/api/tv/community", (): SimReply => {
        const s = state();
        const list = channels();
        if (s.shape === "list") return { json: list };
        if (s.shape === "dataObject") return { json: { success: true, data: {} } };
        if (s.shape === "data") return { json: { success: true, data: list } };
        return { json: { success: true, data: list, categories: s.categories ?? defaultCommunityCategories() } };
      });

      server.route("GET", "/api/tv/community/guide", (req): SimReply => {
        const from = parseLocal(req.query.get("from"));
        const to = parseLocal(req.query.get("to"));
        if (from === null || to === null || !(to > from))
          return { status: 422, json: { success: false, message: "bad window" } };
        return {
          json: { success: true, timezone: "America/Montreal", data: state().guide ?? defaultGuide(channels(), from) },
        };
      });

      server.route("GET", "/api/tv/community/:id/current", (req): SimReply => {
        // The community credential: the TV token it was copied from, and the device it was issued for.
        const uuid = (req.headers["x-community-device-uuid"] ?? "").trim();
        if (uuid === "" || accounts.authenticate(bearerToken(req.headers), uuid) === null) {
          return { status: 401, json: { success: false, message: "Unauthenticated." } };
        }
        const id = req.params.id;
        const script = state().current.get(id) ?? { kind: "default" };
        if (script.kind === "status") return { status: script.status, json: { success: false, message: "refused" } };
        if (script.kind === "json") return { json: script.body };
        const channel = channels().find((c) => String(c.id) === id);
        if (!channel) return { status: 404, json: { success: false, message: "no such channel" } };
        return { json: defaultCurrent(channel) };
      });

      server.route("GET", "/api/tv/community/stream/:id/index.m3u8", (req): SimReply => {
        if (!/^\d{1,9}$/.test(req.params.id)) return { status: 404, text: "no such stream" };
        return {
          headers: { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" },
          text: communityPlaylist(
            ctx.liveLinks.hlsPlaylist(`community-${req.params.id}`),
            state().streamModes.get(req.params.id) ?? "normal",
            state().frozenPlaylists,
            req.params.id,
          ),
        };
      });
    },
  };
}

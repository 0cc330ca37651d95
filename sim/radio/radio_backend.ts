import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { sendRealtime } from "../media/realtime";
import { RADIO_MEDIA_TYPES, RadioMedia, type RadioMediaName } from "./radio_media";

// The backend's radio, `/api/radio`: the stations (no credentials), each station's AutoDJ playlist
// and the mix relay that serves a mix's media, plus each station's own live stream, endless and at
// playback speed. The stations: one with mixes of every kind (a 3 s MP3 that ends soon, an AAC mix,
// a video mix, a video-site mix that cannot play here), one without mixes (its live stream plays)
// and one more with a single mix; a test may add a third one whose every mix fails at the relay
// (`failingStation`: never under `npm start`, where every stream offered plays). The server's own modes
// (404, slow, bad body, a success-false status body) work on every route; the relay's requests per
// mix are in the request log under `RADIO_RELAY_ROUTE`.

export const RADIO_STATIONS_ROUTE = "GET /api/radio/stations";
export const RADIO_PLAYLIST_ROUTE = "GET /api/radio/station/:id/playlist";
export const RADIO_RELAY_ROUTE = "GET /api/radio/mix/:id/stream";
export const RADIO_LIVE_ROUTE = "GET /radio/live/:id.ts";

export interface SimRadioMix {
  id: number;
  title: string;
  source_type: string;
  audio_url: string | null;
  youtube_url: string | null;
  stream_url: string | null;
  youtube_id: string | null;
  /** What the relay serves for this mix; null: the relay fails (503). */
  media: RadioMediaName | null;
}

export interface SimRadioStation {
  id: number;
  name: string;
  description: string;
  logo: RadioMediaName | null;
  is_live: boolean | number | string;
  is_verified: boolean | number | string;
  /** The station's own stream is served live; false: no stream address. */
  hasStream: boolean;
  mixes: SimRadioMix[];
}

function mix(id: number, title: string, media: RadioMediaName | null, extra: Partial<SimRadioMix> = {}): SimRadioMix {
  return {
    id,
    title,
    source_type: "upload",
    audio_url: null,
    youtube_url: null,
    stream_url: null,
    youtube_id: null,
    media,
    ...extra,
  };
}

/**
 * The sim's stations; `base` is the backend's address, for the media addresses the mixes carry.
 * `failing` puts the station whose every mix fails third.
 */
export function defaultRadioStations(base: string, { failing = false }: { failing?: boolean } = {}): SimRadioStation[] {
  const file = (name: string) => `${base}/radio/files/${name}`;
  const stations: SimRadioStation[] = [
    {
      id: 11,
      name: "ZAVRIO Lounge",
      description: "Sons doux et mix maison, jour et nuit.",
      logo: "logo_lounge",
      is_live: true,
      is_verified: 1,
      hasStream: true,
      mixes: [
        mix(101, "Ouverture (3 s)", "tone_mp3", { audio_url: file("tone-3s.mp3") }),
        mix(102, "Lounge Session", "aac_mix", { audio_url: file("mix-20s.m4a") }),
        mix(103, "Clip Lounge (vidéo)", "video_mp4", { stream_url: file("clip-12s.mp4") }),
        mix(104, "Live au Studio", null, {
          source_type: "youtube",
          youtube_url: "https://www.youtube.com/watch?v=zavrioLive1",
          youtube_id: "zavrioLive1",
        }),
      ],
    },
    {
      id: 12,
      name: "Jazz Direct",
      description: "",
      logo: "logo_jazz",
      is_live: "1",
      is_verified: false,
      hasStream: true,
      mixes: [],
    },
  ];
  const broken: SimRadioStation = {
    id: 13,
    name: "Radio Panne",
    description: "Une radio dont aucun mix ne s'ouvre.",
    logo: null,
    is_live: 0,
    is_verified: false,
    hasStream: true,
    mixes: [
      mix(201, "Mix perdu", null, { audio_url: file("lost-1.mp3") }),
      mix(202, "Mix introuvable", null, { audio_url: file("lost-2.mp3") }),
    ],
  };
  stations.push({
    id: 14,
    name: "Nuit Électro",
    description: "Un seul mix, en boucle.",
    logo: null,
    is_live: false,
    is_verified: true,
    hasStream: false,
    mixes: [mix(301, "Électro de minuit", "aac_mix", { audio_url: file("mix-20s.m4a") })],
  });
  if (failing) stations.splice(2, 0, broken);
  return stations;
}

export class SimRadioState {
  /** Null: the sim's own stations. */
  stations: SimRadioStation[] | null = null;
  /** The sim's own stations include the one whose every mix fails (third). */
  failingStation = false;

  reset(): void {
    this.stations = null;
    this.failingStation = false;
  }
}

const states = new WeakMap<SimServer, SimRadioState>();

export function radioFor(backend: SimServer): SimRadioState {
  let s = states.get(backend);
  if (!s) {
    s = new SimRadioState();
    states.set(backend, s);
  }
  return s;
}

const FILES: Readonly<Record<string, RadioMediaName>> = {
  "tone-3s.mp3": "tone_mp3",
  "mix-20s.m4a": "aac_mix",
  "clip-12s.mp4": "video_mp4",
};

export function radioBackendModule(ctx: SimContext): SimModule {
  const media = new RadioMedia(ctx.dataDir);
  return {
    name: "radio",
    register(server) {
      const state = radioFor(server);
      const stations = () =>
        state.stations ?? defaultRadioStations(ctx.backend.baseUrl, { failing: state.failingStation });
      const stationOf = (id: string | undefined) => stations().find((s) => String(s.id) === id);
      const serve = async (name: RadioMediaName) => ({
        file: await media.file(name),
        headers: { "content-type": RADIO_MEDIA_TYPES[name] },
      });

      server.route("GET", "/api/radio/stations", () => {
        const base = ctx.backend.baseUrl;
        // What the mixes will ask for is made while the viewer looks at the list.
        for (const name of ["tone_mp3", "aac_mix", "video_mp4", "station_ts"] as const)
          void media.file(name).catch(() => {});
        const data = stations().map((s) => ({
          id: s.id,
          user_id: 7,
          category_id: 2,
          name: s.name,
          slug: s.name.toLowerCase().replace(/[^a-z0-9]+/g, "-"),
          description: s.description === "" ? null : s.description,
          logo: s.logo === null ? null : `${base}/radio/logos/${s.id}.png`,
          cover_image: null,
          stream_url: s.hasStream ? `${base}/radio/live/${s.id}.ts` : null,
          website: null,
          is_live: s.is_live,
          is_verified: s.is_verified,
          listeners_count: 120 + s.id,
          status: "active",
        }));
        return { json: { success: true, data } };
      });

      server.route("GET", "/api/radio/station/:id/playlist", ({ params }) => {
        const station = stationOf(params.id);
        if (!station) throw new SimHttpError(404, "no such station");
        const mixes = station.mixes.map(({ media: _m, ...m }) => ({ ...m, description: null, cover_image: null }));
        return { json: { success: true, station_id: station.id, mixes } };
      });

      server.route("GET", "/api/radio/mix/:id/stream", async ({ params }) => {
        const found = stations()
          .flatMap((s) => s.mixes)
          .find((m) => String(m.id) === params.id);
        if (!found) throw new SimHttpError(404, "no such mix");
        if (found.media === null) throw new SimHttpError(503, "mix unavailable");
        return serve(found.media);
      });

      server.route("GET", "/radio/files/:name", ({ params }) => {
        const name = FILES[params.name ?? ""];
        if (!name) throw new SimHttpError(404, "no such file");
        return serve(name);
      });

      server.route("GET", "/radio/logos/:file", ({ params }) => {
        const station = stationOf(/^(\d+)\.png$/.exec(params.file ?? "")?.[1]);
        if (!station?.logo) throw new SimHttpError(404, "no such logo");
        return serve(station.logo);
      });

      server.route("GET", "/radio/live/:id.ts", async (req) => {
        const station = stationOf(req.params.id);
        if (!station?.hasStream) throw new SimHttpError(404, "no such station stream");
        const file = await media.file("station_ts");
        req.res.writeHead(200, { "content-type": RADIO_MEDIA_TYPES.station_ts, "cache-control": "no-store" });
        if (req.method === "HEAD") {
          req.res.end();
          return undefined;
        }
        sendRealtime(req.res, file);
        return undefined;
      });
    },
  };
}

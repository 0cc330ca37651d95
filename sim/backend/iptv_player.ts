import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The backend's player endpoint: a form POST naming a channel (or film, episode) and its source; the
// answer carries the stream link. Provider links point at the media server's fixture stream; system
// links are https and served by the backend itself, as live channels (real-time and endless) unless a
// test asks for the finite clip (`playerFor(backend).systemStreams = "finite"`, 12 s, then the end).
// A test may replace the answer per source.

export const PLAYER_ROUTE = "POST /api/iptv/v1/player/play";
export const SYSTEM_STREAM_ROUTE = "GET /api/iptv/v1/player/stream/:file";

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export interface SimPlayRequest {
  source: string;
  userId: string;
  channelId: string;
  form: URLSearchParams;
}

export class SimPlayer {
  /** Replaces the JSON answer of a provider link (e.g. an rtmp link, an empty one). */
  providerAnswer: ((req: SimPlayRequest) => unknown) | null = null;
  /** Replaces the JSON answer of a system link (e.g. plain http, a fragment). */
  systemAnswer: ((req: SimPlayRequest) => unknown) | null = null;
  readonly plays: SimPlayRequest[] = [];
  /** What the system links serve: a live channel, or the finite 12 s clip for tests of its end. */
  systemStreams: "live" | "finite" = "live";
  /** The link of a film command (set by the film links of the media server); null: not a film. */
  filmLink: ((req: SimPlayRequest) => string | null) | null = null;
  /** The link of an episode command (set by the episode links of the media server); null: not an episode. */
  episodeLink: ((req: SimPlayRequest) => string | null) | null = null;
}

const registries = new WeakMap<SimServer, SimPlayer>();

export function playerFor(backend: SimServer): SimPlayer {
  let p = registries.get(backend);
  if (!p) {
    p = new SimPlayer();
    registries.set(backend, p);
  }
  return p;
}

export function iptvPlayerModule(ctx: SimContext): SimModule {
  return {
    name: "iptv_player",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const player = playerFor(ctx.backend);

      server.route("POST", "/api/iptv/v1/player/play", (req) => {
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        const found = accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        if (!(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
          throw new SimHttpError(415, "form body expected");
        }
        const form = req.form();
        const play: SimPlayRequest = {
          source: form.get("source") ?? "",
          userId: form.get("user_id") ?? "",
          channelId: form.get("channel_id") ?? "",
          form,
        };
        player.plays.push(play);
        if (play.userId !== String(found.account.id)) throw new SimHttpError(403, "user mismatch");
        if ((form.get("device_uuid") ?? "") !== found.device.deviceUuid) throw new SimHttpError(403, "device mismatch");
        if (!/^\d+$/.test(play.channelId)) throw new SimHttpError(422, "channel_id is required");

        if (play.source === "system") {
          if (player.systemAnswer) return { json: player.systemAnswer(play) };
          return {
            json: {
              success: true,
              type: "system",
              stream_url: `${ctx.backend.baseUrl}/api/iptv/v1/player/stream/system-${play.channelId}.ts`,
            },
          };
        }
        if (play.source === "provider") {
          const cmd = form.get("cmd") ?? "";
          const mac = form.get("mac") ?? "";
          if (cmd === "" || (form.get("portal_url") ?? "") === "" || !MAC.test(mac) || form.get("type") !== "stalker") {
            throw new SimHttpError(422, "cmd, portal_url, mac and type are required");
          }
          if (player.providerAnswer) return { json: player.providerAnswer(play) };
          const film = player.filmLink?.(play) ?? null;
          if (film !== null) return { json: { success: true, stream_url: film } };
          const episode = player.episodeLink?.(play) ?? null;
          if (episode !== null) return { json: { success: true, stream_url: episode } };
          return {
            json: {
              success: true,
              stream_url: `${ctx.media.baseUrl}/media/live.ts?channel=${encodeURIComponent(play.channelId)}`,
            },
          };
        }
        throw new SimHttpError(422, "unknown source");
      });

      // System-catalogue streams are served over https by the backend.
      server.route("GET", "/api/iptv/v1/player/stream/:file", (req) => {
        if (!/^[A-Za-z0-9_-]{1,64}\.ts$/.test(req.params.file)) throw new SimHttpError(404, "no such stream");
        if (player.systemStreams === "finite")
          return { file: ctx.fixtures.liveTs, headers: { "content-type": "video/mp2t" } };
        ctx.liveLinks.realtime(req.res, req.method === "HEAD");
        return undefined;
      });
    },
  };
}

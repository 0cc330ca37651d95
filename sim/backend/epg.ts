import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The backend's programme guide: now and next of one channel, or of a window of channels. By default
// every channel whose id is a number has half-hour programmes aligned on the clock; a test may set the
// guide of a channel, leave channels out, or switch the answer's shape.

export const EPG_CURRENT_ROUTE = "POST /api/iptv/v1/epg/current";
export const EPG_BATCH_ROUTE = "POST /api/iptv/v1/epg/batch";

export interface SimProgramme {
  title: string | null;
  starts_at: string | null;
  ends_at: string | null;
  description?: string | null;
}

export interface SimGuideEntry {
  current: SimProgramme | null;
  next: SimProgramme | null;
}

export type SimEpgShape =
  /** {success, data} with data a list (batch) or the entry (current). */
  | "object"
  /** batch: {success, data: {channels: [...]}}. */
  | "channels"
  /** A bare JSON list. */
  | "list";

export class SimEpg {
  /** Guide per channel id; `null` leaves the channel out of batch answers (no guide). */
  readonly guide = new Map<string, SimGuideEntry | null>();
  shape: SimEpgShape = "object";
  readonly batchSizes: number[] = [];

  entry(channelId: string, now = Date.now()): SimGuideEntry | null {
    if (this.guide.has(channelId)) return this.guide.get(channelId) ?? null;
    if (!/^\d+$/.test(channelId)) return null;
    const half = 30 * 60_000;
    const start = Math.floor(now / half) * half;
    const iso = (t: number) => new Date(t).toISOString().replace(".000Z", "Z");
    return {
      current: { title: `Programme ${channelId}`, starts_at: iso(start), ends_at: iso(start + half), description: "" },
      next: { title: `Suite ${channelId}`, starts_at: iso(start + half), ends_at: iso(start + 2 * half) },
    };
  }
}

const registries = new WeakMap<SimServer, SimEpg>();

export function epgFor(backend: SimServer): SimEpg {
  let e = registries.get(backend);
  if (!e) {
    e = new SimEpg();
    registries.set(backend, e);
  }
  return e;
}

export function epgModule(ctx: SimContext): SimModule {
  return {
    name: "epg",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const epg = epgFor(ctx.backend);
      const checkAuth = (headers: Record<string, string>) => {
        // Credentials are optional here, but a token that is sent must be a valid one.
        if (headers.authorization === undefined) return;
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        if (!accounts.authenticate(bearerToken(headers), uuid === "" ? null : uuid)) {
          throw new SimHttpError(401, "Unauthenticated.");
        }
      };
      const sourceId = (v: unknown) => {
        if (typeof v !== "number" || !Number.isInteger(v) || v < 1) {
          throw new SimHttpError(422, "provider_source_id is required");
        }
      };

      server.route("POST", "/api/iptv/v1/epg/current", (req) => {
        checkAuth(req.headers);
        const body = req.bodyJson() as { provider_source_id?: unknown; channel_id?: unknown } | null;
        sourceId(body?.provider_source_id);
        if (typeof body?.channel_id !== "string" || body.channel_id === "") {
          throw new SimHttpError(422, "channel_id is required");
        }
        const entry = epg.entry(body.channel_id) ?? { current: null, next: null };
        if (epg.shape === "list") return { json: [entry] };
        return { json: { success: true, data: entry } };
      });

      server.route("POST", "/api/iptv/v1/epg/batch", (req) => {
        checkAuth(req.headers);
        const body = req.bodyJson() as { provider_source_id?: unknown; channel_ids?: unknown } | null;
        sourceId(body?.provider_source_id);
        const ids = body?.channel_ids;
        if (!Array.isArray(ids) || ids.length > 100 || ids.some((id) => typeof id !== "string")) {
          throw new SimHttpError(422, "channel_ids: a list of at most 100 texts");
        }
        epg.batchSizes.push(ids.length);
        const channels: unknown[] = [];
        for (const id of ids as string[]) {
          const entry = epg.entry(id);
          if (entry !== null) channels.push({ channel_id: id, ...entry });
        }
        if (epg.shape === "list") return { json: channels };
        if (epg.shape === "channels") return { json: { success: true, data: { channels } } };
        return { json: { success: true, data: channels } };
      });
    },
  };
}

import type { SimContext } from "../sim_context";
import type { SimModule, SimRequest, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// What each television is playing now, `/api/tv/playback/activity`: a POST starts or refreshes the
// report, a DELETE ends it. Every report is kept with the times it arrived and was answered, so a
// test can see the order on the wire and whether two reports were ever in flight at once. The slow
// mode holds each answer inside the handler (the report counts as in flight meanwhile); the failing
// mode answers every report with an error status. The server's own scripted modes work here too.

export const PLAYBACK_ACTIVITY_PATH = "/api/tv/playback/activity";
export const PLAYBACK_ACTIVITY_POST = `POST ${PLAYBACK_ACTIVITY_PATH}`;
export const PLAYBACK_ACTIVITY_DELETE = `DELETE ${PLAYBACK_ACTIVITY_PATH}`;

export interface PlaybackActivityReport {
  method: "POST" | "DELETE";
  deviceUuid: string;
  /** The parsed body of a POST; null for a DELETE or a body that is not JSON. */
  body: unknown;
  receivedAt: number;
  answeredAt: number | null;
  status: number | null;
}

export class PlaybackActivityState {
  /** Slow mode: each answer waits this long once the report has arrived. */
  delayMs = 0;
  /** Failing mode: every report (authenticated or not) is answered with this status. */
  failStatus: number | null = null;
  reports: PlaybackActivityReport[] = [];
  inFlight = 0;
  /** The most reports ever in flight at once. */
  maxInFlight = 0;
  /** Per device UUID, the body of the report running now. */
  readonly nowPlaying = new Map<string, Record<string, unknown>>();

  reset(): void {
    this.delayMs = 0;
    this.failStatus = null;
    this.reports = [];
    this.inFlight = 0;
    this.maxInFlight = 0;
    this.nowPlaying.clear();
  }
}

const states = new WeakMap<SimServer, PlaybackActivityState>();

export function playbackActivityFor(backend: SimServer): PlaybackActivityState {
  let s = states.get(backend);
  if (!s) {
    s = new PlaybackActivityState();
    states.set(backend, s);
  }
  return s;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function playbackActivityModule(ctx: SimContext): SimModule {
  return {
    name: "playback_activity",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const state = playbackActivityFor(server);
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

      const handle = (method: "POST" | "DELETE") => async (req: SimRequest) => {
        let body: unknown = null;
        if (method === "POST") {
          try {
            body = JSON.parse(req.bodyText);
          } catch {
            body = null;
          }
        }
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        const report: PlaybackActivityReport = {
          method,
          deviceUuid: uuid,
          body,
          receivedAt: Date.now(),
          answeredAt: null,
          status: null,
        };
        state.reports.push(report);
        state.inFlight += 1;
        state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
        req.res.once("close", () => {
          state.inFlight -= 1;
          report.answeredAt = Date.now();
          report.status = req.res.statusCode;
        });
        if (state.delayMs > 0) await sleep(state.delayMs);
        if (state.failStatus !== null) throw new SimHttpError(state.failStatus, "playback activity unavailable");
        if (!accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid) || uuid === "") {
          throw new SimHttpError(401, "Unauthenticated.");
        }
        if (method === "DELETE") {
          state.nowPlaying.delete(uuid);
          return { json: { success: true } };
        }
        if (!isObject(body) || typeof body.channel_name !== "string" || body.channel_name.trim() === "") {
          throw new SimHttpError(422, "channel_name is required");
        }
        state.nowPlaying.set(uuid, body);
        return { json: { success: true } };
      };

      server.route("POST", PLAYBACK_ACTIVITY_PATH, handle("POST"));
      server.route("DELETE", PLAYBACK_ACTIVITY_PATH, handle("DELETE"));
    },
  };
}

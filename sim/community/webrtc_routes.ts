import { randomBytes } from "node:crypto";
import { accountsFor, bearerToken } from "../backend/accounts";
import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimRequest, SimServer } from "../sim_server";
import { communityChannels } from "./community_backend";
import { WebRtcSender } from "./webrtc_sender";

// The community WebRTC session grant and the live-stream server's WHEP resources. A grant
// (`POST /api/tv/community/:id/webrtc/session`, checked against the community credential) names a WHEP
// resource on the live-stream host (`localhost`, beside the service's 127.0.0.1; both are in the
// certificate) or relative to the backend; the resource takes the offer only with its viewer grant and
// answers 201 `application/sdp` from the werift sender; DELETE ends it. A pay-per-view offer goes to the
// grant path itself as an `application/sdp` POST with the event's video token: any unexpired token the
// video-token route issued for that channel (a renewal's new token while the old stream still runs),
// or the one a test set in `ppvVideoTokens`.

export const WEBRTC_SESSION_ROUTE = "POST /api/tv/community/:id/webrtc/session";
export const WHEP_OFFER_ROUTE = "POST /live/whep/:resource";
export const WHEP_DELETE_ROUTE = "DELETE /live/whep/:resource";

/** How a channel's grant is answered. */
export type WebRtcGrantMode =
  /** A grant naming a WHEP resource on the live-stream host. */
  | "live_host"
  /** A grant naming a WHEP resource by a path relative to the backend. */
  | "relative"
  /** 409 on the first request of a run, then grants. */
  | "conflict_first"
  | "conflict"
  | "error500"
  /** A fallback object that is not HLS. */
  | "bad_fallback"
  /** An endpoint on the service host over plain http. */
  | "http_endpoint"
  /** An endpoint on a host that is neither the service's nor its live-stream host. */
  | "foreign_host";

/** How a WHEP resource answers an offer. */
export type WhepMode = "answer" | "silent" | "refuse";

/** A pay-per-view video grant as the signalling path sees it (the video-token route issues them). */
export interface PpvSignallingGrant {
  readonly token: string;
  /** Channel id as text. */
  readonly channelId: string;
  /** Epoch ms; the token is refused from then on. */
  expiresAt: number;
  /** Sender sessions opened with this token. */
  readonly senderSessions: string[];
}

/** One pay-per-view offer the signalling path answered. */
export interface PpvOfferRecord {
  time: number;
  channelId: string;
  /** The video token it carried ("" without one). */
  token: string;
  status: number;
}

interface Grant {
  resource: string;
  sessionToken: string;
  channelId: string;
  senderSession: string | null;
}

export interface WebRtcSimState {
  sender: WebRtcSender;
  /** Per channel id (text); channels marked for WebRTC in the catalogue default to "live_host". */
  grantModes: Map<string, WebRtcGrantMode>;
  /** Per channel id (text); default "answer". */
  whepModes: Map<string, WhepMode>;
  /** A video token a test names for a channel, accepted beside the issued ones (no expiry). */
  ppvVideoTokens: Map<string, string>;
  /** Issued pay-per-view grants by token (the video-token route adds them). */
  ppvGrants: Map<string, PpvSignallingGrant>;
  /** Scripted failures of pay-per-view offers: the next `remaining` offers answer `status`. */
  ppvOfferFailures: { status: number; remaining: number } | null;
  /** Every pay-per-view offer, in order. */
  ppvOffers: PpvOfferRecord[];
  grants: Map<string, Grant>;
  /** Resources a DELETE ended. */
  deleted: string[];
  /** Grant requests answered per channel, for the first-attempt modes. */
  grantRequests: Map<string, number>;
}

const states = new WeakMap<SimServer, WebRtcSimState>();

export function webrtcFor(backend: SimServer): WebRtcSimState {
  let s = states.get(backend);
  if (!s) {
    s = {
      sender: new WebRtcSender(),
      grantModes: new Map(),
      whepModes: new Map(),
      ppvVideoTokens: new Map(),
      ppvGrants: new Map(),
      ppvOfferFailures: null,
      ppvOffers: [],
      grants: new Map(),
      deleted: [],
      grantRequests: new Map(),
    };
    states.set(backend, s);
  }
  return s;
}

const token = () => randomBytes(24).toString("hex");

/**
 * The next `times` pay-per-view offers (default: all from now on) answer `status` (default 503, a
 * busy server; 429 is answered as the service's rate limit) instead of an SDP answer.
 */
export function failPpvOffers(backend: SimServer, times = Number.POSITIVE_INFINITY, status = 503): void {
  if (!(times >= 1)) throw new Error("times must be at least 1");
  webrtcFor(backend).ppvOfferFailures = { status, remaining: times };
}

/** Closes every sender session of the channel: its viewers see the stream fail. Gives how many. */
export async function dropChannelStreams(backend: SimServer, channelId: string): Promise<number> {
  const sender = webrtcFor(backend).sender;
  const mine = sender.all().filter((s) => s.channelId === channelId);
  await Promise.all(mine.map((s) => s.close()));
  return mine.length;
}

/** Why a pay-per-view offer is refused before it reaches the sender, or null when it may go on. */
function ppvRefusal(s: WebRtcSimState, channelId: string, given: string, now: number): SimReply | null {
  const failures = s.ppvOfferFailures;
  if (failures !== null) {
    failures.remaining -= 1;
    if (failures.remaining <= 0) s.ppvOfferFailures = null;
    return failures.status === 429
      ? { status: 429, headers: { "retry-after": "5" }, text: "too many offers" }
      : { status: failures.status, text: "live-stream server busy" };
  }
  if (given !== "" && s.ppvVideoTokens.get(channelId) === given) return null;
  const grant = s.ppvGrants.get(given);
  if (grant === undefined || grant.channelId !== channelId) return { status: 401, text: "video token refused" };
  if (grant.expiresAt <= now) return { status: 403, text: "video token expired" };
  return null;
}

/** The sessions of grants that ended are closed when the next offer of their channel comes. */
async function closeEndedPpvStreams(s: WebRtcSimState, channelId: string, now: number): Promise<void> {
  for (const [t, grant] of s.ppvGrants) {
    if (grant.channelId !== channelId || grant.expiresAt > now) continue;
    await Promise.all(grant.senderSessions.map((id) => s.sender.get(id)?.close()));
    grant.senderSessions.length = 0;
    // Kept an hour after its end so that a late offer with it is told "expired", then forgotten.
    if (grant.expiresAt < now - 3_600_000) s.ppvGrants.delete(t);
  }
}

async function answerOffer(
  state: WebRtcSimState,
  channelId: string,
  req: SimRequest,
  mode: WhepMode,
): Promise<{ reply: SimReply; session: string | null }> {
  if (mode === "refuse") return { reply: { status: 503, text: "live-stream server busy" }, session: null };
  if (!req.bodyText.startsWith("v=0")) return { reply: { status: 400, text: "not an SDP offer" }, session: null };
  try {
    const answer = await state.sender.answer(channelId, req.bodyText, { silent: mode === "silent" });
    return {
      reply: { status: 201, headers: { "content-type": "application/sdp" }, text: answer.sdp },
      session: answer.id,
    };
  } catch {
    return { reply: { status: 400, text: "offer refused" }, session: null };
  }
}

export function webrtcRoutesModule(ctx: SimContext): SimModule {
  return {
    name: "community-webrtc",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const state = () => webrtcFor(server);
      const liveBase = () => server.baseUrl.replace("//127.0.0.1:", "//localhost:");
      const channels = () => communityChannels(server);

      server.route("POST", "/api/tv/community/:id/webrtc/session", async (req): Promise<SimReply> => {
        const s = state();
        const id = req.params.id;
        const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
        if (type === "application/sdp") {
          const given = req.headers["x-community-video-token"] ?? "";
          const now = Date.now();
          const record: PpvOfferRecord = { time: now, channelId: id, token: given, status: 0 };
          s.ppvOffers.push(record);
          if (s.ppvOffers.length > 1000) s.ppvOffers.splice(0, s.ppvOffers.length - 1000);
          await closeEndedPpvStreams(s, id, now);
          const refusal = ppvRefusal(s, id, given, now);
          if (refusal !== null) {
            record.status = refusal.status ?? 200;
            return refusal;
          }
          const { reply, session } = await answerOffer(s, id, req, s.whepModes.get(id) ?? "answer");
          if (session !== null) s.ppvGrants.get(given)?.senderSessions.push(session);
          record.status = reply.status ?? 200;
          return reply;
        }
        const uuid = (req.headers["x-community-device-uuid"] ?? "").trim();
        if (uuid === "" || accounts.authenticate(bearerToken(req.headers), uuid) === null) {
          return { status: 401, json: { success: false, message: "Unauthenticated." } };
        }
        const channel = channels().find((c) => String(c.id) === id);
        const marked = channel !== undefined && channel.transport === "webrtc";
        const mode = s.grantModes.get(id) ?? (marked ? "live_host" : "conflict");
        const n = (s.grantRequests.get(id) ?? 0) + 1;
        s.grantRequests.set(id, n);
        if (mode === "conflict" || (mode === "conflict_first" && n === 1)) {
          return { status: 409, json: { success: false, message: "webrtc unavailable for this channel" } };
        }
        if (mode === "error500") return { status: 500, json: { success: false, message: "boom" } };
        const resource = token();
        const grant: Grant = { resource, sessionToken: token(), channelId: id, senderSession: null };
        s.grants.set(resource, grant);
        const path = `/live/whep/${resource}`;
        const endpoint =
          mode === "relative"
            ? path
            : mode === "http_endpoint"
              ? `${server.baseUrl.replace("https:", "http:")}${path}`
              : mode === "foreign_host"
                ? `https://whep.example.net${path}`
                : `${liveBase()}${path}`;
        const hls = `${server.baseUrl}/api/tv/community/stream/${id}/index.m3u8`;
        return {
          status: 201,
          json: {
            transport: "webrtc",
            session_token: grant.sessionToken,
            expires_in: 600,
            whep_endpoint: endpoint,
            fallback: mode === "bad_fallback" ? { transport: "dash", url: hls } : { transport: "hls", url: hls },
          },
        };
      });

      const grantOf = (req: SimRequest): Grant | null => {
        const grant = state().grants.get(req.params.resource);
        const viewer = req.headers["x-community-viewer-grant"] ?? "";
        return grant && viewer === grant.sessionToken ? grant : null;
      };

      server.route("POST", "/live/whep/:resource", async (req): Promise<SimReply> => {
        const grant = grantOf(req);
        if (!grant) return { status: 403, text: "viewer grant refused" };
        if ((req.headers["content-type"] ?? "") !== "application/sdp") return { status: 415, text: "sdp only" };
        const s = state();
        const { reply, session } = await answerOffer(
          s,
          grant.channelId,
          req,
          s.whepModes.get(grant.channelId) ?? "answer",
        );
        if (session !== null) {
          // A new offer on the same resource replaces the sender of the old one.
          if (grant.senderSession) await s.sender.get(grant.senderSession)?.close();
          grant.senderSession = session;
        }
        return reply;
      });

      server.route("DELETE", "/live/whep/:resource", async (req): Promise<SimReply> => {
        const grant = grantOf(req);
        if (!grant) return { status: 403, text: "viewer grant refused" };
        const s = state();
        s.grants.delete(grant.resource);
        s.deleted.push(grant.resource);
        if (grant.senderSession) await s.sender.get(grant.senderSession)?.close();
        return { status: 204 };
      });
    },
  };
}

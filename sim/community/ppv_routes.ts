import { randomBytes } from "node:crypto";
import { accountsFor, bearerToken } from "../backend/accounts";
import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimRequest, SimServer } from "../sim_server";
import { communityChannels } from "./community_backend";
import { ppvPhonePage } from "./ppv_phone_page";
import { dropChannelStreams, failPpvOffers, type PpvSignallingGrant, webrtcFor } from "./webrtc_routes";

// Pay-per-view on the backend: a QR pairing that a phone completes on the service site's page (opening
// it pairs, its "Payer" button pays), the pairing's status, and the short-lived video token, for a paid
// pairing or for the signed-in account (the owner, by its TV token as a Bearer). Every issued token is
// accepted by the channel's WebRTC signalling path until its lifetime ends. A test scripts the status
// polls and the token answers here, and reads back every request and every grant.

export const PPV_QR_CREATE_ROUTE = "POST /api/tv/community/ppv/qr/create";
export const PPV_QR_STATUS_ROUTE = "POST /api/tv/community/ppv/qr/status";
export const PPV_VIDEO_TOKEN_ROUTE = "POST /api/tv/community/ppv/video-token";
export const PPV_PHONE_PAGE_ROUTE = "GET /community/ppv/qr/:token";
export const PPV_PHONE_PAY_ROUTE = "POST /community/ppv/qr/:token/pay";

export { failPpvOffers };

export type PpvPairingStatus = "pending" | "paired" | "paid";
export type PpvGrantSource = "owner" | "qr";

export interface PpvPairing {
  readonly pairingToken: string;
  readonly tvToken: string;
  readonly channelId: number;
  readonly ppvEventId: number;
  readonly createdAt: number;
  /** Epoch ms; a pairing not paid by then answers "expired". */
  expiresAt: number;
  status: PpvPairingStatus;
  paidAt: number | null;
}

/** A video token the sim issued. Setting `expiresAt` to the past makes the signalling path refuse it. */
export interface PpvGrant extends PpvSignallingGrant {
  readonly time: number;
  readonly source: PpvGrantSource;
  /** Seconds: how long the token is accepted (the answer's "expires_in" unless a test patched it). */
  readonly lifetime: number;
  readonly channelIdNumber: number;
  readonly ppvEventId: number;
  /** The owner's account; null for the QR form. */
  readonly accountId: number | null;
  /** The pairing of the QR form; null for the owner. */
  readonly pairingToken: string | null;
}

/** How one video-token request that holds the right is answered; `source` limits it to one form. */
export type PpvVideoTokenScript =
  /** 200 with a grant; `patch` overrides answer keys (e.g. {transport: "hls"}, {expires_in: 301}). */
  | { kind: "grant"; patch?: Record<string, unknown>; source?: PpvGrantSource }
  /** This status with {"success": false} (429 also carries Retry-After). */
  | { kind: "status"; status: number; source?: PpvGrantSource }
  /** 302 to `location` (default: a sign-in page on another site). */
  | { kind: "redirect"; location?: string; source?: PpvGrantSource };

/**
 * One scripted status poll: the status it answers, and keys it overrides. "paired" pairs the pairing,
 * "paid" and "authorized" pay it (so its video tokens follow); others change nothing.
 */
export interface PpvStatusStep {
  status: PpvPairingStatus | "expired" | string;
  patch?: Record<string, unknown>;
}

export type PpvRoute = "create" | "status" | "video-token" | "page" | "pay";

export interface PpvRequestRecord {
  time: number;
  route: PpvRoute;
  /** The video-token form: "owner" with an Authorization header, else "qr"; null on other routes. */
  source: PpvGrantSource | null;
  /** The channel the request named (null when it named none readable). */
  channelId: number | null;
  /** The HTTP status answered; null until it is sent. */
  status: number | null;
}

const HEX64 = /^[a-fA-F0-9]{64}$/;
const MAX_RECORDS = 5000;
const hex64 = () => randomBytes(32).toString("hex");

export class SimPpv {
  /** Price and currency answered with every pairing (a test may set odd ones, e.g. 12.5 or "cad"). */
  price: unknown = "24.99";
  currency: unknown = "CAD";
  /** How long a new pairing may be paid. */
  pairingLifetimeS = 600;
  /** "expires_in" of every grant, and how long its token is accepted. */
  grantLifetimeS = 300;
  /** How long a paid pairing keeps getting video tokens. */
  paidAccessS = 24 * 3600;
  /** False: no account holds the event, the owner form answers 403. */
  ownerRight = true;
  /** Accounts that do not hold the event (403), whatever `ownerRight` says. */
  readonly accountsWithoutRight = new Set<number>();
  /** Keys that override every create answer (e.g. {channel_id: "35"}). */
  createPatch: Record<string, unknown> | null = null;
  /** Status polls answered in order, one step each, before the pairing's own status is answered again. */
  statusScript: Array<PpvPairingStatus | PpvStatusStep> = [];
  /** Keys that override every status answer (e.g. {ppv_event_id: 8} for an identity mismatch). */
  statusPatch: Record<string, unknown> | null = null;
  /** Token requests answered in order (each entry once, by the first request of its form). */
  videoTokenScript: PpvVideoTokenScript[] = [];
  /** How token requests are answered once the script is used up; null: a plain grant. */
  videoTokenMode: PpvVideoTokenScript | null = null;
  /** 0: pairings wait for their page; otherwise each new one pairs after this many ms and pays after twice as long. */
  autoPayMs = 0;

  readonly pairings = new Map<string, PpvPairing>();
  private readonly byTvToken = new Map<string, PpvPairing>();
  readonly grants: PpvGrant[] = [];
  readonly requests: PpvRequestRecord[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly backend: SimServer) {}

  /** The pairing the television polls with this TV token. */
  pairingOfTv(tvToken: string): PpvPairing | null {
    return this.byTvToken.get(tvToken) ?? null;
  }

  /** The most recent pairing (the one a QR on screen shows). */
  get latestPairing(): PpvPairing | null {
    return [...this.pairings.values()].at(-1) ?? null;
  }

  /** What the status poll answers when nothing is scripted. */
  statusOf(p: PpvPairing, now = Date.now()): PpvPairingStatus | "expired" {
    if (p.status === "paid") return p.paidAt !== null && now < p.paidAt + this.paidAccessS * 1000 ? "paid" : "expired";
    return now < p.expiresAt ? p.status : "expired";
  }

  createPairing(channelId: number, ppvEventId: number): PpvPairing {
    const now = Date.now();
    const p: PpvPairing = {
      pairingToken: hex64(),
      tvToken: hex64(),
      channelId,
      ppvEventId,
      createdAt: now,
      expiresAt: now + this.pairingLifetimeS * 1000,
      status: "pending",
      paidAt: null,
    };
    this.pairings.set(p.pairingToken, p);
    this.byTvToken.set(p.tvToken, p);
    if (this.autoPayMs > 0) {
      this.later(this.autoPayMs, () => this.open(p.pairingToken));
      this.later(this.autoPayMs * 2, () => this.pay(p.pairingToken));
    }
    return p;
  }

  /** The phone opened the page: a pending pairing becomes "paired". False when it cannot. */
  open(pairingToken: string): boolean {
    const p = this.pairings.get(pairingToken);
    if (!p || this.statusOf(p) === "expired") return false;
    if (p.status === "pending") p.status = "paired";
    return true;
  }

  /** The phone paid. False when the pairing is unknown or expired. */
  pay(pairingToken: string): boolean {
    const p = this.pairings.get(pairingToken);
    if (!p || this.statusOf(p) === "expired") return false;
    if (p.status !== "paid") {
      p.status = "paid";
      p.paidAt = Date.now();
    }
    return true;
  }

  issueGrant(fields: {
    source: PpvGrantSource;
    channelId: number;
    ppvEventId: number;
    accountId: number | null;
    pairingToken: string | null;
  }): PpvGrant {
    const time = Date.now();
    const grant: PpvGrant = {
      ...fields,
      channelIdNumber: fields.channelId,
      channelId: String(fields.channelId),
      token: randomBytes(24).toString("base64url"),
      time,
      lifetime: this.grantLifetimeS,
      expiresAt: time + this.grantLifetimeS * 1000,
      senderSessions: [],
    };
    this.grants.push(grant);
    webrtcFor(this.backend).ppvGrants.set(grant.token, grant);
    return grant;
  }

  /** Grants issued at or after `since` (epoch ms), optionally of one form. */
  grantsSince(since: number, source?: PpvGrantSource): PpvGrant[] {
    return this.grants.filter((g) => g.time >= since && (source === undefined || g.source === source));
  }

  /** Every issued token ends now: the signalling path refuses them from here on. */
  expireGrants(): void {
    const now = Date.now();
    for (const g of this.grants) if (g.expiresAt > now) g.expiresAt = now;
  }

  /** Requests of one route (all when none is named). */
  requestsOf(route?: PpvRoute): PpvRequestRecord[] {
    return route === undefined ? [...this.requests] : this.requests.filter((r) => r.route === route);
  }

  /** The first scripted token answer meant for this form, taken off the script; else the standing mode. */
  takeVideoTokenScript(source: PpvGrantSource): PpvVideoTokenScript | null {
    const i = this.videoTokenScript.findIndex((s) => s.source === undefined || s.source === source);
    const [taken] = i >= 0 ? this.videoTokenScript.splice(i, 1) : [];
    if (taken) return taken;
    const standing = this.videoTokenMode;
    return standing !== null && (standing.source === undefined || standing.source === source) ? standing : null;
  }

  record(req: SimRequest, route: PpvRoute): PpvRequestRecord {
    const rec: PpvRequestRecord = { time: Date.now(), route, source: null, channelId: null, status: null };
    this.requests.push(rec);
    if (this.requests.length > MAX_RECORDS) this.requests.splice(0, this.requests.length - MAX_RECORDS);
    req.res.once("finish", () => {
      rec.status = req.res.statusCode;
    });
    return rec;
  }

  /** Settings and scripts back to their defaults; pairings, grants and records forgotten (`autoPayMs` stays). */
  reset(): void {
    this.close();
    this.price = "24.99";
    this.currency = "CAD";
    this.pairingLifetimeS = 600;
    this.grantLifetimeS = 300;
    this.paidAccessS = 24 * 3600;
    this.ownerRight = true;
    this.accountsWithoutRight.clear();
    this.createPatch = null;
    this.statusScript = [];
    this.statusPatch = null;
    this.videoTokenScript = [];
    this.videoTokenMode = null;
    const known = webrtcFor(this.backend).ppvGrants;
    for (const g of this.grants) known.delete(g.token);
    this.grants.length = 0;
    this.pairings.clear();
    this.byTvToken.clear();
    this.requests.length = 0;
  }

  /** Stops the pending automatic payments. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    t.unref();
    this.timers.add(t);
  }
}

const states = new WeakMap<SimServer, SimPpv>();

export function ppvFor(backend: SimServer): SimPpv {
  let s = states.get(backend);
  if (!s) {
    s = new SimPpv(backend);
    states.set(backend, s);
  }
  return s;
}

/** Closes the sender's sessions of the channel (default: the gala, 35): the television's stream fails. */
export function dropPpvStreams(backend: SimServer, channelId = 35): Promise<number> {
  return dropChannelStreams(backend, String(channelId));
}

/** A channel id sent as a JSON integer of at least 1, else null. */
function channelIdOf(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const id = (body as Record<string, unknown>).channel_id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function textOf(body: unknown, key: string): string | null {
  if (typeof body !== "object" || body === null) return null;
  const v = (body as Record<string, unknown>)[key];
  return typeof v === "string" ? v : null;
}

const refused = (status: number, message: string, extra: Record<string, unknown> = {}): SimReply => ({
  status,
  json: { success: false, message, ...extra },
});

export function ppvRoutesModule(ctx: SimContext): SimModule {
  return {
    name: "community-ppv",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const ppv = () => ppvFor(server);

      /** The channel's event, when the catalogue makes it a pay-per-view channel. */
      const eventOf = (channelId: number): { eventId: number; channel: Record<string, unknown> } | null => {
        const channel = communityChannels(server).find((c) => String(c.id) === String(channelId));
        if (!channel) return null;
        const eventId = Number(channel.ppv_event_id);
        const marked = channel.is_ppv === true || channel.ppv === true;
        if (Number.isSafeInteger(eventId) && eventId >= 1) return { eventId, channel };
        return marked ? { eventId: 1000 + channelId, channel } : null;
      };

      server.route("POST", "/api/tv/community/ppv/qr/create", (req): SimReply => {
        const s = ppv();
        const rec = s.record(req, "create");
        const channelId = channelIdOf(req.bodyJson());
        rec.channelId = channelId;
        if (channelId === null) return refused(422, "channel_id must be a positive integer");
        const event = eventOf(channelId);
        if (!event) return refused(404, "no pay-per-view event on this channel");
        const p = s.createPairing(channelId, event.eventId);
        return {
          json: {
            success: true,
            pairing_token: p.pairingToken,
            tv_token: p.tvToken,
            expires_at: new Date(p.expiresAt).toISOString(),
            channel_id: channelId,
            price: s.price,
            currency: s.currency,
            ppv_event_id: p.ppvEventId,
            ...s.createPatch,
          },
        };
      });

      server.route("POST", "/api/tv/community/ppv/qr/status", (req): SimReply => {
        const s = ppv();
        const rec = s.record(req, "status");
        const tvToken = textOf(req.bodyJson(), "tv_token");
        if (tvToken === null || !HEX64.test(tvToken)) return refused(422, "tv_token must be 64 hexadecimal digits");
        const p = s.pairingOfTv(tvToken);
        if (!p) return refused(404, "unknown pairing");
        rec.channelId = p.channelId;
        const next = s.statusScript.shift();
        const step: PpvStatusStep | null =
          next === undefined ? null : typeof next === "string" ? { status: next } : next;
        if (step?.status === "paired" && p.status === "pending") p.status = "paired";
        if ((step?.status === "paid" || step?.status === "authorized") && p.status !== "paid") {
          p.status = "paid";
          p.paidAt = Date.now();
        }
        return {
          json: {
            success: true,
            status: step?.status ?? s.statusOf(p),
            channel_id: p.channelId,
            ppv_event_id: p.ppvEventId,
            ...s.statusPatch,
            ...step?.patch,
          },
        };
      });

      server.route("POST", "/api/tv/community/ppv/video-token", (req): SimReply => {
        const s = ppv();
        const rec = s.record(req, "video-token");
        const body = req.bodyJson();
        const source: PpvGrantSource = req.headers.authorization !== undefined ? "owner" : "qr";
        rec.source = source;
        const channelId = channelIdOf(body);
        rec.channelId = channelId;
        if (channelId === null) return refused(422, "channel_id must be a positive integer");
        const event = eventOf(channelId);
        if (!event) return refused(404, "no pay-per-view event on this channel");

        let accountId: number | null = null;
        let pairingToken: string | null = null;
        if (source === "owner") {
          const device = accounts.device(bearerToken(req.headers) ?? "");
          if (!device) return refused(401, "Unauthenticated.");
          accountId = device.accountId;
          if (!s.ownerRight || s.accountsWithoutRight.has(accountId)) {
            return refused(403, "this account has not bought the event", { status: "forbidden" });
          }
        } else {
          const tvToken = textOf(body, "tv_token");
          if (tvToken === null || !HEX64.test(tvToken)) return refused(422, "tv_token must be 64 hexadecimal digits");
          const p = s.pairingOfTv(tvToken);
          if (!p) return refused(404, "unknown pairing");
          if (p.channelId !== channelId) return refused(403, "the pairing is for another channel");
          const status = s.statusOf(p);
          if (status !== "paid") return refused(403, "the pairing is not paid", { status });
          pairingToken = p.pairingToken;
        }

        const script = s.takeVideoTokenScript(source);
        if (script?.kind === "status") {
          const reply = refused(script.status, "scripted refusal");
          if (script.status === 429) reply.headers = { "retry-after": "5" };
          return reply;
        }
        if (script?.kind === "redirect") {
          return {
            status: 302,
            headers: { location: script.location ?? "https://login.example.net/ppv?next=%2Fcommunity" },
            text: "",
          };
        }
        const grant = s.issueGrant({ source, channelId, ppvEventId: event.eventId, accountId, pairingToken });
        return {
          json: {
            success: true,
            status: "authorized",
            video_token: grant.token,
            expires_in: grant.lifetime,
            channel_id: channelId,
            ppv_event_id: event.eventId,
            webrtc_endpoint: `/api/tv/community/${channelId}/webrtc/session`,
            transport: "webrtc",
            ...(script?.kind === "grant" ? script.patch : undefined),
          },
        };
      });

      const html = (status: number, page: string): SimReply => ({
        status,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
          "cache-control": "no-store",
        },
        text: page,
      });

      /** The pairing a page address names; the token's form is checked before any lookup. */
      const pageTarget = (req: SimRequest) => {
        const s = ppv();
        const token = req.params.token;
        const p = HEX64.test(token) ? (s.pairings.get(token) ?? null) : null;
        const event = p ? eventOf(p.channelId) : null;
        return { s, p, event };
      };

      server.route("GET", "/community/ppv/qr/:token", (req): SimReply => {
        const { s, p, event } = pageTarget(req);
        const rec = s.record(req, "page");
        if (!p) return html(404, ppvPhonePage({ kind: "unknown" }));
        rec.channelId = p.channelId;
        // A HEAD (a link preview) shows nothing to a person: it pairs nothing.
        const open = req.method === "HEAD" ? s.statusOf(p) !== "expired" : s.open(p.pairingToken);
        if (!open) return html(410, ppvPhonePage({ kind: "expired" }));
        const view = { channel: event?.channel ?? {}, price: s.price, currency: s.currency, token: p.pairingToken };
        return html(200, ppvPhonePage({ kind: p.status === "paid" ? "paid" : "offer", ...view }));
      });

      server.route("POST", "/community/ppv/qr/:token/pay", (req): SimReply => {
        const { s, p, event } = pageTarget(req);
        const rec = s.record(req, "pay");
        if (!p) return html(404, ppvPhonePage({ kind: "unknown" }));
        rec.channelId = p.channelId;
        if (!s.pay(p.pairingToken)) return html(410, ppvPhonePage({ kind: "expired" }));
        const view = { channel: event?.channel ?? {}, price: s.price, currency: s.currency, token: p.pairingToken };
        return html(200, ppvPhonePage({ kind: "paid", ...view }));
      });
    },
  };
}

import { randomInt } from "node:crypto";
import type { SimContext } from "../sim_context";
import { accountsFor } from "./accounts";
import { SimHttpError, type SimModule, type SimServer } from "../sim_server";

// Device activation: the television asks for a short code (handshake), shows it with a QR image of the
// activation page, and polls the wait endpoint until someone confirms the code on that page (or through
// POST /api/tv/activate). A confirmed code carries a TV token that the account endpoints accept.

/** A code lives this long on the server, whatever the television does. */
const CODE_TTL_MS = 300_000;
// No 0/O, 1/I/L: the code is typed by hand from across the room.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 6;

export interface ActivationCode {
  code: string;
  deviceUuid: string;
  qrSessionId: number;
  createdAt: number;
  /** Set once the code was confirmed; the wait endpoint then hands it out. */
  token: string | null;
}

/** What a sim keeps of its activation codes across restarts. */
export interface TvActivationSnapshot {
  nextQrSessionId: number;
  codes: ActivationCode[];
}

/** Issues the TV token of a confirmed code. */
export type ActivationTokenIssuer = (deviceUuid: string) => string;

export class TvActivationState {
  /** 0: codes wait for a confirmation; otherwise each new code confirms itself after this many ms. */
  autoConfirmMs = 0;
  issueToken: ActivationTokenIssuer;
  private readonly byCode = new Map<string, ActivationCode>();
  private nextQrSessionId = 1001;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(issueToken: ActivationTokenIssuer) {
    this.issueToken = issueToken;
  }

  newCode(deviceUuid: string): ActivationCode {
    this.prune();
    let code = "";
    do {
      code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join("");
    } while (this.byCode.has(code));
    const entry: ActivationCode = {
      code,
      deviceUuid,
      qrSessionId: this.nextQrSessionId++,
      createdAt: Date.now(),
      token: null,
    };
    this.byCode.set(code, entry);
    this.armAutoConfirm(entry, this.autoConfirmMs);
    return entry;
  }

  snapshot(): TvActivationSnapshot {
    return { nextQrSessionId: this.nextQrSessionId, codes: [...this.byCode.values()] };
  }

  /**
   * Takes back what `snapshot` gave. A code still waiting when the sim stopped confirms itself at the
   * time it would have (at once when that time has passed), so a restart mid-activation still ends.
   */
  restore(snap: TvActivationSnapshot): void {
    this.byCode.clear();
    for (const e of snap.codes) this.byCode.set(e.code, e);
    this.nextQrSessionId = snap.nextQrSessionId;
    if (this.autoConfirmMs <= 0) return;
    for (const e of this.byCode.values()) {
      if (e.token === null && this.isLive(e)) {
        this.armAutoConfirm(e, Math.max(0, e.createdAt + this.autoConfirmMs - Date.now()));
      }
    }
  }

  private armAutoConfirm(entry: ActivationCode, delayMs: number): void {
    if (this.autoConfirmMs <= 0) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.byCode.get(entry.code) === entry && this.isLive(entry)) this.confirm(entry.code);
    }, delayMs);
    t.unref();
    this.timers.add(t);
  }

  /** The device's newest code, or null. */
  latestFor(deviceUuid: string): ActivationCode | null {
    let latest: ActivationCode | null = null;
    for (const e of this.byCode.values()) {
      if (e.deviceUuid === deviceUuid && (latest === null || e.qrSessionId > latest.qrSessionId)) latest = e;
    }
    return latest;
  }

  /** The newest code of any device (tests confirm "the code on screen"). */
  latest(): ActivationCode | null {
    let latest: ActivationCode | null = null;
    for (const e of this.byCode.values()) if (latest === null || e.qrSessionId > latest.qrSessionId) latest = e;
    return latest;
  }

  find(code: string): ActivationCode | null {
    return this.byCode.get(normalizeCode(code)) ?? null;
  }

  isLive(e: ActivationCode): boolean {
    return Date.now() - e.createdAt < CODE_TTL_MS && this.latestFor(e.deviceUuid) === e;
  }

  /** Confirms a live code; gives the entry, or null for an unknown, superseded or expired code. */
  confirm(code: string): ActivationCode | null {
    const e = this.find(code);
    if (e === null || !this.isLive(e)) return null;
    e.token ??= this.issueToken(e.deviceUuid);
    return e;
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private prune(): void {
    const now = Date.now();
    for (const [code, e] of this.byCode) if (now - e.createdAt > 2 * CODE_TTL_MS) this.byCode.delete(code);
  }
}

const states = new WeakMap<SimServer, TvActivationState>();

/** The activation state of a backend server (created on first use); tokens go to its accounts. */
export function tvActivation(server: SimServer): TvActivationState {
  let s = states.get(server);
  if (!s) {
    const accounts = accountsFor(server);
    s = new TvActivationState((deviceUuid) => accounts.issueToken(deviceUuid));
    states.set(server, s);
  }
  return s;
}

function normalizeCode(raw: string): string {
  return raw.trim().toUpperCase();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font-family:sans-serif;background:#111;color:#eee;max-width:28rem;margin:3rem auto;padding:0 1rem}
input,button{font-size:1.4rem;padding:.5rem;margin:.4rem 0;width:100%;box-sizing:border-box}
button{background:#d11;color:#fff;border:0}</style></head><body><h1>ZAVRIO</h1>${body}</body></html>`;
}

function activationForm(code: string, message = ""): string {
  return page(
    "Activate your TV",
    `<p>Enter the code displayed on your TV.</p>${message ? `<p role="alert">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/tv/activate">
<label>Code <input name="code" autocomplete="off" autocapitalize="characters" value="${escapeHtml(code)}"></label>
<button type="submit">Activate</button></form>`,
  );
}

function html(text: string, status = 200) {
  return { status, headers: { "content-type": "text/html; charset=utf-8" }, text };
}

export function tvActivationModule(ctx: SimContext): SimModule {
  const state = tvActivation(ctx.backend);
  return {
    name: "tv-activation",
    register(server) {
      server.route("POST", "/api/tv/handshake", (req) => {
        // The activation sends JSON; the source form's service test sends the same fields as a form.
        const isForm = (req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded");
        const body = isForm ? Object.fromEntries(req.form()) : req.bodyJson();
        if (typeof body !== "object" || body === null || Array.isArray(body)) {
          throw new SimHttpError(400, "expected a JSON object or a form");
        }
        const uuid = (body as Record<string, unknown>).device_uuid;
        if (typeof uuid !== "string" || uuid.trim() === "") throw new SimHttpError(422, "device_uuid is required");
        const entry = state.newCode(uuid.trim());
        return {
          json: {
            success: true,
            code: entry.code,
            qr_session_id: entry.qrSessionId,
            device_uuid: entry.deviceUuid,
            activation_url: `${server.baseUrl}/tv/activate?code=${entry.code}`,
            expires_in: CODE_TTL_MS / 1000,
          },
        };
      });

      server.route("GET", "/api/tv/wait", ({ query }) => {
        const uuid = (query.get("device_uuid") ?? "").trim();
        const latest = uuid === "" ? null : state.latestFor(uuid);
        if (latest === null) return { json: { status: "invalid_device" } };
        const rawId = query.get("qr_session_id");
        if (rawId !== null && rawId !== String(latest.qrSessionId)) {
          // An older code of this device was superseded by a newer handshake.
          return { json: { status: "expired", qr_session_id: Number(rawId) || null } };
        }
        if (!state.isLive(latest)) return { json: { status: "expired", qr_session_id: latest.qrSessionId } };
        if (latest.token !== null) {
          return { json: { status: "authorized", token: latest.token, qr_session_id: latest.qrSessionId } };
        }
        return { json: { status: "pending", qr_session_id: latest.qrSessionId } };
      });

      // The page the QR code and the "Go to" line point at.
      server.route("GET", "/tv/activate", ({ query }) => html(activationForm(normalizeCode(query.get("code") ?? ""))));

      server.route("POST", "/tv/activate", (req) => {
        const form = req.form();
        const code = normalizeCode(form.get("code") ?? "");
        if (state.confirm(code) === null) {
          return html(activationForm(code, "Unknown or expired code."), 404);
        }
        return html(page("TV activated", "<p>Your TV is activated. You can close this page.</p>"));
      });

      server.route("POST", "/api/tv/activate", (req) => {
        const body = req.bodyJson() as Record<string, unknown> | null;
        const code = typeof body?.code === "string" ? body.code : "";
        const entry = state.confirm(code);
        if (entry === null) throw new SimHttpError(404, "unknown or expired code");
        return { json: { success: true, device_uuid: entry.deviceUuid } };
      });
    },
  };
}

// What a subscription checkout is made of: the plans on offer, the order saved on the device, the
// backend's view of an order and its refusals; the readers of the backend's replies, the check of the
// payment page before it may become a QR code, and the rule that the provider activation is in force.
// The television never takes a payment itself: it shows the payment provider's hosted page as a QR code.
import { isJsonDouble, isJsonInt, isJsonObject, type JsonObject, jsonNumberValue } from "../../core/json";
import { parseIsoInstant } from "../../services/epg_service";
import { AppConfig } from "../../core/app_config";

export const SUBSCRIPTION_MONTHS: readonly number[] = [1, 3, 6, 12];

/** Raised by the readers: the reply or the stored entry is not what it must be. */
export class SubscriptionFormatError extends Error {
  override name = "FormatException";
}

const KIND = /^[a-z][a-z0-9_-]{0,39}$/;
const ORDER = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,127}$/;
const REQUEST_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function validSubscriptionKind(v: unknown): v is string {
  return typeof v === "string" && KIND.test(v);
}

export function validSubscriptionOrder(v: unknown): v is string {
  return typeof v === "string" && v !== "0" && ORDER.test(v);
}

export function validSubscriptionRequestKey(v: unknown): v is string {
  return typeof v === "string" && REQUEST_KEY.test(v);
}

/** A JSON integer, or a text holding one (blanks around allowed), when it is at least 1; else null. */
export function positiveSubscriptionId(v: unknown): number | null {
  let n: number | null = null;
  if (isJsonInt(v)) n = v;
  else if (typeof v === "bigint") n = v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : null;
  else if (typeof v === "string") {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) {
      const parsed = Number(t);
      n = Number.isSafeInteger(parsed) ? parsed : null;
    }
  }
  return n !== null && n >= 1 ? n : null;
}

/** An order id given as an integer of at least 1 becomes its decimal text; anything else stays as it came. */
function orderIdText(v: unknown): unknown {
  if (isJsonInt(v) && v >= 1) return String(v);
  if (typeof v === "bigint" && v >= 1n) return v.toString();
  return v;
}

function isMonths(v: unknown): v is number {
  return isJsonInt(v) && SUBSCRIPTION_MONTHS.includes(v);
}

function optionalBool(v: unknown): boolean {
  return v === undefined || v === null || typeof v === "boolean";
}

function blankToNone(v: unknown): boolean {
  return v === undefined || v === null;
}

/** A fresh version 4 UUID from the platform's secure random source. */
export function newRequestKey(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Plans

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function priceText(price: unknown): string | null {
  if (typeof price === "string") {
    const t = price.trim();
    if (!DECIMAL.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) && n >= 0 ? price : null;
  }
  if (isJsonInt(price) || typeof price === "bigint") {
    const n = jsonNumberValue(price) ?? -1;
    return n >= 0 ? String(price) : null;
  }
  if (isJsonDouble(price) || typeof price === "number") {
    const n = jsonNumberValue(price) ?? Number.NaN;
    if (!Number.isFinite(n) || n < 0) return null;
    // The shortest decimal that reads back as the same value, always with a digit after the point.
    const s = String(n);
    return /[.e]/.test(s) ? s : `${s}.0`;
  }
  return null;
}

/** One purchasable plan. */
export class SubscriptionOffer {
  constructor(
    readonly months: number,
    readonly priceLabel: string,
  ) {}

  /** The plans of a plan-list reply; whatever cannot be used is left out (never fails). */
  static fromResponse(reply: unknown): SubscriptionOffer[] {
    if (!isJsonObject(reply) || reply.success !== true) return [];
    const data = reply.data;
    if (isJsonObject(data) && data.eligible === false) return [];
    if (reply.eligible === false) return [];
    let plans: unknown;
    if (Array.isArray(data)) plans = data;
    else if (isJsonObject(data)) plans = data.plans;
    if (!Array.isArray(plans)) return [];
    const kept: SubscriptionOffer[] = [];
    for (const plan of plans) {
      if (!isJsonObject(plan) || plan.eligible === false || plan.is_active === false) continue;
      if (!isMonths(plan.months)) continue;
      let label: string | null = null;
      if (typeof plan.price_label === "string" && plan.price_label.trim() !== "") label = plan.price_label.trim();
      else {
        const price = priceText(plan.price);
        const currency = plan.currency;
        if (price !== null && typeof currency === "string" && /^[A-Z]{3}$/.test(currency)) {
          label = `${price} ${currency}`;
        }
      }
      if (label === null) continue;
      kept.push(new SubscriptionOffer(plan.months, label));
    }
    // A plan offered twice for the same months is ambiguous: neither copy is offered.
    const count = new Map<number, number>();
    for (const o of kept) count.set(o.months, (count.get(o.months) ?? 0) + 1);
    return kept.filter((o) => count.get(o.months) === 1);
  }
}

// ---------------------------------------------------------------------------------------------
// The checkout page

/** The payment provider's hosted-checkout host and session prefixes (settings; the provider's values by default). */
function checkoutSettings(): { host: string; prefixes: string[] } {
  const config = AppConfig.currentOrDefaults;
  return { host: config.checkoutHost, prefixes: [...config.checkoutPrefixes] };
}

function escapeRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The checkout page's address, only when it is the payment provider's own hosted page; else null. */
export function stripeSubscriptionCheckoutUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value === "" || /[\s\u0000-\u001f\u007f]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const { host, prefixes } = checkoutSettings();
  if (url.protocol !== "https:") return null;
  if (url.hostname !== host) return null;
  if (url.port !== "" && url.port !== "443") return null;
  // "https://@host" has no user information to speak of; anything before an "@" does.
  if (url.username !== "" || url.password !== "" || /^https:\/\/[^/?#]*@/i.test(value)) return null;
  const ids = prefixes.map(escapeRegex).join("|");
  if (!new RegExp(`^/(?:c/)?pay/(?:${ids})[A-Za-z0-9]+/?$`).test(url.pathname)) return null;
  return url;
}

// ---------------------------------------------------------------------------------------------
// An order as the backend sees it

export interface SubscriptionPaymentFields {
  kind: string;
  orderId: string;
  paymentStatus: string;
  activationStatus: string;
  reviewRequired: boolean;
  checkoutUrl: URL | null;
  expiresAt: Date | null;
  expiryInvalid: boolean;
}

const WAITING = new Set(["pending", "unpaid", "awaiting_payment"]);
const ENDED_UNPAID = new Set(["expired", "cancelled", "failed"]);

export class SubscriptionPaymentSession {
  readonly kind: string;
  readonly orderId: string;
  readonly paymentStatus: string;
  readonly activationStatus: string;
  readonly reviewRequired: boolean;
  readonly checkoutUrl: URL | null;
  readonly expiresAt: Date | null;
  readonly expiryInvalid: boolean;

  constructor(f: SubscriptionPaymentFields) {
    this.kind = f.kind;
    this.orderId = f.orderId;
    this.paymentStatus = f.paymentStatus;
    this.activationStatus = f.activationStatus;
    this.reviewRequired = f.reviewRequired;
    this.checkoutUrl = f.checkoutUrl;
    this.expiresAt = f.expiresAt;
    this.expiryInvalid = f.expiryInvalid;
  }

  get paymentConfirmed(): boolean {
    return this.paymentStatus === "confirmed";
  }

  get activationActive(): boolean {
    return this.paymentConfirmed && this.activationStatus === "active" && !this.reviewRequired;
  }

  get terminalUnpaid(): boolean {
    return (
      !this.reviewRequired &&
      this.paymentStatus !== "confirmed" &&
      this.activationStatus !== "active" &&
      ENDED_UNPAID.has(this.paymentStatus)
    );
  }

  canDisplayQr(now: Date = new Date()): boolean {
    return (
      !this.reviewRequired &&
      WAITING.has(this.paymentStatus) &&
      this.activationStatus !== "active" &&
      this.checkoutUrl !== null &&
      !this.expiryInvalid &&
      (this.expiresAt === null || this.expiresAt.getTime() > now.getTime())
    );
  }

  /** Reads a checkout or status reply; `expected` is the saved order it must be, `previous` the last status held. */
  static parse(
    reply: unknown,
    opts: { expected?: SubscriptionCheckoutAttempt | null; previous?: SubscriptionPaymentSession | null } = {},
  ): SubscriptionPaymentSession {
    if (!isJsonObject(reply) || reply.success !== true || !isJsonObject(reply.data)) {
      throw new SubscriptionFormatError("Missing subscription order");
    }
    const data = reply.data;
    const expected = opts.expected?.hasOrder ? opts.expected : null;
    const previous = opts.previous ?? null;
    const invalid = () => new SubscriptionFormatError("Invalid subscription order");
    const kind = blankToNone(data.kind) ? expected?.kind : data.kind;
    const orderId = orderIdText(blankToNone(data.order_id) ? expected?.orderId : data.order_id);
    if (!validSubscriptionKind(kind) || !validSubscriptionOrder(orderId)) throw invalid();
    if (expected && (expected.kind !== kind || expected.orderId !== orderId)) throw invalid();
    const paymentStatus = data.payment_status;
    const activationStatus = data.activation_status;
    if (typeof paymentStatus !== "string" || paymentStatus === "") throw invalid();
    if (typeof activationStatus !== "string" || activationStatus === "") throw invalid();
    if (!optionalBool(data.review_required) || !optionalBool(reply.review_required)) throw invalid();
    const reviewRequired = data.review_required === true || reply.review_required === true;
    const sameOrder = previous !== null && previous.kind === kind && previous.orderId === orderId;

    const checkoutUrl = Object.hasOwn(data, "checkout_url")
      ? stripeSubscriptionCheckoutUrl(data.checkout_url)
      : sameOrder
        ? previous.checkoutUrl
        : null;

    let expiresAt: Date | null;
    let expiryInvalid: boolean;
    const hasExpiryMember = Object.hasOwn(data, "expires_at") || Object.hasOwn(data, "checkout_expires_at");
    if (!hasExpiryMember && sameOrder) {
      expiresAt = previous.expiresAt;
      expiryInvalid = previous.expiryInvalid;
    } else {
      const raw = blankToNone(data.expires_at) ? data.checkout_expires_at : data.expires_at;
      expiresAt = typeof raw === "string" ? parseIsoInstant(raw) : null;
      expiryInvalid = !blankToNone(raw) && expiresAt === null;
    }
    return new SubscriptionPaymentSession({
      kind,
      orderId,
      paymentStatus,
      activationStatus,
      reviewRequired,
      checkoutUrl,
      expiresAt,
      expiryInvalid,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Refusals

/** The backend refused the checkout call, or asked for the order to be reviewed. */
export class SubscriptionCheckoutFailure extends Error {
  override name = "SubscriptionCheckoutFailure";

  constructor(
    readonly statusCode: number,
    readonly reviewRequired = false,
    readonly kind: string | null = null,
    readonly orderId: string | null = null,
  ) {
    super(`subscription checkout refused (${statusCode}${reviewRequired ? ", review required" : ""})`);
  }

  get hasOrder(): boolean {
    return this.kind !== null && this.orderId !== null;
  }

  static fromResponse(statusCode: number, reply: unknown): SubscriptionCheckoutFailure {
    if (!isJsonObject(reply)) return new SubscriptionCheckoutFailure(statusCode);
    const data: JsonObject | null = isJsonObject(reply.data) ? reply.data : null;
    const review = reply.review_required === true || data?.review_required === true;
    const kind = data?.kind;
    const orderId = orderIdText(data?.order_id);
    if (validSubscriptionKind(kind) && validSubscriptionOrder(orderId)) {
      return new SubscriptionCheckoutFailure(statusCode, review, kind, orderId);
    }
    return new SubscriptionCheckoutFailure(statusCode, review);
  }
}

// ---------------------------------------------------------------------------------------------
// The saved order

export interface SubscriptionCheckoutAttemptJson {
  version: 1;
  months: number;
  request_key: string;
  review_required: boolean;
  kind?: string;
  order_id?: string;
}

/** The saved order of one user on one device: a pending request (no order yet) or an open order. */
export class SubscriptionCheckoutAttempt {
  readonly kind: string | null;
  readonly orderId: string | null;

  constructor(
    readonly months: number,
    readonly requestKey: string,
    kind: string | null = null,
    orderId: string | null = null,
    readonly reviewRequired = false,
  ) {
    // Both or neither: half an identity names no order.
    const both = kind !== null && orderId !== null;
    this.kind = both ? kind : null;
    this.orderId = both ? orderId : null;
  }

  get hasOrder(): boolean {
    return this.kind !== null && this.orderId !== null;
  }

  withOrder(payment: SubscriptionPaymentSession): SubscriptionCheckoutAttempt {
    return new SubscriptionCheckoutAttempt(
      this.months,
      this.requestKey,
      payment.kind,
      payment.orderId,
      payment.reviewRequired,
    );
  }

  requiringReview(): SubscriptionCheckoutAttempt {
    return new SubscriptionCheckoutAttempt(this.months, this.requestKey, this.kind, this.orderId, true);
  }

  toJson(): SubscriptionCheckoutAttemptJson {
    const out: SubscriptionCheckoutAttemptJson = {
      version: 1,
      months: this.months,
      request_key: this.requestKey,
      review_required: this.reviewRequired,
    };
    if (this.kind !== null && this.orderId !== null) {
      out.kind = this.kind;
      out.order_id = this.orderId;
    }
    return out;
  }

  static fromJson(json: unknown): SubscriptionCheckoutAttempt {
    const bad = () => new SubscriptionFormatError("Invalid saved subscription order");
    if (!isJsonObject(json)) throw bad();
    if (!optionalBool(json.review_required)) throw bad();
    if (!isJsonInt(json.version) || json.version !== 1) throw bad();
    if (!isMonths(json.months)) throw bad();
    if (!validSubscriptionRequestKey(json.request_key)) throw bad();
    const noKind = blankToNone(json.kind);
    const noOrder = blankToNone(json.order_id);
    if (noKind !== noOrder) throw bad();
    if (!noKind && !validSubscriptionKind(json.kind)) throw bad();
    if (!noOrder && !validSubscriptionOrder(json.order_id)) throw bad();
    return new SubscriptionCheckoutAttempt(
      json.months,
      json.request_key,
      noKind ? null : (json.kind as string),
      noOrder ? null : (json.order_id as string),
      json.review_required === true,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Provider activation

/** Whether the account document shows the plan of this payment in force for this user, with the provider catalogue. */
export function subscriptionProviderActivationConfirmed(
  account: unknown,
  payment: SubscriptionPaymentSession,
  userId: number,
  now: Date = new Date(),
): boolean {
  if (!payment.activationActive) return false;
  if (!isJsonObject(account) || account.success !== true || account.active_catalog !== "provider") return false;
  if (!isJsonObject(account.user) || positiveSubscriptionId(account.user.id) !== userId) return false;
  const sub = account.subscription;
  if (!isJsonObject(sub) || sub.status !== "active") return false;
  let startsAt: Date | null = null;
  if (!blankToNone(sub.starts_at)) {
    startsAt = typeof sub.starts_at === "string" ? parseIsoInstant(sub.starts_at) : null;
    if (startsAt === null) return false;
  }
  if (isJsonObject(account.provider_account) && account.provider_account.status !== "active") return false;
  const expiresAt = typeof sub.expires_at === "string" ? parseIsoInstant(sub.expires_at) : null;
  if (expiresAt === null || expiresAt.getTime() <= now.getTime()) return false;
  return startsAt === null || startsAt.getTime() <= now.getTime();
}

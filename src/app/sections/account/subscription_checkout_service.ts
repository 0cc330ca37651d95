// The checkout calls of the account API and the order saved on the device. A restarted app finds the
// saved order and resumes it instead of paying twice: the request key is stored before the checkout
// request leaves, and every retry of that order sends the same key. Every operation reports failure
// by throwing; none answers an empty or false result for a failure.
import { ApiEndpoints } from "../../core/api_endpoints";
import { sha256Hex } from "../../core/digest";
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { httpRequest } from "../../core/http";
import * as storage from "../../core/storage";
import {
  newRequestKey,
  SUBSCRIPTION_MONTHS,
  SubscriptionCheckoutAttempt,
  SubscriptionCheckoutFailure,
  SubscriptionFormatError,
  SubscriptionOffer,
  SubscriptionPaymentSession,
  validSubscriptionKind,
  validSubscriptionOrder,
  validSubscriptionRequestKey,
} from "./subscription_checkout";
import { ApiService } from "../../services/api_service";

const REQUEST_TIMEOUT_MS = 15_000;
const SCOPE_PREFIX = "tv_subscription_checkout_v310_";

/** A state the operation cannot run in (no session, the session changed, an order in the way). */
export class SubscriptionStateError extends Error {
  override name = "StateError";
}

/** A caller's argument the operation refuses before anything is sent. */
export class SubscriptionArgumentError extends Error {
  override name = "ArgumentError";
}

function sessionUnavailable(): SubscriptionStateError {
  return new SubscriptionStateError("TV session unavailable");
}

function sessionChanged(): SubscriptionStateError {
  return new SubscriptionStateError("TV session changed");
}

async function reloadCredentials(): Promise<void> {
  await ApiService.loadToken();
  await ApiService.loadDeviceUuid();
}

function hasDevice(): boolean {
  return (ApiService.deviceUuid ?? "").trim() !== "";
}

export class SubscriptionCheckoutService {
  /** True while a checkout creation runs anywhere in the app; a second one is refused at once. */
  static checkoutInProgress = false;

  /** The plans on offer. */
  static async fetchSubscriptionPlans(): Promise<SubscriptionOffer[]> {
    const reply = await SubscriptionCheckoutService._subscriptionPaymentRequest(
      `${ApiEndpoints.tvApiBase}/subscription/plans`,
    );
    return SubscriptionOffer.fromResponse(reply);
  }

  /** Creates the order of a plan, or resumes the saved one, and gives its status. */
  static async createSubscriptionPayment(months: number, userId: number): Promise<SubscriptionPaymentSession> {
    if (SubscriptionCheckoutService.checkoutInProgress) {
      throw new SubscriptionStateError("Checkout already in progress");
    }
    SubscriptionCheckoutService.checkoutInProgress = true;
    const g = LocalTvSession.changes.value;
    let attempt: SubscriptionCheckoutAttempt | null = null;
    try {
      attempt =
        (await SubscriptionCheckoutService.loadSubscriptionCheckout(userId)) ??
        new SubscriptionCheckoutAttempt(months, newRequestKey());
      if (!SUBSCRIPTION_MONTHS.includes(months) || months !== attempt.months) {
        throw new SubscriptionStateError("An unresolved checkout already exists");
      }
      if (attempt.hasOrder) return await SubscriptionCheckoutService.fetchSubscriptionPayment(attempt, userId);
      if (attempt.reviewRequired) throw new SubscriptionCheckoutFailure(409, true);
      // The key is on the device before the request leaves it: a lost reply is retried with the same key.
      await SubscriptionCheckoutService._saveSubscriptionCheckout(userId, attempt, g);
      const reply = await SubscriptionCheckoutService._subscriptionPaymentRequest(
        `${ApiEndpoints.tvApiBase}/subscription/checkout`,
        { body: { months: attempt.months }, idempotencyKey: attempt.requestKey },
      );
      const payment = SubscriptionCheckoutService._parseSubscriptionPayment(reply, {});
      await SubscriptionCheckoutService._saveSubscriptionCheckout(userId, attempt.withOrder(payment), g);
      return payment;
    } catch (e) {
      if (e instanceof SubscriptionCheckoutFailure && e.reviewRequired && attempt && LocalTvSession.isCurrent(g)) {
        const marked =
          !attempt.hasOrder && e.hasOrder
            ? new SubscriptionCheckoutAttempt(attempt.months, attempt.requestKey, e.kind, e.orderId, true)
            : attempt.requiringReview();
        await SubscriptionCheckoutService._saveSubscriptionCheckout(userId, marked, g);
      }
      throw e;
    } finally {
      SubscriptionCheckoutService.checkoutInProgress = false;
    }
  }

  /** The status of the saved order given as `attempt`; `previous` is the last status the caller holds. */
  static async fetchSubscriptionPayment(
    attempt: SubscriptionCheckoutAttempt,
    userId: number,
    opts: { previous?: SubscriptionPaymentSession | null } = {},
  ): Promise<SubscriptionPaymentSession> {
    const g = LocalTvSession.changes.value;
    if (!validSubscriptionKind(attempt.kind) || !validSubscriptionOrder(attempt.orderId)) {
      throw new SubscriptionFormatError("Missing order identity");
    }
    const saved = await SubscriptionCheckoutService.loadSubscriptionCheckout(userId);
    if (
      saved === null ||
      saved.requestKey !== attempt.requestKey ||
      saved.kind !== attempt.kind ||
      saved.orderId !== attempt.orderId
    ) {
      throw new SubscriptionStateError("Order belongs to another checkout");
    }
    try {
      const reply = await SubscriptionCheckoutService._subscriptionPaymentRequest(
        ApiEndpoints.subscriptionStatus(attempt.kind, attempt.orderId),
      );
      const payment = SubscriptionCheckoutService._parseSubscriptionPayment(reply, {
        expected: attempt,
        previous: opts.previous ?? null,
      });
      // The backend may set or lift the review flag: the saved order follows it.
      await SubscriptionCheckoutService._saveSubscriptionCheckout(userId, attempt.withOrder(payment), g);
      return payment;
    } catch (e) {
      if (e instanceof SubscriptionCheckoutFailure && e.reviewRequired && LocalTvSession.isCurrent(g)) {
        await SubscriptionCheckoutService._saveSubscriptionCheckout(userId, attempt.requiringReview(), g);
      }
      throw e;
    }
  }

  /** The saved order, or null when none is saved. */
  static async loadSubscriptionCheckout(userId: number): Promise<SubscriptionCheckoutAttempt | null> {
    const g = LocalTvSession.changes.value;
    const key = await SubscriptionCheckoutService._subscriptionScope(userId);
    const text = await storage.getString(key);
    if (!LocalTvSession.isCurrent(g)) throw sessionChanged();
    if (text === null) return null;
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new SubscriptionFormatError("Invalid saved order");
    return SubscriptionCheckoutAttempt.fromJson(value);
  }

  /** Removes the saved order, only once it is finished: ended unpaid, or the plan is active. */
  static async clearSubscriptionCheckout(payment: SubscriptionPaymentSession, userId: number): Promise<void> {
    const g = LocalTvSession.changes.value;
    const saved = await SubscriptionCheckoutService.loadSubscriptionCheckout(userId);
    const finished = payment.terminalUnpaid || payment.activationActive;
    if (
      saved === null ||
      saved.kind !== payment.kind ||
      saved.orderId !== payment.orderId ||
      saved.reviewRequired ||
      !finished
    ) {
      throw new SubscriptionStateError("Unresolved order cannot be cleared");
    }
    const key = await SubscriptionCheckoutService._subscriptionScope(userId);
    let refused = false;
    const current = await LocalTvSession.commit(g, async () => {
      refused = !(await storage.remove(key));
    });
    if (refused) throw new SubscriptionStateError("Cannot clear order");
    if (!current) throw sessionChanged();
  }

  /** The preference key of the saved order of this user on this device. */
  static async _subscriptionScope(userId: number): Promise<string> {
    const g = LocalTvSession.changes.value;
    await reloadCredentials();
    if (!Number.isSafeInteger(userId) || userId < 1 || !ApiService.hasToken || !hasDevice()) {
      throw sessionUnavailable();
    }
    if (!LocalTvSession.isCurrent(g)) throw sessionUnavailable();
    return `${SCOPE_PREFIX}${sha256Hex(`${userId}:${(ApiService.deviceUuid ?? "").trim()}`)}`;
  }

  static async _saveSubscriptionCheckout(
    userId: number,
    attempt: SubscriptionCheckoutAttempt,
    generation: number,
  ): Promise<void> {
    const key = await SubscriptionCheckoutService._subscriptionScope(userId);
    let refused = false;
    const current = await LocalTvSession.commit(generation, async () => {
      refused = !(await storage.setString(key, encodeJson(attempt.toJson())));
    });
    if (refused) throw new SubscriptionStateError("Cannot persist checkout request");
    if (!current) throw sessionChanged();
  }

  /** Reads an order reply; a refused reply that asks for review becomes a review failure. */
  static _parseSubscriptionPayment(
    reply: unknown,
    opts: { expected?: SubscriptionCheckoutAttempt | null; previous?: SubscriptionPaymentSession | null },
  ): SubscriptionPaymentSession {
    try {
      return SubscriptionPaymentSession.parse(reply, opts);
    } catch (e) {
      if (e instanceof SubscriptionFormatError) {
        const failure = SubscriptionCheckoutFailure.fromResponse(422, reply);
        if (failure.reviewRequired) throw failure;
      }
      throw e;
    }
  }

  /** The one way the checkout reaches the backend: only its subscription path, only with a current session. */
  static async _subscriptionPaymentRequest(
    url: string,
    opts: { body?: JsonObject; idempotencyKey?: string } = {},
  ): Promise<JsonObject> {
    const g = LocalTvSession.changes.value;
    const base = new URL(ApiEndpoints.tvApiBase);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new SubscriptionFormatError("Invalid subscription API URL");
    }
    const basePath = base.pathname.replace(/\/+$/, "");
    if (
      target.protocol !== "https:" ||
      target.origin !== base.origin ||
      !target.pathname.startsWith(`${basePath}/subscription/`)
    ) {
      throw new SubscriptionFormatError("Invalid subscription API URL");
    }
    await reloadCredentials();
    if (!ApiService.hasToken || !hasDevice() || !LocalTvSession.isCurrent(g)) throw sessionUnavailable();
    const headers = ApiService._headers();
    if (opts.body !== undefined) {
      if (!validSubscriptionRequestKey(opts.idempotencyKey)) {
        throw new SubscriptionArgumentError("UUID v4 idempotency key required");
      }
      headers["Idempotency-Key"] = opts.idempotencyKey;
    }
    const res = await httpRequest({
      method: opts.body === undefined ? "GET" : "POST",
      url: target.toString(),
      headers,
      ...(opts.body === undefined
        ? {}
        : { body: { kind: "text" as const, text: encodeJson(opts.body), contentType: "application/json" } }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
    });
    if (!LocalTvSession.isCurrent(g)) throw sessionChanged();
    let object: JsonObject | null = null;
    try {
      const v = decodeJson(res.text());
      object = isJsonObject(v) ? v : null;
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
    }
    if (res.status < 200 || res.status > 299) throw SubscriptionCheckoutFailure.fromResponse(res.status, object);
    if (object !== null && object.success === true) return object;
    const failure = SubscriptionCheckoutFailure.fromResponse(409, object);
    if (failure.reviewRequired) throw failure;
    throw new SubscriptionFormatError("Invalid subscription API response");
  }
}

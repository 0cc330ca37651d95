import { randomBytes } from "node:crypto";
import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken, type SimAccount } from "./accounts";

// The subscription checkout: the plans, the creation of an order (one per request key, so that a
// television that lost the reply gets the same order back), and the order's status. Nobody pays the
// sim: a test marks an order paid and then activated (`markPaid`, `activate`), or under `npm start`
// a timer does both a few seconds apart. Activation makes the account's plan active with the
// provider catalogue, as the real backend does once it assigned an IPTV provider.

export const PLANS_ROUTE = "GET /api/tv/subscription/plans";
export const CHECKOUT_ROUTE = "POST /api/tv/subscription/checkout";
export const ORDER_STATUS_ROUTE = "GET /api/tv/subscription/:kind/:orderId/status";

/** The payment provider's hosted-checkout host the sim's orders name (the app's default setting). */
export const SIM_CHECKOUT_HOST = "checkout.stripe.com";

export interface SimPlan {
  months: number;
  price: number | string;
  currency: string;
  price_label?: string | null;
  eligible?: boolean;
  is_active?: boolean;
}

export interface SimOrder {
  kind: string;
  orderId: string;
  accountId: number;
  months: number;
  requestKey: string;
  paymentStatus: string;
  activationStatus: string;
  reviewRequired: boolean;
  checkoutUrl: string | null;
  expiresAt: string | null;
}

/** What a kept sim keeps of its orders across restarts (plain JSON). */
export interface SimSubscriptionsSnapshot {
  nextId: number;
  orders: SimOrder[];
}

export class SimSubscriptions {
  plans: SimPlan[] = [
    { months: 1, price: 9.9, currency: "EUR", price_label: "9,90 € / mois" },
    { months: 3, price: 26.9, currency: "EUR", price_label: "26,90 €" },
    { months: 6, price: 49.9, currency: "EUR", price_label: "49,90 €" },
    { months: 12, price: 89.9, currency: "EUR", price_label: "89,90 €" },
  ];
  /** Checkout pages stay payable this long. */
  checkoutLifetimeMs = 30 * 60_000;
  /** 0: orders wait for `markPaid`/`activate`; otherwise each new order pays itself after this many ms. */
  autoPayMs = 0;
  private readonly orders = new Map<string, SimOrder>();
  private readonly byRequestKey = new Map<string, SimOrder>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private nextId = 1001;

  constructor(private readonly backend: SimServer) {}

  snapshot(): SimSubscriptionsSnapshot {
    return { nextId: this.nextId, orders: this.allOrders() };
  }

  /** Takes back what `snapshot` gave; an order still waiting pays itself again when orders do. */
  restore(snap: SimSubscriptionsSnapshot): void {
    if (!Array.isArray(snap.orders)) return;
    this.orders.clear();
    this.byRequestKey.clear();
    for (const order of snap.orders) {
      this.orders.set(order.orderId, order);
      this.byRequestKey.set(`${order.accountId}:${order.requestKey}`, order);
      if (this.autoPayMs > 0 && order.activationStatus !== "active" && !order.reviewRequired) {
        this.later(this.autoPayMs, () => this.activate(order.orderId));
      }
    }
    if (Number.isSafeInteger(snap.nextId)) this.nextId = snap.nextId;
  }

  allOrders(): SimOrder[] {
    return [...this.orders.values()];
  }

  order(orderId: string): SimOrder | null {
    return this.orders.get(orderId) ?? null;
  }

  /** The order of this request key, made on its first use. */
  checkout(account: SimAccount, months: number, requestKey: string): SimOrder {
    const key = `${account.id}:${requestKey}`;
    const known = this.byRequestKey.get(key);
    if (known) return known;
    const orderId = `ord_${this.nextId++}`;
    const order: SimOrder = {
      kind: "subscription",
      orderId,
      accountId: account.id,
      months,
      requestKey,
      paymentStatus: "pending",
      activationStatus: "pending",
      reviewRequired: false,
      checkoutUrl: `https://${SIM_CHECKOUT_HOST}/c/pay/cs_test_${randomBytes(12).toString("hex")}`,
      expiresAt: new Date(Date.now() + this.checkoutLifetimeMs).toISOString(),
    };
    this.orders.set(orderId, order);
    this.byRequestKey.set(key, order);
    if (this.autoPayMs > 0) {
      this.later(this.autoPayMs, () => this.markPaid(orderId));
      this.later(this.autoPayMs * 2, () => this.activate(orderId));
    }
    return order;
  }

  markPaid(orderId: string): SimOrder {
    const order = this.must(orderId);
    order.paymentStatus = "confirmed";
    return order;
  }

  /** The plan is in force: the account gets its subscription and the provider catalogue. */
  activate(orderId: string): SimOrder {
    const order = this.must(orderId);
    order.paymentStatus = "confirmed";
    order.activationStatus = "active";
    const account = accountsFor(this.backend).account(order.accountId);
    if (account) {
      const now = Date.now();
      account.activeCatalog = "provider";
      account.providerStatus = "active";
      account.hasProvider = true;
      account.subscription = {
        status: "active",
        starts_at: new Date(now - 60_000).toISOString(),
        expires_at: new Date(now + order.months * 30 * 86_400_000).toISOString(),
        plan_name: `Premium ${order.months} mois`,
        max_devices: account.subscription?.max_devices ?? 3,
        max_streams: account.subscription?.max_streams ?? 2,
      };
    }
    return order;
  }

  /** Changes an order as a test scripts it (expired, review, another URL ...). */
  update(orderId: string, fields: Partial<SimOrder>): SimOrder {
    return Object.assign(this.must(orderId), fields);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private must(orderId: string): SimOrder {
    const order = this.orders.get(orderId);
    if (!order) throw new Error(`sim: no order ${orderId}`);
    return order;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }
}

const registries = new WeakMap<SimServer, SimSubscriptions>();

export function subscriptionsFor(backend: SimServer): SimSubscriptions {
  let r = registries.get(backend);
  if (!r) {
    r = new SimSubscriptions(backend);
    registries.set(backend, r);
  }
  return r;
}

function orderReply(order: SimOrder): Record<string, unknown> {
  return {
    success: true,
    data: {
      kind: order.kind,
      order_id: order.orderId,
      payment_status: order.paymentStatus,
      activation_status: order.activationStatus,
      review_required: order.reviewRequired,
      checkout_url: order.checkoutUrl,
      expires_at: order.expiresAt,
    },
  };
}

const REQUEST_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function subscriptionModule(ctx: SimContext): SimModule {
  return {
    name: "subscription",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const subs = subscriptionsFor(ctx.backend);
      const who = (headers: Record<string, string>): SimAccount => {
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        const found = uuid === "" ? null : accounts.authenticate(bearerToken(headers), uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        return found.account;
      };

      server.route("GET", "/api/tv/subscription/plans", (req) => {
        who(req.headers);
        return { json: { success: true, data: { eligible: true, plans: subs.plans } } };
      });

      server.route("POST", "/api/tv/subscription/checkout", (req) => {
        const account = who(req.headers);
        const key = (req.headers["idempotency-key"] ?? "").trim();
        if (!REQUEST_KEY.test(key)) throw new SimHttpError(422, "Idempotency-Key must be a UUID v4");
        const body = req.bodyJson() as { months?: unknown } | null;
        const months = body?.months;
        if (typeof months !== "number" || !subs.plans.some((p) => p.months === months)) {
          throw new SimHttpError(422, "unknown plan");
        }
        const order = subs.checkout(account, months, key);
        if (order.months !== months) throw new SimHttpError(409, "request key used for another plan");
        return { status: 201, json: orderReply(order) };
      });

      server.route("GET", "/api/tv/subscription/:kind/:orderId/status", (req) => {
        const account = who(req.headers);
        const order = subs.order(req.params.orderId ?? "");
        if (!order || order.kind !== req.params.kind || order.accountId !== account.id) {
          throw new SimHttpError(404, "order not found");
        }
        return { json: orderReply(order) };
      });
    },
  };
}

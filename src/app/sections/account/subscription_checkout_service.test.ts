/*
 * Runs the checkout calls against the simulated backend and checks both what the caller gets and
 * what stays saved on the device. The setup signs a device in with a new account; a test then
 * bends a route's reply (cut, slow, refused) or the preference store and compares the requests the
 * backend recorded with the attempt saved for that user. The request key ties the two sides
 * together: it is saved before the checkout request leaves, so a retry can present it again and
 * reach the same order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import {
  CHECKOUT_ROUTE,
  ORDER_STATUS_ROUTE,
  PLANS_ROUTE,
  subscriptionsFor,
} from "../../../../sim/backend/subscription";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import { wrapStores } from "../../../../test-support/platform";
import { setPlatform } from "../../../platform/platform";
import { LocalTvSession } from "../../core/local_tv_session";
import { SubscriptionCheckoutAttempt, SubscriptionCheckoutFailure } from "./subscription_checkout";
import { SubscriptionCheckoutService as Checkout } from "./subscription_checkout_service";
import { failure } from "../../../../test-support/failure";

const env = useSimPlatform();
let userId = 0;

beforeEach(async () => {
  const account = accountsFor(env.sim.backend).addAccount({});
  userId = account.id;
  await signInDevice(env.sim, "tv-checkout", account);
  // The flag is static and outlives a test. Left true by an earlier one, it would make every
  // creation here throw "Checkout already in progress".
  Checkout.checkoutInProgress = false;
});

function checkoutRequests() {
  return env.sim.backend.requests({ routeKey: CHECKOUT_ROUTE });
}

describe("checkout client against the backend", () => {
  it("offers the plans and opens one order per request key, saved per user and device", async () => {
    expect((await Checkout.fetchSubscriptionPlans()).map((o) => o.months)).toEqual([1, 3, 6, 12]);
    const payment = await Checkout.createSubscriptionPayment(3, userId);
    expect(payment.canDisplayQr()).toBe(true);
    const saved = await Checkout.loadSubscriptionCheckout(userId);
    expect(saved?.orderId).toBe(payment.orderId);
    expect(saved?.months).toBe(3);
    // The key ends in the SHA-256 of the user id and the device id joined by a colon, so the test
    // finds it by its prefix and checks the 64 hex digits by shape.
    const key = (await env.fx.platform.prefs.keys()).find((k) => k.startsWith("tv_subscription_checkout_v310_"));
    expect(key).toMatch(/^tv_subscription_checkout_v310_[0-9a-f]{64}$/);
    const sent = checkoutRequests();
    expect(sent).toHaveLength(1);
    // The key that was sent must be the saved one, since a retry after a restart has nothing else
    // to go by.
    expect(sent[0]?.headers["idempotency-key"]).toBe(saved?.requestKey);
    expect(JSON.parse(sent[0]?.bodyText ?? "null")).toEqual({ months: 3 });

    // The same plan again resumes the order without a second checkout; another plan is refused.
    const again = await Checkout.createSubscriptionPayment(3, userId);
    expect(again.orderId).toBe(payment.orderId);
    // Still one: with an order saved, creation turns to the order's status instead of the checkout
    // route.
    expect(checkoutRequests()).toHaveLength(1);
    // 6 differs from the saved 3 months, so the call throws before it sends anything.
    expect((await failure(Checkout.createSubscriptionPayment(6, userId))).message).toBe(
      "An unresolved checkout already exists",
    );
  });

  it("a lost reply leaves the pending request saved; the retry sends the same key and gets the same order", async () => {
    env.sim.backend.setMode(CHECKOUT_ROUTE, { kind: "cut" }, { times: 1 });
    await failure(Checkout.createSubscriptionPayment(1, userId));
    const pending = await Checkout.loadSubscriptionCheckout(userId);
    // The attempt is written before the request and gets its order only from a parsed reply, so
    // after the cut it holds a key and no order.
    expect(pending?.hasOrder).toBe(false);
    const payment = await Checkout.createSubscriptionPayment(1, userId);
    const keys = checkoutRequests().map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // Two requests with one key must leave one order on the backend; a second would mean a second
    // payment.
    expect(
      subscriptionsFor(env.sim.backend)
        .allOrders()
        .filter((o) => o.requestKey === keys[0]),
    ).toHaveLength(1);
    expect((await Checkout.loadSubscriptionCheckout(userId))?.orderId).toBe(payment.orderId);
  });

  it("a second creation while the first is out fails at once and leaves the first undisturbed", async () => {
    // The delay keeps the first creation in flight while the second is tried. No wait is needed
    // between them, because the first call sets the flag before its first await.
    env.sim.backend.setMode(CHECKOUT_ROUTE, { kind: "slow", delayMs: 300 }, { times: 1 });
    const first = Checkout.createSubscriptionPayment(3, userId);
    expect((await failure(Checkout.createSubscriptionPayment(3, userId))).message).toBe("Checkout already in progress");
    expect((await first).paymentStatus).toBe("pending");
    // The refused call throws ahead of its `try`, so it does not reset the flag of the running
    // one; the first call's own `finally` does.
    expect(Checkout.checkoutInProgress).toBe(false);
  });

  it.each([
    ["403", { kind: "status", status: 403, body: { success: false } }, 403, false],
    [
      "200 without success, asking for review",
      { kind: "status", status: 200, body: { success: false, review_required: true } },
      409,
      true,
    ],
  ] as const)(
    "a %s reply gives its failure; a review request marks the saved attempt",
    async (_n, mode, code, review) => {
      // A status outside 200 to 299 keeps its own code, here 403. A 200 without success is treated
      // as 409, and surfaces as a checkout failure only when it asks for review.
      env.sim.backend.setMode(CHECKOUT_ROUTE, mode, { times: 1 });
      const e = await failure(Checkout.createSubscriptionPayment(3, userId));
      expect(e).toBeInstanceOf(SubscriptionCheckoutFailure);
      expect((e as SubscriptionCheckoutFailure).statusCode).toBe(code);
      // Both cases find a saved attempt, as it was stored before the request; the review failure
      // alone rewrites it with the mark.
      expect((await Checkout.loadSubscriptionCheckout(userId))?.reviewRequired).toBe(review);
    },
  );

  it("a 200 without success gives a format error", async () => {
    env.sim.backend.setMode(PLANS_ROUTE, { kind: "status", status: 200, body: { success: false } }, { times: 1 });
    expect((await failure(Checkout.fetchSubscriptionPlans())).message).toBe("Invalid subscription API response");
  });

  it("a logout while the checkout is out drops the reply; the pending request stays for the next sign-in", async () => {
    env.sim.backend.setMode(CHECKOUT_ROUTE, { kind: "slow", delayMs: 300 }, { times: 1 });
    // Deriving the key needs a token and a device id, so it is taken while the session still
    // exists.
    const key = await Checkout._subscriptionScope(userId);
    const out = Checkout.createSubscriptionPayment(3, userId);
    // The logout must come after the request has left. An earlier one could stop the call before
    // the attempt is saved, and nothing would be stored to check.
    await env.sim.backend.waitForRequest({ routeKey: CHECKOUT_ROUTE }, 5000);
    await LocalTvSession.logout("x");
    expect((await failure(out)).message).toBe("TV session changed");
    // Read straight from the preferences, because the service's own load needs a signed-in
    // session.
    const stored = await env.fx.platform.prefs.getString(key);
    expect(stored).not.toBeNull();
    expect(SubscriptionCheckoutAttempt.fromJson(JSON.parse(stored ?? "null")).hasOrder).toBe(false);
  });

  it("clears only a finished order; a pending one stays", async () => {
    const payment = await Checkout.createSubscriptionPayment(3, userId);
    // A pending order is neither ended unpaid nor active, so it does not count as finished.
    expect((await failure(Checkout.clearSubscriptionCheckout(payment, userId))).message).toBe(
      "Unresolved order cannot be cleared",
    );
    subscriptionsFor(env.sim.backend).activate(payment.orderId);
    const attempt = await Checkout.loadSubscriptionCheckout(userId);
    if (attempt === null) throw new Error("the order is saved");
    const active = await Checkout.fetchSubscriptionPayment(attempt, userId, { previous: payment });
    expect(active.activationActive).toBe(true);
    expect(active.checkoutUrl?.toString()).toBe(payment.checkoutUrl?.toString());
    await Checkout.clearSubscriptionCheckout(active, userId);
    expect(await Checkout.loadSubscriptionCheckout(userId)).toBeNull();
  });

  it("a status for an attempt that is not the saved one is refused", async () => {
    await Checkout.createSubscriptionPayment(3, userId);
    // Same plan as the saved order but another request key and order id. The comparison with the
    // saved attempt comes before the request, hence no status call below.
    const other = new SubscriptionCheckoutAttempt(3, "0f8fad5b-d9cb-469f-a165-70867728950e", "subscription", "ord_x");
    expect((await failure(Checkout.fetchSubscriptionPayment(other, userId))).message).toBe(
      "Order belongs to another checkout",
    );
    expect(env.sim.backend.requests({ routeKey: ORDER_STATUS_ROUTE })).toHaveLength(0);
  });

  it.each([
    ["http", (base: string) => `${base.replace("https:", "http:")}/api/tv/subscription/plans`],
    ["outside the subscription path", (base: string) => `${base}/api/tv/me`],
    ["another origin", () => "https://evil.example/api/tv/subscription/plans"],
  ])("refuses a URL %s before sending", async (_n, make) => {
    // Signing in may already have sent requests, so the test compares counts instead of expecting
    // zero.
    const before = env.sim.backend.requests().length;
    expect((await failure(Checkout._subscriptionPaymentRequest(make(env.sim.serviceBaseUrl)))).message).toBe(
      "Invalid subscription API URL",
    );
    expect(env.sim.backend.requests()).toHaveLength(before);
  });

  it("a refused write of the saved order fails before the request leaves", async () => {
    // A store that answers false has refused the write. The save comes before the checkout
    // request, so the failure must leave the backend without one.
    setPlatform(wrapStores(env.fx.platform, { prefs: { setString: async () => false } }));
    expect((await failure(Checkout.createSubscriptionPayment(3, userId))).message).toBe(
      "Cannot persist checkout request",
    );
    expect(checkoutRequests()).toHaveLength(0);
  });
});

/*
 * Pins down how backend replies become plan offers, payment sessions, refusals and saved orders,
 * and which inputs each reader drops, refuses or turns into null. The cases are mostly tables
 * whose rows feed one input through one reader and compare a few resulting fields. Two small
 * builders supply the replies: one sends JSON text through the decoder, the other fills in a valid
 * pending order that a case then alters. Sessions parsed here are also passed back in as the
 * previous status, or handed to the provider activation check, so those cases rely on parsing as
 * well. The checkout URL cases depend on the host and prefixes that the app settings hold when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../core/json";
import {
  positiveSubscriptionId,
  stripeSubscriptionCheckoutUrl,
  SubscriptionCheckoutAttempt,
  SubscriptionCheckoutFailure,
  SubscriptionOffer,
  SubscriptionPaymentSession,
  subscriptionProviderActivationConfirmed,
  validSubscriptionKind,
  validSubscriptionOrder,
  validSubscriptionRequestKey,
  newRequestKey,
} from "./subscription_checkout";

/**
 * The third group starts with 4 and the fourth with a, which the version 4 pattern demands. The
 * attempt's constructor does not check this, but reading a saved order does, so the round trip
 * below needs a valid key.
 */
const KEY = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PAGE = "https://checkout.stripe.com/c/pay/cs_test_a1B2c3";

/**
 * Takes JSON text rather than an object literal because 10.0 and 3.0 must stay distinguishable
 * from integers, and a JavaScript literal would lose the point before the reader saw it.
 */
function offers(json: string) {
  return SubscriptionOffer.fromResponse(decodeJson(json)).map((o) => [o.months, o.priceLabel]);
}

/**
 * Members in `data` override the pending defaults, while `top` can replace `success` but not
 * `data`, which is written after it. Passing null keeps the member present, and for `checkout_url`
 * that means something different from leaving it out.
 */
function order(data: Record<string, unknown>, top: Record<string, unknown> = {}) {
  return {
    success: true,
    ...top,
    data: { kind: "subscription", order_id: "ord_1", payment_status: "pending", activation_status: "pending", ...data },
  };
}

describe("plan list", () => {
  // In the first row months 3 is counted twice and months 6 once, so just [6, "C"] survives. A
  // text price is trimmed for the numeric check but returned untrimmed, hence the leading blank in
  // " 26.90 EUR". The double 10.0 prints as "10" and gets ".0" appended.
  it.each([
    [
      "duplicate months drop both copies",
      `{"success":true,"data":[{"months":3,"price_label":"A"},{"months":3,"price_label":"B"},{"months":6,"price_label":"C"}]}`,
      [[6, "C"]],
    ],
    [
      "price 0 EUR without a label",
      `{"success":true,"data":[{"months":1,"price":0,"currency":"EUR"}]}`,
      [[1, "0 EUR"]],
    ],
    ["lower-case currency is left out", `{"success":true,"data":[{"months":1,"price":5,"currency":"eur"}]}`, []],
    [
      "blank label falls back to price and currency",
      `{"success":true,"data":[{"months":1,"price_label":"  ","price":9.9,"currency":"EUR"}]}`,
      [[1, "9.9 EUR"]],
    ],
    [
      "a double keeps its point",
      `{"success":true,"data":[{"months":12,"price":10.0,"currency":"USD"}]}`,
      [[12, "10.0 USD"]],
    ],
    [
      "a text price stays as written",
      `{"success":true,"data":[{"months":3,"price":" 26.90","currency":"EUR"}]}`,
      [[3, " 26.90 EUR"]],
    ],
    [
      "negative or unreadable prices are left out",
      `{"success":true,"data":[{"months":1,"price":-1,"currency":"EUR"},{"months":3,"price":"abc","currency":"EUR"}]}`,
      [],
    ],
    [
      "no is_active and no eligible is offered; is_active false hides",
      `{"success":true,"data":{"plans":[{"months":1,"price_label":"x"},{"months":3,"price_label":"y","is_active":false}]}}`,
      [[1, "x"]],
    ],
    [
      "the reply's eligible false hides all",
      `{"success":true,"eligible":false,"data":[{"months":1,"price_label":"x"}]}`,
      [],
    ],
    [
      "data's eligible false hides all",
      `{"success":true,"data":{"eligible":false,"plans":[{"months":1,"price_label":"x"}]}}`,
      [],
    ],
    [
      "months outside 1, 3, 6, 12 or not integer",
      `{"success":true,"data":[{"months":2,"price_label":"x"},{"months":3.0,"price_label":"y"}]}`,
      [],
    ],
    ["success not true", `{"success":"true","data":[{"months":1,"price_label":"x"}]}`, []],
  ])("%s", (_name, json, want) => {
    expect(offers(json)).toEqual(want);
  });
});

describe("identity checks", () => {
  // The order check excludes the exact text "0", so "00" still passes. A kind holds at most 1 + 39
  // = 40 characters, which makes 41 the first length refused. The last key fails because its third
  // group starts with 3.
  it.each([
    ["kind", validSubscriptionKind, "subscription", true],
    ["kind", validSubscriptionKind, "Subscription", false],
    ["kind", validSubscriptionKind, "a".repeat(41), false],
    ["order", validSubscriptionOrder, "0", false],
    ["order", validSubscriptionOrder, "00", true],
    ["order", validSubscriptionOrder, "_x", false],
    ["request key", validSubscriptionRequestKey, KEY.toUpperCase(), true],
    ["request key", validSubscriptionRequestKey, "0f8fad5b-d9cb-369f-a165-70867728950e", false],
  ] as const)("%s %j", (_n, fn, v, ok) => {
    expect(fn(v)).toBe(ok);
  });

  // "-3" does match the signed integer pattern and is turned away later, by the minimum of 1.
  it.each([
    [7, 7],
    [" 42 ", 42],
    [0, null],
    ["-3", null],
    [1.5, null],
    [true, null],
  ])("positiveSubscriptionId(%j) = %j", (v, want) => {
    expect(positiveSubscriptionId(v)).toBe(want);
  });

  it("makes version 4 request keys", () => {
    // Random bits could satisfy the version and variant rules by chance about once in 64 keys, so
    // one key would prove little. The generator forces them: a byte 6 of 0xd9 becomes 0x09 | 0x40
    // = 0x49.
    for (let i = 0; i < 20; i++) expect(validSubscriptionRequestKey(newRequestKey())).toBe(true);
  });
});

describe("checkout URL check", () => {
  // URL parsing drops the default port, so ":443" reads back as an empty port. Query and fragment
  // are not examined, since the pattern is matched against the path alone. That pattern is
  // anchored at both ends, needs at least one character after the prefix and allows a single
  // trailing slash. The leading blank must be caught before parsing, because the URL parser would
  // strip it.
  it.each([
    [PAGE, true],
    ["https://checkout.stripe.com:443/pay/cs_live_ABC123/", true],
    ["https://checkout.stripe.com/c/pay/cs_test_abc?x=1#frag", true],
    ["https://checkout.stripe.com:8443/c/pay/cs_test_abc", false],
    ["http://checkout.stripe.com/c/pay/cs_test_abc", false],
    ["https://user@checkout.stripe.com/c/pay/cs_test_abc", false],
    ["https://checkout.stripe.com/c/extra/pay/cs_test_abc", false],
    ["https://checkout.stripe.com/c/pay/cs_other_abc", false],
    ["https://checkout.stripe.com/c/pay/cs_test_", false],
    ["https://checkout.stripe.com/c/pay/cs_test_abc//", false],
    ["https://evil.example/c/pay/cs_test_abc", false],
    [" https://checkout.stripe.com/c/pay/cs_test_abc", false],
    [42, false],
  ])("%j passes: %j", (v, ok) => {
    expect(stripeSubscriptionCheckoutUrl(v) !== null).toBe(ok);
  });
});

describe("order reply", () => {
  it("reads an integer order id of at least 1 as its text; 0, -3 and '0' are invalid", () => {
    expect(SubscriptionPaymentSession.parse(order({ order_id: 42 })).orderId).toBe("42");
    // 0 and -3 stay numbers and fail the text check, whereas "0" is text and is refused by value.
    for (const bad of [0, -3, "0"]) {
      expect(() => SubscriptionPaymentSession.parse(order({ order_id: bad }))).toThrow("Invalid subscription order");
    }
  });

  // The first two rows stop at the guard on the reply's shape, which has its own message; the
  // others reach the checks on single members.
  it.each([
    ["success false", { success: false, data: {} }, "Missing subscription order"],
    ["data not an object", { success: true, data: [] }, "Missing subscription order"],
    ["empty payment status", order({ payment_status: "" }), "Invalid subscription order"],
    ["review flag not a boolean", order({ review_required: "yes" }), "Invalid subscription order"],
    ["top-level review flag not a boolean", order({}, { review_required: 1 }), "Invalid subscription order"],
  ])("%s", (_n, reply, msg) => {
    expect(() => SubscriptionPaymentSession.parse(reply)).toThrow(msg);
  });

  it("another order than the expected one is refused; a reply without identity takes the expected one", () => {
    // Both kind and order id are given because an expected attempt without an order is ignored by
    // the parser.
    const expected = new SubscriptionCheckoutAttempt(3, KEY, "subscription", "ord_1");
    expect(() => SubscriptionPaymentSession.parse(order({ order_id: "ord_2" }), { expected })).toThrow(
      "Invalid subscription order",
    );
    const p = SubscriptionPaymentSession.parse(order({ kind: null, order_id: null }), { expected });
    expect([p.kind, p.orderId]).toEqual(["subscription", "ord_1"]);
  });

  it("keeps, drops or forgets the checkout URL and expiry as the reply says", () => {
    const first = SubscriptionPaymentSession.parse(order({ checkout_url: PAGE, expires_at: "2099-01-01T00:00:00Z" }));
    expect(first.checkoutUrl?.toString()).toBe(PAGE);
    // With `checkout_url` and both expiry members absent, the values carry over, because kind and
    // order id match the previous session.
    const same = SubscriptionPaymentSession.parse(order({}), { previous: first });
    expect(same.checkoutUrl?.toString()).toBe(PAGE);
    expect(same.expiresAt?.toISOString()).toBe("2099-01-01T00:00:00.000Z");
    // A present null counts as an answer and clears the page, unlike an absent member.
    expect(SubscriptionPaymentSession.parse(order({ checkout_url: null }), { previous: first }).checkoutUrl).toBeNull();
    const other = SubscriptionPaymentSession.parse(order({ order_id: "ord_9" }), { previous: first });
    expect([other.checkoutUrl, other.expiresAt]).toEqual([null, null]);
    // An unreadable expiry is not treated as "no expiry": it sets the invalid flag, which blocks
    // the QR code even though the page and the pending status would allow it.
    const bad = SubscriptionPaymentSession.parse(order({ checkout_url: PAGE, expires_at: "soon" }));
    expect([bad.expiresAt, bad.expiryInvalid, bad.canDisplayQr()]).toEqual([null, true, false]);
    const viaSecond = SubscriptionPaymentSession.parse(order({ expires_at: null, checkout_expires_at: "2099-01-01" }));
    expect(viaSecond.expiresAt).not.toBeNull();
  });

  // An expired page is not a terminal order, since its payment status is still pending. The review
  // flag turns off all three results, even for a confirmed and active order.
  it.each([
    ["waiting with a page", { checkout_url: PAGE }, { qr: true, terminal: false, active: false }],
    [
      "expired page",
      { checkout_url: PAGE, expires_at: "2000-01-01T00:00:00Z" },
      { qr: false, terminal: false, active: false },
    ],
    [
      "a page that fails the check",
      { checkout_url: "https://evil.example/c/pay/cs_test_a" },
      { qr: false, terminal: false, active: false },
    ],
    ["ended unpaid", { payment_status: "expired" }, { qr: false, terminal: true, active: false }],
    [
      "active",
      { payment_status: "confirmed", activation_status: "active" },
      { qr: false, terminal: false, active: true },
    ],
    [
      "active but under review",
      { payment_status: "confirmed", activation_status: "active", review_required: true },
      { qr: false, terminal: false, active: false },
    ],
  ])("%s", (_n, data, want) => {
    const p = SubscriptionPaymentSession.parse(order(data));
    expect({ qr: p.canDisplayQr(), terminal: p.terminalUnpaid, active: p.activationActive }).toEqual(want);
  });
});

describe("failure reply", () => {
  // Kind and order id stand or fall together, so an invalid order id discards a valid kind too.
  it.each([
    ["review inside data only", { data: { review_required: true } }, { review: true, kind: null, order: null }],
    [
      "valid kind with an invalid order id",
      { data: { kind: "subscription", order_id: "0" } },
      { review: false, kind: null, order: null },
    ],
    [
      "integer order id",
      { review_required: true, data: { kind: "subscription", order_id: 5 } },
      { review: true, kind: "subscription", order: "5" },
    ],
    ["no reply", null, { review: false, kind: null, order: null }],
  ])("%s", (_n, reply, want) => {
    const f = SubscriptionCheckoutFailure.fromResponse(403, reply);
    expect(f.statusCode).toBe(403);
    expect({ review: f.reviewRequired, kind: f.kind, order: f.orderId }).toEqual(want);
  });
});

describe("saved order", () => {
  it("writes its members in order and reads them back", () => {
    const a = new SubscriptionCheckoutAttempt(6, KEY, "subscription", "ord_1", true);
    // Comparing text instead of objects fixes the member order, which follows the order of
    // insertion.
    expect(JSON.stringify(a.toJson())).toBe(
      `{"version":1,"months":6,"request_key":"${KEY}","review_required":true,"kind":"subscription","order_id":"ord_1"}`,
    );
    expect(SubscriptionCheckoutAttempt.fromJson(decodeJson(JSON.stringify(a.toJson())))).toEqual(a);
    // Without an order, `kind` and `order_id` are left out altogether rather than written as null.
    expect(JSON.stringify(new SubscriptionCheckoutAttempt(1, KEY).toJson())).toBe(
      `{"version":1,"months":1,"request_key":"${KEY}","review_required":false}`,
    );
  });

  it.each([
    ["version 2", { version: 2, months: 1, request_key: KEY }],
    ["kind without order id", { version: 1, months: 1, request_key: KEY, kind: "subscription" }],
    ["months 2", { version: 1, months: 2, request_key: KEY }],
    ["review flag as text", { version: 1, months: 1, request_key: KEY, review_required: "true" }],
    ["a request key that is not v4", { version: 1, months: 1, request_key: "abc" }],
  ])("%s fails", (_n, json) => {
    expect(() => SubscriptionCheckoutAttempt.fromJson(json)).toThrow("Invalid saved subscription order");
  });
});

describe("provider activation confirmation", () => {
  const paid = SubscriptionPaymentSession.parse(order({ payment_status: "confirmed", activation_status: "active" }));
  // `sub` changes single subscription members, while `over` is spread last and replaces whole
  // top-level members.
  const doc = (over: Record<string, unknown> = {}, sub: Record<string, unknown> = {}) => ({
    success: true,
    active_catalog: "provider",
    user: { id: 42 },
    subscription: { status: "active", starts_at: "2000-01-01T00:00:00Z", expires_at: "2099-01-01T00:00:00Z", ...sub },
    ...over,
  });
  // A missing provider account is accepted, but one that is present must be active. The future
  // start of 2098 still lies before the 2099 expiry, so that row fails on the start alone.
  it.each([
    ["everything holds, no provider_account", doc(), true],
    ["user id as text", doc({ user: { id: "42" } }), true],
    ["expiry missing", doc({}, { expires_at: null }), false],
    ["start unreadable", doc({}, { starts_at: "later" }), false],
    ["start in the future", doc({}, { starts_at: "2098-01-01T00:00:00Z" }), false],
    ["another user", doc({ user: { id: 43 } }), false],
    ["provider account not active", doc({ provider_account: { status: "pending" } }), false],
    ["system catalogue", doc({ active_catalog: "system" }), false],
  ])("%s", (_n, account, want) => {
    expect(subscriptionProviderActivationConfirmed(account, paid, 42)).toBe(want);
  });

  it("is false while the payment is not active", () => {
    // The account document is complete here, so the false result comes from the payment, whose
    // activation status is still the default "pending".
    const pending = SubscriptionPaymentSession.parse(order({ payment_status: "confirmed" }));
    expect(subscriptionProviderActivationConfirmed(doc(), pending, 42)).toBe(false);
  });
});

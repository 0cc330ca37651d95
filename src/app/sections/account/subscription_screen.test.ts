// The subscription screen's state machine against the real sim backend, without a browser: the state
// is mounted on a navigator of its own, its timers and the time of day run on vitest's fake clock,
// its HTTP is real.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { ORDER_STATUS_ROUTE, subscriptionsFor } from "../../../../sim/backend/subscription";
import { untilIo } from "../../../../test-support/real_io";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import { AppLifecycle, NavigatorState } from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { SubscriptionCheckoutService as Checkout } from "./subscription_checkout_service";
import { SUBSCRIPTION_TEXTS, SubscriptionScreen, type _SubscriptionScreenState } from "./subscription_screen";

const env = useSimPlatform();
let mounted: _SubscriptionScreenState | null = null;
/**
 * Counts the rebuilds the state asks for, through the callback given to `_mount`.
 */
let rebuilds = 0;
let userId = 0;

beforeEach(async () => {
  // Only the listed functions are faked. Whatever else the real HTTP relies on keeps running, so
  // replies arrive while the screen's clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Set before any mount, because `initState` reads it and no verification runs outside the
  // foreground.
  AppLifecycle.instance.setStateForTest("resumed");
  const account = accountsFor(env.sim.backend).addAccount({});
  userId = account.id;
  await signInDevice(env.sim, "tv-sub", account);
  Checkout.checkoutInProgress = false;
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the screen's timers are cancelled on the
  // clock that created them.
  mounted?._dispose();
  mounted = null;
  vi.useRealTimers();
  AppLifecycle.instance.setStateForTest(null);
});

/**
 * Waits for both flags because a saved order is verified right after the load. `_load` starts that
 * verification in the same turn in which it clears `_isLoading`, so the wait cannot end between
 * the two.
 */
async function mount(): Promise<_SubscriptionScreenState> {
  const nav = new NavigatorState();
  const screen = new SubscriptionScreen();
  const state = screen.createState();
  rebuilds = 0;
  state._mount(screen, nav, null, null, () => rebuilds++);
  mounted = state;
  await untilIo(() => !state._isLoading && !state._busy, "the first load");
  return state;
}

const statusCalls = () => env.sim.backend.requests({ routeKey: ORDER_STATUS_ROUTE }).length;

async function openOrder(state: _SubscriptionScreenState, months = 3): Promise<void> {
  state._selectedMonths = months;
  await state._startPayment();
  expect(state._message).toBe(SUBSCRIPTION_TEXTS.scan);
}

describe("subscription screen", () => {
  it("the QR code goes at the expiry instant without a request; the next verification says why", async () => {
    const subs = subscriptionsFor(env.sim.backend);
    subs.checkoutLifetimeMs = 60_000;
    const state = await mount();
    await openOrder(state);
    // Changed after the order exists; the expiry the test waits for is still the 60 s one.
    subs.checkoutLifetimeMs = 30 * 60_000;
    expect(state._qrShown).toBe(true);
    const calls = statusCalls();
    const before = rebuilds;
    // One millisecond short of the 5,000 ms period, so no verification is due yet.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(state._qrShown).toBe(true);
    // The 5 s tick verifies once (the page is still payable); then the expiry at 60 s drops the code by itself.
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => statusCalls() > calls && !state._busy, "the 5 s verification");
    // With the periodic check cancelled, only the expiry timer is left to act. 5,000 ms have
    // passed and 55,000 more reach the expiry at 60,000.
    state._verifyTimer?.cancel();
    const afterVerify = statusCalls();
    await vi.advanceTimersByTimeAsync(55_000);
    expect(state._qrShown).toBe(false);
    expect(rebuilds).toBeGreaterThan(before);
    expect(statusCalls()).toBe(afterVerify);
    // The expiry asks for a rebuild and leaves the message alone; the text changes when the next
    // status is applied.
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.scan);
    await state._verifyPayment();
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.qrUnavailable);
  });

  it("a status that goes back from confirmed is not shown", async () => {
    const state = await mount();
    await openOrder(state);
    const orderId = state._attempt?.orderId ?? "";
    subscriptionsFor(env.sim.backend).markPaid(orderId);
    await state._verifyPayment();
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.paymentConfirmed);
    // The backend now contradicts the confirmation already shown. The refusal ends in the
    // verification's catch, which changes the message and leaves `_payment` as it was.
    subscriptionsFor(env.sim.backend).update(orderId, { paymentStatus: "pending" });
    await state._verifyPayment();
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.verificationUnavailable);
    expect(state._payment?.paymentStatus).toBe("confirmed");
  });

  it("leaving the foreground stops the verification; the return verifies at once and re-arms it", async () => {
    const state = await mount();
    await openOrder(state);
    state.didChangeAppLifecycleState("paused");
    expect(state._verifyTimer).toBeNull();
    const calls = statusCalls();
    // Long enough for four periods of 5 s, had the timer survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusCalls()).toBe(calls);
    state.didChangeAppLifecycleState("resumed");
    // Exactly one more call: the return verifies directly, and the fake clock stands still, so the
    // re-armed timer cannot add another.
    await untilIo(() => statusCalls() === calls + 1 && !state._busy, "the verification on return");
    expect(state._verifyTimer).not.toBeNull();
  });

  it("a saved 6-month order selects its chip and holds every chip; an order that ended unpaid frees them", async () => {
    const first = await mount();
    await openOrder(first, 6);
    // Leaving the screen does not touch the order saved on the device, so the second mount finds
    // it. Clearing `mounted` keeps the cleanup from disposing the first state twice if the next
    // mount fails.
    first._dispose();
    mounted = null;
    const state = await mount();
    expect(state._selectedMonths).toBe(6);
    expect(state._attempt?.months).toBe(6);
    subscriptionsFor(env.sim.backend).update(state._attempt?.orderId ?? "", { paymentStatus: "expired" });
    await state._verifyPayment();
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.terminalUnpaid);
    await state._chooseAnotherOffer();
    // `_chooseAnotherOffer` starts the reload without awaiting it, so its end has to be waited for
    // separately.
    await untilIo(() => !state._isLoading, "the reload");
    expect(state._attempt).toBeNull();
    expect(await Checkout.loadSubscriptionCheckout(userId)).toBeNull();
  });

  it("a logout empties the screen and it does not load again", async () => {
    const state = await mount();
    await openOrder(state);
    await LocalTvSession.logout("x");
    // No wait for the screen is needed: its session listener has already run by the time the
    // logout resolves.
    expect(state._message).toBe(SUBSCRIPTION_TEXTS.sessionChanged);
    expect([state._blocked, state._payment, state._offers.length]).toEqual([true, null, 0]);
    const calls = env.sim.backend.requests().length;
    // Three verification periods pass, and the stopped timers must send nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.sim.backend.requests()).toHaveLength(calls);
  });
});

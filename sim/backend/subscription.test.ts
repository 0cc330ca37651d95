/*
 * Drives the order store directly, without HTTP, through creation, timed payment, activation and a
 * restart from a snapshot. Fake timers step through the delays, so the order of the clock advances
 * matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimServer } from "../sim_server";
import { accountsFor } from "./accounts";
import { SimSubscriptions } from "./subscription";

const KEY = "0f8fad5b-d9cb-469f-a165-70867728950e";

afterEach(() => vi.useRealTimers());

describe("the sim's checkout orders", () => {
  it("gives one order per request key, pays and activates it, and keeps it across a restart", () => {
    // Only the timeouts are faked; Date keeps running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const backend = new SimServer({ name: "backend" });
    const account = accountsFor(backend).addAccount({ activeCatalog: "system" });
    const subs = new SimSubscriptions(backend);
    subs.autoPayMs = 1000;
    const order = subs.checkout(account, 3, KEY);
    expect(subs.checkout(account, 3, KEY)).toBe(order);
    expect(subs.checkout(account, 3, "1f8fad5b-d9cb-469f-a165-70867728950e")).not.toBe(order);
    expect(order.checkoutUrl).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_[0-9a-f]+$/);

    vi.advanceTimersByTime(1000);
    expect([order.paymentStatus, order.activationStatus]).toEqual(["confirmed", "pending"]);
    // The snapshot holds the live order objects. Without this JSON copy, the activation one step
    // later would also alter the kept state, and the restored order would have nothing left to do.
    const kept = JSON.parse(JSON.stringify(subs.snapshot()));
    vi.advanceTimersByTime(1000);
    expect(order.activationStatus).toBe("active");
    expect(account.activeCatalog).toBe("provider");
    expect(account.subscription?.status).toBe("active");
    // Cancels whatever timers the first store still has before the second takes over.
    subs.close();

    // A restart on the kept state: the same key finds the same order, which finishes by itself.
    const again = new SimSubscriptions(backend);
    // Must be set before restore, which schedules activation only when the delay is above zero.
    again.autoPayMs = 1000;
    again.restore(kept);
    const restored = again.checkout(account, 3, KEY);
    expect(restored.orderId).toBe(order.orderId);
    // One delay is enough here: a restored order goes straight to activation, while a new one is
    // paid at 1000 ms and activated at 2000 ms.
    vi.advanceTimersByTime(1000);
    expect(restored.activationStatus).toBe("active");
    again.close();
  });
});

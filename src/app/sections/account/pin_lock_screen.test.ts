/*
 * Drives the PIN screen's state object by hand and the access gate through a navigator, with a
 * simulated backend holding the PIN. The screen tests feed remote keys to the state, await the
 * confirmation, then look at the digits, the message and the value popped. The gate tests start a
 * request, wait for its route and close that route with a result. The grant is static and outlives
 * a test, so it is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import type { RemoteKeyEvent } from "../../../ui";
import { NavigatorState } from "../../../ui/navigator";
import { LocalTvSession } from "../../core/local_tv_session";
import {
  _PinLockScreenState,
  _PinMode,
  PIN_GRANT_MS,
  PinLockScreen,
  shakeOffset,
  wrongPinMessage,
} from "./pin_lock_screen";

// The adult PIN gate and the PIN screen's rules, against the simulator's backend (which keeps and
// verifies the account's PIN).

const env = useSimPlatform();
const UUID = "tv-1766600000000";

beforeEach(async () => {
  PinLockScreen.resetGrant();
  await signInDevice(env.sim, UUID);
  accountsFor(env.sim.backend).defaultAccount.adultPin = "4821";
});
afterEach(() => {
  vi.useRealTimers();
});

const key = (k: RemoteKeyEvent["key"], repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

/** A PIN screen state as the navigator would mount it, popped into `results`. */
function screen(): { s: _PinLockScreenState; results: unknown[] } {
  const results: unknown[] = [];
  const s = new _PinLockScreenState();
  s.widget = new PinLockScreen();
  // The state's async steps return early once unmounted, so without this no backend answer would
  // change it.
  s.mounted = true;
  s.navigator = { pop: (r: unknown) => results.push(r) } as unknown as NavigatorState;
  return { s, results };
}

/**
 * Presses up as many times as each digit says, so it relies on all digits being 0 and the cursor
 * at the left; 4821 takes 4, 8, 2 and 1 presses. The confirmation is called directly because the
 * select key drops its promise, and the tests must await the answer.
 */
async function enter(s: _PinLockScreenState, pin: string): Promise<void> {
  for (const [i, ch] of [...pin].entries()) {
    for (let n = 0; n < Number(ch); n++) s._handleKey(key("up"));
    if (i < 3) s._handleKey(key("right"));
  }
  await s._handleConfirm();
}

describe("PIN screen", () => {
  it("texts of the attempts left and the shake's path", () => {
    expect(wrongPinMessage(4)).toBe("Code incorrect • 4 essais restants");
    expect(wrongPinMessage(1)).toBe("Code incorrect • 1 essai restant");
    // The eight time units put the corners at 1/8, 3/8, 5/8 and 7/8: at 3/8 the first unit and the
    // two of the second segment are used up, giving 8.
    expect([0, 1 / 8, 3 / 8, 5 / 8, 7 / 8, 1].map(shakeOffset)).toEqual([0, -8, 8, -6, 6, 0]);
  });

  it("digits wrap, the cursor stops at both ends, a held key does not repeat", () => {
    const { s } = screen();
    s._handleKey(key("down"));
    expect(s.digits).toEqual([9, 0, 0, 0]);
    s._handleKey(key("up"));
    s._handleKey(key("up", true));
    expect(s.digits).toEqual([0, 0, 0, 0]);
    s._handleKey(key("left"));
    expect(s.cursor).toBe(0);
    for (let i = 0; i < 5; i++) s._handleKey(key("right"));
    expect(s.cursor).toBe(3);
  });

  it("wrong PINs count down, the fifth locks until Back, the right PIN closes with true", async () => {
    const { s, results } = screen();
    await enter(s, "1111");
    expect(s.message).toBe("Code incorrect • 4 essais restants");
    expect(s.digits).toEqual([0, 0, 0, 0]);
    for (let i = 0; i < 4; i++) await enter(s, "1111");
    expect(s.locked).toBe(true);
    expect(s.message).toBe("Trop de tentatives. Veuillez réessayer plus tard.");
    await s._handleConfirm();
    s._handleKey(key("up"));
    // The fifth failure keeps the digits, and a locked screen ignores both the confirmation and
    // the up key.
    expect(s.digits).toEqual([1, 1, 1, 1]);
    s._handleKey(key("back"));
    expect(results).toEqual([false]);

    const fresh = screen();
    await enter(fresh.s, "4821");
    expect(fresh.s.mode).toBe(_PinMode.playing);
    expect(fresh.results).toEqual([true]);
  });

  it("an account without a PIN creates one in two entries; a mismatch starts over", async () => {
    const account = accountsFor(env.sim.backend).defaultAccount;
    account.adultPin = null;
    const { s, results } = screen();
    // Nothing here runs initState, and the mode starts as unlock, so setup has to be asked for
    // explicitly.
    await s._initMode();
    expect(s.mode).toBe(_PinMode.setup);
    await enter(s, "1234");
    expect(s.confirmStep).toBe(true);
    // The first entry is only kept in the state for comparison; nothing is sent until both agree.
    expect(env.sim.backend.requests({ path: "/api/tv/adult-pin", method: "POST" })).toEqual([]);
    await enter(s, "1235");
    expect([s.confirmStep, s.message]).toEqual([false, "Les codes ne correspondent pas"]);
    await enter(s, "2468");
    await enter(s, "2468");
    expect(account.adultPin).toBe("2468");
    expect(JSON.parse(env.sim.backend.requests({ path: "/api/tv/adult-pin", method: "POST" })[0]!.bodyText)).toEqual({
      pin: "2468",
      pin_confirmation: "2468",
    });
    expect(results).toEqual([true]);
  });
});

describe("PinLockScreen.requestAccess", () => {
  it("grants for 900 s under the session generation; a refusal records nothing", async () => {
    const nav = new NavigatorState();
    const caller = { mounted: true, navigator: nav };
    // Not awaited yet: the screen is pushed only after the backend has answered, and the request
    // settles only when that route closes.
    const refused = PinLockScreen.requestAccess(caller);
    await vi.waitFor(() => expect(nav.routes.length).toBe(1));
    // The first route is never popped: remove it as Back would on a pushed screen.
    nav.removeRoute(nav.top!, false);
    expect(await refused).toBe(false);
    expect(PinLockScreen.grantGeneration).toBeNull();

    const granted = PinLockScreen.requestAccess(caller);
    await vi.waitFor(() => expect(nav.routes.length).toBe(1));
    nav.removeRoute(nav.top!, true);
    expect(await granted).toBe(true);
    const asked = env.sim.backend.requests({ path: "/api/tv/adult-pin" }).length;
    expect(await PinLockScreen.requestAccess(caller)).toBe(true);
    expect(env.sim.backend.requests({ path: "/api/tv/adult-pin" }).length).toBe(asked);

    PinLockScreen.grantExpiresAt = Date.now() - 1;
    expect(PinLockScreen.hasCurrentGrant).toBe(false);
    // The expiry is valid again, so the next refusal can come only from the changed generation.
    PinLockScreen.grantExpiresAt = Date.now() + PIN_GRANT_MS;
    LocalTvSession.changes.value += 1;
    expect(PinLockScreen.hasCurrentGrant).toBe(false);
  });

  it("no answer from the backend refuses without showing a screen", async () => {
    // An unknown PIN state is kept apart from a missing PIN, which would open the setup screen.
    env.sim.backend.setMode("GET /api/tv/adult-pin", { kind: "status", status: 503 });
    const nav = new NavigatorState();
    expect(await PinLockScreen.requestAccess({ mounted: true, navigator: nav })).toBe(false);
    expect(nav.routes.length).toBe(0);
  });
});

/*
 * Checks the token cache of the portal session, the rules for accepting a token, the life of a
 * session scope and the gathering of category ids. The cache tests pass their own clock and their
 * own refresh functions, so the age of a token and the moment a handshake ends are set by the
 * test. Distinct token texts such as "T1" and "T2" show which refresh supplied an answer. The
 * scope tests change static session fields on a freshly installed test platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalTvSession } from "../core/local_tv_session";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import { UserSession } from "../core/user_session";
import { SeriesCatalog } from "./series_catalog";
import { VodPortalSession } from "./vod_portal_session";
import { VodSessionScope } from "./vod_session_scope";

/**
 * A promise settled from outside, used to hold a handshake open. The `!` marks are sound because
 * the Promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("VodPortalSession.getToken", () => {
  let now = 1_000_000;
  const session = () => new VodPortalSession(() => now);
  const yes = () => true;

  it("callers of one key share one handshake, also with forceRefresh; the token is then served", async () => {
    const s = session();
    const d = deferred<string | null>();
    let refreshes = 0;
    const refresh = () => {
      refreshes++;
      return d.promise;
    };
    const a = s.getToken(false, yes, refresh, "k");
    // A forced refresh joins the handshake already under way instead of starting a second one,
    // which is why the count below stays at 1.
    const b = s.getToken(true, yes, refresh, "k");
    d.resolve("T1");
    expect(await Promise.all([a, b])).toEqual(["T1", "T1"]);
    expect(refreshes).toBe(1);
    // The refresh passed here would give "T2", so getting "T1" proves that the stored token was
    // served.
    expect(await s.getToken(false, yes, async () => "T2", "k")).toBe("T1");
    expect(await s.getToken(true, yes, async () => "T2", "k")).toBe("T2");
  });

  // A token is served while its age is below 300,000 ms; at exactly that age it is replaced. A
  // negative age, from a clock set back, also counts as stale.
  it.each([
    [299_999, "old"],
    [300_000, "new"],
    [-1, "new"],
  ])("a token aged %i ms gives %s", async (age, expected) => {
    const s = session();
    await s.getToken(false, yes, async () => "old", "k");
    now += age;
    expect(await s.getToken(false, yes, async () => "new", "k")).toBe(expected);
    // The clock variable is shared by the tests of this block, so it goes back to its start value.
    now = 1_000_000;
  });

  it("keeps 8 keys, dropping the first stored even when it was just used", async () => {
    const s = session();
    for (let i = 1; i <= 8; i++) await s.getToken(false, yes, async () => `t${i}`, `k${i}`);
    // Reading k1 does not move it back in the order: k9 still pushes it out next.
    expect(await s.getToken(false, yes, async () => "again", "k1")).toBe("t1");
    await s.getToken(false, yes, async () => "t9", "k9");
    expect(await s.getToken(false, yes, async () => "fresh", "k1")).toBe("fresh");
    // Storing k1 anew pushed out k2, then the oldest, so k3 is the first of the early keys that
    // must still be there.
    expect(await s.getToken(false, yes, async () => "x", "k3")).toBe("t3");
  });

  it("clear during a handshake: waiters get null, nothing is stored, a new lookup starts a new handshake", async () => {
    const s = session();
    const d = deferred<string | null>();
    const waiting = s.getToken(false, yes, () => d.promise, "k");
    s.clear();
    // Starts its own handshake although the first is still open, since clear cut that one off from
    // the key.
    const second = s.getToken(false, yes, async () => "T2", "k");
    d.resolve("T1");
    expect(await waiting).toBeNull();
    expect(await second).toBe("T2");
    // "T2" shows that the late "T1" did not overwrite the newer token.
    expect(await s.getToken(false, yes, async () => "T3", "k")).toBe("T2");
  });

  it("a failed check gives null; a failing refresh reaches every waiter and frees the key", async () => {
    const s = session();
    expect(
      await s.getToken(
        false,
        () => false,
        async () => "T",
        "k",
      ),
    ).toBeNull();
    const d = deferred<string | null>();
    const a = s.getToken(false, yes, () => d.promise, "k");
    const b = s.getToken(false, yes, () => d.promise, "k");
    d.reject(new Error("boom"));
    await expect(a).rejects.toThrow("boom");
    await expect(b).rejects.toThrow("boom");
    // The rejected handshake no longer occupies the key, so a new refresh runs and its "T" is
    // stored.
    expect(await s.getToken(false, yes, async () => "T", "k")).toBe("T");
    let current = true;
    const late = deferred<string | null>();
    // Forced, because "T" is stored by now and would otherwise be served without a handshake. The
    // check turns false while the handshake is open, so its result is dropped: it must be asked
    // again at the end.
    const pending = s.getToken(
      true,
      () => current,
      () => late.promise,
      "k",
    );
    current = false;
    late.resolve("L");
    expect(await pending).toBeNull();
  });
});

describe("VodPortalSession.acceptedToken", () => {
  // `success` must be the boolean true and the token a string, which is trimmed. Status 404
  // refuses the token as a number or as text, while an unreadable status does not. Filler words
  // such as "NULL" are refused in mixed case too.
  it.each([
    [{ success: true, token: "  T  " }, "T"],
    [{ success: true, token: "T", provider_status: 404 }, null],
    [{ success: true, token: "T", provider_status: "404" }, null],
    [{ success: true, token: "T", provider_status: "n/a" }, "T"],
    [{ success: true, token: "T", provider_status: 200 }, "T"],
    [{ success: true, token: "NULL" }, null],
    [{ success: true, token: "False" }, null],
    [{ success: true, token: "Preload-Skipped" }, null],
    [{ success: "true", token: "T" }, null],
    [{ success: true, token: "T", warning: true }, null],
    [{ success: true, token: 12 }, null],
    [[], null],
  ])("acceptedToken(%j) = %j", (answer, out) => {
    expect(VodPortalSession.acceptedToken(answer)).toBe(out);
  });
});

describe("VodSessionScope", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  it("is current until the session or one of its five values changes", () => {
    UserSession.userId = "42";
    UserSession.portalUrl = "http://p/c/";
    UserSession.mac = "00:1A:79:00:00:01";
    const scope = new VodSessionScope();
    expect(scope.isCurrent).toBe(true);
    UserSession.providerSourceId = 7;
    expect(scope.isCurrent).toBe(false);
    // Putting the old value back makes the scope current again, so it compares values and does not
    // remember that a change took place.
    UserSession.providerSourceId = null;
    expect(scope.isCurrent).toBe(true);
    UserSession.mac = "00:1A:79:00:00:02";
    expect(scope.isCurrent).toBe(false);
  });

  it("a scope taken before a logout stays stale after the same account signs in again", async () => {
    const scope = new VodSessionScope();
    void LocalTvSession.logout(null).catch(() => {});
    // The logout is not awaited and its errors are dropped; waiting for the queue's tail lets its
    // queued work finish before the flags are reset.
    await LocalTvSession.queueTail;
    // Both flags are set back by hand to stand for a new sign-in. The old scope must stay stale
    // all the same, so it cannot rest on them alone.
    LocalTvSession.loggedOut = false;
    LocalTvSession.releaseUnconfirmed = false;
    expect(scope.isCurrent).toBe(false);
    expect(new VodSessionScope().isCurrent).toBe(true);
  });
});

describe("SeriesCatalog.categories", () => {
  // Nested lists are flattened, texts trimmed and duplicates dropped, while "0", "NULL" and "" are
  // skipped. With no id left the requested one is used, even "0"; a requested "*" is added after
  // the item's own ids.
  it.each([
    [{ category_ids: ["3", ["4", 5]], category_id: "3", cat_genre_id_1: " 6 " }, "9", ["3", "4", "5", "6"]],
    [{ category_ids: "3", cat_genre_id_2: "0", cat_genre_id_3: "NULL", cat_genre_id_4: "" }, "9", ["3"]],
    [{}, "9", ["9"]],
    [{ category_id: 3 }, "*", ["3", "*"]],
    [{ category_id: "0" }, "0", ["0"]],
  ])("categories(%j, %j) = %j", (item, requested, out) => {
    expect(SeriesCatalog.categories(item, requested)).toEqual(out);
  });
});

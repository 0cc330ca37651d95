/*
 * Pins the behaviour of `LocalTvSession`, the shared static state that decides whether a device
 * counts as signed in, against stores installed anew before each test. Three flags and a
 * generation counter form that state: callers note the generation, do asynchronous work, and have
 * it accepted only if the state still allows it. The life cycle under test runs from a logout,
 * which leaves a pending release in the store, through its confirmation to a new activation. Steps
 * pass through a serial queue, so many tests leave a promise unawaited on purpose to catch the
 * state between a call and its completion. Restarts and delayed reads then check that the stored
 * record and the flags in memory agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { sha256Hex } from "./digest";
import { LocalTvSession, LOGOUT_REMOVED_KEYS } from "./local_tv_session";
import * as storage from "./storage";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../test-support/platform";

/**
 * Gives a test control over when a promise settles. The executor of a `Promise` runs
 * synchronously, so both functions are assigned before the return; that is what makes the `!`
 * declarations valid.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Copies the three booleans into a new object, so a later change of the session does not alter a
 * snapshot already taken, and one `toEqual` checks them together.
 */
function flags() {
  return {
    loggedOut: LocalTvSession.loggedOut,
    releaseUnconfirmed: LocalTvSession.releaseUnconfirmed,
    activationInProgress: LocalTvSession.activationInProgress,
  };
}

/**
 * Replaced before each test. Several tests set exact generations such as 1 after a single logout,
 * so they depend on the counter starting at 0 here.
 */
let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

// The table amounts to two rules. Without `activation` the generation must match and the device
// must not be logged out; the other two flags do not matter. With `activation` the generation must
// match, the release must not be unconfirmed, and a logged-out device passes only while an
// activation is in progress.
describe("isCurrent", () => {
  // [generation equal, activation, releaseUnconfirmed, loggedOut, activationInProgress, result]
  it.each([
    [false, false, false, false, false, false],
    [false, true, false, true, true, false],
    [true, false, false, false, false, true],
    [true, false, true, false, true, true],
    [true, false, false, true, false, false],
    [true, false, true, true, true, false],
    [true, true, true, false, false, false],
    [true, true, true, true, true, false],
    [true, true, false, false, false, true],
    [true, true, false, false, true, true],
    [true, true, false, true, true, true],
    [true, true, false, true, false, false],
  ])(
    "equal=%s activation=%s unconfirmed=%s loggedOut=%s inProgress=%s → %s",
    (equal, activation, unconfirmed, loggedOut, inProgress, result) => {
      // The state is set by hand to reach combinations directly, without running a logout or
      // activation first. With the counter at 5, asking for 5 is the equal case and asking for 4
      // the stale one.
      LocalTvSession.changes.value = 5;
      LocalTvSession.releaseUnconfirmed = unconfirmed;
      LocalTvSession.loggedOut = loggedOut;
      LocalTvSession.activationInProgress = inProgress;
      expect(LocalTvSession.isCurrent(equal ? 5 : 4, { activation })).toBe(result);
      // Leaving the options out must mean the same as `activation: false`, so the rows without
      // activation are asked a second time in that form.
      if (!activation) expect(LocalTvSession.isCurrent(equal ? 5 : 4)).toBe(result);
    },
  );
});

describe("commit and the serial queue", () => {
  it("starts a step at once when idle, runs queued steps in order and goes idle again", async () => {
    const g = LocalTvSession.changes.value;
    const order: string[] = [];
    const gate = deferred();
    const first = LocalTvSession.commit(g, async () => {
      order.push("a start");
      await gate.promise;
      order.push("a end");
    });
    // Nothing has been awaited yet, so this holds only if an idle queue calls the step
    // synchronously inside `commit`, up to the step's first `await`.
    expect(order).toEqual(["a start"]);
    const second = LocalTvSession.commit(g, async () => {
      order.push("b");
    });
    // This step returns nothing instead of a promise; `commit` has to accept both kinds.
    const third = LocalTvSession.commit(g, () => {
      order.push("c");
    });
    // Gives queued microtasks a turn, so a step that wrongly overtook the first would show up in
    // `order` while the gate is still closed.
    await Promise.resolve();
    expect(order).toEqual(["a start"]);
    gate.resolve();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(order).toEqual(["a start", "a end", "b", "c"]);
    // A timer callback runs after the pending microtasks, so any clean-up the queue does after the
    // callers' promises settle is finished before the tail is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(LocalTvSession.queueTail).toBeNull();
  });

  it("a failing step fails only its caller; the next step runs", async () => {
    const g = LocalTvSession.changes.value;
    const failing = LocalTvSession.commit(g, async () => {
      throw new Error("DISK_GONE");
    });
    let ran = false;
    // Queued in the same tick as the failing step, before its rejection is seen. A rejection
    // passed along the queue would therefore reach this step.
    const next = LocalTvSession.commit(g, async () => {
      ran = true;
    });
    await expect(failing).rejects.toThrow("DISK_GONE");
    expect(await next).toBe(true);
    expect(ran).toBe(true);
  });

  it("a step running when logout is called completes its writes and reports false", async () => {
    const g = LocalTvSession.changes.value;
    const gate = deferred();
    // The step starts while `g` is current, so it is allowed to run, and then waits at the gate
    // until the logout has changed the state.
    const committed = LocalTvSession.commit(g, async () => {
      await gate.promise;
      await storage.setString("user_name", "written anyway");
    });
    // The logout invalidates `g` at once, while its own store work waits behind the running step.
    // The outcome is therefore decided after the step has finished: its write happens, yet the
    // caller gets `false`.
    const logout = LocalTvSession.logout("tok");
    gate.resolve();
    expect(await committed).toBe(false);
    // The logout's own step ran after it and removed the key again.
    await logout;
    expect(await storage.getString("user_name")).toBeNull();
  });

  it("a running step's writes land before a logout queued behind it", async () => {
    const g = LocalTvSession.changes.value;
    const seen: Array<string | null> = [];
    const gate = deferred();
    const committed = LocalTvSession.commit(g, async () => {
      await gate.promise;
      await storage.setString("user_name", "x");
      // Read inside the step, because the logout behind it removes the key. A read after both
      // promises had settled could not tell whether the write ever landed.
      seen.push(await storage.getString("user_name"));
    });
    const logout = LocalTvSession.logout(null);
    gate.resolve();
    await Promise.all([committed, logout]);
    expect(seen).toEqual(["x"]);
  });

  it.each([
    ["after a logout", () => LocalTvSession.logout("tok")],
    [
      "during a re-activation (commit never passes activation)",
      async () => {
        await LocalTvSession.logout("tok");
        // Stands in for a server confirmation; `beginActivation` throws as long as this flag is
        // set.
        LocalTvSession.releaseUnconfirmed = false;
        LocalTvSession.beginActivation();
      },
    ],
  ])("a stale step never runs %s", async (_n, change) => {
    const g = LocalTvSession.changes.value;
    await change();
    let ran = false;
    const ok = await LocalTvSession.commit(g, async () => {
      ran = true;
    });
    expect(ok).toBe(false);
    expect(ran).toBe(false);
    // Also with the current generation while logged out.
    const now = await LocalTvSession.commit(LocalTvSession.changes.value, async () => {
      ran = true;
    });
    expect(now).toBe(false);
    expect(ran).toBe(false);
  });
});

/**
 * Builds a store with a value under each key that a logout removes, plus the last four keys, which
 * it must leave alone. The UUID also outlives the logout.
 */
async function seedSignedIn(token = "tok-1", uuid = "tv-1700000000000") {
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", uuid);
  // `tv_token` is skipped so that the `token` argument written above is not replaced by the
  // placeholder `v-tv_token`.
  for (const key of LOGOUT_REMOVED_KEYS) if (key !== "tv_token") await storage.setString(key, `v-${key}`);
  await storage.setString("portal_profiles_bob@example.com", '[{"name":"P"}]');
  await storage.setString("selected_profile_bob@example.com", "P");
  await storage.setString("app_language", "fr");
  await storage.setBool("player_hw_accel", true);
}

describe("logout", () => {
  it("changes flags and generation at once, then persists the pending release and removes the account keys", async () => {
    await seedSignedIn();
    const heard: number[] = [];
    // Records the counter's value at the moment of notification. The expected `[1]` proves both
    // that there is a single notification and that the new value is already visible to the
    // listener.
    LocalTvSession.changes.addListener(() => heard.push(LocalTvSession.changes.value));
    // Set beforehand so that the logout has something to reset; otherwise the `false` expected
    // below would prove nothing.
    LocalTvSession.activationInProgress = true;
    // Not awaited: the next three checks run in the same tick and so show that memory changes
    // before any store access completes.
    const done = LocalTvSession.logout("tok-1");
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: true, activationInProgress: false });
    expect(LocalTvSession.changes.value).toBe(1);
    expect(heard).toEqual([1]);
    await done;

    expect(await storage.getBool("tv_voluntary_logout")).toBe(true);
    // Compared as raw text, so the property order of the stored JSON is pinned as well.
    expect(await storage.getString("tv_server_logout_v1")).toBe(
      '{"status":"pending","token":"tok-1","uuid":"tv-1700000000000"}',
    );
    // The given token and the stored one are both `tok-1`, and the digest appears once.
    expect(await storage.getStringList("tv_logged_out_token_hashes")).toEqual([sha256Hex("tok-1")]);
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);

    // The length is fixed so that adding or dropping a key fails here and has to be a deliberate
    // change.
    expect(LOGOUT_REMOVED_KEYS).toHaveLength(33);
    for (const key of LOGOUT_REMOVED_KEYS) expect(await storage.containsKey(key), key).toBe(false);
    // What stays: the device UUID, the logout state and every per-user key.
    expect(await storage.getString("device_uuid")).toBe("tv-1700000000000");
    expect(await storage.getString("portal_profiles_bob@example.com")).toBe('[{"name":"P"}]');
    expect(await storage.getString("selected_profile_bob@example.com")).toBe("P");
    expect(await storage.getString("app_language")).toBe("fr");
    expect(await storage.getBool("player_hw_accel")).toBe(true);
  });

  it("removes the secrets from the credential store, where they live", async () => {
    await seedSignedIn();
    // Checks first that the keys really are in the credential store. Without this, their absence
    // after the logout would also be met by keys that had been kept elsewhere.
    for (const key of ["tv_token", "iptv_password", "xtream_pass", "community_token", "community_device_uuid"]) {
      expect(await fx.platform.credentials.containsKey(key), key).toBe(true);
    }
    await LocalTvSession.logout("tok-1");
    for (const key of ["tv_token", "iptv_password", "xtream_pass", "community_token", "community_device_uuid"]) {
      expect(await fx.platform.credentials.containsKey(key), key).toBe(false);
    }
    // The pending record contains the token still to be released, so it is kept in the credential
    // store too.
    expect(await fx.platform.credentials.containsKey("tv_server_logout_v1")).toBe(true);
  });

  it.each([
    ["the given token", "given", "stored", "given"],
    ["the stored token when none is given", null, "stored", "stored"],
    ["the stored token when the given one is blank", "   ", "stored", "stored"],
    ["the given text untrimmed", " given ", "stored", " given "],
  ])("releases %s", async (_n, given, stored, expected) => {
    // A different token is stored in each row, so the result shows which source was used. Blank
    // text counts as no token, but text with content keeps its spaces: `" given "` is released as
    // `" given "`.
    await storage.setString("tv_token", stored);
    await LocalTvSession.logout(given);
    const { token } = await LocalTvSession.pendingLogoutCredentials();
    expect(token).toBe(expected);
  });

  it("writes null token and uuid into the record when nothing is known", async () => {
    await LocalTvSession.logout(null);
    // Missing values are written as explicit nulls. The record still counts as pending, so even an
    // unknown token leaves a release to be confirmed.
    expect(await storage.getString("tv_server_logout_v1")).toBe('{"status":"pending","token":null,"uuid":null}');
    expect(await LocalTvSession.pendingLogoutCredentials()).toEqual({ token: null, uuid: null });
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
  });

  it("twice before confirmation keeps releasing the first token and adds only new digests", async () => {
    await seedSignedIn("first");
    await LocalTvSession.logout("first");
    expect(LocalTvSession.changes.value).toBe(1);
    // The first logout removed `tv_token`; storing another one gives the second call three tokens
    // to deal with: `first` in the record, `second` as argument and `stray` in the store.
    await storage.setString("tv_token", "stray");
    await LocalTvSession.logout("second");
    expect(LocalTvSession.changes.value).toBe(2);
    // The first release is still owed, so its record is not overwritten. The two later tokens
    // appear only in the digest list, the given one before the stored one.
    expect(await LocalTvSession.pendingLogoutCredentials()).toEqual({ token: "first", uuid: "tv-1700000000000" });
    expect(await storage.getStringList("tv_logged_out_token_hashes")).toEqual([
      sha256Hex("first"),
      sha256Hex("second"),
      sha256Hex("stray"),
    ]);
  });

  it("with nothing to release writes no pending record and clears releaseUnconfirmed again", async () => {
    // Nothing is left to release when the voluntary flag is set, the record is confirmed, and no
    // token is given or stored. The table in the next test breaks one of these conditions per row.
    await storage.setBool("tv_voluntary_logout", true);
    await storage.setString("tv_server_logout_v1", '{"status":"confirmed","uuid":"tv-1"}');
    const done = LocalTvSession.logout(null);
    // The flag goes up before the store has been read and comes down again once the reads show
    // there is nothing to release, so activation is blocked in the meantime.
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
    await done;
    expect(LocalTvSession.releaseUnconfirmed).toBe(false);
    expect(LocalTvSession.loggedOut).toBe(true);
    expect(await storage.getString("tv_server_logout_v1")).toBe('{"status":"confirmed","uuid":"tv-1"}');
    // An empty list, not null: the digest list is written even when there is no token to add.
    expect(await storage.getStringList("tv_logged_out_token_hashes")).toEqual([]);
    expect(() => LocalTvSession.beginActivation()).not.toThrow();
  });

  it.each([
    ["the voluntary flag was not set", false, '{"status":"confirmed","uuid":"tv-1"}', null],
    ["a token is still stored", true, '{"status":"confirmed","uuid":"tv-1"}', "left-over"],
  ])("has something to release when %s", async (_n, voluntary, record, token) => {
    await storage.setBool("tv_voluntary_logout", voluntary);
    await storage.setString("tv_server_logout_v1", record);
    if (token) await storage.setString("tv_token", token);
    await LocalTvSession.logout(null);
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
    // The first row ends with a pending release whose token is null, the second with `left-over`
    // taken from the store.
    expect((await LocalTvSession.pendingLogoutCredentials()).token).toBe(token);
  });

  it("fails with TV_LOGOUT_PERSISTENCE_FAILED when the record is not saved, leaving the rest undone", async () => {
    await seedSignedIn();
    const real = fx.platform;
    // Refuses the write of this one key and passes the others to the real store, which is captured
    // first so that the wrapper does not call itself.
    setPlatform(
      wrapStores(real, {
        credentials: {
          write: async (k, v) => (k === "tv_server_logout_v1" ? false : real.credentials.write(k, v)),
        },
      }),
    );
    await expect(LocalTvSession.logout("tok-1")).rejects.toThrow("TV_LOGOUT_PERSISTENCE_FAILED");
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: true, activationInProgress: false });
    // The results show the order of the steps: the voluntary flag is saved before the record,
    // while the digests and the key removal come after it. A failed record therefore leaves the
    // token in the store.
    expect(await storage.getBool("tv_voluntary_logout")).toBe(true);
    expect(await storage.getStringList("tv_logged_out_token_hashes")).toBeNull();
    expect(await storage.getString("tv_token")).toBe("tok-1");
    // The queue goes on.
    expect(await LocalTvSession.commit(LocalTvSession.changes.value, async () => {})).toBe(false);
  });
});

describe("confirmServerLogout", () => {
  // Returns the generation as it stands after the logout, which is the one a confirmation has to
  // present.
  async function loggedOutWithPending() {
    await seedSignedIn("tok-1", "tv-9");
    await LocalTvSession.logout("tok-1");
    return LocalTvSession.changes.value;
  }

  it("records the confirmation, raises the generation and keeps the device logged out", async () => {
    const g = await loggedOutWithPending();
    LocalTvSession.activationInProgress = true;
    expect(await LocalTvSession.confirmServerLogout(g, "tok-1", "tv-9")).toBe(true);
    // The confirmed record keeps the UUID but no longer holds the token.
    expect(await storage.getString("tv_server_logout_v1")).toBe('{"status":"confirmed","uuid":"tv-9"}');
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: false, activationInProgress: false });
    // Work that still carries `g` becomes stale with the confirmation.
    expect(LocalTvSession.changes.value).toBe(g + 1);
    // The UUID is null as well, although the confirmed record still contains `tv-9`: credentials
    // are reported for a pending release only.
    expect(await LocalTvSession.pendingLogoutCredentials()).toEqual({ token: null, uuid: null });
  });

  it.each([
    ["another token", 0, "tok-2", "tv-9"],
    ["another uuid", 0, "tok-1", "tv-8"],
    ["a trimmed-away difference", 0, " tok-1", "tv-9"],
    ["a stale generation", -1, "tok-1", "tv-9"],
  ])("refuses %s and changes nothing", async (_n, genOffset, token, uuid) => {
    // Each row changes a single argument of an otherwise valid confirmation. Token and UUID are
    // compared exactly, so `" tok-1"` does not match `tok-1`.
    const g = await loggedOutWithPending();
    const before = await storage.getString("tv_server_logout_v1");
    expect(await LocalTvSession.confirmServerLogout(g + genOffset, token, uuid)).toBe(false);
    expect(await storage.getString("tv_server_logout_v1")).toBe(before);
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
    expect(LocalTvSession.changes.value).toBe(g);
  });

  it("refuses when the release is not unconfirmed", async () => {
    const g = await loggedOutWithPending();
    // The stored record is still pending and matches the arguments, so the refusal has to come
    // from the flag in memory.
    LocalTvSession.releaseUnconfirmed = false;
    expect(await LocalTvSession.confirmServerLogout(g, "tok-1", "tv-9")).toBe(false);
  });

  it("fails with TV_LOGOUT_CONFIRMATION_NOT_SAVED when the store refuses the write", async () => {
    const g = await loggedOutWithPending();
    const real = fx.platform;
    // The store reports this failure by resolving to `false` rather than throwing, so the result
    // of the write has to be checked. Flag and generation stay as they were, and the same
    // confirmation remains valid for another attempt.
    setPlatform(wrapStores(real, { credentials: { write: async () => false } }));
    await expect(LocalTvSession.confirmServerLogout(g, "tok-1", "tv-9")).rejects.toThrow(
      "TV_LOGOUT_CONFIRMATION_NOT_SAVED",
    );
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
    expect(LocalTvSession.changes.value).toBe(g);
  });
});

describe("activation", () => {
  it("beginActivation is refused while the release is unconfirmed", async () => {
    await LocalTvSession.logout("tok");
    const g = LocalTvSession.changes.value;
    expect(() => LocalTvSession.beginActivation()).toThrow("TV_SERVER_RELEASE_UNCONFIRMED");
    // The refusal comes before any change: a failed attempt must not make other holders of `g`
    // stale.
    expect(LocalTvSession.changes.value).toBe(g);
    expect(LocalTvSession.activationInProgress).toBe(false);
  });

  it("after a confirmed release the activation generation passes only activation checks", async () => {
    // The UUID is stored before the logout so that the pending record contains it; the
    // confirmation below has to match it.
    await storage.setString("device_uuid", "tv-1");
    await LocalTvSession.logout("tok");
    await LocalTvSession.confirmServerLogout(LocalTvSession.changes.value, "tok", "tv-1");
    // The confirmation has raised the generation, so the activation works with the number returned
    // here and not with an earlier one.
    const g = LocalTvSession.beginActivation();
    expect(g).toBe(LocalTvSession.changes.value);
    expect(LocalTvSession.isCurrent(g, { activation: true })).toBe(true);
    expect(LocalTvSession.isCurrent(g)).toBe(false);
  });

  it("accepts a new token: stores it trimmed and signs the device in without raising the generation", async () => {
    const g = LocalTvSession.beginActivation();
    expect(await LocalTvSession.acceptActivation("  new-token \n", g)).toBe(true);
    expect(await storage.getString("tv_token")).toBe("new-token");
    expect(await storage.getBool("tv_voluntary_logout")).toBe(false);
    expect(flags()).toEqual({ loggedOut: false, releaseUnconfirmed: false, activationInProgress: false });
    // Since the generation stays the same, the number handed out by `beginActivation` goes on as
    // that of the signed-in session, and `isCurrent(g)` now passes without the activation option.
    expect(LocalTvSession.changes.value).toBe(g);
    expect(LocalTvSession.isCurrent(g)).toBe(true);
  });

  it.each([
    ["exactly", "old-token"],
    ["surrounded by blanks", "  old-token  "],
  ])("refuses a token logged out earlier (%s) and leaves tv_token untouched", async (_n, offered) => {
    await storage.setString("device_uuid", "tv-1");
    await storage.setString("tv_token", "old-token");
    await LocalTvSession.logout("old-token");
    await LocalTvSession.confirmServerLogout(LocalTvSession.changes.value, "old-token", "tv-1");
    // The logout has removed the key, so a marker is written to make an overwrite or a removal by
    // the refused activation visible.
    await storage.setString("tv_token", "marker");
    const g = LocalTvSession.beginActivation();
    // The logout left a digest of `old-token`. The offered text must be trimmed before it is
    // compared, or the padded form would get past that list.
    expect(await LocalTvSession.acceptActivation(offered, g)).toBe(false);
    expect(await storage.getString("tv_token")).toBe("marker");
    expect(LocalTvSession.loggedOut).toBe(true);
  });

  it.each([
    ["an empty token", "   ", 0],
    ["a superseded activation", "tok", -1],
  ])("refuses %s", async (_n, token, offset) => {
    const g = LocalTvSession.beginActivation();
    LocalTvSession.beginActivation();
    // The offset only selects a generation: 0 takes the current one, so that the blank token alone
    // causes the refusal, and -1 takes the first activation's number, which the second
    // `beginActivation` made stale.
    const gen = offset === 0 ? LocalTvSession.changes.value : g;
    expect(await LocalTvSession.acceptActivation(token, gen)).toBe(false);
    expect(await storage.containsKey("tv_token")).toBe(false);
  });

  it("picks up an unconfirmed release from the store and refuses", async () => {
    // Written straight to the store without a `load`, so memory knows nothing of it and
    // `beginActivation` passes. `acceptActivation` has to read the record itself and then raise
    // the flag.
    await storage.setString("tv_server_logout_v1", '{"status":"pending","token":"t","uuid":"u"}');
    const g = LocalTvSession.beginActivation();
    expect(await LocalTvSession.acceptActivation("tok", g)).toBe(false);
    expect(LocalTvSession.releaseUnconfirmed).toBe(true);
  });

  it("a logout during the activation's write makes it report false", async () => {
    const g = LocalTvSession.beginActivation();
    const accepted = LocalTvSession.acceptActivation("tok", g);
    // Called in the same tick, before the activation's store work can finish. The state must be
    // checked again after the write, or the activation would report success for a device that is
    // already logged out.
    void LocalTvSession.logout(null);
    expect(await accepted).toBe(false);
    expect(LocalTvSession.loggedOut).toBe(true);
  });
});

describe("load after a restart", () => {
  // The columns are the voluntary flag, the raw record, and the flags expected after loading; null
  // means the key is not written. A record that cannot be read as a status counts as an
  // unconfirmed release, and so does the voluntary flag without a record. A confirmed record
  // leaves the decision about `loggedOut` to the voluntary flag.
  it.each([
    ["a fresh install", null, null, { loggedOut: false, releaseUnconfirmed: false }],
    [
      "a pending record",
      true,
      '{"status":"pending","token":"t","uuid":"u"}',
      { loggedOut: true, releaseUnconfirmed: true },
    ],
    [
      "a confirmed record and the voluntary flag",
      true,
      '{"status":"confirmed","uuid":"u"}',
      { loggedOut: true, releaseUnconfirmed: false },
    ],
    [
      "a confirmed record after an activation",
      false,
      '{"status":"confirmed","uuid":"u"}',
      { loggedOut: false, releaseUnconfirmed: false },
    ],
    ["garbage under the record", null, "not json {", { loggedOut: true, releaseUnconfirmed: true }],
    ["a record that is a JSON list", false, "[1,2]", { loggedOut: true, releaseUnconfirmed: true }],
    ["a record without status", false, '{"uuid":"u"}', { loggedOut: true, releaseUnconfirmed: true }],
    ["the voluntary flag without a record", true, null, { loggedOut: true, releaseUnconfirmed: true }],
  ])("%s", async (_n, voluntary, record, expected) => {
    // Compared with null because `false` is a value of its own here and has to be written.
    if (voluntary !== null) await storage.setBool("tv_voluntary_logout", voluntary);
    if (record !== null) await storage.setString("tv_server_logout_v1", record);
    await fx.restart();
    await LocalTvSession.load();
    expect({ loggedOut: LocalTvSession.loggedOut, releaseUnconfirmed: LocalTvSession.releaseUnconfirmed }).toEqual(
      expected,
    );
    // Loading sets flags but does not raise the generation, so numbers taken before a load stay
    // valid.
    expect(LocalTvSession.changes.value).toBe(0);
    if (expected.releaseUnconfirmed) expect(() => LocalTvSession.beginActivation()).toThrow();
    else expect(() => LocalTvSession.beginActivation()).not.toThrow();
  });

  it("a whole logout, confirmation and restart keeps the device logged out but free to activate", async () => {
    await seedSignedIn("tok-1", "tv-5");
    await LocalTvSession.logout("tok-1");
    await fx.restart();
    await LocalTvSession.load();
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: true, activationInProgress: false });
    const creds = await LocalTvSession.pendingLogoutCredentials();
    expect(creds).toEqual({ token: "tok-1", uuid: "tv-5" });
    expect(await LocalTvSession.confirmServerLogout(LocalTvSession.changes.value, "tok-1", "tv-5")).toBe(true);
    await fx.restart();
    await LocalTvSession.load();
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: false, activationInProgress: false });
    const g = LocalTvSession.beginActivation();
    // The digest survived two restarts, so the old token is still refused. The refusal does not
    // end the activation: the next call succeeds with the same `g`.
    expect(await LocalTvSession.acceptActivation("tok-1", g)).toBe(false);
    expect(await LocalTvSession.acceptActivation("tok-2", g)).toBe(true);
    await fx.restart();
    await LocalTvSession.load();
    expect(flags()).toEqual({ loggedOut: false, releaseUnconfirmed: false, activationInProgress: false });
  });

  it("a second load never lowers a flag set in memory", async () => {
    // The store is empty and would give `false` for both flags, so they stay up only if a load can
    // raise them but not lower them. This protects a logout that is not yet saved.
    LocalTvSession.loggedOut = true;
    LocalTvSession.releaseUnconfirmed = true;
    await LocalTvSession.load();
    await LocalTvSession.load();
    expect(flags()).toEqual({ loggedOut: true, releaseUnconfirmed: true, activationInProgress: false });
  });

  // The stores answer asynchronously (over the bridge, in the browser); a load whose reads began
  // before a confirmation or an activation must not apply what it read afterwards.
  describe("a load overlapping an operation that changed the flags", () => {
    /** The first read of the key answers with the value of that moment, but only once released. */
    function slowFirstRead(key: string) {
      const real = fx.platform;
      const gate = deferred();
      let held = 0;
      const hold = async <T>(k: string, read: Promise<T>): Promise<T> => {
        // The real read finishes before the wait, so the caller later gets the old value even if
        // the key has been rewritten in the meantime.
        const v = await read;
        // The counter rises only for the chosen key, so its first read is held and later ones
        // pass. The overlapping operation can then read the same key without getting stuck.
        if (k === key && held++ === 0) await gate.promise;
        return v;
      };
      setPlatform(
        wrapStores(real, {
          credentials: { read: (k) => hold(k, real.credentials.read(k)) },
          prefs: { getBool: (k) => hold(k, real.prefs.getBool(k)) },
        }),
      );
      return gate;
    }

    it("does not bring back an unconfirmed release that was just confirmed", async () => {
      await storage.setString("device_uuid", "tv-1");
      await LocalTvSession.logout("tok");
      const g = LocalTvSession.changes.value;
      const gate = slowFirstRead("tv_server_logout_v1");
      // Started before the confirmation so that the held read is the load's and returns the
      // pending record. The confirmation completes while the gate is closed, so a waiting load
      // must not block it.
      const loading = LocalTvSession.load();
      expect(await LocalTvSession.confirmServerLogout(g, "tok", "tv-1")).toBe(true);
      gate.resolve();
      await loading;
      expect(LocalTvSession.releaseUnconfirmed).toBe(false);
      expect(() => LocalTvSession.beginActivation()).not.toThrow();
    });

    it("does not log out again a device whose activation was just accepted", async () => {
      await storage.setString("device_uuid", "tv-1");
      await LocalTvSession.logout("tok");
      await LocalTvSession.confirmServerLogout(LocalTvSession.changes.value, "tok", "tv-1");
      const g = LocalTvSession.beginActivation();
      const gate = slowFirstRead("tv_voluntary_logout");
      // The held read carries the voluntary flag as `true`, while the activation writes `false`.
      // Accepting does not raise the generation, so comparing generations alone would not tell the
      // load that its value is outdated.
      const loading = LocalTvSession.load();
      expect(await LocalTvSession.acceptActivation("tok-new", g)).toBe(true);
      gate.resolve();
      await loading;
      expect(LocalTvSession.loggedOut).toBe(false);
      expect(LocalTvSession.isCurrent(g)).toBe(true);
    });
  });
});

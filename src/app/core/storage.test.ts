/*
 * Exercises the storage functions on a freshly installed test platform and compares their answers
 * with what the preference and credential stores hold underneath. The first group covers which
 * store a key goes to, the typed values and a restart; the second covers reads ahead. There the
 * tests also write to the platform's stores directly, past the module, so that a kept answer and a
 * fresh one differ and can be told apart.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import * as storage from "./storage";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("storage routing", () => {
  // Profile and per-user password keys match by prefix, so the bare "portal_profiles_" counts as
  // protected while "my_portal_profiles_x" does not.
  it.each([
    ["tv_token", true],
    ["tv_server_logout_v1", true],
    ["community_token", true],
    ["community_device_uuid", true],
    ["iptv_password", true],
    ["xtream_pass", true],
    ["portal_profiles_bob@example.com", true],
    ["portal_profiles_", true],
    ["xtream_pass_bob@example.com", true],
    ["device_uuid", false],
    ["selected_profile_bob@example.com", false],
    ["tv_voluntary_logout", false],
    ["xtream_user", false],
    ["my_portal_profiles_x", false],
  ])("%s protected=%s", (key, protectedKey) => {
    expect(storage.isProtectedKey(key)).toBe(protectedKey);
  });

  it("keeps secrets in the credential store only, never in clear on disk", async () => {
    const secret = "S3cr3t-token-value-4242";
    expect(await storage.setString("tv_token", secret)).toBe(true);
    expect(await storage.setString("portal_profiles_bob@example.com", `[{"password":"${secret}"}]`)).toBe(true);
    expect(await storage.setString("device_uuid", "tv-123")).toBe(true);
    expect(await storage.getString("tv_token")).toBe(secret);
    // Reading back through the module would succeed even if the secret sat in the wrong store, so
    // both stores are asked directly.
    expect(await fx.platform.prefs.getString("tv_token")).toBeNull();
    expect(await fx.platform.credentials.read("tv_token")).toBe(secret);
    expect(await fx.platform.credentials.read("device_uuid")).toBeNull();
    expect(await fx.platform.prefs.getString("device_uuid")).toBe("tv-123");
    // Both stores are flushed before their files are read, so that the search for the secret
    // covers what was just written.
    await fx.platform.prefs.flush();
    await fx.platform.credentials.flush();
    for (const file of ["prefs.json", "credentials.json"]) {
      expect(readFileSync(join(fx.dir, file), "utf8")).not.toContain(secret);
    }
  });

  it("answers each typed value and the stores' write results", async () => {
    expect(await storage.setBool("b", true)).toBe(true);
    expect(await storage.setInt("i", 42)).toBe(true);
    expect(await storage.setStringList("l", ["a", "b"])).toBe(true);
    expect([await storage.getBool("b"), await storage.getInt("i"), await storage.getStringList("l")]).toEqual([
      true,
      42,
      ["a", "b"],
    ]);
    expect(await storage.getString("missing")).toBeNull();
    expect(await storage.containsKey("b")).toBe(true);
    expect(await storage.remove("b")).toBe(true);
    expect(await storage.containsKey("b")).toBe(false);
  });

  it("routes remove and containsKey of a protected key to the credential store", async () => {
    await storage.setString("xtream_pass", "pw");
    expect(await storage.containsKey("xtream_pass")).toBe(true);
    await storage.remove("xtream_pass");
    expect(await storage.containsKey("xtream_pass")).toBe(false);
    expect(await fx.platform.credentials.containsKey("xtream_pass")).toBe(false);
  });

  it("refuses non-text values under a protected key", async () => {
    expect(await storage.setBool("tv_token", true)).toBe(false);
    expect(await storage.setInt("iptv_password", 1)).toBe(false);
    expect(await storage.setStringList("portal_profiles_x", ["a"])).toBe(false);
    expect(await storage.getBool("tv_token")).toBeNull();
    // For a protected key this asks the credential store, so it shows that the refused boolean
    // left nothing there.
    expect(await storage.containsKey("tv_token")).toBe(false);
  });

  it("survives a restart", async () => {
    await storage.setString("tv_token", "tok");
    await storage.setBool("tv_voluntary_logout", true);
    // One key of each store is written beforehand, so the restart is checked for both.
    await fx.restart();
    expect(await storage.getString("tv_token")).toBe("tok");
    expect(await storage.getBool("tv_voluntary_logout")).toBe(true);
  });
});

describe("reads ahead", () => {
  // The reads ahead live in a map of the module, not in the platform, so a new platform alone
  // would not clear them for the next test.
  afterEach(() => storage.endReadAhead());

  it("answers later reads of its keys until it ends, while the stores move on without the page", async () => {
    await storage.setString("device_uuid", "tv-1");
    await storage.setString("tv_token", "tok-1");
    await storage.setBool("tv_voluntary_logout", false);
    // Entries are kept by kind and key, so tv_token can be read ahead twice: as text it gives the
    // token, as a boolean it gives null without asking a store.
    storage.readAhead([
      ["string", "device_uuid"],
      ["string", "tv_token"],
      ["bool", "tv_voluntary_logout"],
      ["bool", "tv_token"],
    ]);
    // Written behind the page's back: the answers asked for before still stand.
    await fx.platform.prefs.setString("device_uuid", "tv-2");
    await fx.platform.credentials.write("tv_token", "tok-2");
    await fx.platform.prefs.setBool("tv_voluntary_logout", true);
    const ahead = async () => [
      await storage.getString("device_uuid"),
      await storage.getString("tv_token"),
      await storage.getBool("tv_voluntary_logout"),
      await storage.getBool("tv_token"),
    ];
    expect(await ahead()).toEqual(["tv-1", "tok-1", false, null]);
    // The same reads are repeated because an answer is not used up by the first read that takes
    // it.
    expect(await ahead()).toEqual(["tv-1", "tok-1", false, null]);
    storage.endReadAhead();
    expect(await ahead()).toEqual(["tv-2", "tok-2", true, null]);
  });

  // Each row gives a write, the read that must see it and the expected value; they are functions
  // so that they run only inside the test, after the old values are stored and read ahead.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]>([
    ["setString", () => storage.setString("k", "new"), () => storage.getString("k"), "new"],
    ["remove", () => storage.remove("k"), () => storage.getString("k"), null],
    ["setString of a secret", () => storage.setString("tv_token", "new"), () => storage.getString("tv_token"), "new"],
    ["remove of a secret", () => storage.remove("tv_token"), () => storage.getString("tv_token"), null],
    ["setBool", () => storage.setBool("b", true), () => storage.getBool("b"), true],
  ])("a %s of the page drops the read ahead of its key only", async (_name, write, read, expected) => {
    await storage.setString("k", "old");
    await storage.setString("tv_token", "old");
    await storage.setBool("b", false);
    await storage.setString("other", "old");
    storage.readAhead([
      ["string", "k"],
      ["string", "tv_token"],
      ["bool", "b"],
      ["string", "other"],
    ]);
    await write();
    expect(await read()).toEqual(expected);
    await fx.platform.prefs.setString("other", "behind");
    // The store now holds "behind", so "old" can only come from the read ahead, which the write to
    // a different key left in place.
    expect(await storage.getString("other")).toBe("old");
  });

  it("drops only the reads its own call made", async () => {
    await storage.setString("shared", "s-1");
    await storage.setString("mine", "m-1");
    storage.readAhead([["string", "shared"]]);
    // This call skips "shared", which is already read ahead, so its drop function covers "mine"
    // alone.
    const drop = storage.readAhead([
      ["string", "shared"],
      ["string", "mine"],
    ]);
    await fx.platform.prefs.setString("shared", "s-2");
    await fx.platform.prefs.setString("mine", "m-2");
    expect([await storage.getString("shared"), await storage.getString("mine")]).toEqual(["s-1", "m-1"]);
    drop();
    // The key another caller read ahead first stays theirs until they end it.
    expect([await storage.getString("shared"), await storage.getString("mine")]).toEqual(["s-1", "m-2"]);
    storage.readAhead([["string", "mine"]]);
    // The first drop emptied this function's own list, so calling it again must not touch the
    // newer read of "mine".
    drop();
    expect(await storage.getString("mine")).toBe("m-2");
    await fx.platform.prefs.setString("mine", "m-3");
    // The store holds m-3 by now; getting m-2 proves that the newer read ahead survived the second
    // drop.
    expect(await storage.getString("mine")).toBe("m-2");
  });

  it("asks again when the read ahead failed", async () => {
    await storage.setString("device_uuid", "tv-1");
    let failures = 1;
    // Only getString is replaced; other methods are bound to the real store, so that they do not
    // run with the proxy as their `this`.
    const prefs = new Proxy(fx.platform.prefs, {
      get(target, prop, receiver) {
        if (prop === "getString") {
          return (key: string) => {
            if (failures-- > 0) return Promise.reject(new Error("bridge closed"));
            return target.getString(key);
          };
        }
        const v = Reflect.get(target, prop, receiver);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    // The failing store must be installed before the read ahead, since the module looks up the
    // platform at the moment of each read.
    setPlatform(
      new Proxy(fx.platform, {
        get: (target, prop, receiver) => (prop === "prefs" ? prefs : Reflect.get(target, prop, receiver)),
      }),
    );
    storage.readAhead([["string", "device_uuid"]]);
    expect(await storage.getString("device_uuid")).toBe("tv-1");
    // The counter falls by one per call: the read ahead takes it from 1 to 0 and fails, the
    // repeated read takes it to -1 and succeeds. So the store was asked exactly twice.
    expect(failures).toBe(-1);
  });
});

/*
 * Drives the preference and credential stores through whole platforms on a temporary data folder.
 * A typical test writes a value, closes the platform and opens another on the same folder, so what
 * comes back must have been read from disk; others damage, edit or block the files directly.
 * `platformAt` records each platform it opens in `open`, and the teardown closes those before it
 * deletes the folder.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform/platform";
import type { StoreLimits } from "./atomic_file";
import { CREDENTIAL_LIMITS } from "./credential_store";
import type { NodePlatform, NodePlatformOptions } from "./node_platform";
import { PREFERENCE_LIMITS } from "./prefs_store";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";

let dir: string;
let cleanup: () => void;
const open: NodePlatform[] = [];

/**
 * The default for `d` is read at each call, so it is the folder `beforeEach` made for the current
 * test. `extra` reaches the platform's options, which is how some tests set smaller store limits.
 */
async function platformAt(d = dir, extra: Partial<NodePlatformOptions> = {}): Promise<NodePlatform> {
  const p = await makePlatform(d, {}, extra);
  open.push(p);
  return p;
}

/**
 * Waits for the close before opening again, so the two platforms do not share the folder. The new
 * one takes the default options: small limits given to the first do not carry over.
 */
async function restart(p: NodePlatform): Promise<NodePlatform> {
  await p.close();
  return platformAt();
}

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(async () => {
  // Tests and `restart` close some of these platforms themselves, so this may be a second close; a
  // rejection is swallowed so that the remaining platforms and the folder are still cleaned up.
  for (const p of open.splice(0)) await p.close().catch(() => undefined);
  cleanup();
});

async function errorOf(x: Promise<unknown>): Promise<PlatformError> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return e as PlatformError;
  }
  // Stands outside the `try`, so a promise that fulfils fails the test here and is not caught as
  // if it were the expected error.
  throw new Error("expected a PlatformError");
}

const MiB = 1024 * 1024;

function allFilesText(root: string): string {
  let out = "";
  for (const e of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    // Latin-1 turns each byte into one character, so binary files such as the key can be searched
    // together with the JSON and no byte is dropped.
    out += e.isDirectory() ? allFilesText(p) : readFileSync(p).toString("latin1");
  }
  return out;
}

describe("preference store", () => {
  // The empty string and `false` would be lost to a truthiness check, and 2 ** 53 - 1 is the
  // largest safe integer.
  it.each([
    { kind: "string", set: "setString", get: "getString", value: "héllo ✓" },
    { kind: "empty string", set: "setString", get: "getString", value: "" },
    { kind: "bool", set: "setBool", get: "getBool", value: false },
    { kind: "int", set: "setInt", get: "getInt", value: -42 },
    { kind: "large int", set: "setInt", get: "getInt", value: 2 ** 53 - 1 },
    { kind: "string list", set: "setStringList", get: "getStringList", value: ["a", "", "ü"] },
  ] as const)("keeps a $kind across a restart", async ({ set, get, value }) => {
    let p = await platformAt();
    // The setters take different value types, so the union needs a cast to be called. The call
    // stays on `p.prefs[set]`: taking the method into a variable first would drop its `this`.
    expect(await (p.prefs[set] as (k: string, v: unknown) => Promise<boolean>)("k", value)).toBe(true);
    p = await restart(p);
    expect(await (p.prefs[get] as (k: string) => Promise<unknown>)("k")).toEqual(value);
    expect(await p.prefs.keys()).toEqual(["k"]);
  });

  // On a plain object, assigning to `__proto__` goes to the prototype setter and makes no own key,
  // so the value would be missing from the saved JSON.
  it("saves a key named __proto__ like any other", async () => {
    let p = await platformAt();
    await p.prefs.setString("__proto__", "x");
    p = await restart(p);
    expect(await p.prefs.getString("__proto__")).toBe("x");
  });

  // Types are compared, not converted: the text "true" is not a bool and the list ["1"] is not a
  // string. A mismatch looks the same to the caller as an absent key.
  it("answers null when the stored type differs from the one asked for", async () => {
    const p = await platformAt();
    await p.prefs.setString("s", "true");
    await p.prefs.setInt("i", 1);
    await p.prefs.setStringList("l", ["1"]);
    expect(await p.prefs.getBool("s")).toBeNull();
    expect(await p.prefs.getInt("s")).toBeNull();
    expect(await p.prefs.getString("i")).toBeNull();
    expect(await p.prefs.getStringList("s")).toBeNull();
    expect(await p.prefs.getString("l")).toBeNull();
    expect(await p.prefs.getString("absent")).toBeNull();
  });

  // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, where neighbouring integers can no
  // longer be told apart. Bad numbers are answered with `false`, whereas the size limits further
  // down reject with a PlatformError.
  it.each([1.5, Number.NaN, 2 ** 60])("refuses the non-integer %s for setInt and keeps the old value", async (bad) => {
    const p = await platformAt();
    await p.prefs.setInt("n", 7);
    expect(await p.prefs.setInt("n", bad)).toBe(false);
    expect(await p.prefs.getInt("n")).toBe(7);
  });

  it("removes keys, and the removal survives a restart", async () => {
    let p = await platformAt();
    await p.prefs.setString("a", "1");
    await p.prefs.setString("b", "2");
    expect(await p.prefs.remove("a")).toBe(true);
    expect(await p.prefs.remove("never")).toBe(true);
    p = await restart(p);
    expect(await p.prefs.containsKey("a")).toBe(false);
    expect(await p.prefs.getString("b")).toBe("2");
  });

  it("keeps every one of many unawaited writes and reads each back at once", async () => {
    let p = await platformAt();
    const writes = Array.from({ length: 40 }, (_, i) => p.prefs.setInt(`k${i}`, i));
    // A read right after an unawaited write already sees it.
    expect(await p.prefs.getInt("k39")).toBe(39);
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    JSON.parse(readFileSync(join(dir, "prefs.json"), "utf8"));
    p = await restart(p);
    expect((await p.prefs.keys()).length).toBe(40);
    expect(await p.prefs.getInt("k17")).toBe(17);
  });

  it("never lets a torn temp file from a crash replace the real file", async () => {
    let p = await platformAt();
    await p.prefs.setString("token_kind", "real");
    await p.close();
    // What a crash between writing and renaming leaves behind.
    writeFileSync(join(dir, ".prefs.json.999.deadbeef.tmp"), '{"version":1,"values":{"token_kind":{"t":"str');
    p = await platformAt();
    expect(await p.prefs.getString("token_kind")).toBe("real");
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("answers false when the write cannot reach the disk and keeps the previous value", async () => {
    const p = await platformAt();
    await p.prefs.setString("a", "old");
    // A folder where the file should be: the rename fails, as a full or broken disk would make it.
    rmSync(join(dir, "prefs.json"));
    mkdirSync(join(dir, "prefs.json"));
    expect(await p.prefs.setString("a", "new")).toBe(false);
    expect(await p.prefs.setString("b", "x")).toBe(false);
    // The refused value does not stay in memory either: `a` reads as before and `b` does not
    // exist.
    expect(await p.prefs.getString("a")).toBe("old");
    expect(await p.prefs.containsKey("b")).toBe(false);
    expect(p.logLines().filter((l) => l.startsWith("PREFS ✖ write_failed"))).toHaveLength(2);
  });

  it("writes nothing for a value a key already holds, yet writes again after a failed write", async () => {
    const p = await platformAt();
    await p.prefs.setInt("provider_source_id", 7);
    await p.prefs.setStringList("l", ["a", "b"]);
    const file = join(dir, "prefs.json");
    // A rewrite renames a new file over the old one and so changes the inode number; an equal
    // number means that the file was not replaced.
    const before = statSync(file).ino;
    // Same values: the file on disk is already right and stays the same file.
    expect(await p.prefs.setInt("provider_source_id", 7)).toBe(true);
    expect(await p.prefs.setStringList("l", ["a", "b"])).toBe(true);
    expect(statSync(file).ino).toBe(before);
    // Another type or value is a change and is written (atomically: a new file takes the name).
    expect(await p.prefs.setString("provider_source_id", "7")).toBe(true);
    const after = statSync(file).ino;
    expect(after).not.toBe(before);
    expect(await p.prefs.setStringList("l", ["a"])).toBe(true);
    expect(statSync(file).ino).not.toBe(after);
    // A failed write leaves the file behind memory: the same value is then written, not skipped.
    rmSync(file);
    mkdirSync(file);
    expect(await p.prefs.setString("x", "1")).toBe(false);
    rmSync(file, { recursive: true });
    // No file stands under the name at this point, so had the write been skipped as a repeat, the
    // read below would throw.
    expect(await p.prefs.setString("provider_source_id", "7")).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).values.provider_source_id).toEqual({ t: "string", v: "7" });
  });

  // The first text fails to parse; the second is valid JSON but an array, so parsing alone does
  // not catch it.
  it.each([
    { name: "not JSON", text: '{"version":1,"values":{"a"' },
    { name: "wrong shape", text: "[1,2,3]" },
  ])("reads a corrupt file ($name) as empty, logs one line and keeps the damaged file aside", async ({ text }) => {
    writeFileSync(join(dir, "prefs.json"), text);
    const p = await platformAt();
    expect(await p.prefs.keys()).toEqual([]);
    expect(p.logLines().filter((l) => l.startsWith("PREFS"))).toHaveLength(1);
    expect(readFileSync(join(dir, "prefs.json.corrupt"), "utf8")).toBe(text);
    expect(await p.prefs.setBool("fresh", true)).toBe(true);
  });
});

describe("credential store", () => {
  const secrets = { tv_token: "tok-ABCDEF-123456789", iptv_password: "p@ssw0rd-ümlaut" };

  it("keeps values across a restart, never in clear on disk or in the log", async () => {
    let p = await platformAt();
    for (const [k, v] of Object.entries(secrets)) expect(await p.credentials.write(k, v)).toBe(true);
    p = await restart(p);
    for (const [k, v] of Object.entries(secrets)) expect(await p.credentials.read(k)).toBe(v);
    await p.close();
    const disk = allFilesText(dir);
    for (const v of Object.values(secrets)) {
      expect(disk).not.toContain(v);
      // Entries hold their data as base64, so a value that was only encoded and not encrypted
      // would show up here.
      expect(disk).not.toContain(Buffer.from(v).toString("base64"));
    }
    // Key names are stored in clear; finding one also shows that the search did not run over empty
    // text.
    expect(disk).toContain("tv_token");
  });

  it("creates the key with mode 0600 and tightens a looser one", async () => {
    const p = await platformAt();
    expect(statSync(join(dir, "credentials.key")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "credentials.key")).size).toBe(32);
    await p.credentials.write("a", "b");
    expect(statSync(join(dir, "credentials.json")).mode & 0o777).toBe(0o600);
    await p.close();
    chmodSync(join(dir, "credentials.key"), 0o644);
    const again = await platformAt();
    expect(statSync(join(dir, "credentials.key")).mode & 0o777).toBe(0o600);
    expect(again.logLines()).toContain("DATA ⚠ modes_tightened folders=0 files=1");
    expect(await again.credentials.read("a")).toBe("b");
  });

  it.each([
    {
      name: "a flipped ciphertext byte",
      tamper: (e: Record<string, { data: string }>) => {
        const b = Buffer.from(e.tv_token.data, "base64");
        // Changes one bit and keeps the length, so a length check would not notice it.
        b[0] ^= 1;
        e.tv_token.data = b.toString("base64");
      },
    },
    {
      name: "a ciphertext moved under another key",
      tamper: (e: Record<string, { data: string }>) => {
        // The moved entry is itself undamaged, so refusing it requires the ciphertext to be tied
        // to the key name it was written under.
        e.tv_token = e.other;
      },
    },
  ])("reads $name as null with one log line naming the key only", async ({ tamper }) => {
    const p = await platformAt();
    await p.credentials.write("tv_token", secrets.tv_token);
    await p.credentials.write("other", "other-secret");
    await p.close();
    const file = join(dir, "credentials.json");
    const doc = JSON.parse(readFileSync(file, "utf8"));
    tamper(doc.entries);
    writeFileSync(file, JSON.stringify(doc));
    const again = await platformAt();
    expect(await again.credentials.read("tv_token")).toBeNull();
    expect(await again.credentials.read("other")).toBe("other-secret");
    const lines = again.logLines().filter((l) => l.startsWith("CREDENTIALS"));
    expect(lines).toEqual(["CREDENTIALS ✖ unreadable key=tv_token"]);
  });

  it("deletes values and answers containsKey", async () => {
    let p = await platformAt();
    await p.credentials.write("a", "1");
    expect(await p.credentials.containsKey("a")).toBe(true);
    expect(await p.credentials.delete("a")).toBe(true);
    p = await restart(p);
    expect(await p.credentials.containsKey("a")).toBe(false);
    expect(await p.credentials.read("a")).toBeNull();
  });
});

describe("store limits", () => {
  it("holds the preference store to 4 MiB a value, 1 KiB a key and 32 MiB a file", () => {
    expect(PREFERENCE_LIMITS).toEqual({ maxValueBytes: 4 * MiB, maxKeyBytes: 1024, maxFileBytes: 32 * MiB });
    expect(CREDENTIAL_LIMITS).toEqual({ maxValueBytes: MiB, maxKeyBytes: 1024, maxFileBytes: 8 * MiB });
  });

  // Each case passes one limit: 1025 bytes against 1024 for the key, or a value past 4 MiB. In the
  // list no text is too long by itself, but five of 1 MiB add up to 5 MiB.
  it.each([
    {
      name: "a string over 4 MiB",
      key: "k",
      write: "setString",
      value: "x".repeat(4 * MiB + 1),
      code: "ValueTooLarge",
    },
    // Bytes, not characters: 2 Mi+1 two-byte letters are 4 MiB and 2 bytes.
    {
      name: "a text of 4 MiB and 2 bytes in UTF-8",
      key: "k",
      write: "setString",
      value: "é".repeat(2 * MiB + 1),
      code: "ValueTooLarge",
    },
    {
      name: "a list of texts over 4 MiB together",
      key: "k",
      write: "setStringList",
      value: Array.from({ length: 5 }, () => "y".repeat(MiB)),
      code: "ValueTooLarge",
    },
    { name: "a key over 1 KiB", key: "k".repeat(1025), write: "setBool", value: true, code: "KeyTooLong" },
  ] as const)("refuses $name with $code and keeps what was stored", async ({ key, write, value, code }) => {
    let p = await platformAt();
    await p.prefs.setString("k", "kept");
    const before = readFileSync(join(dir, "prefs.json"), "utf8");
    const e = await errorOf((p.prefs[write] as (k: string, v: unknown) => Promise<boolean>)(key, value));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(/ bytes .*over the limit of \d+$/);
    expect(await p.prefs.getString("k")).toBe("kept");
    expect(await p.prefs.keys()).toEqual(["k"]);
    expect(p.logLines().filter((l) => l.startsWith("PREFS ✖ refused"))).toEqual([
      `PREFS ✖ refused key=${code === "KeyTooLong" ? "-" : "k"} code=${code}`,
    ]);
    p = await restart(p);
    expect(readFileSync(join(dir, "prefs.json"), "utf8")).toBe(before);
    expect(await p.prefs.getString("k")).toBe("kept");
  });

  it("stores a value of exactly the limit", async () => {
    let p = await platformAt();
    // ASCII letters take one byte each, so this is 4,194,304 bytes, and the limit itself is still
    // allowed.
    const big = "z".repeat(4 * MiB);
    expect(await p.prefs.setString("film_cache", big)).toBe(true);
    p = await restart(p);
    expect(await p.prefs.getString("film_cache")).toBe(big);
  });

  const small: StoreLimits = { maxValueBytes: 1000, maxKeyBytes: 64, maxFileBytes: 4000 };

  it("refuses a write that would grow the file past its limit, yet accepts removals and smaller values", async () => {
    let p = await platformAt(dir, { storeLimits: { preferences: small } });
    let stored = 0;
    for (; stored < 10; stored++) {
      const write = p.prefs.setString(`k${stored}`, "v".repeat(900));
      const ok = await write.catch((e: PlatformError) => e.code);
      if (ok !== true) {
        expect(ok).toBe("StoreFull");
        break;
      }
    }
    // Four values of 900 bytes are 3600, which with the JSON around them still fits in 4000; a
    // fifth would bring the values alone to 4500. The loop stops at the refused index, so `stored`
    // counts the accepted ones.
    expect(stored).toBe(4);
    expect(await p.prefs.containsKey("k4")).toBe(false);
    // 400 bytes are well under the value limit of 1000, but 3600 + 400 reaches 4000 before any
    // JSON is counted, so the file limit refuses it.
    expect((await errorOf(p.prefs.setStringList("list", ["a".repeat(400)]))).code).toBe("StoreFull");
    // Shrinking and removing always pass, so a full store can be mended.
    expect(await p.prefs.setString("k0", "short")).toBe(true);
    // Cutting `k0` from 900 bytes to 5 freed 895, enough for 800 under a new key.
    expect(await p.prefs.setString("k4", "v".repeat(800))).toBe(true);
    expect(await p.prefs.remove("k1")).toBe(true);
    p = await restart(p);
    expect(await p.prefs.keys()).toEqual(["k0", "k2", "k3", "k4"]);
    expect(await p.prefs.getString("k0")).toBe("short");
  });

  it("keeps a file stored before the limits, above them, and lets it shrink", async () => {
    let p = await platformAt();
    // Written under the default limits; it breaks both small ones, 1000 bytes for a value and 4000
    // for the file.
    await p.prefs.setString("huge", "h".repeat(6000));
    await p.prefs.setInt("n", 1);
    p = await restart(p);
    await p.close();
    p = await platformAt(dir, { storeLimits: { preferences: small } });
    expect(p.logLines().some((l) => l.startsWith("PREFS ⚠ over_limit bytes="))).toBe(true);
    expect(await p.prefs.getString("huge")).toBe("h".repeat(6000));
    // A new key would make the oversized file grow, so it is refused. Changing `n` from 1 to 3
    // keeps the size the same and passes, although the file is still over its limit; once `huge`
    // is gone, `m` fits.
    expect((await errorOf(p.prefs.setInt("m", 2))).code).toBe("StoreFull");
    expect(await p.prefs.setInt("n", 3)).toBe(true);
    expect(await p.prefs.remove("huge")).toBe(true);
    expect(await p.prefs.setInt("m", 2)).toBe(true);
  });

  it("refuses a credential over 1 MiB or beyond the file's limit and keeps the stored secret", async () => {
    let p = await platformAt();
    await p.credentials.write("tv_token", "tok-1");
    const e = await errorOf(p.credentials.write("tv_token", "t".repeat(MiB + 1)));
    expect(e.code).toBe("ValueTooLarge");
    expect(e.message).toBe(`credential value of ${MiB + 1} bytes under "tv_token" is over the limit of ${MiB}`);
    expect(p.logLines().filter((l) => l.startsWith("CREDENTIALS ✖"))).toEqual([
      "CREDENTIALS ✖ refused key=tv_token code=ValueTooLarge",
    ]);
    p = await restart(p);
    expect(await p.credentials.read("tv_token")).toBe("tok-1");
    await p.close();

    // Each 900-byte secret takes about 1.3 KB sealed.
    p = await platformAt(dir, { storeLimits: { credentials: { ...small, maxFileBytes: 3000 } } });
    // Two sealed values come to about 2.6 KB and fit beside `tv_token` in 3000 bytes; a third
    // would need about 3.9 KB. Each passes the value limit of 1000, since that counts the secret
    // before sealing.
    expect(await p.credentials.write("a", "s".repeat(900))).toBe(true);
    expect(await p.credentials.write("b", "s".repeat(900))).toBe(true);
    expect((await errorOf(p.credentials.write("c", "s".repeat(900)))).code).toBe("StoreFull");
    expect(await p.credentials.containsKey("c")).toBe(false);
    expect(await p.credentials.write("a", "s")).toBe(true);
    expect(await p.credentials.write("c", "s".repeat(900))).toBe(true);
    p = await restart(p);
    expect(await p.credentials.read("tv_token")).toBe("tok-1");
    expect(await p.credentials.read("c")).toBe("s".repeat(900));
  });
});

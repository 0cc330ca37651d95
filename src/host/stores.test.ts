import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "./test_support/platform_fixture";

let dir: string;
let cleanup: () => void;
const open: NodePlatform[] = [];

async function platformAt(d = dir): Promise<NodePlatform> {
  const p = await makePlatform(d);
  open.push(p);
  return p;
}

async function restart(p: NodePlatform): Promise<NodePlatform> {
  await p.close();
  return platformAt();
}

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(async () => {
  for (const p of open.splice(0)) await p.close().catch(() => undefined);
  cleanup();
});

function allFilesText(root: string): string {
  let out = "";
  for (const e of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    out += e.isDirectory() ? allFilesText(p) : readFileSync(p).toString("latin1");
  }
  return out;
}

describe("preference store", () => {
  it.each([
    { kind: "string", set: "setString", get: "getString", value: "héllo ✓" },
    { kind: "empty string", set: "setString", get: "getString", value: "" },
    { kind: "bool", set: "setBool", get: "getBool", value: false },
    { kind: "int", set: "setInt", get: "getInt", value: -42 },
    { kind: "large int", set: "setInt", get: "getInt", value: 2 ** 53 - 1 },
    { kind: "string list", set: "setStringList", get: "getStringList", value: ["a", "", "ü"] },
  ] as const)("keeps a $kind across a restart", async ({ set, get, value }) => {
    let p = await platformAt();
    expect(await (p.prefs[set] as (k: string, v: unknown) => Promise<boolean>)("k", value)).toBe(true);
    p = await restart(p);
    expect(await (p.prefs[get] as (k: string) => Promise<unknown>)("k")).toEqual(value);
    expect(await p.prefs.keys()).toEqual(["k"]);
  });

  it("saves a key named __proto__ like any other", async () => {
    let p = await platformAt();
    await p.prefs.setString("__proto__", "x");
    p = await restart(p);
    expect(await p.prefs.getString("__proto__")).toBe("x");
  });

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
    expect(await p.prefs.getString("a")).toBe("old");
    expect(await p.prefs.containsKey("b")).toBe(false);
    expect(p.logLines().filter((l) => l.startsWith("PREFS ✖ write_failed"))).toHaveLength(2);
  });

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
      expect(disk).not.toContain(Buffer.from(v).toString("base64"));
    }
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
    expect(again.logLines().some((l) => l.includes("key_mode_tightened"))).toBe(true);
    expect(await again.credentials.read("a")).toBe("b");
  });

  it.each([
    {
      name: "a flipped ciphertext byte",
      tamper: (e: Record<string, { data: string }>) => {
        const b = Buffer.from(e.tv_token.data, "base64");
        b[0] ^= 1;
        e.tv_token.data = b.toString("base64");
      },
    },
    {
      name: "a ciphertext moved under another key",
      tamper: (e: Record<string, { data: string }>) => {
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

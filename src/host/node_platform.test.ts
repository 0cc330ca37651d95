import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { arch, totalmem } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimServer } from "../../sim/sim_server";
import type { HostLifecycleState } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";

let dir: string;
let cleanup: () => void;
const opened: NodePlatform[] = [];

async function platformWith(values: Record<string, string> = {}, extra: Parameters<typeof makePlatform>[2] = {}) {
  const p = await makePlatform(dir, values, extra);
  opened.push(p);
  return p;
}

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(async () => {
  for (const p of opened.splice(0)) await p.close();
  cleanup();
});

async function errorOf(x: Promise<unknown>): Promise<PlatformError> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return e as PlatformError;
  }
  throw new Error("expected a PlatformError");
}

describe("device information channel", () => {
  it("answers the machine's values with Android ABI names", async () => {
    const p = await platformWith();
    const info = (await p.channels.invoke("zavrio/device_info", "get")) as Record<string, unknown>;
    expect(Object.keys(info).sort()).toEqual(["abis", "device", "manufacturer", "model", "ramBytes", "sdk"]);
    const expectedAbi = { x64: "x86_64", arm64: "arm64-v8a", arm: "armeabi-v7a", ia32: "x86" }[arch()];
    expect(info.abis).toEqual([expectedAbi ?? arch()]);
    expect(info.ramBytes).toBe(totalmem());
    expect(info.sdk).toBe(0);
    expect(typeof info.model).toBe("string");
  });

  it.each([
    {
      name: "settings play a Fire TV",
      values: {
        deviceManufacturer: "Amazon",
        deviceModel: "AFTMM",
        device: "mantis",
        deviceSdk: "28",
        deviceAbis: "armeabi-v7a, arm64-v8a",
        deviceRamBytes: "2147483648",
      },
      deviceInfo: {},
      expected: {
        manufacturer: "Amazon",
        model: "AFTMM",
        device: "mantis",
        sdk: 28,
        abis: ["armeabi-v7a", "arm64-v8a"],
        ramBytes: 2147483648,
      },
    },
    {
      name: "create options win over settings",
      values: { deviceManufacturer: "Amazon", deviceSdk: "not a number" },
      deviceInfo: { manufacturer: "Google", abis: ["x86"] },
      expected: { manufacturer: "Google", abis: ["x86"], sdk: 0 },
    },
  ] as { name: string; values: Record<string, string>; deviceInfo: object; expected: object }[])(
    "lets $name",
    async ({ values, deviceInfo, expected }) => {
      const p = await platformWith(values, { deviceInfo });
      expect(await p.channels.invoke("zavrio/device_info", "get")).toMatchObject(expected);
    },
  );

  it.each([
    { name: "deviceInfoFails=1", values: { deviceInfoFails: "1" }, channel: "zavrio/device_info", method: "get" },
    { name: "an unknown method", values: {}, channel: "zavrio/device_info", method: "reboot" },
    { name: "an unknown channel", values: {}, channel: "zavrio/nothing", method: "get" },
  ] as { name: string; values: Record<string, string>; channel: string; method: string }[])(
    "fails on $name",
    async ({ values, channel, method }) => {
      const p = await platformWith(values);
      const e = await errorOf(p.channels.invoke(channel, method));
      expect(e.code).toBe(values.deviceInfoFails ? "PlatformException" : "MissingPluginException");
    },
  );
});

describe("package information", () => {
  it.each([
    { values: {}, build: "1" },
    { values: { buildNumber: "42" }, build: "42" },
  ] as { values: Record<string, string>; build: string }[])(
    "answers the project's version and build $build",
    async ({ values, build }) => {
      const p = await platformWith(values);
      const pkg = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"));
      expect(await p.packageInfo.get()).toEqual({
        appName: "ZAVRIO",
        packageName: "tv.zavrio.app",
        version: pkg.version,
        buildNumber: build,
      });
    },
  );
});

describe("media engine probe", () => {
  it("finds the installed libmpv and remembers the answer", async () => {
    const p = await platformWith({}, { libmpvPath: "libmpv.so.2" });
    const info = await p.media.probe();
    expect(info.version).toMatch(/^mpv \d+\.\d+/);
    expect(await p.media.probe()).toBe(info);
    expect(p.logLines().filter((l) => l.startsWith("MEDIA ✔"))).toHaveLength(1);
  });

  it.each([
    { name: "a path that does not exist", opts: { libmpvPath: "/nonexistent/libmpv.so.2" }, values: {} },
    { name: "a file that is not libmpv", opts: { libmpvPath: "/bin/false" }, values: {} },
    { name: "the libmpvPath setting", opts: {}, values: { libmpvPath: "/nonexistent/from-setting" } },
  ] as { name: string; opts: { libmpvPath?: string }; values: Record<string, string> }[])(
    "throws MediaEngineUnavailable for $name",
    async ({ opts, values }) => {
      const p = await platformWith(values, opts);
      const e = await errorOf(p.media.probe());
      expect(e.code).toBe("MediaEngineUnavailable");
      expect(e.message).toBe("libmpv not found");
    },
  );
});

describe("log and lifecycle", () => {
  it("writes each line to the buffer and appends it to logs/app.log as one line", async () => {
    const p = await platformWith();
    p.log.write("info", "BOOT ✔ main entered");
    p.log.write("error", "FORGED\nHOST ✔ injected");
    expect(p.logLines()).toEqual(["BOOT ✔ main entered", "FORGED\\nHOST ✔ injected"]);
    await p.close();
    opened.splice(0);
    const file = readFileSync(join(dir, "logs", "app.log"), "utf8")
      .trimEnd()
      .split("\n");
    expect(file).toHaveLength(2);
    expect(file[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO BOOT ✔ main entered$/);
    expect(file[1]).toMatch(/ ERROR FORGED\\nHOST ✔ injected$/);
  });

  it("starts without a state and tells subscribers each change until they leave", async () => {
    const p = await platformWith();
    expect(p.lifecycle.current()).toBeNull();
    const seen: HostLifecycleState[] = [];
    const off = p.lifecycle.subscribe((s) => seen.push(s));
    p.setLifecycle("resumed");
    p.setLifecycle("paused");
    off();
    p.setLifecycle("resumed");
    expect(seen).toEqual(["resumed", "paused"]);
    expect(p.lifecycle.current()).toBe("resumed");
  });
});

/** Mode of every folder and file under `root` (the root as "."), links left out. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = { ".": (statSync(root).mode & 0o777).toString(8) };
  for (const rel of readdirSync(root, { recursive: true }) as string[]) {
    const st = lstatSync(join(root, rel));
    if (!st.isSymbolicLink()) out[rel] = (st.mode & 0o777).toString(8);
  }
  return out;
}

function ownerOnly(m: Record<string, string>, root: string): Record<string, string> {
  return Object.fromEntries(Object.keys(m).map((k) => [k, statSync(join(root, k)).isDirectory() ? "700" : "600"]));
}

describe("data folder modes", () => {
  /** Fills the data folder the way a session does: every store, a database in WAL mode, an image, the log. */
  async function useEveryStore(p: NodePlatform, imageUrl: string): Promise<void> {
    await p.prefs.setString("user_email", "a@b.c");
    await p.credentials.write("tv_token", "tok");
    const db = await p.sqlite.open("iptv_cache.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (x)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (1)" });
    // The image server of this test stands in for the viewer's own portal on the home network.
    await p.images.load({ url: imageUrl, sourceOrigin: new URL(imageUrl).origin });
    p.log.write("info", "TEST ✔ filled");
  }

  let images: SimServer;
  beforeEach(async () => {
    images = new SimServer({ name: "images" });
    images.route("GET", "/pic", async () => ({
      status: 200,
      headers: { "content-type": "image/png" },
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    }));
    await images.start();
  });
  afterEach(async () => {
    await images.close();
  });

  // 000 lets every bit through (SQLite alone would make 0644 files); 277 takes the owner's write bit.
  it.each([
    { name: "000", umask: 0o000 },
    { name: "277", umask: 0o277 },
  ])("creates every folder and file exactly owner-only under umask $name", async ({ umask }) => {
    const before = process.umask(umask);
    try {
      const p = await platformWith();
      await useEveryStore(p, `${images.baseUrl}/pic`);
      const seen = modes(dir);
      for (const name of ["databases/iptv_cache.db", "databases/iptv_cache.db-wal", "databases/iptv_cache.db-shm"]) {
        expect(seen).toHaveProperty([name]);
      }
      expect(readdirSync(join(dir, "image-cache"))).toHaveLength(1);
      expect(seen).toEqual(ownerOnly(seen, dir));
    } finally {
      process.umask(before);
    }
  });

  it("tightens looser modes left on anything in the folder at the next start, and follows no link", async () => {
    let p = await platformWith();
    await useEveryStore(p, `${images.baseUrl}/pic`);
    await p.close();
    opened.splice(0);
    mkdirSync(join(dir, "extra", "deeper"), { recursive: true });
    writeFileSync(join(dir, "extra", "deeper", "note.txt"), "x");
    const outside = join(dir, "..", `${dir.split("/").pop()}-outside.txt`);
    writeFileSync(outside, "not ours to change");
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dir, "link-out"));
    const loose = modes(dir);
    for (const [rel, mode] of Object.entries(loose)) {
      chmodSync(join(dir, rel), mode.startsWith("7") ? 0o755 : 0o644);
    }
    chmodSync(join(dir, "image-cache"), 0o777);
    chmodSync(join(dir, "prefs.json"), 0o666);
    chmodSync(join(dir, "extra", "deeper", "note.txt"), 0o755);

    p = await platformWith();
    const seen = modes(dir);
    // A file the owner made runnable stays runnable, for the owner alone.
    expect(seen).toEqual({ ...ownerOnly(seen, dir), "extra/deeper/note.txt": "700" });
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    const folders = Object.keys(loose).filter((k) => statSync(join(dir, k)).isDirectory()).length;
    expect(p.logLines().filter((l) => l.startsWith("DATA"))).toEqual([
      `DATA ⚠ modes_tightened folders=${folders} files=${Object.keys(loose).length - folders}`,
    ]);
    // Nothing was lost on the way.
    expect(await p.prefs.getString("user_email")).toBe("a@b.c");
    expect(await p.credentials.read("tv_token")).toBe("tok");
    const db = await p.sqlite.open("iptv_cache.db");
    expect(await p.sqlite.query(db, { sql: "SELECT x FROM t" })).toEqual([{ x: 1 }]);
    expect((await p.images.load({ url: `${images.baseUrl}/pic`, sourceOrigin: images.baseUrl })).fromCache).toBe(true);
  });
});

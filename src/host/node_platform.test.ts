import { readFileSync } from "node:fs";
import { arch, totalmem } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostLifecycleState } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "./test_support/platform_fixture";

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
  it("finds the installed mpv and remembers the answer", async () => {
    const p = await platformWith({}, { mpvPath: "/usr/bin/mpv" });
    const info = await p.media.probe();
    expect(info.version).toMatch(/^mpv \d+\.\d+/);
    expect(await p.media.probe()).toBe(info);
    expect(p.logLines().filter((l) => l.startsWith("MEDIA ✔"))).toHaveLength(1);
  });

  it.each([
    { name: "a path that does not exist", opts: { mpvPath: "/nonexistent/mpv" }, values: {} },
    { name: "a program that is not mpv", opts: { mpvPath: "/bin/false" }, values: {} },
    { name: "the mpvPath setting", opts: {}, values: { mpvPath: "/nonexistent/from-setting" } },
  ] as { name: string; opts: { mpvPath?: string }; values: Record<string, string> }[])(
    "throws MediaEngineUnavailable for $name",
    async ({ opts, values }) => {
      const p = await platformWith(values, opts);
      const e = await errorOf(p.media.probe());
      expect(e.code).toBe("MediaEngineUnavailable");
      expect(e.message).toBe("mpv not found");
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

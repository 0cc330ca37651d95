/*
 * Checks how the device channel's untyped answer becomes typed facts, and how those facts are
 * asked for and shared. The rule tables and the parsing cases call the pure functions directly.
 * The last group installs a test platform before each test, puts a counting stub in place of its
 * channels and goes through DeviceInfo instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../test-support/platform";
import { setPlatform } from "../../platform/platform";
import { DeviceInfo, deviceFactsFrom, isFireTvDevice, UNKNOWN_DEVICE } from "./device_info";

describe("Fire TV rule for the media engine's event delivery", () => {
  // Maker and name must both match. "KFTRWI" contains "FT" but does not start with "AFT", so
  // Amazon alone is not enough; "Cube" passes through its device name "aftr", compared in upper
  // case. A missing maker reads as empty text and fails.
  it.each([
    { manufacturer: "Amazon", model: "AFTSS", device: "sheldon", worker: true },
    { manufacturer: "Amazon", model: "KFTRWI", device: "kftrwi", worker: false },
    { manufacturer: "Google", model: "AFTMM", device: "aftmm", worker: false },
    { manufacturer: "Amazon", model: "Fire TV Stick", device: "mantis", worker: true },
    { manufacturer: "amazon", model: "Cube", device: "aftr", worker: true },
    { manufacturer: undefined, model: "AFTSS", device: undefined, worker: false },
  ])("$manufacturer / $model / $device → worker $worker", ({ worker, ...info }) => {
    expect(isFireTvDevice(info)).toBe(worker);
  });
});

describe("device facts", () => {
  it("are read typed from the channel's answer, absent values as unknown", () => {
    expect(
      deviceFactsFrom({ manufacturer: "Amazon", model: "AFTSS", device: "sheldon", sdk: "28", abis: ["armeabi-v7a"] }),
    ).toEqual({
      manufacturer: "Amazon",
      model: "AFTSS",
      device: "sheldon",
      sdk: 28,
      abis: ["armeabi-v7a"],
      ramBytes: null,
      isFireTv: true,
      isAftss: true,
    });
    // An array is also of type "object", so the reader has to exclude it explicitly before looking
    // up members.
    expect(deviceFactsFrom(["not", "a", "map"])).toEqual(UNKNOWN_DEVICE);
    expect([UNKNOWN_DEVICE.sdk, UNKNOWN_DEVICE.isFireTv, UNKNOWN_DEVICE.isAftss]).toEqual([0, false, false]);
  });

  it.each([
    [{ model: "aftss", device: "sheldon" }, true],
    [{ model: "AFTMM", device: "x-AFTSS-y" }, true],
    [{ model: "SHIELD", device: "mdarcy" }, false],
  ])("the decoder rule reads %j as AFTSS: %s", (answer, aftss) => {
    expect(deviceFactsFrom(answer).isAftss).toBe(aftss);
  });
});

describe("DeviceInfo", () => {
  let fx: TestPlatform;
  let asked = 0;
  let fail = false;
  beforeEach(async () => {
    fx = await installTestPlatform();
    asked = 0;
    fail = false;
    // The spread makes a new object, and answers are cached by platform object, so no answer
    // carries over between tests.
    setPlatform({
      ...wrapStores(fx.platform, {}),
      channels: {
        invoke: async () => {
          asked++;
          if (fail) throw new Error("no channel");
          return { manufacturer: "Amazon", model: "AFTMM", device: "mm" };
        },
      },
    });
  });
  afterEach(async () => {
    await fx.close();
  });

  it("asks the device once and shares the answer", async () => {
    // Both calls run before the answer arrives; they share it because the promise itself is
    // cached.
    const [a, b] = await Promise.all([DeviceInfo.get(), DeviceInfo.get()]);
    expect(await DeviceInfo.get()).toBe(a);
    expect([a === b, a.isFireTv, asked]).toEqual([true, true, 1]);
  });

  it("a failed ask is not kept: the next caller asks again; the lenient reader gets an unknown device", async () => {
    fail = true;
    await expect(DeviceInfo.get()).rejects.toThrow("no channel");
    expect(await DeviceInfo.getOrUnknown()).toBe(UNKNOWN_DEVICE);
    fail = false;
    expect((await DeviceInfo.get()).model).toBe("AFTMM");
    // The stub counts before it throws: two failed asks and one good one.
    expect(asked).toBe(3);
  });
});

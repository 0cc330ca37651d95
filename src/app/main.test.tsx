import { describe, expect, it } from "vitest";
import { isFireTvDevice, resolveLocale } from "./main";

describe("Fire TV rule for the media engine's event delivery", () => {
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

describe("locale resolution", () => {
  it.each([
    [null, "en"],
    ["fr-CA", "fr"],
    ["pt_BR", "pt"],
    ["ja-JP", "en"],
    ["AR", "ar"],
  ])("%s → %s", (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });
});

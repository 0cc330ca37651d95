// What the device says of itself (maker, model, system version, processor kinds), asked of the native
// side once and read as typed facts, with the two rules the app draws from them: whether this is a
// Fire TV, and whether it is the Fire TV stick whose hardware decoder loses its video surface.
import { type Platform, platform } from "../../platform/platform";

export const DEVICE_INFO_CHANNEL = "zavrio/device_info";

export interface DeviceFacts {
  /** Each text as the device gave it; null when it gave none. */
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly device: string | null;
  /** The Android SDK level; 0 when unknown. */
  readonly sdk: number;
  /** The processor kinds the system runs, best first ("arm64-v8a", "armeabi-v7a", ...). */
  readonly abis: readonly string[];
  /** The memory size in bytes; null when unknown. */
  readonly ramBytes: number | null;
  /** Amazon hardware whose model or device names it as a Fire TV. */
  readonly isFireTv: boolean;
  /** The Fire TV stick (model or device naming "AFTSS"), whose hardware decoder is not to be trusted. */
  readonly isAftss: boolean;
}

function text(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

function integer(v: unknown): number | null {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** The Fire TV rule, on whatever the device named. */
export function isFireTvDevice(info: { manufacturer?: unknown; model?: unknown; device?: unknown }): boolean {
  const manufacturer = String(info.manufacturer ?? "").toLowerCase();
  const model = String(info.model ?? "").toUpperCase();
  const device = String(info.device ?? "").toUpperCase();
  return (
    manufacturer.includes("amazon") &&
    (model.startsWith("AFT") || device.startsWith("AFT") || model.includes("FIRE TV"))
  );
}

/** The facts of an answer of the device channel; anything else than a map reads as an unknown device. */
export function deviceFactsFrom(answer: unknown): DeviceFacts {
  const m = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const model = text(m.model);
  const device = text(m.device);
  return {
    manufacturer: text(m.manufacturer),
    model,
    device,
    sdk: integer(m.sdk) ?? 0,
    abis: Array.isArray(m.abis) ? m.abis.map((a) => String(a)) : [],
    ramBytes: integer(m.ramBytes),
    isFireTv: isFireTvDevice(m),
    isAftss: `${model ?? "-"} ${device ?? "-"}`.toUpperCase().includes("AFTSS"),
  };
}

/** A device that told nothing. */
export const UNKNOWN_DEVICE: DeviceFacts = deviceFactsFrom({});

// One ask per platform (the app has one; each test installs its own). A failed ask is not kept, so a
// later caller asks again.
const asked = new WeakMap<Platform, Promise<DeviceFacts>>();

export const DeviceInfo = {
  /** The device's facts, asked once and shared; fails when the device channel fails. */
  get(): Promise<DeviceFacts> {
    const p = platform();
    let facts = asked.get(p);
    if (facts === undefined) {
      facts = p.channels.invoke(DEVICE_INFO_CHANNEL, "get").then(deviceFactsFrom);
      asked.set(p, facts);
      facts.catch(() => {
        if (asked.get(p) === facts) asked.delete(p);
      });
    }
    return facts;
  },

  /** The device's facts, or an unknown device when the channel fails. */
  async getOrUnknown(): Promise<DeviceFacts> {
    try {
      return await DeviceInfo.get();
    } catch {
      return UNKNOWN_DEVICE;
    }
  },
};

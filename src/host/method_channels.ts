import { readFileSync } from "node:fs";
import { arch, hostname, totalmem } from "node:os";
import type { MethodChannels, PlatformSettings } from "../platform/platform";
import { PlatformError } from "../platform/platform";

export type MethodHandler = (args: unknown) => Promise<unknown> | unknown;

/** Named channels of method calls, as the Android host's native side would answer them. */
export class HostMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();

  /** Adds (or replaces) one method of one channel. */
  register(channel: string, method: string, handler: MethodHandler): void {
    let methods = this.handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this.handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    if (!handler) throw new PlatformError("MissingPluginException", `no implementation for ${channel}#${method}`);
    return handler(args);
  }
}

export interface DeviceInfo {
  model: string;
  device: string;
  manufacturer: string;
  sdk: number;
  abis: string[];
  ramBytes: number;
}

/** Values a test (or a settings entry) may impose instead of what the machine says. */
export type DeviceInfoOverrides = DeviceInfo;

const ANDROID_ABIS: Record<string, string> = { x64: "x86_64", arm64: "arm64-v8a", arm: "armeabi-v7a", ia32: "x86" };

function readDmi(name: string): string | null {
  try {
    const v = readFileSync(`/sys/devices/virtual/dmi/id/${name}`, "utf8").trim();
    return v || null;
  } catch {
    return null;
  }
}

function intSetting(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** What `zavrio/device_info` "get" answers: the machine's own values, each overridable. */
export function readDeviceInfo(settings: PlatformSettings, overrides: Partial<DeviceInfoOverrides> = {}): DeviceInfo {
  const s = settings.values;
  const abisSetting = s.deviceAbis
    ?.split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  return {
    model: overrides.model ?? s.deviceModel ?? readDmi("product_name") ?? hostname(),
    device: overrides.device ?? s.device ?? hostname(),
    manufacturer: overrides.manufacturer ?? s.deviceManufacturer ?? readDmi("sys_vendor") ?? "linux",
    sdk: overrides.sdk ?? intSetting(s.deviceSdk) ?? 0,
    abis: overrides.abis ? [...overrides.abis] : (abisSetting ?? [ANDROID_ABIS[arch()] ?? arch()]),
    ramBytes: overrides.ramBytes ?? intSetting(s.deviceRamBytes) ?? totalmem(),
  };
}

/** Registers `zavrio/device_info`. */
export function registerDeviceInfoChannel(
  channels: HostMethodChannels,
  settings: PlatformSettings,
  overrides: Partial<DeviceInfoOverrides> = {},
): void {
  channels.register("zavrio/device_info", "get", () => {
    if (settings.values.deviceInfoFails === "1") {
      throw new PlatformError("PlatformException", "device info unavailable");
    }
    return readDeviceInfo(settings, overrides);
  });
}

/**
 * `zavrio/camera_discovery`: this host has no local-network permission to ask for and no multicast
 * lock to hold (its probes go to the configured target only), so the permission is granted and the
 * two lock calls do nothing.
 */
export function registerCameraDiscoveryChannel(channels: HostMethodChannels): void {
  channels.register("zavrio/camera_discovery", "requestLocalNetworkPermission", () => true);
  channels.register("zavrio/camera_discovery", "acquireMulticastLock", () => null);
  channels.register("zavrio/camera_discovery", "releaseMulticastLock", () => null);
}

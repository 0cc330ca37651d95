// The device's location service on this host. A desktop has no positioning hardware: the service is
// "disabled" unless the `deviceLocation` setting gives a position ("<latitude>,<longitude>"), and
// then it is enabled, granted and always answers that position.
import { type PlatformSettings, PlatformError } from "../platform/platform";
import type { HostMethodChannels } from "./method_channels";

export const LOCATION_CHANNEL = "zavrio/location";

/** The configured position, or null when the setting is missing or not two coordinates in range. */
export function configuredPosition(settings: PlatformSettings): { latitude: number; longitude: number } | null {
  const raw = (settings.values.deviceLocation ?? "").trim();
  const m = /^(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(raw);
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export function registerLocationChannel(channels: HostMethodChannels, settings: PlatformSettings): void {
  const position = configuredPosition(settings);
  channels.register(LOCATION_CHANNEL, "isLocationServiceEnabled", () => position !== null);
  channels.register(LOCATION_CHANNEL, "checkPermission", () => (position !== null ? "whileInUse" : "denied"));
  channels.register(LOCATION_CHANNEL, "requestPermission", () => (position !== null ? "whileInUse" : "denied"));
  channels.register(LOCATION_CHANNEL, "getCurrentPosition", () => {
    if (position === null) throw new PlatformError("LocationServiceDisabled");
    return { ...position };
  });
}

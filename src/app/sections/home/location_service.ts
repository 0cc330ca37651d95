// The device's location service, reached through the host's `zavrio/location` channel.
import { platform } from "../../../platform/platform";

export const LOCATION_CHANNEL = "zavrio/location";

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The run-time twin of the LocationPermission union. The cast in permissionOf relies on the two
 * listing the same words, so a change to one has to be made in both.
 */
const PERMISSIONS: ReadonlySet<string> = new Set([
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
  "unableToDetermine",
]);

/**
 * Narrows an untyped channel reply. A null, a non-string or an unlisted word such as "granted"
 * comes out as "denied", so callers handle five values and no more.
 */
function permissionOf(v: unknown): LocationPermission {
  return typeof v === "string" && PERMISSIONS.has(v) ? (v as LocationPermission) : "denied";
}

export class LocationService {
  static async isLocationServiceEnabled(): Promise<boolean> {
    // Strict comparison: a reply of null, 1 or "true" counts as disabled.
    return (await platform().channels.invoke(LOCATION_CHANNEL, "isLocationServiceEnabled")) === true;
  }

  static async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await platform().channels.invoke(LOCATION_CHANNEL, "checkPermission"));
  }

  static async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await platform().channels.invoke(LOCATION_CHANNEL, "requestPermission"));
  }

  /** The current position, asked with low accuracy and a 100 m distance filter. */
  static async getCurrentPosition(): Promise<Position> {
    const r = (await platform().channels.invoke(LOCATION_CHANNEL, "getCurrentPosition", {
      accuracy: "low",
      distanceFilter: 100,
    })) as { latitude?: unknown; longitude?: unknown } | null;
    // A missing reply or a non-numeric field becomes NaN, which the finite check below turns into
    // the same error as an infinite coordinate.
    const latitude = typeof r?.latitude === "number" ? r.latitude : Number.NaN;
    const longitude = typeof r?.longitude === "number" ? r.longitude : Number.NaN;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error("PositionUnavailable");
    return { latitude, longitude };
  }
}

// The app's one view of the device's stores. A key that holds a secret (a TV token in any of its
// stored places, an IPTV password, the source profiles that carry those passwords) lives in the
// protected credential store; every other key in the preference store. Services use these functions
// and never reach the platform's stores themselves.
import { platform } from "../../platform/platform";

const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  "tv_token",
  "tv_server_logout_v1",
  "community_token",
  "community_device_uuid",
  "iptv_password",
  "xtream_pass",
]);

const PROTECTED_PREFIXES: readonly string[] = ["portal_profiles_", "xtream_pass_"];

/** Whether the key's value is a secret kept in the protected credential store. */
export function isProtectedKey(key: string): boolean {
  return PROTECTED_KEYS.has(key) || PROTECTED_PREFIXES.some((p) => key.startsWith(p));
}

export async function getString(key: string): Promise<string | null> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.read(key) : p.prefs.getString(key);
}

export async function setString(key: string, value: string): Promise<boolean> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.write(key, value) : p.prefs.setString(key, value);
}

// Protected keys only ever hold text: a boolean, integer or list under such a key reads as absent
// and is refused on write.

export async function getBool(key: string): Promise<boolean | null> {
  if (isProtectedKey(key)) return null;
  return platform().prefs.getBool(key);
}

export async function setBool(key: string, value: boolean): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  return platform().prefs.setBool(key, value);
}

export async function getInt(key: string): Promise<number | null> {
  if (isProtectedKey(key)) return null;
  return platform().prefs.getInt(key);
}

export async function setInt(key: string, value: number): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  return platform().prefs.setInt(key, value);
}

export async function getStringList(key: string): Promise<string[] | null> {
  if (isProtectedKey(key)) return null;
  return platform().prefs.getStringList(key);
}

export async function setStringList(key: string, value: string[]): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  return platform().prefs.setStringList(key, value);
}

export async function remove(key: string): Promise<boolean> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.delete(key) : p.prefs.remove(key);
}

export async function containsKey(key: string): Promise<boolean> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.containsKey(key) : p.prefs.containsKey(key);
}

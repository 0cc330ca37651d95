// The app's one view of the device's stores. A key that holds a secret (a TV token in any of its
// stored places, an IPTV password, the source profiles that carry those passwords) lives in the
// protected credential store; every other key in the preference store. Services use these functions
// and never reach the platform's stores themselves.
import { platform } from "../../platform/platform";
import { StorageKeys } from "./storage_keys";

const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  StorageKeys.tvToken,
  StorageKeys.tvServerLogout,
  StorageKeys.communityToken,
  StorageKeys.communityDeviceUuid,
  StorageKeys.iptvPassword,
  StorageKeys.xtreamPass,
]);

const PROTECTED_PREFIXES: readonly string[] = ["portal_profiles_", "xtream_pass_"];

/** Whether the key's value is a secret kept in the protected credential store. */
export function isProtectedKey(key: string): boolean {
  return PROTECTED_KEYS.has(key) || PROTECTED_PREFIXES.some((p) => key.startsWith(p));
}

/** What a read ahead reads: a text (from either store) or a boolean preference. */
export type ReadAheadKind = "string" | "bool";

// Reads asked for before the code that needs them runs, so that their round trips to the host overlap
// other work (start-up asks for the keys of its decision while its first frame is drawn). A read
// ahead answers every later read of its key until it is dropped; a write or removal of the key
// through this module drops it first, so a later read never sees a value older than the page's own
// writes. Only this page writes these stores.
const readsAhead = new Map<string, Promise<unknown>>();

function aheadName(kind: ReadAheadKind, key: string): string {
  return `${kind}:${key}`;
}

function readString(key: string): Promise<string | null> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.read(key) : p.prefs.getString(key);
}

function readBool(key: string): Promise<boolean | null> {
  return isProtectedKey(key) ? Promise.resolve(null) : platform().prefs.getBool(key);
}

/**
 * Asks for the keys now; their later reads take these answers until `endReadAhead`, or until the
 * answered function drops the reads this call made (a key already read ahead is left to its owner).
 */
export function readAhead(reads: ReadonlyArray<readonly [ReadAheadKind, string]>): () => void {
  const mine = new Map<string, Promise<unknown>>();
  for (const [kind, key] of reads) {
    const name = aheadName(kind, key);
    if (readsAhead.has(name)) continue;
    const read: Promise<unknown> = kind === "bool" ? readBool(key) : readString(key);
    // A failure is heard by the read that takes it, which then asks again.
    read.catch(() => undefined);
    readsAhead.set(name, read);
    mine.set(name, read);
  }
  return () => {
    for (const [name, read] of mine) if (readsAhead.get(name) === read) readsAhead.delete(name);
    mine.clear();
  };
}

/** Drops every read ahead: later reads ask the stores again. */
export function endReadAhead(): void {
  readsAhead.clear();
}

function forgetReadAhead(key: string): void {
  readsAhead.delete(aheadName("string", key));
  readsAhead.delete(aheadName("bool", key));
}

/** The read ahead of the key when there is one; when it failed, the key is asked for again. */
function takeAhead<T>(kind: ReadAheadKind, key: string, read: (key: string) => Promise<T>): Promise<T> | null {
  const ahead = readsAhead.get(aheadName(kind, key)) as Promise<T> | undefined;
  if (!ahead) return null;
  return ahead.catch(() => {
    if (readsAhead.get(aheadName(kind, key)) === ahead) readsAhead.delete(aheadName(kind, key));
    return read(key);
  });
}

export async function getString(key: string): Promise<string | null> {
  return takeAhead("string", key, readString) ?? readString(key);
}

export async function setString(key: string, value: string): Promise<boolean> {
  forgetReadAhead(key);
  const p = platform();
  return isProtectedKey(key) ? p.credentials.write(key, value) : p.prefs.setString(key, value);
}

// Protected keys only ever hold text: a boolean, integer or list under such a key reads as absent
// and is refused on write.

export async function getBool(key: string): Promise<boolean | null> {
  return takeAhead("bool", key, readBool) ?? readBool(key);
}

export async function setBool(key: string, value: boolean): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  forgetReadAhead(key);
  return platform().prefs.setBool(key, value);
}

export async function getInt(key: string): Promise<number | null> {
  if (isProtectedKey(key)) return null;
  return platform().prefs.getInt(key);
}

export async function setInt(key: string, value: number): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  forgetReadAhead(key);
  return platform().prefs.setInt(key, value);
}

export async function getStringList(key: string): Promise<string[] | null> {
  if (isProtectedKey(key)) return null;
  return platform().prefs.getStringList(key);
}

export async function setStringList(key: string, value: string[]): Promise<boolean> {
  if (isProtectedKey(key)) return false;
  forgetReadAhead(key);
  return platform().prefs.setStringList(key, value);
}

export async function remove(key: string): Promise<boolean> {
  forgetReadAhead(key);
  const p = platform();
  return isProtectedKey(key) ? p.credentials.delete(key) : p.prefs.remove(key);
}

export async function containsKey(key: string): Promise<boolean> {
  const p = platform();
  return isProtectedKey(key) ? p.credentials.containsKey(key) : p.prefs.containsKey(key);
}

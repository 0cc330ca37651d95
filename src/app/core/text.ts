// Small readings of texts and decoded JSON values, one rule each, used wherever a service or screen
// reads a stored preference or a backend answer.
import { jsonText } from "./json";
import * as storage from "./storage";

/** No text, or only white space. */
export function isBlank(v: string | null | undefined): boolean {
  return (v ?? "").trim() === "";
}

/** The trimmed text, or null when nothing is left. */
export function blankToNull(v: string | null | undefined): string | null {
  const t = (v ?? "").trim();
  return t === "" ? null : t;
}

/** The text form of a decoded value, or null for a missing or null one. */
export function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : jsonText(v);
}

/** The text form of a decoded value, trimmed; "" for a missing or null one. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v).trim();
}

/** A value read as a decimal integer through its text form ("+7", " 42 " too); null when it is not one. */
export function decimalInt(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const t = jsonText(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The stored value of the first key that is present (an empty value ends the search), else "". The
 * keys are read at once; a failed read counts only where a read one after the other would have
 * reached it.
 */
export async function firstPresent(keys: readonly string[]): Promise<string> {
  const reads = await Promise.allSettled(keys.map((key) => storage.getString(key)));
  for (const r of reads) {
    if (r.status === "rejected") throw r.reason;
    if (r.value !== null) return r.value;
  }
  return "";
}

/** A plain decimal integer written as text ("-12", " 7 "), else 0. */
export function intOrZero(text: string | null | undefined): number {
  const t = (text ?? "").trim();
  return /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

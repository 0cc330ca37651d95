const GROUP = /^[0-9A-Fa-f]{1,2}$/;

/**
 * The normal form of a MAC address: six groups of one or two hexadecimal digits, separated by ":",
 * "-" or ".", become upper-case two-digit groups joined by ":" (00-1a-79-b-c-d → 00:1A:79:0B:0C:0D).
 * Anything else gives null.
 */
export function normalizeMacAddress(input: string | null | undefined): string | null {
  const trimmed = (input ?? "").trim();
  if (trimmed === "") return null;
  const groups = trimmed.replace(/[-.]/g, ":").split(":");
  if (groups.length !== 6) return null;
  for (const g of groups) if (!GROUP.test(g)) return null;
  return groups.map((g) => g.toUpperCase().padStart(2, "0")).join(":");
}

/** The normal form of a MAC address, or the empty text when it is not one. */
export function normalizeMacAddressOrEmpty(input: string | null | undefined): string {
  return normalizeMacAddress(input) ?? "";
}

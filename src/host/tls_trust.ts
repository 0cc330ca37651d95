import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { LogService } from "../platform/platform";

// Handing a connection a list of authorities makes Node build a TLS context for that connection alone:
// about 28 ms of work on the loop that also serves the bridge and the frames, for every new connection.
// One context per set of authorities, made once and shared by every client that trusts that set.

const contexts = new Map<string, SecureContext>();
let made = 0;

/** The TLS context that trusts the system's authorities plus `extraPems`; one per distinct set. */
export function trustContext(extraPems: readonly string[] = []): SecureContext {
  const key = createHash("sha256").update(JSON.stringify(extraPems)).digest("hex");
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...extraPems] });
    contexts.set(key, context);
    made++;
  }
  return context;
}

/** How many contexts were made so far (for tests). */
export function trustContextsMade(): number {
  return made;
}

/**
 * The authorities of a `caFile` setting, read once: none when unset; when unreadable, none and a log
 * line under `tag`, so the system's authorities still hold.
 */
export function extraAuthorities(caFile: string | undefined, log: LogService, tag: string): string[] {
  if (!caFile) return [];
  try {
    return [readFileSync(caFile, "utf8")];
  } catch (e) {
    log.write("error", `${tag} ✖ ca_file_unreadable reason=${(e as NodeJS.ErrnoException).code ?? "io"}`);
    return [];
  }
}

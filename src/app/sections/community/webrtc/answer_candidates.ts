// A WHEP answer names the addresses the browser sends its connectivity checks to. An answer from a
// server on the Internet has no business naming this machine or the home network: following such
// candidates would make the television probe the router or other devices on behalf of a far-away
// server. So when the signalling host is public, the answer's loopback, private, link-local and
// mDNS (".local") candidates are dropped before it is applied; a server on this machine or the home
// network keeps its own.

const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function v4Octets(text: string): number[] | null {
  const m = V4.exec(text);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/** True when an IPv4 or IPv6 literal is on this machine or a local network (or is not a public address). */
export function isLocalAddress(text: string): boolean {
  const host = text.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const o = v4Octets(host);
  if (o) {
    const [a = 0, b = 0] = o;
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (!host.includes(":")) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (mapped) return isLocalAddress(mapped[1] as string);
  // Only global unicast (2000::/3) is public.
  const first = Number.parseInt(host.startsWith("::") ? "0" : (host.split(":")[0] ?? "0"), 16);
  return !(first >= 0x2000 && first <= 0x3fff);
}

/** True when the host of a signalling URL is on the public Internet, as far as its text tells. */
export function isPublicSignallingHost(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === "") return false;
  if (v4Octets(host) || host.startsWith("[")) return !isLocalAddress(host);
  return host !== "localhost" && !host.endsWith(".localhost") && !host.endsWith(".local") && host.includes(".");
}

/** The connection address of an `a=candidate:` line (its fifth field), or null when it has none. */
function candidateAddress(line: string): string | null {
  const fields = line.slice("a=candidate:".length).trim().split(/\s+/);
  return fields.length >= 6 ? (fields[4] as string).toLowerCase() : null;
}

/**
 * The answer as it is applied: unchanged unless the signalling host is public, then without the
 * candidates that name a local address. Answers how many were dropped.
 */
export function withoutLocalCandidates(answer: string, signallingUrl: string | null): { sdp: string; dropped: number } {
  if (signallingUrl === null || !isPublicSignallingHost(signallingUrl)) return { sdp: answer, dropped: 0 };
  let dropped = 0;
  const lines = answer.split(/(?<=\n)/);
  const kept = lines.filter((line) => {
    if (!line.startsWith("a=candidate:")) return true;
    const address = candidateAddress(line.replace(/\r?\n$/, ""));
    const local = address === null || address.endsWith(".local") || isLocalAddress(address);
    if (local) dropped++;
    return !local;
  });
  return { sdp: dropped === 0 ? answer : kept.join(""), dropped };
}

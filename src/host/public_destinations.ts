import { type LookupAddress, lookup as dnsLookup } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import type { SecureContext } from "node:tls";
import { buildConnector } from "undici";

// Addresses named by outside data (a poster in a portal's answer, a logo in a feed) are fetched by
// the host, which sits on the viewer's network: such an address must not reach the machine itself,
// the router's admin page or anything else on the local network. What counts is the address the name
// resolves to, checked at the moment of connecting, so that a name that resolves to 127.0.0.1 or a
// redirect to a LAN address is refused as well as a literal one.

// IPv4 ranges that are not the public Internet: this host, private networks, shared address space,
// link-local, documentation and benchmarking, multicast and the reserved rest.
const V4_NOT_PUBLIC: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
];
const v4Special = new BlockList();
for (const [net, bits] of V4_NOT_PUBLIC) v4Special.addSubnet(net, bits, "ipv4");

// IPv6: only global unicast (2000::/3) is public, minus the ranges inside it that carry or stand for
// something else (documentation, the old 6to4 and Teredo relays, NAT64 is outside 2000::/3).
const v6Global = new BlockList();
v6Global.addSubnet("2000::", 3, "ipv6");
const v6SpecialInGlobal = new BlockList();
v6SpecialInGlobal.addSubnet("2001::", 32, "ipv6");
v6SpecialInGlobal.addSubnet("2001:db8::", 32, "ipv6");
v6SpecialInGlobal.addSubnet("2002::", 16, "ipv6");

/** True when `ip` (a literal IPv4 or IPv6 address) is a public Internet address. */
export function isPublicAddress(ip: string): boolean {
  const bare = ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
  const family = isIP(bare);
  if (family === 4) return !v4Special.check(bare, "ipv4");
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return isPublicAddress(mapped[1] as string);
  return v6Global.check(bare, "ipv6") && !v6SpecialInGlobal.check(bare, "ipv6");
}

/** A connection refused because it would reach this machine or the local network. */
export class DestinationRefusedError extends Error {
  readonly code = "ERR_DESTINATION_REFUSED";
  constructor() {
    super("destination refused: not a public address");
    this.name = "DestinationRefusedError";
  }
}

/** Resolves like the system does, and fails when any address of the name is not public. */
const publicOnlyLookup = ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err);
    // One private address among public ones is enough to refuse: the connection may pick any of them.
    if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
      return callback(new DestinationRefusedError());
    }
    if ((options as { all?: boolean }).all) return callback(null, addresses);
    const first = addresses[0] as LookupAddress;
    return callback(null, first.address, first.family);
  });
}) as unknown as LookupFunction;

function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : "80";
}

/** "https://host:port" of a URL, with its port always written, as the guard compares origins. */
export function originKey(url: URL): string {
  return `${url.protocol}//${url.hostname.toLowerCase()}:${url.port || defaultPort(url.protocol)}`;
}

/**
 * The connector of an HTTP client for addresses from outside data: a connection to an origin for which
 * `trusted` answers true (the service's own hosts, named by settings) goes anywhere; every other one
 * only to public addresses, whether the host is a literal address or a name.
 */
export function publicOnlyConnector(
  secureContext: SecureContext,
  trusted: (origin: string) => boolean,
): buildConnector.connector {
  const open = buildConnector({ secureContext });
  const openPublic = buildConnector({ secureContext, lookup: publicOnlyLookup });
  return (options, callback) => {
    const host = options.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
    const shownHost = isIP(host) === 6 ? `[${host}]` : host;
    const origin = `${options.protocol}//${shownHost}:${options.port || defaultPort(options.protocol)}`;
    if (trusted(origin)) return open(options, callback);
    if (isIP(host) !== 0 && !isPublicAddress(host)) return callback(new DestinationRefusedError(), null);
    return openPublic(options, callback);
  };
}

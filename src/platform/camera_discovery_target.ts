// Where camera discovery probes go: the WS-Discovery multicast group by default; a setting may name
// another IPv4 address and port (the tests and `npm start` name the simulator's responder, so no
// probe leaves the machine). The app sends there and the host sends nowhere else.

export interface DiscoveryTarget {
  readonly address: string;
  readonly port: number;
}

export const DEFAULT_DISCOVERY_TARGET: DiscoveryTarget = Object.freeze({ address: "239.255.255.250", port: 3702 });

const IPV4_PORT = /^((?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}):(\d{1,5})$/;

/** The setting "address:port" read; the default when it is absent or not such a pair. */
export function parseDiscoveryTarget(raw: string | null | undefined): DiscoveryTarget {
  const m = IPV4_PORT.exec((raw ?? "").trim());
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) return DEFAULT_DISCOVERY_TARGET;
  return Object.freeze({ address: m[1] ?? "", port });
}

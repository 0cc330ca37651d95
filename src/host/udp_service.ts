// UDP datagram sockets on Node's dgram, for camera discovery: bound to the IPv4 wildcard address on
// a port the system chooses, multicast time-to-live 1 whatever is asked (discovery never leaves the
// local network). Datagrams go only to the destinations allowed at creation (the configured discovery
// target), a few per socket; each socket keeps a short queue of what it received, read one datagram
// at a time. A page holds a few sockets of its own, closed when its connection ends.
import { createSocket, type Socket } from "node:dgram";
import type { DiscoveryTarget } from "../platform/camera_discovery_target";
import type { UdpDatagram, UdpService } from "../platform/platform";
import { PlatformError } from "../platform/platform";

/** Datagrams kept per socket beyond this are dropped (a flood must not fill the memory). */
const QUEUE_LIMIT = 64;
/** Every page together; each page has its own smaller share, so one page cannot block the others. */
const MAX_SOCKETS = 64;
/** A discovery round binds one socket; a few cover a round that starts while the last one closes. */
export const MAX_SOCKETS_PER_PAGE = 4;
/**
 * What one socket may send: a discovery round sends its probe twice. Anything near thousands of
 * datagrams a second is a flood of the local network, not a search for cameras.
 */
export const SEND_BUDGET = { datagrams: 8, bytes: 64 * 1024, windowMs: 10_000 } as const;
/** Multicast datagrams stop at the first router: discovery is for the local network only. */
export const MULTICAST_TTL = 1;
const MAX_PAYLOAD = 8192;
const MAX_WAIT_MS = 10_000;

interface OpenSocket {
  socket: Socket;
  queue: UdpDatagram[];
  waiter: ((d: UdpDatagram | null) => void) | null;
  /** Start of the send window, and what was sent in it. */
  windowStart: number;
  sent: number;
  sentBytes: number;
}

export class HostUdpService implements UdpService {
  private readonly sockets = new Map<number, OpenSocket>();
  private nextId = 1;

  constructor(private readonly allowed: readonly DiscoveryTarget[]) {}

  /** Binds a socket; the asked time-to-live is not followed: it is always `MULTICAST_TTL`. */
  async bind(opts: { reuseAddress: boolean; multicastTtl: number }): Promise<number> {
    if (this.sockets.size >= MAX_SOCKETS) throw new PlatformError("SocketException", "too many sockets");
    const socket = createSocket({ type: "udp4", reuseAddr: opts?.reuseAddress === true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind({ address: "0.0.0.0", port: 0 }, () => {
        socket.off("error", reject);
        resolve();
      });
    }).catch(() => {
      socket.close();
      throw new PlatformError("SocketException", "bind failed");
    });
    socket.setMulticastTTL(MULTICAST_TTL);
    const id = this.nextId++;
    const entry: OpenSocket = { socket, queue: [], waiter: null, windowStart: 0, sent: 0, sentBytes: 0 };
    socket.on("error", () => undefined);
    socket.on("message", (msg, rinfo) => {
      const d: UdpDatagram = {
        address: rinfo.address,
        port: rinfo.port,
        dataBase64: msg.subarray(0, MAX_PAYLOAD).toString("base64"),
      };
      if (entry.waiter) {
        const w = entry.waiter;
        entry.waiter = null;
        w(d);
      } else if (entry.queue.length < QUEUE_LIMIT) entry.queue.push(d);
    });
    this.sockets.set(id, entry);
    return id;
  }

  private entry(socket: number): OpenSocket {
    const e = this.sockets.get(socket);
    if (!e) throw new PlatformError("SocketException", "no such socket");
    return e;
  }

  async send(socket: number, dataBase64: string, address: string, port: number): Promise<void> {
    const e = this.entry(socket);
    if (!this.allowed.some((t) => t.address === address && t.port === port))
      throw new PlatformError("SocketException", "destination not allowed");
    const data = Buffer.from(String(dataBase64), "base64");
    if (data.length === 0 || data.length > MAX_PAYLOAD) throw new PlatformError("SocketException", "bad payload");
    const now = Date.now();
    if (now - e.windowStart >= SEND_BUDGET.windowMs) {
      e.windowStart = now;
      e.sent = 0;
      e.sentBytes = 0;
    }
    if (e.sent + 1 > SEND_BUDGET.datagrams || e.sentBytes + data.length > SEND_BUDGET.bytes) {
      throw new PlatformError("SocketException", "send budget spent");
    }
    e.sent++;
    e.sentBytes += data.length;
    await new Promise<void>((resolve, reject) =>
      e.socket.send(data, port, address, (err) =>
        err ? reject(new PlatformError("SocketException", "send failed")) : resolve(),
      ),
    );
  }

  receive(socket: number, waitMs: number): Promise<UdpDatagram | null> {
    const e = this.entry(socket);
    const next = e.queue.shift();
    if (next) return Promise.resolve(next);
    if (e.waiter) return Promise.reject(new PlatformError("SocketException", "a receive is already waiting"));
    const ms = Number.isFinite(waitMs) ? Math.min(Math.max(waitMs, 0), MAX_WAIT_MS) : 0;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        e.waiter = null;
        resolve(null);
      }, ms);
      e.waiter = (d) => {
        clearTimeout(timer);
        resolve(d);
      };
    });
  }

  async close(socket: number): Promise<void> {
    const e = this.sockets.get(socket);
    if (!e) return;
    this.sockets.delete(socket);
    const w = e.waiter;
    e.waiter = null;
    w?.(null);
    e.socket.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sockets.keys()].map((id) => this.close(id)));
  }
}

/** One page's sockets: numbered on the host, at most `MAX_SOCKETS_PER_PAGE`, closed when the page goes. */
export class UdpPageSession {
  private readonly owned = new Set<number>();
  private binding = 0;

  constructor(private readonly udp: UdpService) {}

  async bind(opts: { reuseAddress: boolean; multicastTtl: number }): Promise<number> {
    if (this.owned.size + this.binding >= MAX_SOCKETS_PER_PAGE) {
      throw new PlatformError("SocketException", `a page may hold at most ${MAX_SOCKETS_PER_PAGE} sockets`);
    }
    this.binding++;
    try {
      const id = await this.udp.bind(opts);
      this.owned.add(id);
      return id;
    } finally {
      this.binding--;
    }
  }

  async send(socket: number, data: string, address: string, port: number): Promise<void> {
    return this.udp.send(this.own(socket), data, address, port);
  }

  async receive(socket: number, waitMs: number): Promise<UdpDatagram | null> {
    return this.udp.receive(this.own(socket), waitMs);
  }

  async close(socket: number): Promise<void> {
    if (!this.owned.delete(socket)) return;
    await this.udp.close(socket);
  }

  async closeAll(): Promise<void> {
    const all = [...this.owned];
    this.owned.clear();
    await Promise.all(all.map((id) => this.udp.close(id)));
  }

  private own(socket: number): number {
    if (!this.owned.has(socket)) throw new PlatformError("SocketException", "no such socket");
    return socket;
  }
}

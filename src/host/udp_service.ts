// UDP datagram sockets on Node's dgram, for camera discovery: bound to the IPv4 wildcard address on
// a port the system chooses, multicast time-to-live as asked. Datagrams go only to the destinations
// allowed at creation (the configured discovery target); each socket keeps a short queue of what it
// received, read one datagram at a time. A page's sockets close when its connection ends.
import { createSocket, type Socket } from "node:dgram";
import type { DiscoveryTarget } from "../platform/camera_discovery_target";
import type { UdpDatagram, UdpService } from "../platform/platform";
import { PlatformError } from "../platform/platform";

/** Datagrams kept per socket beyond this are dropped (a flood must not fill the memory). */
const QUEUE_LIMIT = 64;
const MAX_SOCKETS = 16;
const MAX_PAYLOAD = 8192;
const MAX_WAIT_MS = 10_000;

interface OpenSocket {
  socket: Socket;
  queue: UdpDatagram[];
  waiter: ((d: UdpDatagram | null) => void) | null;
}

export class HostUdpService implements UdpService {
  private readonly sockets = new Map<number, OpenSocket>();
  private nextId = 1;

  constructor(private readonly allowed: readonly DiscoveryTarget[]) {}

  async bind(opts: { reuseAddress: boolean; multicastTtl: number }): Promise<number> {
    if (this.sockets.size >= MAX_SOCKETS) throw new PlatformError("SocketException", "too many sockets");
    const ttl = Number.isInteger(opts?.multicastTtl) ? Math.min(Math.max(opts.multicastTtl, 1), 4) : 1;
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
    socket.setMulticastTTL(ttl);
    const id = this.nextId++;
    const entry: OpenSocket = { socket, queue: [], waiter: null };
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

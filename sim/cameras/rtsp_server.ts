import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";

// A small RTSP server for the sim's cameras: OPTIONS, DESCRIBE, SETUP, PLAY and TEARDOWN, with the
// media sent over the RTSP connection itself (TCP interleaved); a SETUP asking for UDP gets 461, so
// players fall back to TCP and nothing but loopback TCP carries the picture. ffmpeg cannot serve
// RTSP, so it encodes a moving test pattern in real time to RTP on a loopback UDP port; the server
// takes those packets and hands each one to every playing client. Paths ending in _0.264 play the
// main stream, _1.264 the low-resolution sub-stream (every camera shows the same moving pattern); a protected path asks for Basic or Digest.
// Under /nopicture/ (tests only, no listed camera) the stream keeps its parameter sets and loses
// every coded picture: the camera answers RTSP and never sends a frame.

export interface SimRtspStreamSpec {
  width: number;
  height: number;
}

export const MAIN_STREAM: SimRtspStreamSpec = { width: 640, height: 360 };
export const SUB_STREAM: SimRtspStreamSpec = { width: 320, height: 180 };
const REALM = "sim-rtsp";
export const NO_PICTURE_PREFIX = "/nopicture/";
/** A stream nobody watched for this long stops its encoder. */
const IDLE_STOP_MS = 8_000;

export interface SimRtspRequest {
  method: string;
  path: string;
  /** The Authorization header as received (tests check that credentials reached only this host). */
  authorization: string | null;
  status: number;
  time: number;
}

interface Feed {
  noPicture: boolean;
  spec: SimRtspStreamSpec;
  udp: UdpSocket;
  ffmpeg: ChildProcess | null;
  sdp: Promise<string>;
  clients: Set<Client>;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

interface Client {
  socket: Socket;
  playing: boolean;
  feed: Feed | null;
  channel: number;
  /** Nothing is sent before the first parameter set: a picture must not start mid-GOP. */
  waitingForKey: boolean;
}

/** True when the RTP packet begins a key frame's access unit (an SPS alone or first in a STAP-A). */
function startsKeyFrame(packet: Buffer): boolean {
  const first = packet[0] ?? 0;
  if (packet.length < 13) return false;
  let at = 12 + (first & 0x0f) * 4;
  if (first & 0x10) {
    if (packet.length < at + 4) return false;
    at += 4 + packet.readUInt16BE(at + 2) * 4;
  }
  const nal = packet[at];
  if (nal === undefined) return false;
  const type = nal & 0x1f;
  if (type === 7) return true;
  return type === 24 && packet.length > at + 3 && ((packet[at + 3] ?? 0) & 0x1f) === 7;
}

function md5(s: string): string {
  return createHash("md5").update(s, "utf8").digest("hex");
}

export class SimRtspServer {
  readonly requests: SimRtspRequest[] = [];
  /** Paths that need the camera account: path → [user, password]. */
  readonly protectedPaths = new Map<string, [string, string]>();
  private server: Server | null = null;
  private readonly feeds = new Map<string, Feed>();
  private readonly clients = new Set<Client>();
  private readonly nonces = new Set<string>();

  constructor(
    readonly host = "127.0.0.1",
    /** Key and certificate of an rtsps server; without them the server speaks plain RTSP. */
    private readonly tls: { keyPem: string; certPem: string } | null = null,
  ) {}

  get port(): number {
    const a = this.server?.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  get baseUrl(): string {
    return `${this.tls ? "rtsps" : "rtsp"}://${this.host}:${this.port}`;
  }

  /** Clients currently playing a stream. */
  get playingClients(): number {
    return [...this.clients].filter((c) => c.playing).length;
  }

  async start(port = 0): Promise<void> {
    this.server = this.tls
      ? createTlsServer({ key: this.tls.keyPem, cert: this.tls.certPem }, (socket) => this.accept(socket))
      : createServer((socket) => this.accept(socket));
    // A handshake that fails (a client that refuses the certificate) is no request; nothing to record.
    this.server.on("tlsClientError", () => undefined);
    await new Promise<void>((resolve, reject) => {
      this.server?.once("error", reject);
      this.server?.listen(port, this.host, () => resolve());
    });
  }

  reset(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const c of this.clients) c.socket.destroy();
    for (const f of this.feeds.values()) this.stopFeed(f);
    this.feeds.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private feedFor(path: string): Feed | null {
    const spec = /_0\.264$/.test(path) ? MAIN_STREAM : /_1\.264$/.test(path) ? SUB_STREAM : null;
    if (!spec) return null;
    const noPicture = path.startsWith(NO_PICTURE_PREFIX);
    const key = `${spec.width}x${spec.height}${noPicture ? "-nopicture" : ""}`;
    const existing = this.feeds.get(key);
    if (existing) return existing;
    const udp = createSocket("udp4");
    const feed: Feed = {
      noPicture,
      spec,
      udp,
      ffmpeg: null,
      sdp: Promise.resolve(""),
      clients: new Set(),
      idleTimer: null,
    };
    feed.sdp = new Promise<string>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(0, "127.0.0.1", () => {
        const rtpPort = udp.address().port;
        const ff = spawn(
          "ffmpeg",
          [
            "-hide_banner",
            "-loglevel",
            "error",
            "-re",
            "-f",
            "lavfi",
            "-i",
            `testsrc2=size=${spec.width}x${spec.height}:rate=25`,
            "-c:v",
            "libx264",
            "-preset",
            "ultrafast",
            "-tune",
            "zerolatency",
            "-pix_fmt",
            "yuv420p",
            "-g",
            "25",
            // Every key frame carries its parameter sets, so a client joining later decodes at once.
            "-x264-params",
            "repeat-headers=1",
            ...(noPicture ? ["-bsf:v", "filter_units=remove_types=1|5"] : []),
            "-an",
            "-f",
            "rtp",
            "-payload_type",
            "96",
            `rtp://127.0.0.1:${rtpPort}?pkt_size=1200`,
          ],
          { stdio: ["ignore", "pipe", "ignore"] },
        );
        feed.ffmpeg = ff;
        let out = "";
        ff.stdout?.on("data", (d: Buffer) => {
          out += d.toString("utf8");
          const at = out.indexOf("m=video");
          if (at >= 0 && /a=fmtp[^\n]*\n/.test(out.slice(at))) resolve(out.slice(out.indexOf("v=0")));
        });
        ff.once("exit", () => {
          feed.ffmpeg = null;
          reject(new Error("ffmpeg ended"));
          if (this.feeds.get(key) === feed) this.feeds.delete(key);
          udp.close();
        });
      });
    });
    feed.sdp.catch(() => undefined);
    udp.on("message", (packet) => {
      for (const c of feed.clients) {
        if (!c.playing || c.socket.destroyed) continue;
        // A stream without pictures has no key frame to wait for: its parameter sets go out as they come.
        if (c.waitingForKey && !feed.noPicture) {
          if (!startsKeyFrame(packet)) continue;
          c.waitingForKey = false;
        }
        const head = Buffer.from([0x24, c.channel, packet.length >> 8, packet.length & 0xff]);
        // A client that cannot keep up loses packets rather than holding the others back.
        if (c.socket.writableLength < 2_000_000) c.socket.write(Buffer.concat([head, packet]));
      }
    });
    this.feeds.set(key, feed);
    return feed;
  }

  private stopFeed(feed: Feed): void {
    if (feed.idleTimer) clearTimeout(feed.idleTimer);
    feed.ffmpeg?.kill("SIGKILL");
  }

  private detach(client: Client): void {
    const feed = client.feed;
    client.playing = false;
    client.feed = null;
    if (!feed) return;
    feed.clients.delete(client);
    if (feed.clients.size === 0 && !feed.idleTimer) {
      feed.idleTimer = setTimeout(() => {
        feed.idleTimer = null;
        if (feed.clients.size > 0) return;
        for (const [k, f] of this.feeds) if (f === feed) this.feeds.delete(k);
        this.stopFeed(feed);
      }, IDLE_STOP_MS);
      feed.idleTimer.unref();
    }
  }

  private accept(socket: Socket): void {
    const client: Client = { socket, playing: false, feed: null, channel: 0, waitingForKey: true };
    this.clients.add(client);
    let buf = Buffer.alloc(0);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.detach(client);
      this.clients.delete(client);
    });
    socket.on("data", (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        // Interleaved data from the client (RTCP receiver reports) is skipped.
        if (buf.length >= 4 && buf[0] === 0x24) {
          const len = buf.readUInt16BE(2);
          if (buf.length < 4 + len) return;
          buf = buf.subarray(4 + len);
          continue;
        }
        const end = buf.indexOf("\r\n\r\n");
        if (end < 0) {
          if (buf.length > 16_384) socket.destroy();
          return;
        }
        const head = buf.subarray(0, end).toString("utf8");
        buf = buf.subarray(end + 4);
        void this.handle(client, head);
      }
    });
  }

  private authorized(path: string, method: string, header: string | null): boolean {
    const account = this.protectedPaths.get(path.replace(/_[01]\.264$/, ""));
    if (!account) return true;
    const [user, password] = account;
    if (header?.startsWith("Basic "))
      return Buffer.from(header.slice(6), "base64").toString("utf8") === `${user}:${password}`;
    if (!header?.startsWith("Digest ")) return false;
    const p = new Map<string, string>();
    for (const m of header.slice(7).matchAll(/(\w+)="?([^",]*)"?/g)) p.set(m[1] ?? "", m[2] ?? "");
    const nonce = p.get("nonce") ?? "";
    if (p.get("username") !== user || !this.nonces.has(nonce)) return false;
    const ha1 = md5(`${user}:${REALM}:${password}`);
    const ha2 = md5(`${method}:${p.get("uri") ?? ""}`);
    return p.get("response") === md5(`${ha1}:${nonce}:${ha2}`);
  }

  private async handle(client: Client, head: string): Promise<void> {
    const [requestLine = "", ...lines] = head.split("\r\n");
    const [method = "", target = ""] = requestLine.split(" ");
    const headers = new Map<string, string>();
    for (const l of lines) {
      const i = l.indexOf(":");
      if (i > 0) headers.set(l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim());
    }
    const cseq = headers.get("cseq") ?? "0";
    let path = "/";
    try {
      path = new URL(target).pathname.replace(/\/trackID=\d+$/, "").replace(/\/+$/, "");
    } catch {
      path = "/";
    }
    const authorization = headers.get("authorization") ?? null;
    const reply = (status: number, reason: string, extra: Record<string, string> = {}, body = "") => {
      this.requests.push({ method, path, authorization, status, time: Date.now() });
      const h = [`RTSP/1.0 ${status} ${reason}`, `CSeq: ${cseq}`, "Server: zavrio-sim-rtsp"];
      for (const [k, v] of Object.entries(extra)) h.push(`${k}: ${v}`);
      if (body) h.push(`Content-Length: ${Buffer.byteLength(body)}`);
      if (!client.socket.destroyed) client.socket.write(`${h.join("\r\n")}\r\n\r\n${body}`);
    };
    if (method === "OPTIONS") return reply(200, "OK", { Public: "OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN" });
    if (!this.authorized(path, method, authorization)) {
      const nonce = randomBytes(12).toString("hex");
      this.nonces.add(nonce);
      return reply(401, "Unauthorized", { "WWW-Authenticate": `Digest realm="${REALM}", nonce="${nonce}"` });
    }
    const feed = this.feedFor(path);
    if (!feed) return reply(404, "Not Found");
    switch (method) {
      case "DESCRIBE": {
        let sdp: string;
        try {
          sdp = await feed.sdp;
        } catch {
          return reply(503, "Service Unavailable");
        }
        const body = `${sdp
          .split(/\r?\n/)
          .filter((l) => l !== "" && !l.startsWith("c="))
          .map((l) => (l.startsWith("m=video") ? "m=video 0 RTP/AVP 96\r\nc=IN IP4 0.0.0.0\r\na=control:trackID=0" : l))
          .join("\r\n")}\r\n`;
        return reply(
          200,
          "OK",
          { "Content-Base": `${target.replace(/\/$/, "")}/`, "Content-Type": "application/sdp" },
          body,
        );
      }
      case "SETUP": {
        const transport = headers.get("transport") ?? "";
        const m = /RTP\/AVP\/TCP[^,]*interleaved=(\d+)(?:-(\d+))?/.exec(transport);
        if (!m) return reply(461, "Unsupported Transport");
        client.channel = Number(m[1]);
        client.feed = feed;
        return reply(200, "OK", {
          Transport: `RTP/AVP/TCP;unicast;interleaved=${m[1]}-${m[2] ?? Number(m[1]) + 1}`,
          Session: "12345678;timeout=60",
        });
      }
      case "PLAY":
        if (!client.feed) return reply(455, "Method Not Valid in This State");
        if (client.feed.idleTimer) {
          clearTimeout(client.feed.idleTimer);
          client.feed.idleTimer = null;
        }
        client.waitingForKey = true;
        client.feed.clients.add(client);
        reply(200, "OK", { Session: "12345678", Range: "npt=0.000-" });
        client.playing = true;
        return;
      case "TEARDOWN":
        this.detach(client);
        return reply(200, "OK", { Session: "12345678" });
      case "GET_PARAMETER":
        return reply(200, "OK", { Session: "12345678" });
      default:
        return reply(405, "Method Not Allowed");
    }
  }
}

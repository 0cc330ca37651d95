import { createSocket, type Socket } from "node:dgram";

// The sim's WS-Discovery responder, standing for the ONVIF camera on 127.0.0.2: it answers each
// Probe for a NetworkVideoTransmitter with a ProbeMatch naming the camera's device service in
// XAddrs. It is reached by unicast on loopback (the app's discovery target is a setting), so no
// multicast leaves the machine. Mode "otherSource" answers from 127.0.0.1 instead, which the app
// must ignore.

export type SimDiscoveryMode = "normal" | "otherSource" | "silent";

export interface SimProbe {
  messageId: string;
  from: string;
  time: number;
}

export class SimDiscoveryResponder {
  mode: SimDiscoveryMode = "normal";
  readonly probes: SimProbe[] = [];
  /** The device service address the ProbeMatch names. */
  xaddrs = "http://127.0.0.2:80/onvif/device_service";
  private socket: Socket | null = null;
  private other: Socket | null = null;

  constructor(private readonly host = "127.0.0.2") {}

  get port(): number {
    return this.socket?.address().port ?? 0;
  }

  /** The app's `cameraDiscoveryTarget` setting. */
  get target(): string {
    return `${this.host}:${this.port}`;
  }

  reset(): void {
    this.mode = "normal";
    this.probes.length = 0;
  }

  async start(port = 0): Promise<void> {
    const bind = (host: string, p: number) =>
      new Promise<Socket>((resolve, reject) => {
        const s = createSocket("udp4");
        s.once("error", reject);
        s.bind(p, host, () => {
          s.off("error", reject);
          s.on("error", () => undefined);
          resolve(s);
        });
      });
    this.socket = await bind(this.host, port);
    this.other = await bind("127.0.0.1", 0);
    this.socket.on("message", (msg, rinfo) => this.onProbe(msg.toString("utf8"), rinfo.address, rinfo.port));
  }

  private onProbe(text: string, address: string, port: number): void {
    if (!/<(?:\w+:)?Probe\b/.test(text) || !/NetworkVideoTransmitter/.test(text)) return;
    const messageId = /<(?:\w+:)?MessageID>([^<]*)</.exec(text)?.[1] ?? "";
    this.probes.push({ messageId, from: address, time: Date.now() });
    if (this.mode === "silent") return;
    const reply =
      '<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" ' +
      'xmlns:a="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery">' +
      `<s:Header><a:Action>http://schemas.xmlsoap.org/ws/2005/04/discovery/ProbeMatches</a:Action><a:RelatesTo>${messageId}</a:RelatesTo></s:Header>` +
      "<s:Body><d:ProbeMatches><d:ProbeMatch><d:Types>dn:NetworkVideoTransmitter</d:Types>" +
      `<d:XAddrs>http://[fe80::1]/onvif/device_service ${this.xaddrs}</d:XAddrs></d:ProbeMatch></d:ProbeMatches></s:Body></s:Envelope>`;
    const from = this.mode === "otherSource" ? this.other : this.socket;
    from?.send(Buffer.from(reply, "utf8"), port, address);
  }

  close(): void {
    this.socket?.close();
    this.other?.close();
    this.socket = null;
    this.other = null;
  }
}

import { createServer, isIP, type Server, type Socket } from "node:net";
import { connect as tlsConnect, type SecureContext, type TLSSocket } from "node:tls";
import type { LogService } from "../platform/platform";

// mpv checks the certificates of https, but its RTSP layer opens TLS on its own and checks nothing:
// a camera address "rtsps://user:password@host/…" would hand the camera's account to whoever answers.
// So the host speaks TLS to the camera itself, verified against the system's authorities plus the
// configured one, and gives mpv a plain address on a loopback port of its own that leads into that
// connection. mpv sends nothing before the camera's certificate has been verified; a camera whose
// certificate fails gets no byte of what mpv says.

const RTSPS_DEFAULT_PORT = 322;
/** One play opens one RTSP connection (control and interleaved media); a few more are slack. */
const MAX_CONNECTIONS = 4;
const CONNECT_TIMEOUT_MS = 10_000;

/** What mpv is given in place of the camera's address: plain RTSP on this relay's loopback port. */
function localAddress(target: URL, port: number): string {
  // User and password stay as written (percent-encoded): mpv sends them, over loopback, into the relay.
  const user = target.username
    ? `${target.username}${target.password ? `:${target.password}` : ""}@`
    : target.password
      ? `:${target.password}@`
      : "";
  return `rtsp://${user}127.0.0.1:${port}${target.pathname}${target.search}`;
}

/** A loopback relay into one verified TLS connection per accepted client, for one play. */
export class RtspsRelay {
  private readonly sockets = new Set<Socket>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    /** The plain address mpv opens. */
    readonly localUrl: string,
  ) {}

  /** Opens the loopback port for `rtspsUrl` (which must be rtsps); the TLS connection waits for mpv. */
  static async open(rtspsUrl: string, secureContext: SecureContext, log: LogService): Promise<RtspsRelay> {
    const target = new URL(rtspsUrl);
    if (target.protocol !== "rtsps:" || target.hostname === "") throw new Error("not an rtsps address");
    let relay: RtspsRelay | null = null;
    const server = createServer({ pauseOnConnect: true }, (client) => relay?.accept(client, secureContext, log));
    server.maxConnections = MAX_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as { port: number }).port;
    relay = new RtspsRelay(server, target, localAddress(target, port));
    return relay;
  }

  private accept(client: Socket, secureContext: SecureContext, log: LogService): void {
    if (this.closed) {
      client.destroy();
      return;
    }
    this.sockets.add(client);
    client.on("close", () => this.sockets.delete(client));
    client.on("error", () => undefined);
    const host = this.target.hostname.replace(/^\[(.*)\]$/, "$1");
    const camera: TLSSocket = tlsConnect({
      host,
      port: Number(this.target.port) || RTSPS_DEFAULT_PORT,
      // A name is checked against the certificate's names; an address against its addresses.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      secureContext,
      rejectUnauthorized: true,
      timeout: CONNECT_TIMEOUT_MS,
    });
    this.sockets.add(camera);
    camera.on("close", () => {
      this.sockets.delete(camera);
      client.destroy();
    });
    client.on("close", () => camera.destroy());
    camera.once("timeout", () => camera.destroy());
    camera.on("error", (e: NodeJS.ErrnoException) => {
      const verified = camera.authorized;
      const reason = e.code ?? "tls";
      log.write(
        "error",
        verified
          ? `MEDIA ✖ rtsps_relay_failed reason=${reason}`
          : `MEDIA ⛔ rtsps_certificate_refused reason=${reason}`,
      );
      client.destroy();
    });
    camera.once("secureConnect", () => {
      // rejectUnauthorized ends the handshake of a certificate that fails; this is a second lock.
      if (!camera.authorized) {
        camera.destroy();
        return;
      }
      camera.setTimeout(0);
      client.pipe(camera);
      camera.pipe(client);
      client.resume();
    });
  }

  /** Ends every connection of the play and frees the port. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.server.close();
  }
}

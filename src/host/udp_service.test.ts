// The host's datagram sockets on real loopback UDP: only the allowed destination is reached, replies
// come with their source, a receive with nothing to read ends at its wait, and close ends a wait.
import { createSocket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { HostUdpService } from "./udp_service";

const echo = createSocket("udp4");
let udp: HostUdpService | null = null;
afterEach(async () => {
  await udp?.closeAll();
  udp = null;
});

async function echoPort(): Promise<number> {
  await new Promise<void>((r) => echo.bind(0, "127.0.0.1", () => r()));
  echo.on("message", (msg, rinfo) => echo.send(Buffer.concat([Buffer.from("re:"), msg]), rinfo.port, rinfo.address));
  return echo.address().port;
}

describe("HostUdpService", () => {
  it("sends only to the allowed target and hands back replies with their source", async () => {
    const port = await echoPort();
    udp = new HostUdpService([{ address: "127.0.0.1", port }]);
    const s = await udp.bind({ reuseAddress: true, multicastTtl: 1 });
    await expect(udp.send(s, btoa("x"), "127.0.0.1", port + 1)).rejects.toMatchObject({ code: "SocketException" });
    await expect(udp.send(s, btoa("x"), "239.255.255.250", 3702)).rejects.toMatchObject({ code: "SocketException" });
    await udp.send(s, btoa("probe"), "127.0.0.1", port);
    const reply = await udp.receive(s, 2_000);
    expect(reply?.address).toBe("127.0.0.1");
    expect(reply?.port).toBe(port);
    expect(atob(reply?.dataBase64 ?? "")).toBe("re:probe");
    expect(await udp.receive(s, 50)).toBeNull();
    const waiting = udp.receive(s, 5_000);
    await udp.close(s);
    expect(await waiting).toBeNull();
    await expect(udp.send(s, btoa("x"), "127.0.0.1", port)).rejects.toMatchObject({ code: "SocketException" });
    echo.close();
  });
});

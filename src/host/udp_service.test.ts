// The host's datagram sockets on real loopback UDP: only the allowed destination is reached, replies
// come with their source, a receive with nothing to read ends at its wait, and close ends a wait.
import { createSocket, Socket as DgramSocket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformError } from "../platform/platform";
import { HostUdpService, MAX_SOCKETS_PER_PAGE, SEND_BUDGET, UdpPageSession } from "./udp_service";

/**
 * Stays unbound until `echoPort` runs.
 */
const echo = createSocket("udp4");
let udp: HostUdpService | null = null;
// Closes whatever sockets a test left bound, so the tests need not close each one themselves.
afterEach(async () => {
  await udp?.closeAll();
  udp = null;
});

/**
 * Call it once: a dgram socket cannot be bound twice, and a second listener would double the
 * replies. Port 0 lets the system pick a free one.
 */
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
    // Address and port must both match an allowed entry. The refusal comes before the budget is
    // counted, so these two tries cost the socket nothing.
    await expect(udp.send(s, btoa("x"), "127.0.0.1", port + 1)).rejects.toMatchObject({ code: "SocketException" });
    await expect(udp.send(s, btoa("x"), "239.255.255.250", 3702)).rejects.toMatchObject({ code: "SocketException" });
    await udp.send(s, btoa("probe"), "127.0.0.1", port);
    const reply = await udp.receive(s, 2_000);
    expect(reply?.address).toBe("127.0.0.1");
    expect(reply?.port).toBe(port);
    expect(atob(reply?.dataBase64 ?? "")).toBe("re:probe");
    expect(await udp.receive(s, 50)).toBeNull();
    // Not awaited here: `receive` installs its waiter before returning, so the `close` below finds
    // it and hands it null.
    const waiting = udp.receive(s, 5_000);
    await udp.close(s);
    expect(await waiting).toBeNull();
    // The destination is still allowed; the send fails because `close` removed the socket's id.
    await expect(udp.send(s, btoa("x"), "127.0.0.1", port)).rejects.toMatchObject({ code: "SocketException" });
    echo.close();
  });
});

describe("limits of a page's sockets", () => {
  it("multicast never goes past the local network, whatever time-to-live is asked", async () => {
    udp = new HostUdpService([]);
    // The service creates its sockets internally, so the spy sits on the prototype they share; the
    // real method still runs.
    const set = vi.spyOn(DgramSocket.prototype, "setMulticastTTL");
    try {
      for (const asked of [255, 4, 0, 1]) await udp.bind({ reuseAddress: true, multicastTtl: asked });
      expect(set.mock.calls.map((c) => c[0])).toEqual([1, 1, 1, 1]);
    } finally {
      set.mockRestore();
    }
  });

  it("a socket sends what a discovery round needs and is refused beyond its budget", async () => {
    const sink = createSocket("udp4");
    let received = 0;
    sink.on("message", () => received++);
    await new Promise<void>((r) => sink.bind(0, "127.0.0.1", () => r()));
    const port = sink.address().port;
    udp = new HostUdpService([{ address: "127.0.0.1", port }]);
    const s = await udp.bind({ reuseAddress: true, multicastTtl: 1 });
    // 1024 bytes each: eight datagrams make 8192 bytes, far below the 64 KiB limit, so the
    // datagram count is what runs out.
    const payload = Buffer.alloc(1024, 1).toString("base64");
    const outcomes: string[] = [];
    // Sends go one after another, and a refusal becomes its message so the loop carries on. Within
    // one 10-second window the first 8 pass and the other 92 are refused.
    for (let i = 0; i < 100; i++) {
      outcomes.push(
        await udp.send(s, payload, "127.0.0.1", port).then(
          () => "sent",
          (e: PlatformError) => e.message,
        ),
      );
    }
    expect(outcomes.filter((o) => o === "sent")).toHaveLength(SEND_BUDGET.datagrams);
    expect(outcomes.at(-1)).toBe("send budget spent");
    // Another socket has a budget of its own.
    const other = await udp.bind({ reuseAddress: true, multicastTtl: 1 });
    await udp.send(other, payload, "127.0.0.1", port);
    // A send resolves before the sink has necessarily read the datagram, hence the polling. The
    // expected total is 8 + 1 = 9.
    await vi.waitFor(() => expect(received).toBe(SEND_BUDGET.datagrams + 1));
    sink.close();
  });

  it("a page holding its share of sockets leaves the others theirs", async () => {
    udp = new HostUdpService([]);
    // Two sessions over one service stand for two pages sharing a host.
    const greedy = new UdpPageSession(udp);
    const other = new UdpPageSession(udp);
    for (let i = 0; i < MAX_SOCKETS_PER_PAGE; i++) await greedy.bind({ reuseAddress: true, multicastTtl: 1 });
    // The session refuses the fifth bind itself; the service, with 4 of its 64 sockets in use,
    // would still have room.
    await expect(greedy.bind({ reuseAddress: true, multicastTtl: 1 })).rejects.toMatchObject({
      code: "SocketException",
    });
    const mine = await other.bind({ reuseAddress: true, multicastTtl: 1 });
    // A page reaches only its own sockets.
    await expect(greedy.receive(mine, 0)).rejects.toMatchObject({ message: "no such socket" });
    // Empties the session's set of owned ids, so its whole share is free again and the next bind
    // succeeds.
    await greedy.closeAll();
    await greedy.bind({ reuseAddress: true, multicastTtl: 1 });
    await other.closeAll();
  });
});

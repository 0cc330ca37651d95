import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { SimGamesState } from "../../sim/games/games_backend";
import { FLOOD_EVENTS, SimGameServer } from "../../sim/games/game_server";
import { defaultSimDataDir } from "../../sim/sim";
import { ensureTestCa } from "../../sim/tls";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";
import { BridgePlatform } from "../platform/bridge_platform";
import { PlatformError, type SocketIoConnectOptions, type SocketIoEvent } from "../platform/platform";
import { redeemLaunchAddress, startHost } from "./host_server";
import type { NodePlatform } from "./node_platform";
import { HostSocketIo } from "./socket_io_client";

// Socket.IO in the host against a real socket.io 4 server (the sim's game server over TLS with the
// sim's test authority): the handshake as the server sees it, events both ways, acknowledgements,
// reconnection, what the host refuses, and the page's connections over the bridge.

const ca = ensureTestCa(join(defaultSimDataDir, "tls"));
const games = new SimGamesState();
const server = new SimGameServer({ key: ca.keyPem, cert: ca.certPem }, games);
const dirs = tempDir();
let platform: NodePlatform;

const SESSION = 701;
const USER = "42-tv-1";

function options(over: Partial<SocketIoConnectOptions> = {}): SocketIoConnectOptions {
  return {
    url: server.url,
    transports: ["websocket"],
    extraHeaders: { "x-mac": "00:1A:79:00:00:01" },
    query: [
      ["session_id", String(SESSION)],
      ["game_type", "connect4"],
      ["user_id", USER],
    ],
    reconnection: true,
    reconnectionAttempts: 5,
    reconnectionDelayMs: 200,
    ...over,
  };
}

/** Collects a connection's reports; `next` waits for the first one not yet taken that fits. */
function recorder() {
  const seen: SocketIoEvent[] = [];
  let waiters: Array<() => void> = [];
  return {
    seen,
    listener: (ev: SocketIoEvent) => {
      seen.push(ev);
      for (const w of waiters) w();
    },
    async until(test: (evs: SocketIoEvent[]) => boolean, ms = 5000): Promise<void> {
      const deadline = Date.now() + ms;
      while (!test(seen)) {
        if (Date.now() > deadline) throw new Error(`timed out; seen ${JSON.stringify(seen.map((e) => e.kind))}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
        waiters = [];
      }
    },
  };
}

const named = (evs: SocketIoEvent[], name: string) =>
  evs.filter((e): e is Extract<SocketIoEvent, { kind: "event" }> => e.kind === "event" && e.name === name);

async function codeOf(x: Promise<unknown>): Promise<string> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return "no error";
}

beforeAll(async () => {
  await server.start();
  platform = await makePlatform(join(dirs.dir, "data"), { caFile: ca.caFile, gameServerUrl: server.url });
});

afterEach(() => {
  platform.socketIo.releaseAll();
  server.reset();
  games.reset();
});

afterAll(async () => {
  await platform.close();
  await server.stop();
  dirs.cleanup();
});

function startSession(): void {
  const lobby = games.newLobby("connect4", "", USER).lobby;
  games.startLobby(lobby);
}

describe("the host's Socket.IO client", () => {
  it("connects with the header, the query in order and WebSocket only, and carries events and acks", async () => {
    startSession();
    const sio = platform.socketIo;
    const h = await sio.create(options());
    const rec = recorder();
    sio.subscribe(h, rec.listener);
    // Not connected on creation: a handle created after it and connected reaches the server alone,
    // although a connection of the first would have set out before it.
    const probe = await sio.create(options());
    const probeRec = recorder();
    sio.subscribe(probe, probeRec.listener);
    await sio.connect(probe);
    await probeRec.until((evs) => evs.some((e) => e.kind === "connect"));
    expect(server.handshakes).toHaveLength(1);
    expect(rec.seen).toEqual([]);
    await sio.disconnect(probe);
    await sio.connect(h);
    await rec.until((evs) => evs.some((e) => e.kind === "connect"));
    expect(server.handshakes).toHaveLength(2);
    expect(server.handshakes[1]).toMatchObject({
      mac: "00:1A:79:00:00:01",
      query: { session_id: "701", game_type: "connect4", user_id: USER },
      transport: "websocket",
    });
    expect(server.handshakes[1]?.queryOrder.slice(0, 3)).toEqual(["session_id", "game_type", "user_id"]);

    await sio.emit(h, "join_session", [{ session_id: SESSION, user_id: USER }]);
    await rec.until((evs) => named(evs, "session_state").length === 1);
    const state = named(rec.seen, "session_state")[0]?.args[0] as Record<string, unknown>;
    expect(state).toMatchObject({ status: "active", current_turn_user_id: USER });
    expect((state.state as { board: unknown[] }).board).toHaveLength(8);

    const move = { type: "move", game_type: "connect4", from: { row: 7, col: 0 }, to: { row: 6, col: 0 } };
    const ack = await sio.emitWithAck(h, "play_move", [{ session_id: SESSION, user_id: USER, move_data: move }]);
    expect(ack).toEqual([{ success: true }]);
    await rec.until((evs) => named(evs, "move_played").length === 2);
    expect(named(rec.seen, "move_played").map((e) => (e.args[0] as { played_by: string }).played_by)).toEqual([
      USER,
      `bot-${SESSION}`,
    ]);
    expect(server.eventsNamed("play_move")[0]?.payload).toEqual({
      session_id: SESSION,
      user_id: USER,
      move_data: move,
    });
  });

  it("reports a refused handshake as connect_error", async () => {
    const sio = platform.socketIo;
    // No session was started: the server does not know the query's session.
    const h = await sio.create(options({ reconnection: false }));
    const rec = recorder();
    sio.subscribe(h, rec.listener);
    await sio.connect(h);
    await rec.until((evs) => evs.some((e) => e.kind === "connect_error"));
    expect(rec.seen.find((e) => e.kind === "connect_error")).toEqual({
      kind: "connect_error",
      message: "Session inconnue.",
    });
  });

  it("reconnects after a dropped transport: disconnect, then connect and reconnect once each", async () => {
    startSession();
    const sio = platform.socketIo;
    const h = await sio.create(options());
    const rec = recorder();
    sio.subscribe(h, rec.listener);
    await sio.connect(h);
    await rec.until((evs) => evs.some((e) => e.kind === "connect"));
    server.dropConnections();
    await rec.until((evs) => evs.some((e) => e.kind === "reconnect"));
    await rec.until((evs) => evs.filter((e) => e.kind === "connect").length === 2);
    expect(rec.seen.map((e) => e.kind)).toEqual(["connect", "disconnect", "reconnect", "connect"]);
  });

  it("drops a pending acknowledgement when the connection is lost or released", async () => {
    startSession();
    server.mode = "noAck";
    const sio = platform.socketIo;
    const h = await sio.create(options());
    const rec = recorder();
    sio.subscribe(h, rec.listener);
    await sio.connect(h);
    await rec.until((evs) => evs.some((e) => e.kind === "connect"));
    const lost = sio.emitWithAck(h, "play_move", [{ session_id: SESSION }]);
    // Dropped once the server holds the move it will never acknowledge.
    await vi.waitFor(() => expect(server.eventsNamed("play_move")).toHaveLength(1), { timeout: 10_000 });
    server.dropConnections();
    expect(await codeOf(lost)).toBe("SocketIoAckDropped");
    await rec.until((evs) => evs.filter((e) => e.kind === "connect").length === 2);
    const released = sio.emitWithAck(h, "play_move", [{ session_id: SESSION }]);
    await sio.disconnect(h);
    expect(await codeOf(released)).toBe("SocketIoAckDropped");
    expect(await codeOf(sio.emit(h, "join_session", [{}]))).toBe("SocketIoUnknownHandle");
    expect(sio.openCount).toBe(0);
  });

  it("cuts a flooding server's events to the budget and logs the drop; an emit never acknowledged ends", async () => {
    startSession();
    const lines: string[] = [];
    const budget = { events: 20, bytes: 1024 * 1024, windowMs: 60_000 };
    const sio = new HostSocketIo({
      gameServerUrl: server.url,
      caFile: ca.caFile,
      log: { write: (_level, line) => void lines.push(line) },
      budget,
      ackTimeoutMs: 300,
    });
    try {
      server.mode = "flood";
      const h = await sio.create(options());
      const rec = recorder();
      sio.subscribe(h, rec.listener);
      await sio.connect(h);
      await rec.until((evs) => evs.some((e) => e.kind === "connect"));
      await sio.emit(h, "join_session", [{ session_id: SESSION, user_id: USER }]);
      await rec.until((evs) => named(evs, "session_state").length === budget.events);
      // The server's answer to a move comes after its flood: past the budget, it is dropped too.
      server.mode = "noAck";
      expect(await codeOf(sio.emitWithAck(h, "play_move", [{ session_id: SESSION }]))).toBe("SocketIoAckTimeout");
      expect(lines.some((l) => l.startsWith("SOCKET.IO ✖ ack_timeout"))).toBe(true);
      await sio.disconnect(h);
      expect(named(rec.seen, "session_state")).toHaveLength(budget.events);
      // The flood may still be on its way when the client leaves on a busy machine: every state that
      // arrived past the budget is counted, and no more than the server sent.
      const dropped = lines.find((l) => l.startsWith("SOCKET.IO ⛔ events_dropped")) ?? "";
      const count = Number(/count=(\d+)/.exec(dropped)?.[1]);
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(FLOOD_EVENTS + 1 - budget.events);
      expect(lines.filter((l) => l.includes("events_dropped"))).toHaveLength(1);
    } finally {
      sio.releaseAll();
    }
  });

  it.each<[string, Partial<SocketIoConnectOptions> | Record<string, unknown>]>([
    ["another host", { url: "wss://127.0.0.2:1/game" }],
    ["another port", { url: "wss://127.0.0.1:1/game" }],
    ["plain ws", { url: server.url.replace("wss:", "ws:") }],
    ["https", { url: server.url.replace("wss:", "https:") }],
    ["a query in the address", { url: `${server.url}?x=1` }],
    ["user info", { url: server.url.replace("wss://", "wss://me:pw@") }],
    ["long-polling", { transports: ["polling", "websocket"] as never }],
    ["another header", { extraHeaders: { cookie: "a=b" } }],
    ["a header with a line break", { extraHeaders: { "x-mac": "00\r\nx: y" } }],
    ["another query key", { query: [["token", "x"]] }],
    [
      "a query key twice",
      {
        query: [
          ["user_id", "a"],
          ["user_id", "b"],
        ],
      },
    ],
    ["too many attempts", { reconnectionAttempts: 1000 }],
    ["a busy loop of attempts", { reconnectionDelayMs: 0 }],
    ["an option of its own", { path: "/other" }],
  ])("refuses %s", async (_name, over) => {
    expect(await codeOf(platform.socketIo.create({ ...options(), ...over } as SocketIoConnectOptions))).toBe(
      "SocketIoRefused",
    );
    expect(platform.socketIo.openCount).toBe(0);
  });

  it("refuses every address when no wss game server is configured, and events outside the session's", async () => {
    for (const gameServerUrl of ["", server.url.replace("wss:", "ws:"), "not an address"]) {
      const other = await makePlatform(join(dirs.dir, `other-${gameServerUrl.length}`), { gameServerUrl });
      try {
        expect(await codeOf(other.socketIo.create(options()))).toBe("SocketIoRefused");
      } finally {
        await other.close();
      }
    }
    const h = await platform.socketIo.create(options());
    expect(await codeOf(platform.socketIo.emit(h, "admin_reset", [{}]))).toBe("SocketIoRefused");
    expect(await codeOf(platform.socketIo.emit(h, "join_session", [{ big: "x".repeat(20_000) }]))).toBe(
      "SocketIoRefused",
    );
  });
});

describe("Socket.IO over the bridge", () => {
  it("gives the page its connection's events, keeps it from other pages, and closes it when the page goes", async () => {
    startSession();
    const hosted = await makePlatform(join(dirs.dir, "hosted", "data"), {
      caFile: ca.caFile,
      gameServerUrl: server.url,
    });
    const dist = join(dirs.dir, "hosted", "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>ZAVRIO</title>");
    const host = await startHost({ platform: hosted, distDir: dist, port: 0 });
    try {
      const WS = WebSocket as unknown as typeof globalThis.WebSocket;
      const cookie = await redeemLaunchAddress(host.url);
      const connectPage = () =>
        BridgePlatform.connect({
          url: `ws://127.0.0.1:${host.port}/bridge`,
          cookie,
          WebSocketImpl: WS,
          origin: host.origin,
        });
      const first = await connectPage();
      const rec = recorder();
      const h = await first.socketIo.create(options());
      first.socketIo.subscribe(h, rec.listener);
      await first.socketIo.connect(h);
      await rec.until((evs) => evs.some((e) => e.kind === "connect"));
      await first.socketIo.emit(h, "join_session", [{ session_id: SESSION, user_id: USER }]);
      await rec.until((evs) => named(evs, "session_state").length === 1);
      expect(
        await first.socketIo.emitWithAck(h, "play_move", [
          { session_id: SESSION, user_id: USER, move_data: { from: { row: 7, col: 1 }, to: { row: 6, col: 1 } } },
        ]),
      ).toEqual([{ success: true }]);

      const second = await connectPage();
      expect(await codeOf(second.socketIo.emit(h, "join_session", [{}]))).toBe("SocketIoUnknownHandle");
      expect(await codeOf(second.call("socketIo", "subscribe", [h]))).toBe("UnknownMethod");
      second.close();

      expect(hosted.socketIo.openCount).toBe(1);
      first.close();
      await expect.poll(() => hosted.socketIo.openCount, { timeout: 5000 }).toBe(0);
    } finally {
      await host.close();
      await hosted.close();
    }
  });
});

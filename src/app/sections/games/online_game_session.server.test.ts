/*
 * Plays one connect4 game from joining to its result, with a forced connection drop in the middle.
 * The lobby is opened and started directly in the shared games state, and the session then
 * connects under the id this gives. Nothing here controls time, so each stage waits for a visible
 * condition before the next one begins. Server and games state are reset after each test, while
 * the listening server itself lives for the whole run.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { SimGameServer } from "../../../../sim/games/game_server";
import { SimGamesState } from "../../../../sim/games/games_backend";
import { defaultSimDataDir } from "../../../../sim/sim";
import { ensureTestCa } from "../../../../sim/tls";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { platform } from "../../../platform/platform";
import { OnlineGameSession } from "./online_game_session";
import { moveData } from "./online_payloads";

// The session on the real path: the platform's Socket.IO client in the host against the sim's
// socket.io 4 game server, in real time.

const ca = ensureTestCa(join(defaultSimDataDir, "tls"));
const games = new SimGamesState();
const server = new SimGameServer({ key: ca.keyPem, cert: ca.certPem }, games);
let fx: TestPlatform;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  fx = await installTestPlatform({
    settings: {
      serviceBaseUrl: "https://127.0.0.1:1",
      apiHostUrl: "",
      values: { caFile: ca.caFile, gameServerUrl: server.url },
    },
  });
});
afterEach(async () => {
  server.reset();
  games.reset();
  await fx.close();
});

/**
 * Polls every 20 ms in real time and throws after 8 s by default, so a condition that never comes
 * true fails the test with an error.
 */
async function until(test: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

it("joins, plays a move the server acknowledges, hears the opponent and the end once; rejoins after a drop", async () => {
  const user = "42-tv-9";
  const lobby = games.newLobby("connect4", "", user).lobby;
  const { id } = games.startLobby(lobby);
  server.winAfterMoves = 1;
  server.opponentDelayMs = 100;
  server.gameOverDelayMs = 100;
  const notices: string[] = [];
  let results = 0;
  const s = new OnlineGameSession(
    { sessionId: id, gameType: "connect4", userId: user, opponentName: "Match rapide", mac: "00:1A:79:00:00:09" },
    { mounted: true, changed: () => undefined, _showInfo: (t) => notices.push(t), _showGameOver: () => results++ },
    { socketIo: platform().socketIo, gameServerUrl: server.url, lifecycle: () => "resumed" },
  );
  s.start();
  try {
    await until(() => s._myTurn);
    expect([s._connected, s._isLoading, s._error]).toEqual([true, false, null]);
    expect(server.handshakes[0]?.mac).toBe("00:1A:79:00:00:09");

    server.dropConnections();
    // Two joins and one sync are the full count: the first connection joins, and the one after the
    // drop both syncs and joins again.
    await until(
      () => server.eventsNamed("sync_session").length === 1 && server.eventsNamed("join_session").length === 2,
    );
    // A drop clears _connected but leaves _myTurn as it was, so both are awaited before the move;
    // _sendMove does nothing when it is not this player's turn.
    await until(() => s._connected && s._myTurn);

    s._sendMove(moveData("connect4", 7, 3, 6, 3));
    expect(s._myTurn).toBe(false);
    await until(() => s._over);
    // The two moves are this player's and the opponent's reply; the single notice below belongs to
    // the reply, since a player's own move raises none.
    expect([s._winnerId, s._status, s._moves.length, results]).toEqual([user, "finished", 2, 1]);
    expect(notices).toEqual(["Match rapide a joué !"]);
    expect(s.awaitingAck).toBe(false);
  } finally {
    s.dispose();
  }
  // dispose() does not wait for the disconnect it starts, so the open count is polled down to
  // zero.
  await until(() => fx.platform.socketIo.openCount === 0);
});

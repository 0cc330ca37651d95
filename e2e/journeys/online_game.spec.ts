import type { Page } from "@playwright/test";
import type { SimGameServer } from "../../sim/games/game_server";
import type { AppUnderTest } from "../support/app_under_test";
import { GAMES_CARD, launchForGames } from "../support/games_journey";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";

// Online games in the real page against the sim's Socket.IO game server: QUICK MATCH connects,
// the board comes from the server's state, a move goes with its acknowledgement, the scripted
// opponent answers, the game ends with the result; a server that stops shows the error view and
// "Réessayer" brings the board back; a move the server never acknowledges gives the turn back.

const TOKEN = "simtv_online_5d2a91";
const UUID = "tv-1766722222222";
const CONNECT4 = 7;

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function signedIn(): Promise<AppUnderTest> {
  const a = await launchForGames(TOKEN, UUID);
  a.sim.gameServer.reset();
  return a;
}

const PLAYER = `42-${UUID}`;
const badge = (page: Page) => page.locator('[data-role="online-badge"]');
const snack = (page: Page) => page.locator(".tv-snack-bar");
const cellAt = (page: Page, row: number, col: number) =>
  page.locator(`[data-role="online-cell"][data-row="${row}"][data-col="${col}"]`);

/** Home, the games card, Puissance 4's lobby, then QUICK MATCH. */
async function quickMatch(page: Page, a: AppUnderTest): Promise<void> {
  await page.goto(a.url);
  const cards = page.locator('[data-role="card"]');
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowRight", GAMES_CARD);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="games-card"]').first()).toBeVisible({ timeout: 10_000 });
  await pressAtRemotePace(page, "ArrowRight", CONNECT4);
  await expect(page.locator('[data-role="games-card"][data-selected="true"]')).toHaveAttribute(
    "data-game-type",
    "connect4",
  );
  await page.keyboard.press("Enter");
  const quick = page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]');
  await expect(quick).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
  await expect(page.locator('[data-role="lobby-player"]')).toHaveCount(3);
  await page.keyboard.press("Enter");
}

/** The board as the server gave it, this player to play. */
async function boardShown(page: Page): Promise<void> {
  await expect(page.locator('[data-role="online-board"]')).toBeVisible({ timeout: 15_000 });
  await expect(badge(page)).toHaveText("⚡ VOTRE TOUR");
  await expect(page.locator('[data-role="online-connection-text"]')).toHaveText("Socket.io connecté");
}

/** From the cursor's start (0,0): OK on (7, col), then OK on (6, col). */
async function playUp(page: Page, col: number): Promise<void> {
  await pressAtRemotePace(page, "ArrowDown", 7);
  await pressAtRemotePace(page, "ArrowRight", col);
  await expect(cellAt(page, 7, col)).toHaveAttribute("data-cursor", "true");
  await page.keyboard.press("Enter");
  await expect(cellAt(page, 7, col)).toHaveAttribute("data-origin", "true");
  await pressAtRemotePace(page, "ArrowUp");
  await page.keyboard.press("Enter");
}

/** The notice on screen floats below the board's last row, never over it. */
async function expectNoticeClearOfBoard(page: Page): Promise<void> {
  const [bar, lastRow] = await Promise.all([snack(page).boundingBox(), cellAt(page, 7, 4).boundingBox()]);
  if (bar === null || lastRow === null) throw new Error("the notice or the board's last row is not on screen");
  expect(bar.y).toBeGreaterThanOrEqual(lastRow.y + lastRow.height);
}

function server(a: AppUnderTest): SimGameServer {
  return a.sim.gameServer;
}

test("online: QUICK MATCH connects, plays a move the server acknowledges, hears the opponent and wins", async ({
  page,
}) => {
  app = await signedIn();
  const gs = server(app);
  gs.winAfterMoves = 1;
  gs.handshakeDelayMs = 1500;
  gs.gameOverDelayMs = 3000;
  await quickMatch(page, app);
  await expect(page.locator('[data-role="online-loading-text"]')).toHaveText("Connexion au serveur...", {
    timeout: 10_000,
  });
  await shot(page, "online-connecting", 0);
  await boardShown(page);
  const [hs] = gs.handshakes;
  expect(hs?.transport).toBe("websocket");
  expect(hs?.queryOrder.slice(0, 3)).toEqual(["session_id", "game_type", "user_id"]);
  expect(hs?.query).toMatchObject({ game_type: "connect4", user_id: PLAYER });
  expect(hs?.mac).toBeDefined();
  const sessionId = Number(hs?.query.session_id);
  expect(gs.eventsNamed("join_session").map((e) => e.payload)).toEqual([{ session_id: sessionId, user_id: PLAYER }]);
  await expect(cellAt(page, 7, 2)).toHaveText("🔴");
  await expect(cellAt(page, 0, 2)).toHaveText("🟡");
  await expect(page.locator('[data-role="online-move"]')).toHaveText(["Aucun coup joué."]);
  // The server's board does not say whose pieces are whose: the screen says it learns it by playing.
  const mine = page.locator('[data-role="online-my-pieces"]');
  await expect(mine).toHaveText("Vos pièces : à votre 1er coup");
  await expect(page.locator('[data-role="online-cell"][data-mine="true"]')).toHaveCount(0);
  await shot(page, "online-board");

  await playUp(page, 2);
  await expect
    .poll(() => gs.eventsNamed("play_move").map((e) => e.payload))
    .toEqual([
      {
        session_id: sessionId,
        user_id: PLAYER,
        move_data: { type: "move", game_type: "connect4", from: { row: 7, col: 2 }, to: { row: 6, col: 2 } },
      },
    ]);
  await expect(cellAt(page, 6, 2)).toHaveText("🔴");
  await expect(snack(page)).toHaveText("Match rapide a joué !", { timeout: 5000 });
  await expectNoticeClearOfBoard(page);
  await shot(page, "online-notice", 0);
  await expect(cellAt(page, 1, 0)).toHaveText("🟡");
  // The piece that landed where this player's move went is theirs: named, and ringed on the board.
  await expect(mine).toHaveText("Vos pièces : 🔴");
  await expect(page.locator('[data-role="online-cell"][data-mine="true"]')).toHaveCount(8);
  await expect(cellAt(page, 6, 2)).toHaveAttribute("data-mine", "true");
  await expect(cellAt(page, 1, 0)).not.toHaveAttribute("data-mine", "true");

  await expect(page.locator('[data-role="online-move"]')).toHaveText(["• (0,0) → (1,0)", "• (7,2) → (6,2)"]);
  // The game ends while the leave question is open: the result takes its place.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="online-quit-dialog"]')).toBeVisible();
  const result = page.locator('[data-role="online-result-dialog"]');
  await expect(result).toBeVisible({ timeout: 8000 });
  await expect(page.locator('[data-role="online-quit-dialog"]')).toHaveCount(0);
  await expect(result.locator('[data-role="online-dialog-title"]')).toHaveText("🏆 Victoire !", { timeout: 5000 });
  await expect(result.locator('[data-role="online-dialog-text"]')).toHaveText("Félicitations, vous avez gagné !");
  await expect(badge(page)).toHaveText("🏆 GAGNÉ !");
  await expect(result.locator('[data-role="online-dialog-button"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "online-victory");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "online-victory-1920");
  await page.setViewportSize({ width: 960, height: 540 });
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="network-game"]')).toHaveCount(0);
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toBeVisible();
  expect(gs.eventsNamed("leave_session")).toHaveLength(0);
});

test("online: a server that stops shows the error view; Réessayer with the remote brings the board back", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await signedIn();
  const gs = server(app);
  await quickMatch(page, app);
  await boardShown(page);

  // A dropped connection comes back by itself: join and sync once each, the board stays.
  gs.dropConnections();
  await expect.poll(() => gs.eventsNamed("join_session").length, { timeout: 10_000 }).toBe(2);
  expect(gs.eventsNamed("sync_session")).toHaveLength(1);
  await expect(page.locator('[data-role="online-connection-text"]')).toHaveText("Socket.io connecté");

  await gs.stop();
  await expect(page.locator('[data-role="online-connection-text"]')).toHaveText("Reconnexion...");
  await expect(page.locator('[data-role="online-error-text"]')).toHaveText("Connexion impossible au serveur de jeu.", {
    timeout: 10_000,
  });
  const retry = page.locator('[data-role="online-retry"]');
  await expect(retry).toHaveAttribute("data-focused", "true");
  await shot(page, "online-error");
  // The five attempts 2 s apart run out (the host says so); only the button brings the connection back now.
  await expect
    .poll(() => app!.platform.logLines().filter((l) => l.includes("SOCKET.IO ✖ reconnect_failed")).length, {
      timeout: 30_000,
    })
    .toBe(1);
  const handshakes = gs.handshakes.length;
  await gs.start();
  await expect(retry).toBeVisible();
  expect(gs.handshakes.length).toBe(handshakes);
  await page.keyboard.press("Enter");
  await boardShown(page);
  // The button's connection is the only one made since the attempts ran out.
  expect(gs.handshakes.length).toBe(handshakes + 1);
  await expect(cellAt(page, 7, 0)).toHaveText("🔴");
});

test("online: a refused move and a move never acknowledged give the turn back with a message", async ({ page }) => {
  app = await signedIn();
  const gs = server(app);
  // Texts of the server's board are drawn as text, never as markup.
  gs.initialBoard = () => [
    ["<b>X</b>", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["", "", "", "", "", "", "", ""],
    ["🔴", "🔴", "🔴", "🔴", "🔴", "🔴", "🔴", "🔴"],
  ];
  gs.mode = "refuseAck";
  await quickMatch(page, app);
  await boardShown(page);
  await expect(cellAt(page, 0, 0)).toHaveText("<b>X</b>");
  await expect(cellAt(page, 0, 0).locator("b")).toHaveCount(0);

  // At 1920×1080 too, the notice leaves the board's last row in view.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await playUp(page, 0);
  await expect(snack(page)).toHaveText("Coup refusé par le serveur.");
  await expectNoticeClearOfBoard(page);
  await shot(page, "online-refused-1920", 0);
  await page.setViewportSize({ width: 960, height: 540 });
  await expect(badge(page)).toHaveText("⚡ VOTRE TOUR");

  gs.mode = "noAck";
  // The cursor is on (6,0): down to (7,0) and up again.
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("Enter");
  await pressAtRemotePace(page, "ArrowUp");
  await page.keyboard.press("Enter");
  await expect(badge(page)).toHaveText("⏳ EN ATTENTE");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Ce n'est pas votre tour.");
  await expect(badge(page)).toHaveText("⚡ VOTRE TOUR", { timeout: 15_000 });
  await expect(snack(page)).toHaveText("Le serveur n'a pas confirmé le coup : à vous de rejouer.");
  await shot(page, "online-no-ack");

  // Back asks first; QUITTER tells the server and returns to the lobby.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="online-quit-dialog"] [data-role="online-dialog-title"]')).toHaveText(
    "Quitter ?",
  );
  await shot(page, "online-quit-dialog");
  await pressAtRemotePace(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="network-game"]')).toHaveCount(0);
  await expect.poll(() => gs.eventsNamed("leave_session").length).toBe(1);
});

test("online: a waiting session is not lost, a server error leaves the turn to the server, the opponent leaving ends it", async ({
  page,
}) => {
  app = await signedIn();
  const gs = server(app);
  gs.mode = "waiting";
  await quickMatch(page, app);
  await expect(page.locator('[data-role="online-board"]')).toBeVisible({ timeout: 15_000 });
  await expect(badge(page)).toHaveText("⏳ EN ATTENTE");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Ce n'est pas votre tour.");

  // Back to an active session on the next connection: the server gives the turn.
  gs.mode = "normal";
  gs.dropConnections();
  await expect(badge(page)).toHaveText("⚡ VOTRE TOUR", { timeout: 10_000 });
  gs.mode = "gameError";
  await playUp(page, 1);
  await expect(snack(page)).toHaveText("Partie désynchronisée.");
  await expect(badge(page)).toHaveText("⚡ VOTRE TOUR");

  gs.mode = "playerLeft";
  gs.dropConnections();
  await expect(snack(page)).toHaveText("Match rapide a quitté la partie.", { timeout: 10_000 });
  await expect(badge(page)).toHaveText("🏳️ ADVERSAIRE PARTI");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Partie terminée.");
  await expect(page.locator('[data-role="online-result-dialog"]')).toHaveCount(0);
  await shot(page, "online-opponent-left");
});

import type { Page } from "@playwright/test";
import { playbackActivityFor } from "../../sim/backend/playback_activity";
import { GAMES_CATALOGUE_ROUTE, gamesFor } from "../../sim/games/games_backend";
import type { AppUnderTest } from "../support/app_under_test";
import { launchForGames, leaveLocalGame, openGamesSection } from "../support/games_journey";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";
import { countLogged, pageTimePasses } from "../support/page_clock";

// The games section in the real page, on the simulator: the catalogue with the selected game large
// over its picture, the lobby (reported as now playing) with its subscribers, the frame of the local
// games with its remote-reachable controls, and the online session's page.

const TOKEN = "simtv_games_7c1e02";
const UUID = "tv-1766711111111";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const selectedCard = (page: Page) => page.locator('[data-role="games-card"][data-selected="true"]');
const snack = (page: Page) => page.locator(".tv-snack-bar");

function activity(a: AppUnderTest, method: "POST" | "DELETE") {
  return playbackActivityFor(a.sim.backend).reports.filter((r) => r.method === method);
}

/** The lobby of that game, its subscribers listed and QUICK MATCH holding the remote. */
async function lobbyReady(page: Page, gameType: string): Promise<void> {
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveAttribute("data-game", gameType, { timeout: 10_000 });
  await expect(page.locator('[data-role="lobby-player"]')).toHaveCount(3);
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
}

/** A value of the online session's "PARTIE" card. */
function onlineStatus(page: Page, label: string) {
  return page.locator(`[data-role="online-status-row"][data-label="${label}"] [data-role="online-status-value"]`);
}

/** Back on the online session asks first; QUITTER, right of ANNULER, leaves. */
async function leaveOnlineGame(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="online-quit-dialog"]')).toBeVisible();
  await pressAtRemotePace(page, "ArrowRight");
  await page.keyboard.press("Enter");
}

async function expectScreenFocused(page: Page, screen: string): Promise<void> {
  await expect(page.locator(`[data-screen="${screen}"]`)).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
}

test("games: the selected game large over its picture, the lobby reported as now playing, Back ends the report", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  await openGamesSection(page, app);
  const cards = page.locator('[data-role="games-card"]');
  // The inactive entry of the catalogue is left out.
  await expect(cards).toHaveCount(8);
  await expect(page.locator('[data-role="games-title"]')).toHaveText("Échecs");
  await expect(page.locator('[data-role="games-tags"] [data-role="games-tag"]')).toHaveText([
    "Stratégie",
    "CHESS",
    "MULTIJOUEUR",
  ]);
  await expect(page.locator('[data-role="games-open-lobby"]')).toHaveText("OPEN LOBBY");
  // The full-screen picture is decoded at its drawn size (here 1920 device pixels wide, the picture 1280);
  // the cards at 200.
  const hero = page.locator('[data-role="games-hero-image"] img');
  await expect(hero).toHaveAttribute("data-decoded-width", "1280", { timeout: 10_000 });
  await expect(cards.nth(0).locator("img")).toHaveAttribute("data-decoded-width", "200");
  await expectScreenFocused(page, "games");
  await shot(page, "games-first");

  // Left on the first card changes nothing.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "chess");
  await pressAtRemotePace(page, "ArrowRight", 2);
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "tictactoe");
  await expect(page.locator('[data-role="games-title"]')).toHaveText("Morpion");
  await shot(page, "games-third");

  // A card far along the row stays selected, outlined and in view however the window is resized.
  await pressAtRemotePace(page, "ArrowRight", 4);
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "blackjack");
  for (const size of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 540 },
    { width: 960, height: 540 },
  ]) {
    await page.setViewportSize(size);
    await expect(selectedCard(page)).toHaveAttribute("data-game-type", "blackjack");
    await expect(selectedCard(page)).toBeInViewport({ ratio: 1 });
    await expect(selectedCard(page)).toHaveCSS("border-top-width", "3px");
  }
  await shot(page, "games-resized");
  await pressAtRemotePace(page, "ArrowLeft", 4);
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "tictactoe");

  await page.keyboard.press("Enter");
  const lobby = page.locator('[data-screen="game-lobby"]');
  await expect(lobby).toHaveAttribute("data-game", "tictactoe", { timeout: 10_000 });
  await expect.poll(() => activity(app!, "POST").length).toBe(1);
  const report = activity(app, "POST")[0]!.body as Record<string, unknown>;
  expect(report).toMatchObject({
    channel_id: "tictactoe",
    content_id: "tictactoe",
    channel_name: "🎮 Morpion",
    module: "game",
    content_type: "game",
  });
  await expect(page.locator('[data-role="lobby-title"]')).toHaveText("Morpion");
  await expect(page.locator('[data-role="lobby-description"]')).toHaveText(
    "Le morpion à deux sur cette télévision : alignez trois symboles avant l'autre joueur.",
  );
  await expect(page.locator('[data-role="lobby-player"]')).toHaveCount(3);
  await expect(page.locator('[data-role="lobby-counts"]')).toHaveText("2 online • 1 offline");
  await expect(page.locator('[data-role="lobby-player"] [data-role="lobby-player-status"]')).toHaveText([
    "OFFLINE",
    "ONLINE",
    "IN GAME",
  ]);
  await expect(page.locator('[data-role="lobby-selection"]')).toHaveText("Bruno Leroy • OFFLINE");
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await shot(page, "lobby-tictactoe");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "lobby-tictactoe-1920");
  await page.setViewportSize({ width: 960, height: 540 });

  await page.keyboard.press("Escape");
  await expect(lobby).toHaveCount(0);
  await expect.poll(() => activity(app!, "DELETE").length).toBe(1);
  await expectScreenFocused(page, "games");
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "tictactoe");
  // Once the stop is answered, nothing more is reported: one start and one stop in all.
  await expect.poll(() => countLogged(page, "🛑 PLAYBACK STOP RESPONSE")).toBe(1);
  await pageTimePasses(page, 500);
  expect(await countLogged(page, "▶️ ID reçu")).toBe(1);
  expect(activity(app, "DELETE").length).toBe(1);
  expect(activity(app, "POST").length).toBe(1);
});

test("games: the chess lobby refuses an offline subscriber, START LOCAL opens the chess board", async ({ page }) => {
  app = await launchForGames(TOKEN, UUID);
  await openGamesSection(page, app);
  await page.keyboard.press("Enter");
  await lobbyReady(page, "chess");
  await expect(page.locator('[data-role="lobby-description"]')).toHaveText(
    "Une partie d'échecs à deux sur cette télévision, chacun son tour à la télécommande.",
  );

  await pressAtRemotePace(page, "ArrowRight");
  const players = page.locator('[data-role="lobby-player"]');
  await expect(players.nth(0)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Bruno Leroy n'est pas disponible.");
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(players.nth(2)).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="lobby-player"][data-focused="true"]')).toHaveCount(1);
  await expect(page.locator('[data-role="lobby-selection"]')).toHaveText("Chloé Dubois • IN GAME");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Chloé Dubois est déjà en partie.");
  await shot(page, "lobby-chess-in-game");
  // Down and Right on the last subscriber stay on it: the side menu below is not reached.
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "ArrowRight");
  await expect(players.nth(2)).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="lobby-menu-entry"][data-focused="true"]')).toHaveCount(0);

  // Left goes back to the last action; Down twice reaches START LOCAL.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(page.locator('[data-role="lobby-action"][data-label="START LOCAL"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  // Down from the last action stays in the actions.
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(page.locator('[data-role="lobby-action"][data-label="START LOCAL"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await expect(page.locator('[data-role="lobby-menu-entry"][data-focused="true"]')).toHaveCount(0);
  await page.keyboard.press("Enter");
  const game = page.locator('[data-screen="local-game"]');
  await expect(game).toHaveAttribute("data-game", "chess", { timeout: 10_000 });
  await expect(page.locator('[data-role="game-title"]')).toHaveText("ÉCHECS");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  // Nothing else was asked of the backend for a local game.
  expect(app.sim.backend.requests({ path: "/api/games/lobby" })).toEqual([]);

  // The board's own journey (moves, undo, new game, end panel by remote) is in board_games.spec.ts.
  await expect(page.locator('[data-role="chess-square"][data-cursor="true"]')).toHaveAttribute("data-square", "e1");

  // No move played: the row's Quitter leaves the game for the lobby without a question, then Back
  // leaves the lobby for the games screen: one report, one end.
  await leaveLocalGame(page);
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
  await page.keyboard.press("Escape");
  await expectScreenFocused(page, "games");
  await expect.poll(() => activity(app!, "DELETE").length).toBe(1);
  expect(activity(app, "POST").length).toBe(1);
});

test("games: a card game's page draws the shared card faces in the frame", async ({ page }) => {
  app = await launchForGames(TOKEN, UUID);
  await openGamesSection(page, app);
  await pressAtRemotePace(page, "ArrowRight", 4);
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "solitaire");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="lobby-description"]')).toHaveText(
    "Le grand classique solo. Organisez les cartes de l'As au Roi.",
    { timeout: 10_000 },
  );
  // Every action of a local type opens its page on this television, QUICK MATCH too.
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="local-game"]')).toHaveAttribute("data-game", "solitaire", {
    timeout: 10_000,
  });
  // The solitaire deal: the seven columns' last cards face up, the stock and 21 cards face down.
  await expect(page.locator('[data-role="card-face"]')).toHaveCount(7);
  await expect(page.locator('[data-role="card-back"]')).toHaveCount(22);
  expect(app.sim.backend.requests({ path: "/api/games/lobby" })).toEqual([]);
  await shot(page, "frame-card-faces");
  await leaveLocalGame(page);
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-loading",
    "false",
  );
});

test("games: the lobby's side menu replaces the lobby or goes home, each road ending the report once", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  await openGamesSection(page, app);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
    { timeout: 10_000 },
  );
  const entry = (label: string) => page.locator(`[data-role="lobby-menu-entry"][data-label="${label}"]`);
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(entry("Games")).toHaveAttribute("data-focused", "true");
  // The menu's own ends hold the focus: Down on its last entry and Left stay on it.
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(entry("Games")).toHaveAttribute("data-focused", "true");
  await pressAtRemotePace(page, "ArrowUp", 2);
  await expect(entry("Series")).toHaveAttribute("data-focused", "true");
  await expect(entry("Series")).toHaveAttribute("data-current", "true");
  await shot(page, "lobby-menu-series");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="series"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveCount(0);
  await expect.poll(() => activity(app!, "DELETE").length).toBe(1);
  await page.keyboard.press("Escape");
  await expectScreenFocused(page, "games");

  await page.keyboard.press("Enter");
  await expect.poll(() => activity(app!, "POST").length).toBe(2);
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
    { timeout: 10_000 },
  );
  await pressAtRemotePace(page, "ArrowLeft");
  await pressAtRemotePace(page, "ArrowUp", 3);
  await expect(entry("Home")).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-screen="games"]')).toHaveCount(0);
  await expect.poll(() => activity(app!, "DELETE").length).toBe(2);
});

test("games: a second quick OK while the first report is on its way opens one lobby only", async ({ page }) => {
  app = await launchForGames(TOKEN, UUID);
  await openGamesSection(page, app);
  playbackActivityFor(app.sim.backend).delayMs = 1500;
  await page.keyboard.press("Enter");
  // The second OK while the simulator holds the first report.
  await expect.poll(() => activity(app!, "POST").length).toBe(1);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveCount(1, { timeout: 10_000 });
  await pageTimePasses(page, 2000);
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveCount(1);
  // The second OK started no report of its own (a second report would open a second lobby).
  expect(await countLogged(page, "▶️ ID reçu")).toBe(1);
  expect(activity(app, "POST").length).toBe(1);
  await page.keyboard.press("Escape");
  await expectScreenFocused(page, "games");
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveCount(0);
  await expect.poll(() => activity(app!, "DELETE").length, { timeout: 8000 }).toBe(1);
});

test("games: an online game starts a lobby and opens its session, a numeric lobby code too; an invitation says what it is", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  const games = gamesFor(app.sim.backend);
  games.lobbyCodeForm = "number";
  await openGamesSection(page, app);
  await pressAtRemotePace(page, "ArrowRight", 7);
  await expect(selectedCard(page)).toHaveAttribute("data-game-type", "connect4");
  await page.keyboard.press("Enter");
  await lobbyReady(page, "connect4");
  await page.keyboard.press("Enter");
  const session = page.locator('[data-screen="network-game"]');
  await expect(session).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-role="online-opponent"]')).toHaveText("vs Match rapide", { timeout: 10_000 });
  const [only] = [...games.sessions.values()];
  await expect(onlineStatus(page, "Session")).toHaveText(`#${only!.id}`);
  expect(only!.players).toEqual([`42-${UUID}`]);
  await shot(page, "network-session");
  await leaveOnlineGame(page);
  await expect(session).toHaveCount(0);
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-label",
    "QUICK MATCH",
  );

  // An available subscriber: no request names them, and the screen says so.
  await pressAtRemotePace(page, "ArrowRight");
  await pressAtRemotePace(page, "ArrowDown");
  await expect(page.locator('[data-role="lobby-selection"]')).toHaveText("Alice Martin • ONLINE");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText(
    "Aucune invitation envoyée à Alice Martin : la partie attend un adversaire en ligne.",
  );
  await expect(page.locator('[data-role="online-opponent"]')).toHaveText("vs Alice Martin", {
    timeout: 10_000,
  });
  await leaveOnlineGame(page);

  // A start that fails shows the network error and leaves the lobby as it was.
  games.nullSession = true;
  await pressAtRemotePace(page, "ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(snack(page)).toHaveText("Erreur réseau : GameLobbyException");
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-loading",
    "false",
  );
});

test("games: a catalogue that fails shows its error, and no key but Back does anything", async ({ page }) => {
  app = await launchForGames(TOKEN, UUID);
  app.sim.backend.setMode(GAMES_CATALOGUE_ROUTE, { kind: "status", status: 500 });
  await openGamesSection(page, app);
  await expect(page.locator('[data-role="games-error"]')).toHaveText("Exception: Erreur chargement des jeux (500)");
  await shot(page, "games-error");
  await page.keyboard.press("Enter");
  await pageTimePasses(page, 300);
  expect(await countLogged(page, "▶️ ID reçu")).toBe(0);
  expect(activity(app, "POST").length).toBe(0);
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="games"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  // Nor did OK start one later: Back was handled after it.
  expect(await countLogged(page, "▶️ ID reçu")).toBe(0);
});

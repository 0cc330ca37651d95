import type { Page } from "@playwright/test";
import type { AppUnderTest } from "../support/app_under_test";
import { launchForGames, leaveLocalGame, openGamesSection, startLocalGame } from "../support/games_journey";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";

// The three board games for two players on one remote, in the real page: from the games card through
// the lobby's START LOCAL to a win or a mate, the end panel and a new game, with the keyboard alone.

const TOKEN = "simtv_boards_3f9a11";
const UUID = "tv-1766722222222";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** Home screen, games card, the game at `index` of the catalogue, its lobby, START LOCAL. */
async function openBoard(page: Page, a: AppUnderTest, index: number, gameType: string): Promise<void> {
  await openGamesSection(page, a);
  await expect(page.locator('[data-role="games-card"]').first()).toBeVisible();
  await pressAtRemotePace(page, "ArrowRight", index);
  await expect(page.locator('[data-role="games-card"][data-selected="true"]')).toHaveAttribute(
    "data-game-type",
    gameType,
  );
  await page.keyboard.press("Enter");
  await startLocalGame(page, gameType);
}

/** Presses each key of the list at a remote's pace. */
async function keys(page: Page, list: readonly string[]): Promise<void> {
  for (const k of list) await pressAtRemotePace(page, k);
}

async function bothSizes(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, `${name}-1920`);
  await page.setViewportSize({ width: 960, height: 540 });
}

test("tic-tac-toe: X takes 0-4-8 by remote, the panel names the winner, the score reads X 1, a new game by remote", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  await openBoard(page, app, 2, "tictactoe");
  await expect(page.locator('[data-role="game-title"]')).toHaveText("TIC-TAC-TOE");
  await expect(page.locator('[data-role="tic-turn"]')).toHaveText("✕  Tour de X");
  const cell = (i: number) => page.locator(`[data-role="tic-cell"][data-cell="${i}"]`);
  await expect(cell(4)).toHaveAttribute("data-cursor", "true");

  // X 4, O 1, X 0, O 2 (OK on the taken 1 first changes nothing), X 8.
  await keys(page, ["Enter", "ArrowUp", "Enter", "ArrowLeft", "Enter", "ArrowRight", "Enter"]);
  await expect(page.locator('[data-role="tic-turn"]')).toHaveText("○  Tour de O");
  await keys(page, ["ArrowRight", "Enter"]);
  await expect(cell(2)).toHaveAttribute("data-mark", "o");
  // Right and Up at the corner stay on the board: no header control takes the focus.
  await keys(page, ["ArrowRight", "ArrowUp"]);
  await expect(cell(2)).toHaveAttribute("data-cursor", "true");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="game-header"] [data-focused="true"]')).toHaveCount(0);
  await shot(page, "tictactoe-playing");
  await keys(page, ["ArrowDown", "ArrowDown"]);
  await expect(cell(8)).toHaveAttribute("data-cursor", "true");
  await page.keyboard.press("Enter");

  const panel = page.locator('[data-role="game-end-panel"]');
  await expect(panel.locator('[data-role="end-title"]')).toHaveText("✕ X gagne !");
  await expect(page.locator('[data-role="tic-score-x"]')).toHaveText("✕  X 1");
  await expect(page.locator('[data-role="tic-score-o"]')).toHaveText("○  O 0");
  for (const i of [0, 4, 8]) await expect(cell(i)).toHaveAttribute("data-winning", "true");
  // The winner stays named in the header until the next game.
  await expect(page.locator('[data-role="tic-turn"]')).toHaveText("✕  Tour de X");
  await expect(panel.locator('[data-control="replay"]')).toHaveAttribute("data-focused", "true");
  await bothSizes(page, "tictactoe-won");

  // OK on "Rejouer": an empty board, the score kept, the board holds the remote again.
  await page.keyboard.press("Enter");
  await expect(panel).toHaveCount(0);
  await expect(page.locator('[data-role="tic-cell"][data-mark=""]')).toHaveCount(9);
  await expect(page.locator('[data-role="tic-score-x"]')).toHaveText("✕  X 1");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // X on 8 again; Back opens the header's row on "Quitter" over a dimmed board, whose arrows stay in it.
  await keys(page, ["Enter", "Escape"]);
  await expect(page.locator('[data-control="back"]')).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="game-row-hint"]')).toHaveText(
    "◀ ▶ choisir  •  OK valider  •  Retour : revenir au jeu",
  );
  await keys(page, ["ArrowLeft", "ArrowUp"]);
  await expect(page.locator('[data-control="back"]')).toHaveAttribute("data-focused", "true");
  await bothSizes(page, "tictactoe-row");
  // Remise à zéro asks first: the score and the game under way would go. Continuer keeps both.
  await keys(page, ["ArrowRight", "ArrowRight", "ArrowRight"]);
  await expect(page.locator('[data-control="restart"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("Effacer le score et la partie en cours ?");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="tic-score-x"]')).toHaveText("✕  X 1");
  await expect(cell(8)).toHaveAttribute("data-mark", "x");
  // Leaving asks too, for the score's sake; Continuer stays.
  await keys(page, ["Escape", "Enter"]);
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("La partie et le score seront perdus.");
  await shot(page, "tictactoe-quit-question");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  // This time Remise à zéro is confirmed.
  await keys(page, ["Escape", "ArrowRight", "ArrowRight", "Enter"]);
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("Effacer le score et la partie en cours ?");
  await keys(page, ["ArrowRight", "Enter"]);
  await expect(page.locator('[data-role="tic-score-x"]')).toHaveText("✕  X 0");
  await expect(page.locator('[data-role="tic-cell"][data-mark=""]')).toHaveCount(9);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // Nothing left to lose: the row's Quitter leaves for the lobby at once.
  await leaveLocalGame(page);
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

const square = (page: Page, name: string) => page.locator(`[data-role="chess-square"][data-square="${name}"]`);

test("chess: fool's mate by remote keys, the check, the end panel for black, Rejouer and the frame's controls", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  await openBoard(page, app, 0, "chess");
  await expect(page.locator('[data-role="game-title"]')).toHaveText("ÉCHECS");
  await expect(square(page, "e1")).toHaveAttribute("data-cursor", "true");
  await expect(page.locator('[data-role="chess-turn"]')).toHaveText("⬜ Blancs");
  await expect(page.locator('[data-role="chess-info"]')).toHaveText("Tour des Blancs");
  await expect(page.locator('[data-control="undo"]')).toHaveAttribute("data-label", "Annuler");

  // OK on a black piece with white to move does nothing; f2 is chosen and shows its two targets.
  await keys(page, ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "Enter"]);
  await expect(page.locator('[data-role="chess-square"][data-selected="true"]')).toHaveCount(0);
  await keys(page, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight", "Enter"]);
  await expect(square(page, "f2")).toHaveAttribute("data-selected", "true");
  await expect(page.locator('[data-role="chess-square"][data-target="true"]')).toHaveCount(2);
  await expect(page.locator('[data-role="chess-info"]')).toHaveText(
    "Tour des Blancs  •  Pièce sélectionnée — choisissez la destination",
  );
  await bothSizes(page, "chess-selected");
  // Back drops the choice only; OK again takes it back up.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="chess-square"][data-selected="true"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="local-game"]')).toBeVisible();
  await keys(page, ["Enter", "ArrowUp", "Enter"]); // f2f3
  await expect(square(page, "f3")).toHaveAttribute("data-piece", "white-pawn");
  await expect(page.locator('[data-role="chess-turn"]')).toHaveText("⬛ Noirs");
  await expect(page.locator('[data-role="chess-count"]')).toHaveText("1 coups");

  await keys(page, [
    "ArrowUp",
    "ArrowUp",
    "ArrowUp",
    "ArrowUp",
    "ArrowLeft",
    "Enter",
    "ArrowDown",
    "ArrowDown",
    "Enter",
  ]); // e7e5
  await expect(square(page, "e5")).toHaveAttribute("data-piece", "black-pawn");
  await keys(page, [
    "ArrowDown",
    "ArrowDown",
    "ArrowDown",
    "ArrowRight",
    "ArrowRight",
    "Enter",
    "ArrowUp",
    "ArrowUp",
    "Enter",
  ]); // g2g4
  await expect(square(page, "g4")).toHaveAttribute("data-piece", "white-pawn");
  await keys(page, ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowLeft", "ArrowLeft", "ArrowLeft", "Enter"]); // d8
  await expect(square(page, "d8")).toHaveAttribute("data-selected", "true");
  await keys(page, [
    "ArrowDown",
    "ArrowDown",
    "ArrowDown",
    "ArrowDown",
    "ArrowRight",
    "ArrowRight",
    "ArrowRight",
    "ArrowRight",
  ]);
  await expect(square(page, "h4")).toHaveAttribute("data-target", "true");
  await page.keyboard.press("Enter"); // Qh4#

  await expect(page.locator('[data-role="chess-info"]')).toHaveText("⚠ ÉCHEC !");
  await expect(square(page, "e1")).toHaveAttribute("data-check", "true");
  const panel = page.locator('[data-role="game-end-panel"]');
  await expect(panel.locator('[data-role="end-title"]')).toHaveText("⬛ Noirs gagnent !");
  await expect(panel.locator('[data-role="end-line"]')).toHaveText(["Échec et mat !", "4 coups joués"]);
  await expect(panel.locator('[data-control="replay"]')).toHaveAttribute("data-focused", "true");
  await bothSizes(page, "chess-mate");

  // OK on "Rejouer": the starting position, white to move, the cursor where it was, undo dimmed.
  await page.keyboard.press("Enter");
  await expect(panel).toHaveCount(0);
  await expect(square(page, "d8")).toHaveAttribute("data-piece", "black-queen");
  await expect(square(page, "f2")).toHaveAttribute("data-piece", "white-pawn");
  await expect(square(page, "h4")).toHaveAttribute("data-cursor", "true");
  await expect(page.locator('[data-role="chess-count"]')).toHaveText("0 coups");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // Right from column h stays on h4. Back opens the row; undo there is dimmed and OK on it does nothing.
  await keys(page, ["ArrowRight"]);
  await expect(square(page, "h4")).toHaveAttribute("data-cursor", "true");
  await expect(page.locator('[data-role="game-header"] [data-focused="true"]')).toHaveCount(0);
  await keys(page, ["Escape", "ArrowRight"]);
  const undo = page.locator('[data-control="undo"]');
  await expect(undo).toHaveAttribute("data-focused", "true");
  await expect(undo).toHaveCSS("opacity", "0.35");
  await keys(page, ["Enter", "ArrowDown", "ArrowDown", "ArrowDown", "Enter", "ArrowUp", "Enter"]); // back to the board, down to h2, h2h3
  await expect(page.locator('[data-role="chess-count"]')).toHaveText("1 coups");
  // Undo by remote takes the move back.
  await keys(page, ["Escape", "ArrowRight"]);
  await expect(undo).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="chess-count"]')).toHaveText("0 coups");
  await expect(square(page, "h2")).toHaveAttribute("data-piece", "white-pawn");

  // New game asks first; Back answers "Annuler" and the focus returns to the board.
  await keys(page, ["ArrowRight"]);
  await expect(page.locator('[data-control="new-game"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="confirm-title"]')).toHaveText("Nouvelle partie");
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("Abandonner la partie en cours ?");
  await shot(page, "chess-confirm");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="confirm-dialog"]')).toHaveCount(0);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // A capture lands in the side panel: e2e4, d7d5, e4xd5 (the cursor is on h3).
  await keys(page, ["ArrowDown", "ArrowLeft", "ArrowLeft", "ArrowLeft", "Enter", "ArrowUp", "ArrowUp", "Enter"]);
  await keys(page, ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowLeft", "Enter", "ArrowDown", "ArrowDown", "Enter"]);
  await keys(page, ["ArrowDown", "ArrowRight", "Enter", "ArrowUp", "ArrowLeft", "Enter"]);
  await expect(square(page, "d5")).toHaveAttribute("data-piece", "white-pawn");
  await expect(page.locator('[data-role="captured-black"]')).toHaveText("♟");
  await expect(page.locator('[data-role="captured-white"]')).toHaveText("");
  await shot(page, "chess-captured");

  // Leaving now asks first; Continuer stays in the game.
  await keys(page, ["Escape", "Enter"]);
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("La partie en cours sera perdue.");
  await page.keyboard.press("Enter");
  await expect(square(page, "d5")).toHaveAttribute("data-piece", "white-pawn");

  // This time the new game's question is answered "Nouvelle partie": the starting position again.
  await keys(page, ["Escape", "ArrowRight", "ArrowRight"]);
  await expect(page.locator('[data-control="new-game"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="confirm-title"]')).toHaveText("Nouvelle partie");
  await keys(page, ["ArrowRight"]);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="confirm-dialog"]')).toHaveCount(0);
  await expect(page.locator('[data-role="captured-black"]')).toHaveText("");
  await expect(square(page, "e2")).toHaveAttribute("data-piece", "white-pawn");
  await expect(page.locator('[data-role="chess-count"]')).toHaveText("0 coups");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // Back with nothing chosen opens the row; no move played, its Quitter leaves for the lobby at once.
  await leaveLocalGame(page);
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
  // Nothing was asked of the backend for a local game.
  expect(app.sim.backend.requests({ path: "/api/games/lobby" })).toEqual([]);
});

test("draughts: a scripted line to a double jump, Back ignored during it, the count up by 2, undo takes it back", async ({
  page,
}) => {
  app = await launchForGames(TOKEN, UUID);
  await openBoard(page, app, 1, "checkers");
  await expect(page.locator('[data-role="game-title"]')).toHaveText("DAMES");
  const sq = (r: number, c: number) => page.locator(`[data-role="checkers-square"][data-row="${r}"][data-col="${c}"]`);
  const info = page.locator('[data-role="checkers-info"]');
  const count = page.locator('[data-role="checkers-count"]');
  await expect(sq(5, 0)).toHaveAttribute("data-cursor", "true");
  await expect(info).toHaveText("Tour des Blancs");

  // The cursor walks square by square, as the remote moves it.
  let at: [number, number] = [5, 0];
  async function to(r: number, c: number): Promise<void> {
    const list: string[] = [];
    for (let i = at[0]; i > r; i--) list.push("ArrowUp");
    for (let i = at[0]; i < r; i++) list.push("ArrowDown");
    for (let i = at[1]; i > c; i--) list.push("ArrowLeft");
    for (let i = at[1]; i < c; i++) list.push("ArrowRight");
    await keys(page, list);
    at = [r, c];
    await expect(sq(r, c)).toHaveAttribute("data-cursor", "true");
  }
  async function move(from: [number, number], target: [number, number]): Promise<void> {
    await to(...from);
    await page.keyboard.press("Enter");
    await expect(sq(...from)).toHaveAttribute("data-selected", "true");
    await to(...target);
    await page.keyboard.press("Enter");
  }

  // OK on the first man shows its one target.
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="checkers-square"][data-target="true"]')).toHaveCount(1);
  await expect(info).toHaveText("Tour des Blancs  •  Pièce sélectionnée");
  await to(4, 1);
  await page.keyboard.press("Enter");
  await expect(sq(4, 1)).toHaveAttribute("data-piece", "white");
  await move([2, 1], [3, 0]);
  await move([4, 1], [3, 2]);
  // Black must take.
  await expect(info).toHaveText("Tour des Noirs  •  Prise obligatoire !");
  await move([2, 3], [4, 1]);
  await expect(page.locator('[data-role="checkers-white-left"]')).toHaveText("⬜ 11");
  await move([6, 1], [5, 0]);
  await move([1, 0], [2, 1]);
  await expect(count).toHaveText("6 coups");

  // White jumps 5,0 → 3,2 and must go on with the same man.
  await move([5, 0], [3, 2]);
  await expect(info).toHaveText("⚠ Prise multiple obligatoire !");
  await expect(sq(3, 2)).toHaveAttribute("data-selected", "true");
  await expect(sq(1, 0)).toHaveAttribute("data-target", "true");
  await bothSizes(page, "checkers-multi-jump");
  // Back is ignored, and so is OK on another white man.
  await page.keyboard.press("Escape");
  await to(6, 3);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="local-game"]')).toBeVisible();
  await expect(sq(3, 2)).toHaveAttribute("data-selected", "true");
  await expect(info).toHaveText("⚠ Prise multiple obligatoire !");
  await to(1, 0);
  await page.keyboard.press("Enter");
  await expect(count).toHaveText("8 coups");
  await expect(page.locator('[data-role="checkers-black-left"]')).toHaveText("⬛ 10");
  await expect(page.locator('[data-role="score-black"]')).toHaveAttribute("data-left", "10");
  // The black pieces left are solid dots in a bright rim on the dark panel, the two lost a faint dashed ring.
  const blackDots = page.locator('[data-role="score-black"] span');
  await expect(blackDots.and(page.locator('[data-kept="true"]'))).toHaveCount(10);
  await expect(blackDots.first()).toHaveCSS("border-top-style", "solid");
  await expect(blackDots.first()).toHaveCSS("border-top-width", "2px");
  await expect(blackDots.last()).toHaveCSS("border-top-style", "dashed");
  await expect(page.locator('[data-role="checkers-turn"]')).toHaveText("⬛ Tour des Noirs");
  await expect(info).toHaveText("Tour des Noirs");
  await shot(page, "checkers-after-double");

  // Undo from the header's row, opened by Back: first the middle of the sequence, bound to go on…
  await keys(page, ["Escape", "ArrowRight"]);
  const undo = page.locator('[data-control="undo"]');
  await expect(undo).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(count).toHaveText("7 coups");
  await expect(info).toHaveText("⚠ Prise multiple obligatoire !");
  await expect(sq(3, 2)).toHaveAttribute("data-selected", "true");
  // …then the position before it, with the capture on offer again.
  await page.keyboard.press("Enter");
  await expect(count).toHaveText("6 coups");
  await expect(info).toHaveText("Tour des Blancs  •  Prise obligatoire !");
  await expect(sq(5, 0)).toHaveAttribute("data-piece", "white");
  await expect(sq(4, 1)).toHaveAttribute("data-piece", "black");
  await expect(sq(2, 1)).toHaveAttribute("data-piece", "black");
  await expect(page.locator('[data-role="checkers-black-left"]')).toHaveText("⬛ 12");

  // Back on the board; the game under way is lost by leaving, so Quitter asks first.
  await keys(page, ["ArrowDown"]);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  await leaveLocalGame(page, "La partie en cours sera perdue.");
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

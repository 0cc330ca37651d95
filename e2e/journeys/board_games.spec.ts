import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { gamesFor } from "../../sim/games/games_backend";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";

// The three board games for two players on one remote, in the real page: from the games card through
// the lobby's START LOCAL to a win or a mate, the end panel and a new game, with the keyboard alone.

const TOKEN = "simtv_boards_3f9a11";
const UUID = "tv-1766722222222";
const GAMES_CARD = 4;

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function signedIn(): Promise<AppUnderTest> {
  const a = await launchApp({
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
      await p.prefs.setString("user_id", "42");
      await p.prefs.setString("user_email", "viewer42@zavrio.test");
    },
  });
  accountsFor(a.sim.backend).registerToken(TOKEN, UUID);
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  gamesFor(a.sim.backend).reset();
  return a;
}

/** Home screen, games card, the game at `index` of the catalogue, its lobby, START LOCAL. */
async function openBoard(page: Page, a: AppUnderTest, index: number, gameType: string): Promise<void> {
  await page.goto(a.url);
  const cards = page.locator('[data-role="card"]');
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowRight", GAMES_CARD);
  await expect(cards.nth(GAMES_CARD)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="games-card"]').first()).toBeVisible({ timeout: 10_000 });
  await pressAtRemotePace(page, "ArrowRight", index);
  await expect(page.locator('[data-role="games-card"][data-selected="true"]')).toHaveAttribute(
    "data-game-type",
    gameType,
  );
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveAttribute("data-game", gameType, { timeout: 10_000 });
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
    { timeout: 10_000 },
  );
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(page.locator('[data-role="lobby-action"][data-label="START LOCAL"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="local-game"]')).toHaveAttribute("data-game", gameType, { timeout: 10_000 });
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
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
  app = await signedIn();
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

  // The cursor stayed on 8; Up from the top row reaches the header: the restart control zeroes the score.
  await keys(page, ["Enter", "ArrowUp", "ArrowUp", "ArrowUp"]);
  await expect(page.locator('[data-control="new-game"]')).toHaveAttribute("data-focused", "true");
  await keys(page, ["ArrowRight"]);
  await expect(page.locator('[data-control="restart"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="tic-score-x"]')).toHaveText("✕  X 0");
  await expect(page.locator('[data-role="tic-cell"][data-mark=""]')).toHaveCount(9);
  await keys(page, ["ArrowDown"]);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // Back leaves for the lobby.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="local-game"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

/*
 * Drives four Playwright journeys, through blackjack, battleship, poker and solitaire, and holds
 * the page's texts and attributes against an engine object named `twin` that runs in Node on the
 * same seed. A test builds its twin, launches the app, reaches the table through `openTable`, then
 * plays the moves it checks on both sides, by key press in the page and by method call on the
 * twin. The two share nothing but the seed, so they must draw random numbers in the same order; a
 * move made on one side alone puts later expectations out of step. The module's `app` holds the
 * running application until `afterEach` closes it.
 */
import type { Page } from "@playwright/test";
import { seededRandom } from "../../src/app/sections/games/game_random";
import { BattleshipGame } from "../../src/app/sections/games/battleship/battleship_game";
import { BlackjackGame } from "../../src/app/sections/games/blackjack/blackjack_game";
import { PokerGame } from "../../src/app/sections/games/poker/poker_game";
import { PHASE_NAMES as PHASE_TEXT } from "../../src/app/sections/games/poker/poker_screen";
import { SolitaireGame } from "../../src/app/sections/games/solitaire/solitaire_game";
import type { AppUnderTest } from "../support/app_under_test";
import { launchForGames, leaveLocalGame, openGamesSection, startLocalGame } from "../support/games_journey";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";
import { pauseClockHere } from "../support/page_clock";

// The four games against the computer or the deck, in the real page: from the games card through the
// lobby's START LOCAL to a played table, with the keyboard alone. The page's Math.random is replaced
// by the same seeded source the engines' tests use, seeded again just before the table opens, so the
// test can play the same game in Node and know every card and ship the page holds.

const TOKEN = "simtv_cards_7c21e4";
const UUID = "tv-1766733333333";
/**
 * The number of Right presses that lead from the first games card to the game's own card, so
 * battleship is three presses away. A change in the catalogue's order must be followed here;
 * `openTable` checks the selected card's type before it presses Enter, so a stale number fails
 * there and not inside the wrong game.
 */
const CATALOGUE_INDEX = { battleship: 3, solitaire: 4, poker: 5, blackjack: 6 } as const;
type CardGame = keyof typeof CATALOGUE_INDEX;

/**
 * Kept outside the tests so that `afterEach` can close the application even when a test stops
 * halfway. It is null while nothing is launched, for example when a check on the twin fails before
 * `launchForGames`, and the close is then skipped.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** The page's Math.random becomes the seeded source (mulberry32, as `seededRandom`); `__reseed` restarts it. */
async function installSeededRandom(page: Page): Promise<void> {
  // The function is sent to the browser as source text and runs there before the page's own
  // scripts, so it cannot reach `seededRandom` or any other Node variable. That is why the
  // generator is written out again here, and its arithmetic must stay equal to the engines' source
  // or the two games part.
  await page.addInitScript(() => {
    // The generator's whole state is this one 32-bit number, shared by `next` and `__reseed`. The
    // 1 serves until the first reseed.
    let a = 1;
    const next = () => {
      // `>>> 0` wraps the sum to an unsigned 32-bit number, so the state never grows past the
      // range in which the mixing below works.
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      // `Math.imul` keeps the exact low 32 bits of the product; a plain `*` could exceed what a
      // double holds exactly and give other numbers than the Node side.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to, but not including,
      // 1, the same range as the real `Math.random`. For example 2147483648 becomes 0.5.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    Math.random = next;
    (window as unknown as { __reseed: (s: number) => void }).__reseed = (s) => {
      // Setting the state is enough to restart the sequence: the next call returns the first
      // number of seed `s`, however many numbers the page has drawn before.
      a = s >>> 0;
    };
  });
}

/** Home screen, games card, the game's card, its lobby, START LOCAL with the random source at `seed`. */
async function openTable(page: Page, a: AppUnderTest, game: CardGame, seed: number): Promise<void> {
  // Must come before the page is opened, since an init script takes effect at the next navigation
  // and not in a document already loaded.
  await installSeededRandom(page);
  await openGamesSection(page, a);
  await expect(page.locator('[data-role="games-card"]').first()).toBeVisible();
  await pressAtRemotePace(page, "ArrowRight", CATALOGUE_INDEX[game]);
  await expect(page.locator('[data-role="games-card"][data-selected="true"]')).toHaveAttribute("data-game-type", game);
  await page.keyboard.press("Enter");
  // The reseed is handed over as a callback because its moment matters: numbers drawn on the home
  // screen or in the lobby no longer count, but a draw between the reseed and the deal would shift
  // every card or ship that follows.
  await startLocalGame(page, game, async () => {
    await page.evaluate((s) => (window as unknown as { __reseed: (s: number) => void }).__reseed(s), seed);
  });
}

async function bothSizes(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, `${name}-1920`);
  // Goes back to 960 by 540 so that the steps and pictures after this call do not run at the large
  // size.
  await page.setViewportSize({ width: 960, height: 540 });
}

/**
 * A locator is looked up afresh at each use, so the same expression follows the selection as it
 * moves. An attribute check on it also fails if two buttons are lit at once, because Playwright
 * then finds more than one match.
 */
const selectedAction = (page: Page) => page.locator('[data-role="table-action"][data-selected="true"]');

test("blackjack: 25, DEAL, STAND settles as the deck says, credits move, Nouvelle partie returns to the stakes", async ({
  page,
}) => {
  const SEED = 20261227;
  // The same game in Node: its deck is the page's deck.
  const twin = new BlackjackGame(seededRandom(SEED));
  // The twin plays its whole round before the app starts; its final message, credits and counters
  // become the expected texts below. Bet, deal and stand must match the keys pressed later.
  twin.placeBet(25);
  twin.deal();
  // A round that ends on the deal would never offer HIT, STAND and DOUBLE, so a seed that does
  // this is refused here, before the app is launched.
  expect(twin.gameOver, "the seed must not deal a blackjack").toBe(false);
  twin.stand();

  app = await launchForGames(TOKEN, UUID);
  await openTable(page, app, "blackjack", SEED);
  await expect(page.locator('[data-role="game-title"]')).toHaveText("BLACKJACK");
  await expect(page.locator('[data-role="bj-credits"]')).toHaveText("💰 1000");
  await expect(page.locator('[data-role="bj-counters"]')).toHaveText("W:0  L:0  P:0");
  await expect(page.locator('[data-role="bj-dealer-label"]')).toHaveText("Dealer");
  await expect(page.locator('[data-role="bj-player-label"]')).toHaveText("Votre main");
  await expect(page.locator('[data-role="table-action"]')).toHaveText(["🪙25", "🪙50", "🪙100", "🪙200", "▶DEAL"]);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "25");

  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="bj-bet"]')).toHaveText("Mise : 25 crédits");
  // With the five buttons listed above, DEAL lies four steps from 25, so the fifth press also
  // checks that the selection stops at the last button. If it wrapped round, it would be back on
  // 25.
  await pressAtRemotePace(page, "ArrowRight", 5);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "DEAL");
  await shot(page, "blackjack-betting");
  await page.keyboard.press("Enter");

  // The stake leaves the credits at the deal: 1000 - 25 = 975.
  await expect(page.locator('[data-role="bj-credits"]')).toHaveText("💰 975");
  // While the round is open one dealer card lies face down, and the label shows no total that
  // would give it away. After STAND the back is gone and the label carries the twin's
  // `dealerValue`.
  await expect(page.locator('[data-role="bj-dealer"] [data-role="card-back"]')).toHaveCount(1);
  await expect(page.locator('[data-role="bj-dealer-label"]')).toHaveText("Dealer");
  await expect(page.locator('[data-role="table-action"]')).toHaveText(["+HIT", "✋STAND", "×2DOUBLE"]);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "HIT");
  await bothSizes(page, "blackjack-playing");

  await pressAtRemotePace(page, "ArrowRight");
  await expect(selectedAction(page)).toHaveAttribute("data-label", "STAND");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="bj-message"]')).toHaveText(twin.message);
  // Win, loss and push are not spelled out here: the twin's own figures are compared, so another
  // seed could be used without rewriting these lines.
  await expect(page.locator('[data-role="bj-credits"]')).toHaveText(`💰 ${twin.credits}`);
  await expect(page.locator('[data-role="bj-counters"]')).toHaveText(
    `W:${twin.wins}  L:${twin.losses}  P:${twin.pushes}`,
  );
  await expect(page.locator('[data-role="bj-dealer-label"]')).toHaveText(`Dealer  (${twin.dealerValue})`);
  await expect(page.locator('[data-role="bj-dealer"] [data-role="card-back"]')).toHaveCount(0);
  // One button left: it is the lit one and OK takes it at once.
  await expect(selectedAction(page)).toHaveAttribute("data-label", "Nouvelle partie");
  await bothSizes(page, "blackjack-settled");

  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="table-action"]')).toHaveCount(5);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "25");
  // The dealer's total and the message must both be gone, so that nothing of the settled round
  // remains over the new stakes.
  await expect(page.locator('[data-role="bj-dealer-label"]')).toHaveText("Dealer");
  await expect(page.locator('[data-role="bj-message"]')).toHaveCount(0);

  await leaveLocalGame(page, "La partie en cours sera perdue.");
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

/** Moves the aiming cursor from one cell to another with the arrows. */
async function aim(page: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  // The rows are walked first, then the columns. From [0, 9] to [2, 4] that is two Downs and five
  // Lefts. The page is not asked where its cursor is, so `from` must be its true cell, and equal
  // cells press nothing.
  const dr = to[0] - from[0];
  const dc = to[1] - from[1];
  for (let i = 0; i < Math.abs(dr); i++) await page.keyboard.press(dr > 0 ? "ArrowDown" : "ArrowUp");
  for (let i = 0; i < Math.abs(dc); i++) await page.keyboard.press(dc > 0 ? "ArrowRight" : "ArrowLeft");
}

test("battleship: a miss, the computer's answer 800 ms later, every enemy ship sunk, the win, Enter for a new game", async ({
  page,
}) => {
  const SEED = 4242;
  // The same game in Node: the page placed the same fleets and will fire the same shots.
  const twin = new BattleshipGame(seededRandom(SEED));
  // All the enemy's ship cells in reading order, by row and then by column, which keeps the walks
  // between them short. `flatMap` makes a new array, so the sort leaves the twin's ships as they
  // are.
  const targets = twin.aiShips.flatMap((s) => s.cells).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // Numbers 0 to 99 stand for the cells row by row, 37 being row 3, column 7, and the first one
  // without a ship is taken. It must be read before any shot changes the grid. The cast drops
  // `undefined`, which cannot occur here, as 17 ship cells leave water on 100.
  const water = [...Array(100).keys()]
    .map((i) => [Math.floor(i / 10), i % 10] as const)
    .find(([r, c]) => twin.aiGrid[r]?.[c] === "empty") as readonly [number, number];

  app = await launchForGames(TOKEN, UUID);
  // Installed before the table opens so that the game's timers belong to the controlled clock.
  // Time still runs by itself until it is paused further down.
  await page.clock.install();
  await openTable(page, app, "battleship", SEED);
  await expect(page.locator('[data-role="game-title"]')).toHaveText("BATAILLE NAVALE");
  const message = page.locator('[data-role="bs-message"]');
  const own = page.locator('[data-role="bs-own"] [data-role="bs-cell"]');
  const enemyCell = (r: number, c: number) =>
    page.locator(`[data-role="bs-enemy"] [data-role="bs-cell"][data-row="${r}"][data-col="${c}"]`);
  await expect(message).toHaveText("Tirez sur la grille ennemie !");
  await expect(enemyCell(0, 0)).toHaveAttribute("data-cursor", "true");
  // Own ships show grey; the enemy's never do.
  await expect(own.and(page.locator('[data-state="ship"]'))).toHaveCount(17);
  await expect(page.locator('[data-role="bs-enemy"] [data-state="ship"]')).toHaveCount(0);
  await shot(page, "battleship-start");
  // The aiming cursor stops at the grid's edges: Up and Left at the corner, Right on column 10; the
  // focus never leaves the grid for the header.
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(enemyCell(0, 0)).toHaveAttribute("data-cursor", "true");
  await aim(page, [0, 0], [0, 9]);
  await pressAtRemotePace(page, "ArrowRight");
  await expect(enemyCell(0, 9)).toHaveAttribute("data-cursor", "true");
  await expect(page.locator('[data-role="game-header"] [data-focused="true"]')).toHaveCount(0);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");

  // From here on the page's time moves only when the test says so.
  await pauseClockHere(page);
  await aim(page, [0, 9], water);
  await page.keyboard.press("Enter");
  // The twin fires right after the page, keeping both games at the same point before the
  // computer's answer is drawn.
  twin.playerShoot(water[0], water[1]);
  await expect(message).toHaveText("💧 Raté !");
  await expect(enemyCell(water[0], water[1])).toHaveAttribute("data-state", "miss");
  await expect(page.locator('[data-role="bs-turn"]')).toHaveAttribute("data-turn", "computer");
  // The computer's turn: the arrows do nothing.
  await page.keyboard.press("ArrowDown");
  // Stops 10 ms short of the answer. With 790 ms gone no own cell may show a hit or a miss; the
  // further 10 ms below complete the 800.
  await page.clock.runFor(790);
  await expect(
    page.locator('[data-role="bs-own"] [data-state="hit"], [data-role="bs-own"] [data-state="miss"]'),
  ).toHaveCount(0);
  await shot(page, "battleship-waiting", 0);
  await page.clock.runFor(10);
  twin.aiShoot();
  // One answer has been fired, so the first entry of `aiShots` is the one to look for. Entries are
  // texts such as "3,7", which the next line splits into row 3 and column 7.
  const [answer] = [...twin.aiShots];
  const [ar, ac] = (answer as string).split(",").map(Number) as [number, number];
  // The state is read from the twin's grid, so the check holds whether the computer hit or missed.
  await expect(page.locator(`[data-role="bs-own"] [data-row="${ar}"][data-col="${ac}"]`)).toHaveAttribute(
    "data-state",
    twin.playerGrid[ar]?.[ac] as string,
  );
  await expect(message).toHaveText(twin.message);
  // The cursor is still on the cell that was shot at, which shows that the Down pressed during the
  // computer's turn was dropped and not kept for later. The loop below relies on this, as it
  // starts its walk from `water`.
  await expect(enemyCell(water[0], water[1])).toHaveAttribute("data-cursor", "true");

  let at = water;
  for (const cell of targets) {
    await aim(page, at, cell);
    at = cell;
    // Waits until the cursor has arrived before firing. A lost arrow press would otherwise hit the
    // wrong cell and surface later as a puzzling mismatch with the twin.
    await expect(enemyCell(cell[0], cell[1])).toHaveAttribute("data-cursor", "true");
    await page.keyboard.press("Enter");
    twin.playerShoot(cell[0], cell[1]);
    await expect(message).toHaveText(twin.message);
    // The clock is moved only when the twin has a computer shot due. The page then gets its full
    // 800 ms and the twin fires once, so both take the same number of random draws; when no shot
    // is due, neither side moves on.
    if (twin.aiToFire) {
      await page.clock.runFor(800);
      twin.aiShoot();
      await expect(page.locator('[data-role="bs-hits"]').nth(1)).toHaveText(`Touches IA: ${twin.aiHits}/17`);
    }
  }
  await expect(message).toHaveText("🏆 Vous avez gagné ! Tous les navires ennemis sont coulés !");
  await expect(page.locator('[data-role="bs-hits"]').first()).toHaveText("Touches: 17/17");
  await expect(page.locator('[data-role="bs-replay"]')).toHaveText("REJOUER");
  // Time runs by itself again for the pictures and the paced key presses that follow.
  await page.clock.resume();
  await bothSizes(page, "battleship-won");

  // After the end the arrows still stay on the grid.
  await pressAtRemotePace(page, "ArrowRight");
  await pressAtRemotePace(page, "ArrowUp");
  await expect(page.locator('[data-role="game-header"] [data-focused="true"]')).toHaveCount(0);
  // Space is not OK here; Enter is.
  await page.keyboard.press(" ");
  await expect(message).toHaveText("🏆 Vous avez gagné ! Tous les navires ennemis sont coulés !");
  await page.keyboard.press("Enter");
  await expect(message).toHaveText("Tirez sur la grille ennemie !");
  await expect(page.locator('[data-role="bs-hits"]').first()).toHaveText("Touches: 0/17");
  await expect(enemyCell(0, 0)).toHaveAttribute("data-cursor", "true");
  // The new fleet is already placed, yet all 100 cells read as empty: the page's markup does not
  // tell an enemy ship from water.
  await expect(page.locator('[data-role="bs-enemy"] [data-state="empty"]')).toHaveCount(100);
});

test("poker: Charlie's call in the message and CALL 20 offered, FOLD, the pot to a seat, Nouveau tour by remote", async ({
  page,
}) => {
  // The first seed at which Charlie calls the big blind; the same table in Node tells what follows.
  let seed = 1;
  // Building a `PokerGame` already plays the seats before the user, so the opening message can be
  // read at once. The search has no upper bound and relies on some seed giving this message.
  while (new PokerGame(seededRandom(seed)).message !== "Charlie suit (20)") seed++;
  // A new game on a new source with the same seed repeats the one the loop found, since the loop
  // keeps the seed and not the game.
  const twin = new PokerGame(seededRandom(seed));

  app = await launchForGames(TOKEN, UUID);
  await openTable(page, app, "poker", seed);
  await expect(page.locator('[data-role="game-title"]')).toHaveText("POKER");
  await expect(page.locator('[data-role="poker-message"]')).toHaveText("Charlie suit (20)");
  await expect(page.locator('[data-role="poker-phase"]')).toHaveText("PRÉ-FLOP");
  // The pot is Alice's 10, Bob's 20 and Charlie's call of 20. The user has put in nothing yet,
  // hence the full 1000 chips and a call of 20.
  await expect(page.locator('[data-role="poker-pot"]')).toHaveText("Pot: 50");
  await expect(page.locator('[data-role="poker-chips"]')).toHaveText("1000 jetons");
  await expect(page.locator('[data-role="poker-seat"][data-name="Alice"] [data-role="poker-seat-bet"]')).toHaveText(
    "Mise: 10",
  );
  await expect(page.locator('[data-role="poker-seat"][data-name="Bob"] [data-role="poker-seat-bet"]')).toHaveText(
    "Mise: 20",
  );
  await expect(page.locator('[data-role="table-action"]')).toHaveText([
    "✕FOLD",
    "📞CALL 20",
    "📈RAISE +40",
    "🔥ALL-IN",
  ]);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "FOLD");
  // The computer's cards lie face down; the user's two face up.
  await expect(page.locator('[data-role="poker-opponents"] [data-role="card-back"]')).toHaveCount(6);
  await expect(page.locator('[data-role="poker-me"] [data-role="card-face"]')).toHaveCount(2);
  // Up and Down leave the selection and the focus where they are.
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "ArrowRight");
  // FOLD was lit before the three presses, so standing one place to its right proves that Up and
  // Down did not move the selection.
  await expect(selectedAction(page)).toHaveAttribute("data-label", "CALL 20");
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  await bothSizes(page, "poker-opening");

  await pressAtRemotePace(page, "ArrowLeft");
  await page.keyboard.press("Enter");
  twin.humanAction("fold");
  // The fold plays the rest of the round within the one call, so the winner's message and the
  // chips are final when they are compared below.
  expect(twin.roundOver).toBe(true);
  await expect(page.locator('[data-role="poker-message"]')).toHaveText(twin.message);
  await expect(page.locator('[data-role="poker-message"]')).toContainText("gagne le pot");
  await expect(page.locator('[data-role="poker-phase"]')).toHaveText("SHOWDOWN");
  await expect(page.locator('[data-role="poker-seat"][data-name="Vous"]')).toHaveCount(0);
  await expect(page.locator('[data-role="poker-board"] [data-role="card-face"]')).toHaveCount(5);
  // Although the phase reads SHOWDOWN and all five board cards are open, the opponents' hands stay
  // face down in a round the user has folded.
  await expect(page.locator('[data-role="poker-opponents"] [data-role="card-face"]')).toHaveCount(0);
  await expect(page.locator('[data-role="table-action"]')).toHaveText(["↻Nouveau tour"]);
  await expect(selectedAction(page)).toHaveAttribute("data-label", "Nouveau tour");
  for (const p of twin.players.filter((x) => !x.isHuman)) {
    await expect(
      page.locator(`[data-role="poker-seat"][data-name="${p.name}"] [data-role="poker-seat-chips"]`),
    ).toHaveText(`${p.chips} 🪙`);
  }
  await bothSizes(page, "poker-showdown");

  await page.keyboard.press("Enter");
  // Not seeded again: the twin's source goes on from where the first round left it. The deal
  // matches only if page and twin drew equally many numbers so far.
  twin.newRound();
  // Phase, message and board size come from the twin because the computer seats may act before the
  // user's turn, so the new round need not look like a fresh table.
  await expect(page.locator('[data-role="poker-phase"]')).toHaveText(PHASE_TEXT[twin.phase]);
  await expect(page.locator('[data-role="poker-message"]')).toHaveText(twin.message);
  await expect(page.locator('[data-role="poker-chips"]')).toHaveText(`${twin.human?.chips} jetons`);
  await expect(page.locator('[data-role="poker-board"] [data-role="card-face"]')).toHaveCount(
    twin.communityCards.length,
  );

  await leaveLocalGame(page, "La partie en cours sera perdue.");
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

/** Left or Right along a row from one place to another. */
async function along(page: Page, from: number, to: number): Promise<void> {
  // As with `aim`, `from` is taken on trust and must be the cursor's real place. From 1 to 4 it
  // presses Right three times; for equal places it presses nothing.
  for (let i = 0; i < Math.abs(to - from); i++) await pressAtRemotePace(page, to > from ? "ArrowRight" : "ArrowLeft");
}

test("solitaire: OK draws, the waste card moves onto a column, Play/Pause sends an ace up", async ({ page }) => {
  // The first seed whose first drawn card fits a column and whose deal shows an ace on another one.
  let seed = 1;
  let fit = -1;
  let ace = -1;
  for (; ; seed++) {
    const g = new SolitaireGame(seededRandom(seed));
    const drawn = g.stock.at(-1);
    // The last card of the stock is the one drawn next, and it is tried against the last card of
    // each column. `=== true` turns the `undefined` of a missing card into a plain no.
    fit = g.tableau.findIndex((col) => drawn?.canPlaceOnTableau(col.at(-1)) === true);
    // The column that receives the drawn card is left out, because that card would cover an ace
    // lying there and the later move to the foundation would fail.
    ace = g.tableau.findIndex((col, i) => i !== fit && col.at(-1)?.rank === "ace");
    // `findIndex` gives -1 when nothing fits, so both must be 0 or more. The two indexes are
    // declared outside the loop because the rest of the test steers by them.
    if (fit >= 0 && ace >= 0) break;
  }
  const twin = new SolitaireGame(seededRandom(seed));

  app = await launchForGames(TOKEN, UUID);
  await openTable(page, app, "solitaire", seed);
  await expect(page.locator('[data-role="game-title"]')).toHaveText("SOLITAIRE");
  const hint = page.locator('[data-role="sol-hint"]');
  await expect(hint).toHaveText("OK = sélectionner  •  ← → = naviguer  •  ↑ ↓ = carte dans colonne");
  await expect(page.locator('[data-role="sol-stock"]')).toHaveText("24 restantes");
  await expect(page.locator('[data-role="sol-pile"][data-zone="stock"]')).toHaveAttribute("data-light", "cursor");
  await shot(page, "solitaire-deal");

  await page.keyboard.press("Enter");
  twin.drawFromStock();
  await expect(hint).toHaveText("Carte piochée");
  await expect(page.locator('[data-role="sol-stock"]')).toHaveText("23 restantes");
  await expect(page.locator('[data-role="sol-score"]')).toHaveText("⭐ 5");
  await expect(page.locator('[data-role="sol-moves"]')).toHaveText("1 mvts");

  await pressAtRemotePace(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(hint).toHaveText("Carte sélectionnée — choisissez la destination");
  await expect(page.locator('[data-role="sol-pile"][data-zone="waste"]')).toHaveAttribute("data-light", "selected");
  await pressAtRemotePace(page, "ArrowDown");
  // Down from the waste pile lands on the column with index 1, so the walk to `fit` starts there.
  await along(page, 1, fit);
  await bothSizes(page, "solitaire-selected");
  await page.keyboard.press("Enter");
  // Makes the move on the twin and at the same time confirms that the seed search picked a column
  // that accepts the card.
  expect(twin.moveWasteToTableau(fit)).toBe(true);
  await expect(hint).toHaveText("Déplacement effectué ✓");
  await expect(page.locator(`[data-role="sol-column"][data-index="${fit}"] [data-role="sol-card"]`)).toHaveCount(
    twin.tableau[fit]?.length ?? 0,
  );
  await expect(page.locator('[data-role="sol-score"]')).toHaveText(`⭐ ${twin.score}`);

  // The cursor stays on the column that received the card, so the next walk starts from `fit`.
  await along(page, fit, ace);
  await page.keyboard.press("MediaPlayPause");
  expect(twin.autoMoveToFoundation("tableau", ace)).toBe(true);
  await expect(hint).toHaveText("Auto-placé sur fondation ✓");
  // With all foundations still empty the first ace goes to the one with index 0.
  await expect(
    page.locator('[data-role="sol-pile"][data-zone="foundation"][data-index="0"] [data-role="card-face"]'),
  ).toHaveAttribute("data-card", /^A/);
  await expect(page.locator('[data-role="sol-score"]')).toHaveText(`⭐ ${twin.score}`);
  await expect(page.locator('[data-role="sol-moves"]')).toHaveText(`${twin.moves} mvts`);
  await bothSizes(page, "solitaire-ace-up");

  // Undo from the header's row, which Back opens on Quitter; Up on the top row stays there.
  await pressAtRemotePace(page, "ArrowUp", 3);
  await expect(page.locator('[data-role="game-header"] [data-focused="true"]')).toHaveCount(0);
  await pressAtRemotePace(page, "Escape");
  await pressAtRemotePace(page, "ArrowRight");
  await expect(page.locator('[data-control="undo"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  // Takes back the ace's move on the twin too, so that score and move count can go on being
  // compared.
  twin.undo();
  await expect(page.locator('[data-role="sol-score"]')).toHaveText(`⭐ ${twin.score}`);

  // New game asks first; Back answers "Annuler" and the focus returns to the board.
  await pressAtRemotePace(page, "ArrowRight");
  await expect(page.locator('[data-control="new-game"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="confirm-title"]')).toHaveText("Nouvelle partie");
  await expect(page.locator('[data-role="confirm-text"]')).toHaveText("Abandonner la partie en cours ?");
  await shot(page, "solitaire-confirm");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="confirm-dialog"]')).toHaveCount(0);
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
  // An unchanged move count shows that the game survived the cancelled question.
  await expect(page.locator('[data-role="sol-moves"]')).toHaveText(`${twin.moves} mvts`);

  // The clock moves by itself, once a second.
  const shown = await page.locator('[data-role="sol-time"]').textContent();
  // This test leaves the page's clock alone, so the check waits in real time. It is repeated until
  // the text differs from the one just read, and three seconds leave room for a tick that comes
  // once a second.
  await expect(page.locator('[data-role="sol-time"]')).not.toHaveText(shown ?? "", { timeout: 3_000 });

  // Back with a selection drops it; without one it opens the row, whose Quitter asks first.
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("Enter");
  await expect(hint).toHaveText("Carte sélectionnée — choisissez la destination");
  // This Back must use itself up on the selection: the hint changes and the table stays on screen.
  // With the selection gone, `leaveLocalGame` starts from a plain board.
  await page.keyboard.press("Escape");
  await expect(hint).toHaveText("Sélection annulée");
  await expect(page.locator('[data-screen="local-game"]')).toBeVisible();
  await leaveLocalGame(page, "La partie en cours sera perdue.");
  await expect(page.locator('[data-screen="game-lobby"]')).toBeVisible();
});

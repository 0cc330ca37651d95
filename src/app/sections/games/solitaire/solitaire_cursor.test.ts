/*
 * Drives the solitaire cursor and the page that owns it through the calls the remote's keys lead
 * to. The cursor cases run on a small hand-laid table, where every position and legal move is
 * known beforehand, and check the cursor's place, its selection, its hint and the engine's piles.
 * The page cases mount a real screen on a seeded deal and check that the cursor still marks a card
 * after the table changes beneath it.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../game_random";
import { NavigatorState, PageRoute } from "../../../../ui";
import { SearchScreen } from "../../search/search_screen";
import { FIRST_HINT, SolitaireCursor } from "./solitaire_cursor";
import { SolitaireScreen, type _SolitaireScreenState } from "./solitaire_screen";
import { PlayingCard, SolitaireGame } from "./solitaire_game";

const up = (suit: PlayingCard["suit"], rank: PlayingCard["rank"]) => new PlayingCard(suit, rank, true);
const down = (suit: PlayingCard["suit"], rank: PlayingCard["rank"]) => new PlayingCard(suit, rank, false);

/** A table whose column 0 holds two hidden cards under 9♠ 8♥, column 1 the 10♥ and column 2 the K♣. */
function table(): { g: SolitaireGame; c: SolitaireCursor } {
  // The dealt columns, waste and stock are all replaced below; only the empty foundations of the
  // new game are kept.
  const g = new SolitaireGame(seededRandom(8), () => 0);
  g.tableau = [
    [down("clubs", "two"), down("clubs", "three"), up("spades", "nine"), up("hearts", "eight")],
    [up("hearts", "ten")],
    [up("clubs", "king")],
    [],
    [up("diamonds", "ace")],
    [up("spades", "five")],
    [up("hearts", "six")],
  ];
  // With both piles empty a draw can yield nothing, which the stock case further down relies on.
  g.waste = [];
  g.stock = [];
  return { g, c: new SolitaireCursor(g) };
}

describe("solitaire cursor", () => {
  it("walks the top row and the columns as the remote asks, holding at every edge", () => {
    const { c } = table();
    expect(c.hint).toBe(FIRST_HINT);
    expect(c.moveLeft()).toBe(false);
    // Five steps lead from the stock to the fourth foundation, the last place of the top row, so
    // the sixth press reports no move.
    for (let i = 0; i < 5; i++) c.moveRight();
    expect([c.col, c.moveRight()]).toEqual([5, false]);
    // The fourth foundation leads down to column 5, whose last card takes the cursor.
    c.moveDown();
    expect(c.currentZone()).toEqual({ type: "tableau", index: 5, cardIndex: 0 });
    c.moveRight();
    // Already in the last column, the cursor doesn't move, yet the answer is true: among the
    // columns Left and Right always count as used, unlike in the top row.
    expect(c.moveRight()).toBe(true);
    expect(c.col).toBe(6);
    expect(c.moveUp()).toBe(true);
    // The top row has six places for seven columns, so going up from column 6 lands on place 5.
    expect([c.row, c.col]).toEqual([0, 5]);
  });

  it("Up from a column's first face-up card passes the hidden ones to the column's first card, then the top row", () => {
    const { c } = table();
    c.moveDown();
    // Entering a column puts the cursor on its last card, here the 8♥.
    expect(c.currentZone()).toEqual({ type: "tableau", index: 0, cardIndex: 3 });
    c.moveUp();
    expect(c.cardIdx).toBe(2);
    c.moveUp();
    // The step from 2 lands on hidden card 1, and the cursor slides on to 0, where it stops
    // although that card is hidden too.
    expect(c.cardIdx).toBe(0);
    c.moveUp();
    expect(c.row).toBe(0);
  });

  it("selects a run from the middle of a column and moves it where its first card fits", () => {
    const { g, c } = table();
    c.moveDown();
    // The cursor now stands on the 9♠, so the selection takes the 8♥ lying on it as well.
    c.moveUp();
    c.onSelect();
    expect(c.selected).toEqual({ type: "tableau", index: 0, cardIndex: 2 });
    expect(c.hint).toBe("Carte sélectionnée — choisissez la destination");
    c.moveRight();
    c.onSelect();
    expect(c.hint).toBe("Déplacement effectué ✓");
    expect(g.tableau[1]?.map((x) => x.rank)).toEqual(["ten", "nine", "eight"]);
    // After the move the cursor goes to the end of the column it stands on, now three cards long.
    expect([c.selected, c.cardIdx]).toEqual([null, 2]);
  });

  it("a refused move makes the zone under the cursor the new selection; OK twice on one zone cancels", () => {
    const { c } = table();
    c.moveDown();
    c.onSelect();
    // Card 2 of the same column is a different zone from card 3, so this OK is tried as a move,
    // and a column cannot move onto itself.
    c.moveUp();
    c.onSelect();
    expect(c.hint).toBe("Déplacement impossible — nouvelle sélection");
    expect(c.selected).toEqual({ type: "tableau", index: 0, cardIndex: 2 });
    c.onSelect();
    expect([c.hint, c.selected]).toEqual(["Sélection annulée", null]);
    c.moveUp();
    c.onSelect();
    expect(c.hint).toBe("Cette carte est face cachée");
    // The hidden card was never selected, so there is nothing to drop and Back is left to the
    // page.
    expect(c.cancel()).toBe(false);
  });

  // The number is how many steps right of the stock the place lies.
  it.each([
    ["the stock, both piles empty", 0, "Pioche et défausse vides : aucune carte piochée"],
    ["the empty waste", 1, "Défausse vide"],
    ["an empty foundation", 2, "Fondation vide"],
  ])("OK on %s answers with its hint and changes nothing", (_name, place, hint) => {
    const { g, c } = table();
    // Score, move count and undo state are compared together, so a refused OK that still recorded
    // a step would show up.
    const before = [g.score, g.moves, g.canUndo];
    for (let i = 0; i < place; i++) c.moveRight();
    c.onSelect();
    expect([c.hint, c.selected]).toEqual([hint, null]);
    expect([g.score, g.moves, g.canUndo]).toEqual(before);
  });

  it("an empty column takes only a king; Play/Pause sends an ace up from anywhere in its column", () => {
    const { g, c } = table();
    c.moveDown();
    for (let i = 0; i < 3; i++) c.moveRight();
    c.onSelect();
    expect(c.hint).toBe("Colonne vide — placez un Roi");
    // The king is picked up from column 2 and laid on the empty column 3.
    c.moveLeft();
    c.onSelect();
    c.moveRight();
    c.onSelect();
    expect(g.tableau[3]?.map((x) => x.rank)).toEqual(["king"]);
    c.moveRight();
    // Only the column's number is passed on, not the card under the cursor.
    c.onAutoMove();
    expect(c.hint).toBe("Auto-placé sur fondation ✓");
    expect(g.foundations[0]?.map((x) => x.rank)).toEqual(["ace"]);
    c.moveRight();
    c.onAutoMove();
    expect(c.hint).toBe("Impossible d'auto-placer cette carte");
    // From the stock the cursor refuses without asking the engine; only the waste and the columns
    // can send a card up.
    c.row = 0;
    c.col = 0;
    c.onAutoMove();
    expect(c.hint).toBe("Impossible d'auto-placer cette carte");
  });
});

describe("solitaire page", () => {
  // The route is pushed on a real navigator, but the state is created and mounted by hand so that
  // the test can reach its cursor and game. The result of the push is dropped, not awaited.
  function page(): _SolitaireScreenState {
    const screen = new SolitaireScreen(seededRandom(3), () => 0);
    const nav = new NavigatorState(new SearchScreen());
    const route = new PageRoute(screen);
    void nav.push(route);
    const state = screen.createState();
    state._mount(screen, nav, route, null, () => {});
    return state;
  }

  /** The cursor marks a card of its column: its position is one of the column's cards. */
  const marksACard = (s: _SolitaireScreenState) =>
    s.cursor.cardIdx >= 0 && s.cursor.cardIdx < (s._game.tableau[s.cursor.col]?.length ?? 0);

  it("after a new deal the cursor stands on a card of its column again", () => {
    const s = page();
    // Deep in column 0, as after cards were laid on it, then a new deal leaves it one card.
    s.cursor.row = 1;
    s.cursor.col = 0;
    s.cursor.cardIdx = 5;
    s._replay();
    expect(s._game.tableau[0]).toHaveLength(1);
    // Index 5 is past the end of a one-card column, so it is brought down to 0.
    expect([s.cursor.cardIdx, marksACard(s), s.cursor.selected]).toEqual([0, true, null]);
    s._dispose();
  });

  it("after an undo that shortens the cursor's column the cursor stands on its last card", () => {
    const s = page();
    const g = s._game;
    // A step to undo, then column 6 one card longer than it was then, with the cursor on that card.
    g.drawFromStock();
    const length = g.tableau[6]?.length ?? 0;
    // Pushed straight into the array, so the engine records no step for it and the undo goes back
    // to the table before the draw.
    g.tableau[6]?.push(new PlayingCard("hearts", "two", true));
    s.cursor.row = 1;
    s.cursor.col = 6;
    s.cursor.cardIdx = length;
    s._undo();
    expect(g.tableau[6]).toHaveLength(length);
    // With seven cards at first, the cursor stood at 7 and must come back to 6.
    expect([s.cursor.cardIdx, marksACard(s)]).toEqual([length - 1, true]);
    s._dispose();
  });
});

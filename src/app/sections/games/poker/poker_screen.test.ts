// The poker and blackjack tables' button rows, driven as the remote drives them: the selection held
// inside the buttons whenever they change, and a busted user offered a fresh table.
import { describe, expect, it } from "vitest";
import type { RemoteKeyEvent } from "../../../../ui";
import { BlackjackScreen, type _BlackjackScreenState } from "../blackjack/blackjack_screen";
import { seededRandom } from "../game_random";
import { PokerScreen, type _PokerScreenState } from "./poker_screen";

const press = (key: RemoteKeyEvent["key"]): RemoteKeyEvent => ({ key, repeat: false, original: null });

/**
 * Mounts the state by hand, with null for its surroundings and an empty callback, so a test can
 * call the key handlers without a page around them. Each test disposes of its state at the end.
 */
function mounted<S extends _PokerScreenState | _BlackjackScreenState>(screen: PokerScreen | BlackjackScreen): S {
  const state = screen.createState() as S;
  state._mount(screen as never, null, null, null, () => {});
  return state;
}

/**
 * Asks for `_buttons` first and falls back to `_actions`, so one helper reads the rows of both
 * tables.
 */
const labels = (s: { _buttons?: () => { label: string }[]; _actions?: () => { label: string }[] }) =>
  (s._buttons?.() ?? s._actions?.() ?? []).map((b) => b.label);

describe("poker table buttons", () => {
  it("after a showdown OK takes Nouveau tour wherever the selection was", () => {
    const s = mounted<_PokerScreenState>(new PokerScreen(() => 0.5));
    expect(labels(s)).toEqual(["FOLD", "CALL 20", "RAISE +40", "ALL-IN"]);
    s._handleKey("right");
    s._handleKey("right");
    s._handleKey("right");
    // The fourth press goes past the last of four buttons; the selection must stay at 3, on
    // ALL-IN.
    s._handleKey("right");
    expect(s._selectedIndex).toBe(3);
    // ALL-IN: every computer seat calls what it has; the round runs to the showdown.
    s._handleKey("select");
    expect(s._game.roundOver).toBe(true);
    // Either label will do, since the showdown may leave the user with or without chips.
    expect(labels(s)[0]).toMatch(/^(Nouveau tour|Nouvelle partie)$/);
    // The row has shrunk from four buttons to one while the selection stood at 3, so this OK works
    // only if the selection was brought back inside.
    s._handleKey("select");
    expect(s._game.roundOver).toBe(false);
    expect(s._selectedIndex).toBe(0);
    s._dispose();
  });

  it("a user without chips is offered a new game, which seats four players of 1000 again", () => {
    const s = mounted<_PokerScreenState>(new PokerScreen(seededRandom(5)));
    // OK on the first button folds, which ends the round; `_actions` looks at `humanBusted` only
    // then.
    s._handleKey("select");
    const me = s._game.human;
    if (me) me.chips = 0;
    expect(labels(s)).toEqual(["Nouvelle partie"]);
    s._handleKey("select");
    // Bets are added back because a new round opens with some chips already on the table.
    expect(s._game.players.map((p) => p.chips + p.currentBet)).toEqual([1000, 1000, 1000, 1000]);
    expect(s._game.human).toBeDefined();
    s._dispose();
  });

  it("Up and Down do nothing but are the table's", () => {
    const s = mounted<_PokerScreenState>(new PokerScreen(() => 0.5));
    expect([s._handleKey("up"), s._handleKey("down"), s._selectedIndex]).toEqual([true, true, 0]);
    expect(s.onKey(press("up"))).toBe("handled");
    s._dispose();
  });
});

describe("blackjack table buttons", () => {
  it("after STAND the one button left is the selected one and OK takes it", () => {
    const s = mounted<_BlackjackScreenState>(new BlackjackScreen(seededRandom(20261227)));
    expect(labels(s)).toEqual(["25", "50", "100", "200", "DEAL"]);
    s._boardKey("select");
    // Four steps lead from "25" to "DEAL".
    for (let i = 0; i < 4; i++) s._boardKey("right");
    s._boardKey("select");
    expect(labels(s)).toEqual(["HIT", "STAND", "DOUBLE"]);
    // One step reaches STAND only if the selection went back to the first button when the row
    // changed.
    s._boardKey("right");
    s._boardKey("select");
    expect(labels(s)).toEqual(["Nouvelle partie"]);
    s._boardKey("select");
    expect(s._game.betting).toBe(true);
    expect(s._game.dealerRevealed).toBe(false);
    s._dispose();
  });
});

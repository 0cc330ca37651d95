// The blackjack table on the television: the dealer's hand at the top, the result in the middle, the
// player's hand below, and the stakes or the moves as a row of buttons driven by Left, Right and OK.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { type AppKey, PageScale, Palette, alpha } from "../../../../ui";
import { CardFace, CardSlot, SUIT_BY_LETTER } from "../card_face";
import type { TableAction } from "../table_action_bar";
import { CardTableScreenState } from "../card_table_screen";
import { ChanceGameScreen } from "../local_game_screen";
import { GAME_GOLD } from "../local_game_frame";
import { type BJCard, BJ_STAKES, BlackjackGame } from "./blackjack_game";

/**
 * Drawn behind both the hands and the row of buttons, since the column in `build()` that carries
 * it holds the two of them.
 */
const TABLE_GREEN = Palette.teal14;

/** The card width: 8 % of the table's width, from 60 to 90. */
export function blackjackCardWidth(tableWidth: number): number {
  // The lower and upper bounds win over the 8 %: a table 600 wide gives 48 and is raised to 60,
  // one 960 wide gives 76.8, and one 1280 wide gives 102.4 and is cut to 90.
  return Math.min(Math.max(tableWidth * 0.08, 60), 90);
}

/** `random`: the deck's chance. */
export class BlackjackScreen extends ChanceGameScreen {
  createState(): _BlackjackScreenState {
    return new _BlackjackScreenState();
  }
}

/**
 * The game holds the cards, stakes and results; this state turns them into buttons and a picture.
 * The base class keeps the selection as an index into whatever `_actions()` returns, so the order
 * of the buttons is part of the behaviour.
 */
export class _BlackjackScreenState extends CardTableScreenState<BlackjackScreen, BlackjackGame> {
  protected override createGame(): BlackjackGame {
    return new BlackjackGame(this.widget.random);
  }

  /**
   * Built afresh for each drawing, key and tap, so the row follows the game without being stored.
   * The cases go from the end of the game, through the stakes, to the moves of a running round;
   * the first that fits wins.
   */
  _actions(): TableAction[] {
    const g = this._game;
    if (g.gameOver) {
      return [{ label: "Nouvelle partie", icon: "↻", onTap: () => this._startOver(() => g.newRound()) }];
    }
    if (g.betting) {
      // A stake leaves the selection where it is, so OK can be pressed again on the same amount.
      // DEAL goes through `_startOver`, which puts the selection back to 0: the row that follows
      // then starts on its first button rather than on the index DEAL had.
      return [
        ...BJ_STAKES.map((amount) => ({ label: String(amount), icon: "🪙", onTap: () => g.placeBet(amount) })),
        { label: "DEAL", icon: "▶", onTap: () => this._startOver(() => g.deal()) },
      ];
    }
    const moves: TableAction[] = [
      { label: "HIT", icon: "+", onTap: () => g.hit() },
      { label: "STAND", icon: "✋", onTap: () => g.stand() },
    ];
    // Offered on the first two cards alone. It is added last so that HIT and STAND keep indexes 0
    // and 1 when a third card takes it away.
    if (g.playerHand.length === 2) moves.push({ label: "DOUBLE", icon: "×2", onTap: () => g.doubleDown() });
    return moves;
  }

  /** The table's keys, as the frame hands them over. */
  _boardKey(key: AppKey): boolean {
    // The answer is true for every key, Up and Down included, because `_handleKey` takes the keys
    // it has no use for as well.
    return this._handleKey(key);
  }

  override build(): ComponentChild {
    const g = this._game;
    // Must come before `actionBar`: it holds the selected index inside the current buttons, and
    // the bar then lights the button at that index.
    const actions = this.shownActions();
    return this.frame.view({
      game: "blackjack",
      title: "BLACKJACK",
      chips: (
        <div style={{ display: "flex", gap: "8px" }}>
          {headerChip("bj-credits", `💰 ${g.credits}`, GAME_GOLD)}
          {headerChip("bj-counters", `W:${g.wins}  L:${g.losses}  P:${g.pushes}`, Palette.grey69)}
        </div>
      ),
      // Out of credits the game is over: nothing left to lose by leaving.
      quitWarning: g.gameOver ? null : undefined,
      onBoardKey: (key) => this._boardKey(key),
      children: (
        <div
          style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: TABLE_GREEN }}
        >
          {this._buildTable()}
          {this.actionBar(actions, Palette.teal10)}
        </div>
      ),
    });
  }

  /**
   * Two equal stretching spacers, one above and one below the message and the stake, push the
   * dealer's hand to the top and the player's to the bottom.
   */
  _buildTable(): ComponentChild {
    const g = this._game;
    const metrics = PageScale.instance.metrics.value;
    const w = blackjackCardWidth(metrics.width);
    // The value appears only once the dealer's hand is revealed; shown earlier it would give away
    // the card lying face down.
    const dealerLabel = g.dealerRevealed ? `Dealer  (${g.dealerValue})` : "Dealer";
    const playerLabel = g.playerHand.length === 0 ? "Votre main" : `Vous  (${g.playerValue})`;
    return (
      <div
        data-role="bj-table"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "10px 20px",
          boxSizing: "border-box",
        }}
      >
        {handSection("bj-dealer", dealerLabel, g.dealerHand, w, !g.dealerRevealed, metrics.width)}
        <div style={{ flex: 1 }} />
        {g.message === "" ? null : (
          <div
            data-role="bj-message"
            style={{
              fontSize: "22px",
              fontWeight: 800,
              color: Palette.white,
              background: alpha(Palette.black, 0.55),
              borderRadius: Radius.r12,
              padding: "8px 22px",
            }}
          >
            {g.message}
          </div>
        )}
        {g.betting && g.bet > 0 ? (
          <div data-role="bj-bet" style={{ fontSize: "17px", fontWeight: 700, color: GAME_GOLD, marginTop: "6px" }}>
            Mise : {g.bet} crédits
          </div>
        ) : null}
        <div style={{ flex: 1 }} />
        {handSection("bj-player", playerLabel, g.playerHand, w, false, metrics.width)}
      </div>
    );
  }
}

/**
 * `whiteSpace: "pre"` keeps the double spaces between the win, loss and push counts, which HTML
 * would otherwise fold into one.
 */
function headerChip(role: string, text: string, colour: string): ComponentChild {
  return (
    <div
      data-role={role}
      style={{
        fontSize: "14px",
        fontWeight: 700,
        color: colour,
        whiteSpace: "pre",
        padding: "4px 10px",
        borderRadius: Radius.r12,
        background: alpha(Palette.white, 0.08),
      }}
    >
      {text}
    </div>
  );
}

/**
 * An empty hand shows one outlined slot of the same card width. With `hideSecond` the second card
 * lies face down only while the hand has exactly two cards; the first stays visible.
 */
function handSection(
  role: string,
  label: string,
  cards: readonly BJCard[],
  w: number,
  hideSecond: boolean,
  tableWidth: number,
): ComponentChild {
  // Many small cards overlap rather than leave the table.
  const room = tableWidth - 60 - w;
  // The distance between the left edges of neighbouring cards. A table 700 wide has cards of 60
  // and room for 580: three cards stand 68 apart with a gap of 8, while eleven stand 58 apart and
  // overlap by 2, ending 640 wide. A single card has no neighbour, and the test avoids dividing by
  // zero.
  const step = cards.length > 1 ? Math.min(w + 8, room / (cards.length - 1)) : 0;
  return (
    <div data-role={role} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "6px" }}>
      <div
        data-role={`${role}-label`}
        style={{ fontSize: "16px", fontWeight: 700, color: alpha(Palette.white, 0.85), whiteSpace: "pre" }}
      >
        {label}
      </div>
      <div style={{ display: "flex" }}>
        {cards.length === 0 ? (
          <CardSlot width={w} />
        ) : (
          cards.map((c, i) => (
            <CardFace
              key={i}
              rank={c.rank}
              suit={SUIT_BY_LETTER[c.suit] ?? "spades"}
              width={w}
              centreScale={0.45}
              faceUp={!(hideSecond && i === 1 && cards.length === 2)}
              style={i === 0 ? undefined : { marginLeft: `${step - w}px` }}
            />
          ))
        )}
      </div>
    </div>
  );
}

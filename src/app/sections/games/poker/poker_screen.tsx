// The poker table on the television: the three computer seats along the top with their cards face
// down, the last action, the board, and the user's seat with its two cards; the user's choices are a
// row of buttons driven by Left, Right and OK.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { PageScale, Palette, alpha } from "../../../../ui";
import { CardFace, CardSlot, SUIT_BY_LETTER } from "../card_face";
import type { TableAction } from "../table_action_bar";
import { CardTableScreenState } from "../card_table_screen";
import { ChanceGameScreen } from "../local_game_screen";
import { GAME_GOLD } from "../local_game_frame";
import { type PokerCard, PokerGame, type PokerPhase, type PokerPlayer } from "./poker_game";

const TABLE_GREEN = Palette.teal18;
const BAR_GREEN = Palette.teal12;

/**
 * Typed as a record over `PokerPhase`, so a phase added to the engine does not compile until it
 * has a label here.
 */
export const PHASE_NAMES: Readonly<Record<PokerPhase, string>> = {
  preflop: "PRÉ-FLOP",
  flop: "FLOP",
  turn: "TURN",
  river: "RIVER",
  showdown: "SHOWDOWN",
};

/** The card width: 7 % of the table's width, from 55 to 80. */
export function pokerCardWidth(tableWidth: number): number {
  // A width of 1000 gives 70. Below about 786 the floor of 55 applies, and above about 1143 the
  // cap of 80.
  return Math.min(Math.max(tableWidth * 0.07, 55), 80);
}

/** `random`: the deck's and the computer seats' chance. */
export class PokerScreen extends ChanceGameScreen {
  createState(): _PokerScreenState {
    return new _PokerScreenState();
  }
}

/**
 * Turns the engine's state into buttons and a picture. It adds no fields of its own: the game
 * lives in `_game`, and the button handlers change it only through the engine's methods, so what
 * is drawn follows from the engine at the time of the build.
 */
export class _PokerScreenState extends CardTableScreenState<PokerScreen, PokerGame> {
  protected override createGame(): PokerGame {
    // The engine draws its chance from the widget, so a caller passing a seeded or constant
    // function gets a repeatable table.
    return new PokerGame(this.widget.random);
  }

  /**
   * Builds the row afresh from the engine on every call, so labels and amounts match the moment it
   * is asked. The end of the round is tested first, then whether it is the user's turn. The
   * position of a button matters, because the selection is an index into this list.
   */
  _actions(): TableAction[] {
    const g = this._game;
    if (g.roundOver) {
      // Out of chips, the user cannot sit another round: a fresh table instead.
      if (g.humanBusted) {
        return [
          { label: "Nouvelle partie", icon: "↻", colour: GAME_GOLD, onTap: () => this._startOver(() => g.newGame()) },
        ];
      }
      // Unlike `newGame`, this carries on with the same table. Both restarts go through
      // `_startOver` instead of calling the engine directly.
      return [
        { label: "Nouveau tour", icon: "↻", colour: GAME_GOLD, onTap: () => this._startOver(() => g.newRound()) },
      ];
    }
    // While another seat is to act the row is empty, so OK has no button to take.
    if (!g.humanToAct) return [];
    const owed = g.callAmount;
    return [
      { label: "FOLD", icon: "✕", colour: Palette.red55, onTap: () => g.humanAction("fold") },
      g.canCheck
        ? { label: "CHECK", icon: "✓", colour: alpha(Palette.white, 0.7), onTap: () => g.humanAction("check") }
        : { label: `CALL ${owed}`, icon: "📞", colour: Palette.blue61, onTap: () => g.humanAction("call") },
      { label: "RAISE +40", icon: "📈", colour: Palette.green45, onTap: () => g.humanAction("raise") },
      { label: "ALL-IN", icon: "🔥", colour: Palette.orange49, onTap: () => g.humanAction("allin") },
    ];
  }

  override build(): ComponentChild {
    const g = this._game;
    const buttons = this.shownActions();
    // There may be no human player; the header then shows 0 jetons and the hand at the bottom is
    // left out.
    const me = g.human;
    return this.frame.view({
      game: "poker",
      title: "POKER",
      chips: (
        <div style={{ display: "flex", alignItems: "center", gap: "12px" }}>
          <div
            data-role="poker-phase"
            style={{
              padding: "3px 10px",
              borderRadius: Radius.r10,
              background: GAME_GOLD,
              color: Palette.black,
              fontSize: "13px",
              fontWeight: 800,
            }}
          >
            {PHASE_NAMES[g.phase]}
          </div>
          <div data-role="poker-pot" style={{ fontSize: "16px", fontWeight: 800, color: GAME_GOLD }}>
            Pot: {g.pot}
          </div>
          <div data-role="poker-chips" style={{ fontSize: "15px", color: alpha(Palette.white, 0.85) }}>
            {me?.chips ?? 0} jetons
          </div>
        </div>
      ),
      // Keys pressed on the board go to the handler that moves the selection and takes the
      // selected button, which is the one the tests drive.
      onBoardKey: (key) => this._handleKey(key),
      children: (
        <div
          style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: TABLE_GREEN }}
        >
          {this._buildTable()}
          {this.actionBar(buttons, BAR_GREEN)}
        </div>
      ),
    });
  }

  /**
   * Three rows of cards and the message are spread over the height left by the action bar.
   * `minHeight: 0` lets this flex item shrink below its content's height instead of pushing the
   * bar down. The message box keeps its 30 pixels when the text is empty, so the cards don't jump
   * as messages come and go.
   */
  _buildTable(): ComponentChild {
    const g = this._game;
    // Taken from the page's width, not measured from the table element. The one value is passed to
    // all three card rows so that their sizes stay in proportion.
    const w = pokerCardWidth(PageScale.instance.metrics.value.width);
    return (
      <div
        data-role="poker-table"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "8px 20px",
          boxSizing: "border-box",
        }}
      >
        {this._buildOpponents(w)}
        <div
          data-role="poker-message"
          style={{
            minHeight: "30px",
            boxSizing: "border-box",
            fontSize: "17px",
            fontWeight: 700,
            padding: "5px 16px",
            borderRadius: Radius.r10,
            background: g.message === "" ? "transparent" : alpha(Palette.black, 0.5),
          }}
        >
          {g.message}
        </div>
        {this._buildCommunityCards(w)}
        {this._buildPlayerHand(w)}
      </div>
    );
  }

  _buildOpponents(w: number): ComponentChild {
    const g = this._game;
    // After the round `currentIndex` can still point at a seat, so null keeps any seat from being
    // lit. An index outside the list gives undefined, which is why both are checked below.
    const toAct = g.roundOver ? null : g.players[g.currentIndex];
    // The seat to act is matched by name, and the name is also the seat's key, so the computer
    // players need distinct names. On the user's turn no seat here is lit; the label beside the
    // user's own cards is.
    return (
      <div data-role="poker-opponents" style={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
        {g.players
          .filter((p) => !p.isHuman)
          .map((p) => opponent(p, toAct !== undefined && toAct !== null && !toAct.isHuman && toAct.name === p.name, w))}
      </div>
    );
  }

  /**
   * Draws five places whatever the phase, so the row keeps its width: with three cards on the
   * board, two empty slots follow them.
   */
  _buildCommunityCards(w: number): ComponentChild {
    const cards = this._game.communityCards;
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "4px" }}>
        <div style={{ fontSize: "13px", color: alpha(Palette.white, 0.6), letterSpacing: "1px" }}>Cartes communes</div>
        <div data-role="poker-board" style={{ display: "flex", gap: "8px" }}>
          {Array.from({ length: 5 }, (_, i) => {
            const c = cards[i];
            return c ? cardFace(c, w, i) : <CardSlot key={`slot${i}`} width={w} />;
          })}
        </div>
      </div>
    );
  }

  _buildPlayerHand(w: number): ComponentChild {
    const g = this._game;
    const me = g.human;
    if (!me) return null;
    // The gold label appears exactly when the engine waits for the user, the same test that fills
    // the button row.
    const lit = g.humanToAct;
    // With 980 chips and a bet of 20 this reads "Vous — 980 🪙  Mise: 20". The two spaces before
    // "Mise" survive only because the label is styled with `whiteSpace: "pre"`; without a bet that
    // part is dropped.
    const label = `Vous — ${me.chips} 🪙${me.currentBet > 0 ? `  Mise: ${me.currentBet}` : ""}`;
    return (
      <div data-role="poker-me" style={{ display: "flex", alignItems: "center", gap: "14px" }}>
        <div
          data-role="poker-me-label"
          data-to-act={lit ? "true" : "false"}
          style={{
            fontSize: "16px",
            fontWeight: 700,
            whiteSpace: "pre",
            padding: "6px 12px",
            borderRadius: Radius.r10,
            color: lit ? GAME_GOLD : Palette.white,
            border: `2px solid ${lit ? GAME_GOLD : alpha(Palette.white, 0.2)}`,
          }}
        >
          {label}
        </div>
        <div style={{ display: "flex", gap: "8px" }}>{me.cards.map((c, i) => cardFace(c, w, i))}</div>
      </div>
    );
  }
}

function cardFace(c: PokerCard, w: number, i: number): ComponentChild {
  // The key joins position, suit and rank, so a different card dealt to the same place gets a
  // fresh element rather than altering the old one. A suit letter missing from the table is drawn
  // as spades.
  return <CardFace key={`${i}${c.suit}${c.rank}`} rank={c.rank} suit={SUIT_BY_LETTER[c.suit] ?? "spades"} width={w} />;
}

/**
 * Draws one computer seat. Its cards stay face down in every phase, the showdown included, which
 * is why a fixed suit can be passed. A folded seat is dimmed but keeps its place, and the bet line
 * has a minimum height so the seat doesn't shrink when there is no bet.
 */
function opponent(p: PokerPlayer, toAct: boolean, w: number): ComponentChild {
  // Three quarters of the user's card width: 60 when that is 80.
  const small = 0.75 * w;
  return (
    <div
      key={p.name}
      data-role="poker-seat"
      data-name={p.name}
      data-to-act={toAct ? "true" : "false"}
      data-folded={p.folded ? "true" : "false"}
      style={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        padding: "6px 10px",
        borderRadius: Radius.r12,
        background: alpha(Palette.black, 0.25),
        border: `2px solid ${toAct ? GAME_GOLD : alpha(Palette.white, 0.15)}`,
        opacity: p.folded ? 0.4 : 1,
      }}
    >
      <div style={{ display: "flex", gap: "4px" }}>
        {p.cards.map((c, i) => (
          <CardFace key={`${i}${c.suit}${c.rank}`} rank={c.rank} suit="spades" width={small} faceUp={false} />
        ))}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: "3px", minWidth: "86px" }}>
        <div style={{ fontSize: "16px", fontWeight: 800, color: toAct ? GAME_GOLD : Palette.white }}>{p.name}</div>
        <div data-role="poker-seat-chips" style={{ fontSize: "14px" }}>
          {p.chips} 🪙
        </div>
        <div data-role="poker-seat-bet" style={{ fontSize: "13px", color: GAME_GOLD, minHeight: "16px" }}>
          {p.currentBet > 0 ? `Mise: ${p.currentBet}` : ""}
        </div>
      </div>
    </div>
  );
}

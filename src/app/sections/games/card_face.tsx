// The face of a playing card, one look for every card game on the television: white with rounded
// corners, the rank over the suit symbol top left, the same pair turned round bottom right and a large
// symbol in the middle, all in proportion to the card's width (a card is 1.45 widths high). Hearts
// and diamonds are red, clubs and spades near black. A card lying face down shows a blue back.
import { panelEdge } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { Palette, alpha } from "../../../ui";

/** Suits in the games' order: hearts, diamonds, clubs, spades. */
export type CardSuit = "hearts" | "diamonds" | "clubs" | "spades";

export const SUIT_SYMBOLS: Readonly<Record<CardSuit, string>> = {
  hearts: "♥",
  diamonds: "♦",
  clubs: "♣",
  spades: "♠",
};

/** The games that name suits by letter: "H" hearts, "D" diamonds, "C" clubs, "S" spades. */
export const SUIT_BY_LETTER: Readonly<Record<string, CardSuit>> = {
  H: "hearts",
  D: "diamonds",
  C: "clubs",
  S: "spades",
};

export const CARD_HEIGHT_RATIO = 1.45;
const RED = Palette.red51;
export const SELECTED_CYAN = Palette.cyan50;
const NEAR_BLACK = Palette.grey10_3;

export function isRedSuit(suit: CardSuit): boolean {
  return suit === "hearts" || suit === "diamonds";
}

export interface CardFaceProps {
  /** The rank as the game labels it: "A", "2" … "10", "J", "Q", "K". */
  rank: string;
  suit: CardSuit;
  /** The card's width; its height follows. */
  width: number;
  /** The card's height when a game draws taller cards (1.45 widths when not given). */
  height?: number;
  faceUp?: boolean;
  /** The centre symbol's size in card widths (0.42 by default; blackjack draws 0.45). */
  centreScale?: number;
  /** Lit: the game's cursor (gold) or selection (cyan) is on this card. */
  highlight?: "cursor" | "selected" | null;
  /** The back's thin diagonal lattice and inset frame (solitaire's stock and hidden cards). */
  lattice?: boolean;
  style?: JSX.CSSProperties;
}

function corner(rank: string, symbol: string, w: number, turned: boolean): ComponentChild {
  return (
    <div
      style={{
        position: "absolute",
        ...(turned ? { right: `${w * 0.06}px`, bottom: `${w * 0.04}px`, transform: "rotate(180deg)" } : {}),
        ...(turned ? {} : { left: `${w * 0.06}px`, top: `${w * 0.04}px` }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        lineHeight: 1,
      }}
    >
      <span style={{ fontSize: `${w * 0.22}px`, fontWeight: 800 }}>{rank}</span>
      <span style={{ fontSize: `${w * 0.18}px` }}>{symbol}</span>
    </div>
  );
}

const PLAIN_BACK = `linear-gradient(135deg, ${Palette.blue33} 0%, ${Palette.blue52} 50%, ${Palette.blue33} 100%)`;
// Thin white lines at low opacity in both diagonals, every 6 units, over the blue gradient.
const LATTICE_BACK = [
  `repeating-linear-gradient(45deg, ${alpha(Palette.white, 0.13)} 0 1px, transparent 1px 6px)`,
  `repeating-linear-gradient(-45deg, ${alpha(Palette.white, 0.13)} 0 1px, transparent 1px 6px)`,
  PLAIN_BACK,
].join(", ");

export interface CardSlotProps {
  width: number;
  height?: number;
  /** A faint symbol in the middle (a foundation's suit, the stock's refresh arrow). */
  symbol?: string;
  /** A small word under the symbol ("Retour", "Défausse"). */
  label?: string;
  highlight?: "cursor" | "selected" | null;
}

/** The outline of a place where a card may lie: an empty hand, pile or column. */
export function CardSlot(props: CardSlotProps): ComponentChild {
  const w = props.width;
  const h = props.height ?? w * CARD_HEIGHT_RATIO;
  const lit = props.highlight ?? null;
  const edge = lit === "cursor" ? Palette.yellow50 : lit === "selected" ? SELECTED_CYAN : alpha(Palette.white, 0.35);
  return (
    <div
      data-role="card-slot"
      data-highlight={lit ?? undefined}
      style={{
        width: `${w}px`,
        height: `${h}px`,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: `${Math.max(4, w * 0.08)}px`,
        border: lit === null ? `2px dashed ${edge}` : `3px solid ${edge}`,
        boxShadow: lit === null ? "none" : `0 0 14px 3px ${edge}99`,
        background: alpha(Palette.black, 0.12),
        color: alpha(Palette.white, 0.4),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: `${w * 0.04}px`,
        lineHeight: 1,
      }}
    >
      {props.symbol === undefined ? null : <span style={{ fontSize: `${w * 0.4}px` }}>{props.symbol}</span>}
      {props.label === undefined ? null : <span style={{ fontSize: `${Math.max(9, w * 0.15)}px` }}>{props.label}</span>}
    </div>
  );
}

export function CardFace(props: CardFaceProps): ComponentChild {
  const w = props.width;
  const h = props.height ?? w * CARD_HEIGHT_RATIO;
  const lit = props.highlight ?? null;
  const frame: JSX.CSSProperties = {
    position: "relative",
    width: `${w}px`,
    height: `${h}px`,
    flex: "none",
    boxSizing: "border-box",
    borderRadius: `${Math.max(4, w * 0.08)}px`,
    boxShadow:
      lit === "cursor"
        ? `0 0 0 3px ${Palette.yellow50}, 0 0 14px 3px ${alpha(Palette.yellow50, 0.6)}`
        : lit === "selected"
          ? `0 0 0 3px ${SELECTED_CYAN}, 0 0 14px 3px ${alpha(Palette.cyan50, 0.6)}`
          : `0 2px 6px ${alpha(Palette.black, 0.45)}`,
    transition: "box-shadow 120ms ease-out",
    overflow: "hidden",
    ...props.style,
  };
  if (props.faceUp === false) {
    return (
      <div
        data-role="card-back"
        data-highlight={lit ?? undefined}
        style={{
          ...frame,
          background: props.lattice === true ? LATTICE_BACK : PLAIN_BACK,
          border: `2px solid ${alpha(Palette.white, 0.75)}`,
        }}
      >
        {props.lattice === true ? (
          <div
            style={{
              position: "absolute",
              inset: "3px",
              borderRadius: `${Math.max(2, w * 0.05)}px`,
              border: panelEdge(0.35),
            }}
          />
        ) : null}
      </div>
    );
  }
  const symbol = SUIT_SYMBOLS[props.suit];
  return (
    <div
      data-role="card-face"
      data-card={`${props.rank}${symbol}`}
      data-highlight={lit ?? undefined}
      style={{ ...frame, background: Palette.white, color: isRedSuit(props.suit) ? RED : NEAR_BLACK }}
    >
      {corner(props.rank, symbol, w, false)}
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: `${w * (props.centreScale ?? 0.42)}px`,
        }}
      >
        {symbol}
      </div>
      {corner(props.rank, symbol, w, true)}
    </div>
  );
}

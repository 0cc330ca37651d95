// The face of a playing card, one look for every card game on the television: white with rounded
// corners, the rank over the suit symbol top left, the same pair turned round bottom right and a large
// symbol in the middle, all in proportion to the card's width (a card is 1.45 widths high). Hearts
// and diamonds are red, clubs and spades near black. A card lying face down shows a blue back.
import type { ComponentChild, JSX } from "preact";

/** Suits in the games' order: hearts, diamonds, clubs, spades. */
export type CardSuit = "hearts" | "diamonds" | "clubs" | "spades";

export const SUIT_SYMBOLS: Readonly<Record<CardSuit, string>> = {
  hearts: "♥",
  diamonds: "♦",
  clubs: "♣",
  spades: "♠",
};

export const CARD_HEIGHT_RATIO = 1.45;
const RED = "#D32F2F";
const NEAR_BLACK = "#1A1A1A";

export function isRedSuit(suit: CardSuit): boolean {
  return suit === "hearts" || suit === "diamonds";
}

export interface CardFaceProps {
  /** The rank as the game labels it: "A", "2" … "10", "J", "Q", "K". */
  rank: string;
  suit: CardSuit;
  /** The card's width; its height follows. */
  width: number;
  faceUp?: boolean;
  /** The centre symbol's size in card widths (0.42 by default; blackjack draws 0.45). */
  centreScale?: number;
  /** Lit: the game's cursor or selection is on this card. */
  highlight?: "cursor" | "selected" | null;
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

export function CardFace(props: CardFaceProps): ComponentChild {
  const w = props.width;
  const h = w * CARD_HEIGHT_RATIO;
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
        ? "0 0 0 3px #FFD700, 0 0 14px 3px rgba(255,215,0,0.6)"
        : lit === "selected"
          ? "0 0 0 3px #7FC97F, 0 0 12px 2px rgba(127,201,127,0.6)"
          : "0 2px 6px rgba(0,0,0,0.45)",
    overflow: "hidden",
    ...props.style,
  };
  if (props.faceUp === false) {
    return (
      <div
        data-role="card-back"
        style={{
          ...frame,
          background: "linear-gradient(135deg, #1E3C8C 0%, #2F6BD8 50%, #1E3C8C 100%)",
          border: "2px solid rgba(255,255,255,0.75)",
        }}
      />
    );
  }
  const symbol = SUIT_SYMBOLS[props.suit];
  return (
    <div
      data-role="card-face"
      data-card={`${props.rank}${symbol}`}
      style={{ ...frame, background: "#FFFFFF", color: isRedSuit(props.suit) ? RED : NEAR_BLACK }}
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

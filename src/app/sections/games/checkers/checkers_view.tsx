// What the draughts page draws: the info bar, the board with its pieces and marks, and the side panel
// with the score dots and the rules. Plain functions of the game and the cursor, called from the build.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { boardCoordinates, boardGrid, centredOnSquare } from "../board_cursor";
import { GAME_GOLD, GAME_HEADER_HEIGHT } from "../local_game_frame";
import { boardInfoBar, boardSidePanel } from "../square_board_screen";
import { type _CheckersGame, CheckerColor, type CheckerPiece, isCapture } from "./checkers_game";
import { Palette, alpha } from "../../../../ui";

export const CHECKERS_BACKGROUND = Palette.orange12;
/**
 * Used both for drawing the bar and in `checkersBoardSide`, so changing it resizes the board as
 * well. The same holds for the panel width below.
 */
export const CHECKERS_INFO_BAR_HEIGHT = 36;
export const CHECKERS_SIDE_PANEL_WIDTH = 190;
const LIGHT = Palette.orange78;
const DARK = Palette.orange31;
const CYAN = Palette.cyan50;
const WHITE_PIECE = Palette.grey96;
const BLACK_PIECE = Palette.grey17;

/** The board's side for a page of that logical size. */
export function checkersBoardSide(pageWidth: number, pageHeight: number): number {
  // Takes the tighter of the room left beside the side panel and the room left under the header
  // and info bar. A page 960 wide leaves 960 - 190 - 24 = 746 across.
  const fit = Math.min(
    pageWidth - CHECKERS_SIDE_PANEL_WIDTH - 12 - 12,
    pageHeight - GAME_HEADER_HEIGHT - CHECKERS_INFO_BAR_HEIGHT - 12,
  );
  // The result stays between 200 and 640, so the 746 above would be cut to 640. On a very small
  // page the lower bound wins and the board is larger than the computed room.
  return Math.min(Math.max(fit, 200), 640);
}

export const checkersTurnName = (c: CheckerColor) => (c === CheckerColor.white ? "Tour des Blancs" : "Tour des Noirs");

/**
 * The order of the tests matters. In a sequence the capturing piece is also selected, so
 * `mustContinue` has to be asked first or the warning would be replaced by the plain selection
 * text.
 */
export function checkersInfoText(game: _CheckersGame): string {
  if (game.mustContinue) return "⚠ Prise multiple obligatoire !";
  const turn = checkersTurnName(game.currentTurn);
  // `allMoves` never mixes steps and captures, so finding one capture means that the side must
  // capture.
  if (!game.hasSelection) return game.allMoves.some(isCapture) ? `${turn}  •  Prise obligatoire !` : turn;
  return `${turn}  •  Pièce sélectionnée`;
}

export function checkersInfoBar(game: _CheckersGame): ComponentChild {
  return boardInfoBar({
    role: "checkers-info",
    height: CHECKERS_INFO_BAR_HEIGHT,
    warning: game.mustContinue,
    warningColour: GAME_GOLD,
    background: alpha(Palette.black, 0.2),
    text: checkersInfoText(game),
  });
}

/**
 * The cursor is passed in apart from the game: it is where the remote points, while the chosen
 * piece is `selectedRow` and `selectedCol` on the game. The two can be on different squares.
 */
export interface CheckersBoardProps {
  game: _CheckersGame;
  side: number;
  cursorRow: number;
  cursorCol: number;
  focused: boolean;
  onTap: (row: number, col: number) => void;
}

export function checkersBoard(p: CheckersBoardProps): ComponentChild {
  // The sizes inside a cell are fractions of this value. A 640 board has squares of 80, hence
  // pieces of 62.4, target dots of 28 and crowns of 30 after rounding.
  const square = p.side / 8;
  const cells: ComponentChild[] = [];
  // Cells are pushed row by row from the top, so the square at row r and column c has index 8r +
  // c.
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) cells.push(checkersCell(p, square, r, c));
  return boardGrid({
    role: "checkers-board",
    cursorRole: "checkers-cursor",
    square,
    cursorRow: p.cursorRow,
    cursorCol: p.cursorCol,
    focused: p.focused,
    outline: `3px solid ${alpha(Palette.yellow50, 0.4)}`,
    cells,
  });
}

/**
 * Draws one square from the game's current state and keeps nothing itself. A tap is passed on for
 * light squares too; `selectSquare` decides what it means, and may drop the selection.
 */
function checkersCell(p: CheckersBoardProps, square: number, r: number, c: number): ComponentChild {
  const { game } = p;
  const piece = game.board[r]?.[c] ?? null;
  // Same parity as the set-up in `_init`, so the pieces stand on the dark squares. Diagonal moves
  // keep that parity, which is why a light square need not be checked as a target.
  const dark = (r + c) % 2 === 1;
  const selected = game.selectedRow === r && game.selectedCol === c;
  const target = dark && game.validMoves.some((m) => m.toRow === r && m.toCol === c);
  // Selection wins over target, and target over the plain wood colour. The first two are
  // translucent and go in a layer above the opaque base; used as the base itself they would let
  // the page background through.
  const background = selected ? alpha(Palette.cyan50, 0.3) : target ? alpha(Palette.green75, 0.4) : dark ? DARK : LIGHT;
  // Columns become letters and rows count from the bottom: row 7, column 0 is a1, and row 5,
  // column 0 is a3. The name is unique on the board, so it also serves as the key.
  const name = `${"abcdefgh"[c]}${8 - r}`;
  const coord = Math.round(square * 0.16);
  // The label takes the colour of the opposite kind of square so that it stands out.
  const label = dark ? LIGHT : DARK;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the squares through the board's keys
    <div
      key={name}
      data-role="checkers-square"
      data-row={r}
      data-col={c}
      data-piece={piece ? `${piece.color}${piece.isKing ? "-king" : ""}` : ""}
      data-selected={selected ? "true" : undefined}
      data-target={target ? "true" : undefined}
      data-cursor={p.cursorRow === r && p.cursorCol === c ? "true" : undefined}
      onClick={() => p.onTap(r, c)}
      // A selected or marked square is tinted over the dark wood, not instead of it.
      style={{ position: "relative", background: dark ? DARK : LIGHT, cursor: "pointer" }}
    >
      <div style={{ position: "absolute", inset: 0, background, pointerEvents: "none" }} />
      {boardCoordinates(r, c, coord, label)}
      {piece ? pieceView(piece, square, selected) : null}
      {target && piece === null ? (
        <div
          style={centredOnSquare(square * 0.35, {
            borderRadius: Radius.round,
            background: alpha(Palette.green75, 0.8),
          })}
        />
      ) : null}
    </div>
  );
}

function pieceView(piece: CheckerPiece, square: number, selected: boolean): ComponentChild {
  const white = piece.color === CheckerColor.white;
  const colour = white ? WHITE_PIECE : BLACK_PIECE;
  // The lighter centre of the gradient, set up and to the left of the middle; it fades into the
  // piece's own colour at 62% and gives the disc a rounded look.
  const highlight = white ? Palette.white : Palette.grey42;
  // The border is counted inside this size through `border-box`, so the thicker ring of a selected
  // piece does not make the disc larger.
  const size = square * 0.78;
  return (
    <div
      style={centredOnSquare(size, {
        boxSizing: "border-box",
        borderRadius: Radius.round,
        background: `radial-gradient(circle at 32% 30%, ${highlight} 0%, ${colour} 62%)`,
        border: selected ? `3px solid ${CYAN}` : `1.5px solid ${Palette.grey54}`,
        boxShadow: selected
          ? `0 0 10px 2px ${CYAN}, 0 3px 5px ${alpha(Palette.black, 0.6)}`
          : `0 3px 5px ${alpha(Palette.black, 0.6)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      })}
    >
      {piece.isKing ? (
        <span
          style={{
            fontSize: `${Math.round(square * 0.38)}px`,
            lineHeight: 1,
            color: white ? Palette.orange39 : Palette.amber51,
          }}
        >
          ♛
        </span>
      ) : null}
    </div>
  );
}

/**
 * Draws 12 dots whatever the score, the first `left` of them solid. With 9 left, indexes 0 to 8
 * are filled and 9 to 11 are dashed rings. The width limit, 6 * 12 + 5 * 3 = 87 pixels, holds six
 * dots and their gaps, so the row wraps into two lines of six.
 */
function scoreRow(left: number, fill: string, role: string): ComponentChild {
  return (
    <div
      data-role={role}
      data-left={left}
      style={{ display: "flex", flexWrap: "wrap", gap: "3px", maxWidth: `${6 * 12 + 5 * 3}px` }}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span
          key={i}
          data-kept={i < left ? "true" : "false"}
          style={{
            width: "12px",
            height: "12px",
            boxSizing: "border-box",
            borderRadius: Radius.round,
            // A piece left is a solid dot in a bright rim thick enough to show the dark fill of the black
            // ones on the dark panel; a piece lost is a faint dashed ring, so the two never look alike.
            background: i < left ? fill : "transparent",
            border: i < left ? `2px solid ${Palette.grey74}` : `1px dashed ${alpha(Palette.white, 0.3)}`,
            transform: i < left ? "none" : "scale(0.75)",
          }}
        />
      ))}
    </div>
  );
}

export function checkersSidePanel(game: _CheckersGame, help: ComponentChild): ComponentChild {
  // Shared by both headings; the second spreads it and adds a top margin.
  const heading = { fontSize: "13px", fontWeight: 800, letterSpacing: "1.5px", color: GAME_GOLD } as const;
  // The rules are one string with line breaks and a two-space indent, which show only because its
  // box uses `whiteSpace: "pre"`. That setting also turns off wrapping, so a longer rule has to be
  // broken by hand to fit the panel.
  return boardSidePanel({
    role: "checkers-side-panel",
    width: CHECKERS_SIDE_PANEL_WIDTH,
    background: alpha(Palette.black, 0.25),
    scrolls: true,
    help,
    children: (
      <>
        <div style={heading}>SCORE</div>
        <div style={{ fontSize: "14px" }}>⬜ Blancs</div>
        {scoreRow(game.whiteCount, WHITE_PIECE, "score-white")}
        <div style={{ fontSize: "14px" }}>⬛ Noirs</div>
        {scoreRow(game.blackCount, BLACK_PIECE, "score-black")}
        <div style={{ ...heading, marginTop: "6px" }}>RÈGLES</div>
        <div style={{ fontSize: "12px", lineHeight: 1.55, whiteSpace: "pre", color: alpha(Palette.white, 0.8) }}>
          {"• Prise obligatoire\n• Prise multiple\n• Promotion en dame\n  (dernière rangée)"}
        </div>
      </>
    ),
  });
}

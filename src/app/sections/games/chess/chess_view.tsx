// What the chess page draws: the info bar, the board with its marks and the captured pieces. Plain
// functions of the game and the cursor, called from the page's build.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { boardCoordinates, boardGrid, centredOnSquare } from "../board_cursor";
import { GAME_GOLD, GAME_HEADER_HEIGHT } from "../local_game_frame";
import { boardInfoBar, boardSidePanel } from "../square_board_screen";
import { type ChessGame, type ChessPiece, PieceColor, PieceType } from "./chess_game";
import { Palette, alpha } from "../../../../ui";

/**
 * Used twice, for the bar's drawn height and for the space chessLayout takes off the page height,
 * so the bar and the board's size change together.
 */
export const CHESS_INFO_BAR_HEIGHT = 36;
/**
 * Also both drawn and subtracted: chessLayout gives the board the width left after this panel.
 */
export const CHESS_SIDE_PANEL_WIDTH = 220;
const LIGHT = Palette.orange83;
const DARK = Palette.orange55;
const SELECTED = Palette.green64;
const CHECK_RED = Palette.red63;

/**
 * Each pair is white first, black second, the order chessGlyph indexes by. The Record type makes a
 * piece type without glyphs a compile error.
 */
const GLYPHS: Record<PieceType, readonly [string, string]> = {
  [PieceType.king]: ["♔", "♚"],
  [PieceType.queen]: ["♕", "♛"],
  [PieceType.rook]: ["♖", "♜"],
  [PieceType.bishop]: ["♗", "♝"],
  [PieceType.knight]: ["♘", "♞"],
  [PieceType.pawn]: ["♙", "♟"],
};

export function chessGlyph(piece: ChessPiece): string {
  return GLYPHS[piece.type][piece.color === PieceColor.white ? 0 : 1];
}

export interface ChessLayout {
  square: number;
  sidePanel: boolean;
}

/** The square's size and whether the side panel fits, for a page of that logical size. */
export function chessLayout(pageWidth: number, pageHeight: number): ChessLayout {
  // The 16 is the page's 8px padding on both sides, so the panel appears from a page width of 736.
  const sidePanel = pageWidth - 16 >= 720;
  // The tighter of height and width decides, since the board is square. Gaining the panel costs
  // width: at 735 the width term is 719, at 736 it falls to 720 - 220 = 500.
  const fit = Math.min(
    pageHeight - GAME_HEADER_HEIGHT - CHESS_INFO_BAR_HEIGHT - 16,
    pageWidth - 16 - (sidePanel ? CHESS_SIDE_PANEL_WIDTH : 0),
  );
  // Rounded down to whole pixels, then held between 24 and 120: a fit of 500 gives 62, one of 1000
  // gives 120. The lower bound wins even when the fit is smaller or negative, so the square never
  // reaches zero.
  return { square: Math.min(Math.max(Math.floor(fit / 8), 24), 120), sidePanel };
}

export const turnName = (c: PieceColor) => (c === PieceColor.white ? "Tour des Blancs" : "Tour des Noirs");

/**
 * Check replaces the turn text instead of joining it, while the selection hint is appended in both
 * cases. Only the side to move is tested.
 */
export function chessInfoBar(game: ChessGame): ComponentChild {
  const check = game._isInCheck(game.currentTurn);
  const selected = game.hasSelection ? "  •  Pièce sélectionnée — choisissez la destination" : "";
  return boardInfoBar({
    role: "chess-info",
    height: CHESS_INFO_BAR_HEIGHT,
    warning: check,
    warningColour: CHECK_RED,
    background: alpha(Palette.black, 0.15),
    data: { "data-check": check ? "true" : "false" },
    text: `${check ? "⚠ ÉCHEC !" : turnName(game.currentTurn)}${selected}`,
  });
}

export interface ChessBoardProps {
  game: ChessGame;
  square: number;
  cursorRow: number;
  cursorCol: number;
  /** The board holds the remote: the cursor is drawn bright. */
  focused: boolean;
  /**
   * Takes board indices, not a square name: row 0 is rank 8 and column 0 is file a.
   */
  onTap: (row: number, col: number) => void;
}

export function chessBoard(p: ChessBoardProps): ComponentChild {
  const { game, square } = p;
  // Worked out once per build and handed to the 64 cells, so the check test isn't repeated for
  // each square.
  const checkedKing = game._isInCheck(game.currentTurn) ? game.currentTurn : null;
  const cells: ComponentChild[] = [];
  // The list is flat and row by row from a8, so a square sits at r * 8 + c: e1 (row 7, column 4)
  // is entry 60.
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) cells.push(chessCell(p, r, c, checkedKing));
  }
  return boardGrid({
    role: "chess-board",
    cursorRole: "chess-cursor",
    square,
    cursorRow: p.cursorRow,
    cursorCol: p.cursorCol,
    focused: p.focused,
    cells,
  });
}

/**
 * A legal destination gets a dot when empty and a ring when occupied, so a capture shows without
 * hiding the piece.
 */
function chessCell(p: ChessBoardProps, r: number, c: number, checkedKing: PieceColor | null): ComponentChild {
  const { game, square } = p;
  const piece = game.board[r]?.[c] ?? null;
  // Even sums are light: a8 (0 + 0) and h1 (7 + 7) are light, e1 (7 + 4) is dark.
  const light = (r + c) % 2 === 0;
  const selected = game.selectedRow === r && game.selectedCol === c;
  const inCheck = checkedKing !== null && piece?.type === PieceType.king && piece.color === checkedKing;
  // Without a selection validMoves is null and the optional call yields undefined; comparing with
  // true turns that into false.
  const target = game.validMoves?.some(([tr, tc]) => tr === r && tc === c) === true;
  // Selection outranks check: a checked king that is picked up turns green, though its data-check
  // stays "true".
  const background = selected ? SELECTED : inCheck ? alpha(Palette.red63, 0.7) : light ? LIGHT : DARK;
  // The coordinate takes the opposite wood colour, chosen from the square's own shade even while
  // selection or check tints it.
  const label = light ? DARK : LIGHT;
  const coord = Math.round(square * 0.18);
  // Rows count down from rank 8, so row 7, column 4 gives "e1".
  const name = `${"abcdefgh"[c]}${8 - r}`;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the squares through the board's keys
    <div
      key={name}
      data-role="chess-square"
      data-square={name}
      data-piece={piece ? `${piece.color}-${piece.type}` : ""}
      data-selected={selected ? "true" : undefined}
      data-target={target ? "true" : undefined}
      data-check={inCheck ? "true" : undefined}
      data-cursor={p.cursorRow === r && p.cursorCol === c ? "true" : undefined}
      onClick={() => p.onTap(r, c)}
      style={{ position: "relative", background, cursor: "pointer" }}
    >
      {boardCoordinates(r, c, coord, label)}
      {piece ? pieceView(piece, square) : null}
      {target && piece === null ? (
        <div
          style={centredOnSquare(square * 0.3, { borderRadius: Radius.round, background: alpha(Palette.green64, 0.7) })}
        />
      ) : null}
      {target && piece !== null ? (
        <div
          style={centredOnSquare(square * 0.95, {
            borderRadius: Radius.round,
            border: `4px solid ${alpha(Palette.green64, 0.8)}`,
            boxSizing: "border-box",
          })}
        />
      ) : null}
    </div>
  );
}

/**
 * Sizes follow the square: at 62 the disc is about 51px and the glyph 38px. The halo contrasts
 * with the piece's colour, keeping its outline readable on both woods. The text variant matters
 * because an emoji rendering would ignore `color`.
 */
function pieceView(piece: ChessPiece, square: number): ComponentChild {
  const white = piece.color === PieceColor.white;
  return (
    <div
      style={centredOnSquare(square * 0.82, {
        borderRadius: Radius.round,
        background: white ? alpha(Palette.white, 0.15) : alpha(Palette.black, 0.15),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: `${Math.round(square * 0.62)}px`,
        lineHeight: "1",
        color: white ? Palette.white : Palette.grey7_2,
        textShadow: white
          ? `0 0 2px ${Palette.black}, 0 0 1px ${Palette.black}, 0 1px 2px ${alpha(Palette.black, 0.8)}`
          : `0 0 2px ${alpha(Palette.white, 0.5)}`,
        fontVariantEmoji: "text",
      })}
    >
      {chessGlyph(piece)}
    </div>
  );
}

/**
 * The minimum height keeps an empty row visible before the first capture. Index keys are enough
 * here because the spans hold no state of their own.
 */
function capturedRow(pieces: readonly ChessPiece[], role: string): ComponentChild {
  return (
    <div
      data-role={role}
      // On light wood, as on the board: black glyphs would vanish on the dark panel.
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: "2px",
        minHeight: "28px",
        padding: "2px 6px",
        borderRadius: Radius.r8,
        background: alpha(Palette.orange83, 0.85),
        fontSize: "24px",
        lineHeight: 1.1,
      }}
    >
      {pieces.map((p, i) => (
        <span
          key={i}
          style={{
            color: p.color === PieceColor.white ? Palette.white : Palette.grey7_2,
            textShadow:
              p.color === PieceColor.white ? `0 0 2px ${Palette.black}` : `0 0 2px ${alpha(Palette.white, 0.7)}`,
          }}
        >
          {chessGlyph(p)}
        </span>
      ))}
    </div>
  );
}

/**
 * The caller decides whether to show this, from chessLayout's sidePanel; drawn without that flag,
 * its width would not have been set aside from the board's.
 */
export function chessSidePanel(game: ChessGame, help: ComponentChild): ComponentChild {
  const heading = { fontSize: "13px", color: alpha(Palette.white, 0.75), fontWeight: 600 } as const;
  return boardSidePanel({
    role: "chess-side-panel",
    width: CHESS_SIDE_PANEL_WIDTH,
    background: alpha(Palette.black, 0.2),
    help,
    children: (
      <>
        <div style={{ fontSize: "14px", fontWeight: 800, color: GAME_GOLD }}>Pièces capturées</div>
        <div style={heading}>Noires capturées</div>
        {capturedRow(game.capturedBlack, "captured-black")}
        <div style={heading}>Blanches capturées</div>
        {capturedRow(game.capturedWhite, "captured-white")}
      </>
    ),
  });
}

// The online session's views: loading, error (with its retry button) and the game view, whose left
// part holds the header and the 8x8 board of the server's texts, and whose right column holds the
// connection, session and moves cards and the leave button. Cell texts are drawn as text.
import { Highlight, panelEdge, Radius } from "../../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { Focusable, type FocusNode, UI_FONT, Palette, alpha } from "../../../../ui";
import type { OnlineGameSession } from "../online_game_session";
import { _fmt, cellText, type Payload } from "../online_payloads";

/**
 * Shared with the dialogs, which import it from here, so their red buttons match the board's
 * cursor and the retry button.
 */
export const ONLINE_RED = Palette.red55;
const CARD_GAP = 12;
/** What stands for this player's pieces until their first accepted move shows them. */
const FIRST_MOVE = "à votre 1er coup";
/** The notice bar floats 24 px above the bottom, up to about 72 px tall. */
const NOTICE_BAND = 24 + 72 + 8;

/** What the view reads of the screen. */
export interface OnlineViewModel {
  /**
   * The live session, read afresh at each draw: a change shows only once the session has told the
   * screen to redraw.
   */
  readonly session: OnlineGameSession;
  readonly sessionId: number;
  readonly gameType: string;
  readonly title: string;
  readonly userId: string;
  readonly opponentName: string;
  /**
   * The screen clamps both cursor coordinates to 0..7, so the cursor matches a cell of the 8x8
   * board.
   */
  readonly _cursorRow: number;
  readonly _cursorCol: number;
  /**
   * Row and column of the origin are set and cleared together; null means that no origin is picked
   * and the next accepted press picks one.
   */
  readonly _fromRow: number | null;
  readonly _fromCol: number | null;
  readonly retryNode: FocusNode;
  readonly quitNode: FocusNode;
  /**
   * Clicks on a cell and OK on the remote both end here, so the turn check and the two-step move
   * are the same for either.
   */
  _onCell(row: number, col: number): void;
  _confirmQuit(): void;
}

/** The badge of the header: the result once over, else whose turn it is. */
export function turnBadge(s: OnlineGameSession, userId: string): string {
  // The order matters. A win is tested first, so it shows even if the opponent also left. The
  // departure comes before the null winner, because a session can have both: with _winnerId null
  // and _opponentLeft true the badge reads "ADVERSAIRE PARTI", not "ÉGALITÉ". The result dialog
  // picks its outcome in the same order.
  if (s._over) {
    if (s._winnerId === userId) return "🏆 GAGNÉ !";
    if (s._opponentLeft) return "🏳️ ADVERSAIRE PARTI";
    if (s._winnerId === null) return "🤝 ÉGALITÉ";
    return "💀 PERDU";
  }
  // Anything not over and not this player's turn lands on the waiting text, including a session
  // whose status is "waiting".
  return s._myTurn ? "⚡ VOTRE TOUR" : "⏳ EN ATTENTE";
}

/**
 * Keys are matched exactly, in lower case; a type missing here, such as "go", gets the controller
 * from the lookup below.
 */
const GAME_ICONS: Readonly<Record<string, string>> = {
  chess: "♜",
  checkers: "▦",
  connect4: "▥",
  poker: "🂡",
  blackjack: "🎲",
  solitaire: "☰",
  tictactoe: "#",
  battleship: "⛴",
};

export function _gameIcon(gameType: string): string {
  return GAME_ICONS[gameType] ?? "🎮";
}

/**
 * The shared look of the board, the cards and the leave button. It is spread first in each style,
 * so keys written after it win, as the leave button's border does. The border-box sizing keeps
 * padding and border inside the given size.
 */
const panel: JSX.CSSProperties = {
  background: alpha(Palette.white, 0.06),
  border: panelEdge(0.1),
  borderRadius: Radius.r14,
  backdropFilter: "blur(10px)",
  boxSizing: "border-box",
};

const centred: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * The text tells the two stages of loading apart: until the socket is connected it names the
 * server, then the game. The keyframes are rendered beside the spinner, so they exist whenever it
 * does.
 */
function loadingView(m: OnlineViewModel): ComponentChild {
  return (
    <div data-role="online-loading" style={centred}>
      <div
        style={{
          width: "40px",
          height: "40px",
          borderRadius: Radius.round,
          border: `4px solid ${alpha(Palette.red55, 0.25)}`,
          borderTopColor: ONLINE_RED,
          animation: "online-spin 900ms linear infinite",
        }}
      />
      <style>{"@keyframes online-spin{to{transform:rotate(360deg)}}"}</style>
      <div data-role="online-loading-text" style={{ marginTop: "16px", fontSize: "18px" }}>
        {m.session._connected ? "Chargement de la partie..." : "Connexion au serveur..."}
      </div>
    </div>
  );
}

/**
 * The screen requests focus for retryNode in a post-frame callback when this view first appears,
 * since the button has to be mounted by then. The ring and glow follow that focus.
 */
function errorView(m: OnlineViewModel): ComponentChild {
  const focused = m.retryNode.hasPrimaryFocus;
  return (
    <div data-role="online-error" style={centred}>
      <div style={{ fontSize: "48px", lineHeight: "48px", color: ONLINE_RED }}>⚠</div>
      <div data-role="online-error-text" style={{ marginTop: "16px", fontSize: "18px" }}>
        {m.session._error}
      </div>
      <Focusable
        node={m.retryNode}
        role="button"
        data-role="online-retry"
        onActivate={() => m.session.retry()}
        style={{
          marginTop: "16px",
          padding: "10px 26px",
          borderRadius: Radius.r10,
          background: ONLINE_RED,
          color: Palette.white,
          fontSize: "17px",
          fontWeight: 700,
          cursor: "pointer",
          outline: "none",
          border: focused ? Highlight.ring : Highlight.ringRest,
          boxShadow: focused ? `0 0 18px 4px ${alpha(ONLINE_RED, 0.6)}` : "none",
          transform: focused ? "scale(1.06)" : "none",
          transition: "transform 120ms ease-out, box-shadow 120ms ease-out",
        }}
      >
        Réessayer
      </Focusable>
    </div>
  );
}

function header(m: OnlineViewModel): ComponentChild {
  const s = m.session;
  // The turn flag alone is not enough: if it is still true when the game ends, the result would be
  // drawn in the red that means "your move".
  const mine = s._myTurn && !s._over;
  return (
    <div style={{ display: "flex", alignItems: "center", height: "48px" }}>
      <div
        style={{
          width: "48px",
          height: "48px",
          borderRadius: Radius.r12,
          background: `linear-gradient(135deg, ${Palette.red66}, ${Palette.red41})`,
          color: Palette.white,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "26px",
          flex: "none",
        }}
      >
        {_gameIcon(m.gameType)}
      </div>
      <div style={{ marginLeft: "16px", minWidth: 0 }}>
        <div data-role="online-title" style={{ fontSize: "28px", fontWeight: 900, lineHeight: "32px" }}>
          {m.title}
        </div>
        <div style={{ display: "flex", gap: "14px", fontSize: "14px", whiteSpace: "nowrap", overflow: "hidden" }}>
          <div data-role="online-opponent" style={{ color: alpha(Palette.white, 0.6) }}>
            {`vs ${m.opponentName}`}
          </div>
          <div data-role="online-my-pieces" style={{ color: Palette.cyan72, fontWeight: 700 }}>
            {`Vos pièces : ${m.session._myPiece ?? FIRST_MOVE}`}
          </div>
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div
        data-role="online-badge"
        data-mine={mine ? "true" : "false"}
        style={{
          padding: "8px 14px",
          borderRadius: Radius.r20,
          fontSize: "15px",
          fontWeight: 800,
          whiteSpace: "nowrap",
          background: mine ? alpha(ONLINE_RED, 0.18) : alpha(Palette.white, 0.06),
          border: mine ? `2px solid ${ONLINE_RED}` : `2px solid ${alpha(Palette.white, 0.12)}`,
          color: mine ? Palette.red71_2 : alpha(Palette.white, 0.7),
          transition: "all 300ms ease",
        }}
      >
        {turnBadge(s, m.userId)}
      </div>
    </div>
  );
}

/**
 * Builds the 64 cells in reading order on every draw, taking the texts from the session's state
 * and the marks from the screen's cursor and origin.
 */
function board(m: OnlineViewModel): ComponentChild {
  const cells: ComponentChild[] = [];
  // One index gives both coordinates: i = 19 is row 2, column 3. The grid fills row by row, so
  // this order puts each cell in its place.
  for (let i = 0; i < 64; i++) {
    const row = Math.floor(i / 8);
    const col = i % 8;
    // With no origin picked both fields are null and equal no row or column, so no cell is marked.
    const origin = m._fromRow === row && m._fromCol === col;
    // The origin wins over the cursor on the same cell. Just after a piece is picked the cell is
    // cyan, and the red cursor shows again once it moves off.
    const cursor = !origin && m._cursorRow === row && m._cursorCol === col;
    // The text is drawn as it comes; only the comparison with this player's piece trims it, so
    // padding around a symbol does not hide the ring.
    const text = cellText(m.session._state, row, col);
    // This player's pieces, once known, stand in a cyan ring wherever the cursor is.
    const mine = m.session._myPiece !== null && text.trim() === m.session._myPiece;
    // One look per cell, by priority: origin, cursor, then the chequered ground, where an even sum
    // of row and column is the lighter shade, so (0,0) is light and (0,1) dark.
    const look: JSX.CSSProperties = origin
      ? { background: alpha(Palette.cyan72, 0.35), border: `2px solid ${Palette.cyan72}` }
      : cursor
        ? { background: alpha(ONLINE_RED, 0.45), border: `2px solid ${ONLINE_RED}` }
        : {
            background: (row + col) % 2 === 0 ? alpha(Palette.white, 0.12) : alpha(Palette.white, 0.04),
            border: Highlight.thinRingRest,
          };
    // The index serves as key because the cells never change order. A click acts on its own cell
    // and leaves the remote's cursor where it was.
    cells.push(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote's keys reach the board through the screen
      <div
        key={i}
        data-role="online-cell"
        data-row={row}
        data-col={col}
        data-cursor={cursor ? "true" : undefined}
        data-origin={origin ? "true" : undefined}
        data-mine={mine ? "true" : undefined}
        onClick={() => m._onCell(row, col)}
        style={{
          ...look,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "22px",
          overflow: "hidden",
          whiteSpace: "nowrap",
          transition: "background 120ms ease, border-color 120ms ease",
          cursor: "pointer",
        }}
      >
        {mine ? <span style={MINE_RING}>{text}</span> : text}
      </div>,
    );
  }
  // The outer box is a size container, so the cqh and cqw units measure the room left under the
  // header. The smaller side becomes the height and the aspect ratio gives the width: 900 by 600
  // px of room makes a 600 px square. Without containerType the units would no longer measure this
  // box.
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", justifyContent: "center", containerType: "size" }}>
      <div
        data-role="online-board"
        style={{
          ...panel,
          height: "min(100cqh, 100cqw)",
          aspectRatio: "1 / 1",
          padding: "8px",
          display: "grid",
          gridTemplateColumns: "repeat(8, 1fr)",
          gridTemplateRows: "repeat(8, 1fr)",
        }}
      >
        {cells}
      </div>
    </div>
  );
}

/**
 * The ring is a shadow, which takes no room in the layout, and it sits on the text, leaving the
 * cell's own border to the cursor and origin. That is how a cell can show both.
 */
const MINE_RING: JSX.CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: "2px",
  borderRadius: Radius.round,
  boxShadow: `0 0 0 2px ${Palette.cyan72}`,
};

/**
 * The frame of the three information cards; a null title leaves the heading out altogether, as the
 * connection card does.
 */
function card(role: string, title: string | null, body: ComponentChild): ComponentChild {
  return (
    <div data-role={role} style={{ ...panel, padding: "12px 14px" }}>
      {title === null ? null : (
        <div style={{ fontSize: "12px", fontWeight: 800, letterSpacing: "1.5px", color: alpha(Palette.white, 0.55) }}>
          {title}
        </div>
      )}
      {body}
    </div>
  );
}

/**
 * A value too long for the row is cut with an ellipsis instead of wrapping, so a long opponent
 * name cannot make the card taller.
 */
function statusRow(label: string, value: string): ComponentChild {
  return (
    <div
      data-role="online-status-row"
      data-label={label}
      style={{ display: "flex", justifyContent: "space-between", gap: "8px", marginTop: "6px", fontSize: "14px" }}
    >
      <span style={{ color: alpha(Palette.white, 0.5) }}>{label}</span>
      <span
        data-role="online-status-value"
        style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The width is fixed and cannot shrink, so the board's side takes what is left. There is no left
 * padding because the game view's left part already ends with 32 px of its own.
 */
function column(m: OnlineViewModel): ComponentChild {
  const s = m.session;
  // slice copies the end of the list before reverse turns it round, so the session's own moves
  // keep their order. With seven moves the card gets 7, 6, 5, 4, 3; with fewer than five it gets
  // them all. The empty flexible box below the cards pushes the leave button to the bottom.
  return (
    <div
      style={{
        width: "300px",
        flex: "none",
        padding: "32px 32px 32px 0",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: `${CARD_GAP}px`,
      }}
    >
      {connectionCard(s._connected)}
      {statusCard(m)}
      {movesCard(s._moves.slice(-5).reverse())}
      <div style={{ flex: 1 }} />
      {quitButton(m)}
    </div>
  );
}

/**
 * A connection lost during play shows here, in orange, while the board stays up: the connection
 * flag by itself does not bring the loading view back.
 */
function connectionCard(connected: boolean): ComponentChild {
  return card(
    "online-connection",
    null,
    <div style={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <div
        data-role="online-connection-dot"
        style={{
          width: "10px",
          height: "10px",
          borderRadius: Radius.round,
          background: connected ? Palette.green45 : Palette.orange49,
          transition: "background 300ms ease",
        }}
      />
      <span data-role="online-connection-text" style={{ fontSize: "12px" }}>
        {connected ? "Socket.io connecté" : "Reconnexion..."}
      </span>
    </div>,
  );
}

/**
 * The move count is the session's own figure, not the length of the list below, which stops at
 * five rows.
 */
function statusCard(m: OnlineViewModel): ComponentChild {
  const s = m.session;
  return card(
    "online-status",
    "PARTIE",
    <>
      {statusRow("Session", `#${m.sessionId}`)}
      {statusRow("Type", m.gameType.toUpperCase())}
      {statusRow("Adversaire", m.opponentName)}
      {statusRow("Vos pièces", s._myPiece ?? FIRST_MOVE)}
      {statusRow("Coups", String(s._moveCount))}
    </>,
  );
}

// The last five moves, newest first.
function movesCard(recent: readonly Payload[]): ComponentChild {
  // Rows are keyed by position, so a new move shifts the texts down through the same rows; they
  // hold no state that could end up beside the wrong move.
  return card(
    "online-moves",
    "DERNIERS COUPS",
    recent.length === 0 ? (
      <div data-role="online-move" style={{ marginTop: "6px", fontSize: "14px", color: alpha(Palette.white, 0.6) }}>
        Aucun coup joué.
      </div>
    ) : (
      recent.map((mv, i) => (
        <div key={i} data-role="online-move" style={{ marginTop: "6px", fontSize: "14px" }}>
          {`• ${_fmt(mv)}`}
        </div>
      ))
    ),
  );
}

/**
 * The screen makes quitNode unable to take focus, so the remote reaches this same question through
 * Back, while a click activates the button directly.
 */
function quitButton(m: OnlineViewModel): ComponentChild {
  const quitFocused = m.quitNode.hasPrimaryFocus;
  return (
    <Focusable
      node={m.quitNode}
      role="button"
      data-role="online-quit"
      onActivate={() => m._confirmQuit()}
      style={{
        ...panel,
        padding: "12px",
        textAlign: "center",
        fontSize: "15px",
        fontWeight: 800,
        cursor: "pointer",
        outline: "none",
        border: quitFocused ? Highlight.ring : panelEdge(0.1),
      }}
    >
      ⎋ QUITTER
    </Focusable>
  );
}

/**
 * The bottom padding works out at 24 + 72 + 8 = 104 px. As the board sizes itself to the room
 * left, a larger band makes a smaller board rather than one that overflows.
 */
function gameView(m: OnlineViewModel): ComponentChild {
  return (
    <div data-role="online-game" style={{ position: "absolute", inset: 0, display: "flex" }}>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          // The bottom keeps clear the band where the 2 s notices float (up to two lines of text), so
          // a notice never covers the board's last row.
          padding: `32px 32px ${NOTICE_BAND}px`,
          display: "flex",
          flexDirection: "column",
          gap: "24px",
        }}
      >
        {header(m)}
        {board(m)}
      </div>
      {column(m)}
    </div>
  );
}

/** The content for the present state: loading, else error, else the game. */
export function onlineContent(m: OnlineViewModel): ComponentChild {
  // Loading is tested before the error, so an error still set during a new attempt stays hidden.
  // The screen uses the same test to move the focus and to decide what OK does; if the two
  // differed, OK could retry while the board is showing.
  const s = m.session;
  const content = s._isLoading ? loadingView(m) : s._error !== null ? errorView(m) : gameView(m);
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: `radial-gradient(circle at 30% 20%, ${Palette.pink12} 0%, ${Palette.grey6_3} 70%)`,
        color: Palette.white,
        fontFamily: UI_FONT,
      }}
    >
      {content}
    </div>
  );
}

// How the online session reads the game server's payloads, and the texts drawn from them: a payload
// of any unexpected shape reads as an empty object, a member's text is its value in text form.
import { isJsonInt, isJsonObject, type JsonObject, jsonText } from "../../core/json";

export type Payload = JsonObject;

/** The payload as a text-keyed map; anything that is not a map becomes an empty one. */
export function _safe(v: unknown): Payload {
  if (isJsonObject(v)) return v;
  if (v instanceof Map) {
    const out: Payload = {};
    for (const [k, x] of v) Object.defineProperty(out, String(k), { value: x, enumerable: true, writable: true });
    return out;
  }
  return {};
}

/** A member's value in text form (a number as its decimal text); none when absent or null. */
export function textOf(map: Payload, key: string): string | null {
  const v = map[key];
  return v === undefined || v === null ? null : jsonText(v);
}

/** The move data of a move from one cell to another (rows from the top, columns from the left). */
export function moveData(gameType: string, fromRow: number, fromCol: number, toRow: number, toCol: number): Payload {
  return { type: "move", game_type: gameType, from: { row: fromRow, col: fromCol }, to: { row: toRow, col: toCol } };
}

/** The text of a board cell: empty where the board, the row or the value is missing. */
export function cellText(state: Payload, row: number, col: number): string {
  const board = state.board;
  if (!Array.isArray(board) || row >= board.length) return "";
  const line = board[row];
  if (!Array.isArray(line)) return "";
  const v = line[col];
  return v === undefined || v === null ? "" : jsonText(v);
}

/** One line of the moves card. */
export function _fmt(move: Payload): string {
  const from = move.from;
  const to = move.to;
  if (from === undefined || from === null || to === undefined || to === null) return textOf(move, "type") ?? "coup";
  const f = _safe(from);
  const t = _safe(to);
  const part = (m: Payload, k: string) => textOf(m, k) ?? "?";
  return `(${part(f, "row")},${part(f, "col")}) → (${part(t, "row")},${part(t, "col")})`;
}

/** The text now on the cell a move went to (the piece that moved there), or null when it names none. */
export function landedPiece(state: Payload, move: Payload): string | null {
  const to = _safe(move.to);
  const row = to.row;
  const col = to.col;
  if (!isJsonInt(row) || !isJsonInt(col) || row < 0 || col < 0) return null;
  const text = cellText(state, row, col).trim();
  return text === "" ? null : text;
}

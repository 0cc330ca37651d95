import { describe, expect, it } from "vitest";
import type { OnlineGameSession } from "../online_game_session";
import { _gameIcon, turnBadge } from "./online_view";

// The header's badge: the result once over (a win, the opponent gone, no winner, a loss), else whose
// turn it is; a session the server calls "waiting" is not over.
const ME = "42-tv-1";

describe("the turn badge", () => {
  it.each<[string, Partial<OnlineGameSession>, string]>([
    ["won", { _over: true, _winnerId: ME }, "🏆 GAGNÉ !"],
    ["lost", { _over: true, _winnerId: "bot" }, "💀 PERDU"],
    ["the opponent left", { _over: true, _winnerId: null, _opponentLeft: true }, "🏳️ ADVERSAIRE PARTI"],
    ["no winner", { _over: true, _winnerId: null }, "🤝 ÉGALITÉ"],
    ["this player's turn", { _over: false, _myTurn: true }, "⚡ VOTRE TOUR"],
    ["waiting", { _over: false, _myTurn: false, _status: "waiting" }, "⏳ EN ATTENTE"],
  ])("%s", (_name, s, text) => {
    const session = { _over: false, _myTurn: false, _winnerId: null, _opponentLeft: false, ...s };
    expect(turnBadge(session as OnlineGameSession, ME)).toBe(text);
  });

  it("draws a controller for a game type it has no icon of", () => {
    expect([_gameIcon("connect4"), _gameIcon("go")]).toEqual(["▥", "🎮"]);
  });
});

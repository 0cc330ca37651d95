// The games catalogue: one GET of the backend's list, without credentials, fetched anew each time the
// games screen opens. Nothing is cached, retried or partly returned.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { decodeJson, isJsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { GameItem } from "./game_model";
import { GameException } from "./game_errors";

export const GAMES_TIMEOUT_MS = 10_000;

function entryOf(element: unknown): GameItem {
  if (!isJsonObject(element)) throw new TypeError("a games entry is not an object");
  return GameItem.fromJson(element);
}

export class GamesService {
  /** The whole catalogue in the answer's order, inactive entries included; throws on any failure. */
  async fetchGames(): Promise<GameItem[]> {
    const res = await httpRequest({
      method: "GET",
      url: `${ApiEndpoints.apiBase}/games`,
      headers: { Accept: "application/json" },
      timeoutMs: GAMES_TIMEOUT_MS,
    });
    const text = res.text();
    appLog(`STATUS: ${res.status}`, "debug");
    appLog(`GAMES RESPONSE SIZE=${text.length}`, "debug");
    if (res.status !== 200) throw new GameException(`Erreur chargement des jeux (${res.status})`);
    const body = decodeJson(text);
    if (Array.isArray(body)) return body.map(entryOf);
    if (isJsonObject(body) && Array.isArray(body.data)) return body.data.map(entryOf);
    throw new GameException("Format API invalide");
  }
}

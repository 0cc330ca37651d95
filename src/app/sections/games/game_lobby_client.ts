// The backend's game endpoints: the subscribers available for a match, creating and starting a lobby,
// and the presence heartbeat of a running session. The client holds no account data (each call is
// given the token and device id) and borrows its HTTP client from whoever made it.
import type { HttpClient, HttpRequest } from "../../../platform/platform";
import { ApiEndpoints } from "../../core/api_endpoints";
import { AppHttpResponse } from "../../core/http";
import { isJsonObject, type JsonObject, jsonNumberValue, jsonText } from "../../core/json";

export type GameLobbyErrorCode =
  "invalid_payload" | "create_failed" | "start_failed" | "http_error" | "heartbeat_failed";

/** An answer the lobby client rejects. Its text form names neither code nor status. */
export class GameLobbyException extends Error {
  constructor(
    readonly code: GameLobbyErrorCode,
    readonly status: number | null = null,
  ) {
    super("");
    this.name = "GameLobbyException";
  }

  /** The one error for an answer of the expected status but the wrong shape. */
  static readonly invalidPayload = new GameLobbyException("invalid_payload");
}

const LOBBY_TIMEOUT_MS = 10_000;
const HEARTBEAT_TIMEOUT_MS = 8000;

// A lobby code goes into an authenticated request's path: only plain code characters are taken.
const LOBBY_CODE = /^[A-Za-z0-9_-]+$/;

/** True when the text can stand as a lobby code (letters, digits, "_" and "-"). */
export function isValidLobbyCode(code: string): boolean {
  return LOBBY_CODE.test(code);
}

/** One subscriber as the lobby shows it. */
export class LobbyPlayer {
  constructor(
    readonly displayName: string,
    readonly online: boolean,
    readonly inGame: boolean,
  ) {}

  static fromJson(json: JsonObject): LobbyPlayer {
    const text = (key: string): string | null => {
      const v = json[key];
      return v === undefined || v === null ? null : jsonText(v);
    };
    const flag = (...keys: string[]): boolean =>
      keys.some((k) => json[k] === true) || keys.some((k) => jsonNumberValue(json[k]) === 1);
    return new LobbyPlayer(
      text("name") ?? text("email") ?? "Utilisateur",
      flag("is_online", "online"),
      flag("in_game", "inGame"),
    );
  }
}

export class GameLobbyClient {
  constructor(readonly http: HttpClient) {}

  static _headers(tvToken: string, deviceUuid: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json" };
    const token = tvToken.trim();
    const uuid = deviceUuid.trim();
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    if (uuid !== "") headers["X-Device-UUID"] = uuid;
    return headers;
  }

  private async send(req: HttpRequest): Promise<AppHttpResponse> {
    return new AppHttpResponse(await this.http.request(req));
  }

  async createLobby(args: { tvToken: string; deviceUuid: string; gameType: string; mac: string }): Promise<JsonObject> {
    const res = await this.send({
      method: "POST",
      url: `${ApiEndpoints.apiBase}/games/lobby`,
      headers: { ...GameLobbyClient._headers(args.tvToken, args.deviceUuid), "Content-Type": "application/json" },
      body: { kind: "json", value: { game_type: args.gameType, mac: args.mac } },
      timeoutMs: LOBBY_TIMEOUT_MS,
    });
    if (res.status !== 201) throw new GameLobbyException("create_failed", res.status);
    const body = res.json();
    if (!isJsonObject(body)) throw GameLobbyException.invalidPayload;
    const code = body.lobby_code;
    if (code === undefined || code === null || !isValidLobbyCode(jsonText(code)))
      throw GameLobbyException.invalidPayload;
    return { ...body };
  }

  async startLobby(args: { tvToken: string; deviceUuid: string; lobbyCode: string }): Promise<JsonObject> {
    // Refused before anything is sent: the code names the path the token is sent to.
    if (!isValidLobbyCode(args.lobbyCode)) throw GameLobbyException.invalidPayload;
    const res = await this.send({
      method: "POST",
      url: ApiEndpoints.startLobby(args.lobbyCode),
      headers: GameLobbyClient._headers(args.tvToken, args.deviceUuid),
      timeoutMs: LOBBY_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new GameLobbyException("start_failed", res.status);
    const body = res.json();
    if (!isJsonObject(body) || body.session_id === undefined || body.session_id === null) {
      throw GameLobbyException.invalidPayload;
    }
    return { ...body };
  }

  async loadPlayers(args: { tvToken: string; deviceUuid: string }): Promise<JsonObject[]> {
    const res = await this.send({
      method: "GET",
      url: `${ApiEndpoints.apiBase}/games/players`,
      headers: GameLobbyClient._headers(args.tvToken, args.deviceUuid),
      timeoutMs: LOBBY_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new GameLobbyException("http_error", res.status);
    const body = res.json();
    const list = Array.isArray(body) ? body : isJsonObject(body) && Array.isArray(body.data) ? body.data : null;
    if (list === null) throw GameLobbyException.invalidPayload;
    return list.filter(isJsonObject).map((o) => ({ ...o }));
  }

  async heartbeat(args: { tvToken: string; deviceUuid: string; sessionId: number }): Promise<void> {
    const res = await this.send({
      method: "POST",
      url: ApiEndpoints.gameHeartbeat(args.sessionId),
      headers: GameLobbyClient._headers(args.tvToken, args.deviceUuid),
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new GameLobbyException("heartbeat_failed", res.status);
  }
}

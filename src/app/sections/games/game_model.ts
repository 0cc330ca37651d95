// One entry of the games catalogue, as the backend lists it. Every field has a default, so any JSON
// object reads as an entry; the text fields take the text form of whatever value stands there.
import { isJsonInt, jsonText, type JsonObject } from "../../core/json";

function textField(json: JsonObject, key: string, fallback = ""): string {
  const v = json[key];
  return v === undefined || v === null ? fallback : jsonText(v);
}

export class GameItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly image: string,
    readonly category: string,
    readonly gameType: string,
    readonly gameUrl: string,
    readonly multiplayer: boolean,
    readonly isActive: boolean,
  ) {}

  /**
   * A catalogue flag: a boolean as it is, an integer true only for 1, a text true for "1" or any
   * casing of "true" (any other text is false, not the default); null, absent or any other value
   * (a decimal such as 1.0, a list) gives the default.
   */
  static _parseBool(value: unknown, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
    if (value === undefined || value === null) return defaultValue;
    if (typeof value === "boolean") return value;
    if (isJsonInt(value)) return value === 1;
    if (typeof value === "bigint") return false;
    if (typeof value === "string") return value === "1" || value.toLowerCase() === "true";
    return defaultValue;
  }

  static fromJson(json: JsonObject): GameItem {
    return new GameItem(
      textField(json, "id"),
      textField(json, "title"),
      textField(json, "description"),
      textField(json, "image"),
      textField(json, "category", "Autres"),
      textField(json, "game_type"),
      textField(json, "game_url"),
      GameItem._parseBool(json.multiplayer),
      GameItem._parseBool(json.is_active, { defaultValue: true }),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      image: this.image,
      category: this.category,
      game_type: this.gameType,
      game_url: this.gameUrl,
      multiplayer: this.multiplayer,
      is_active: this.isActive,
    };
  }
}

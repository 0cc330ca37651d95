// The backend's radio stations and the mixes of a station's AutoDJ playlist. Every field has a
// default, so any JSON object reads as a station or a mix; present values are read through their
// text form (a JSON number becomes its decimal text).
import { type JsonObject, jsonText } from "../../core/json";

function textOf(json: JsonObject, key: string): string | null {
  const v = json[key];
  return v === undefined || v === null ? null : jsonText(v);
}

/** A plain decimal integer (the text form of 12.5 or "douze" is not one): else 0. */
function idOf(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** True for the JSON boolean true and for a value whose text form is exactly "1". */
function flagOf(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (v === true) return true;
  return v !== undefined && v !== null && jsonText(v) === "1";
}

export class RadioStation {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly logo: string | null,
    readonly streamUrl: string,
    readonly isLive: boolean,
    readonly isVerified: boolean,
  ) {}

  static fromJson(json: JsonObject): RadioStation {
    return new RadioStation(
      idOf(textOf(json, "id")),
      textOf(json, "name") ?? "Radio",
      textOf(json, "description") ?? "",
      textOf(json, "logo"),
      textOf(json, "stream_url") ?? "",
      flagOf(json, "is_live"),
      flagOf(json, "is_verified"),
    );
  }
}

export class RadioTrack {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly sourceType: string,
    readonly audioUrl: string,
    readonly youtubeUrl: string,
    readonly streamUrl: string,
    readonly youtubeId: string,
  ) {}

  static fromJson(json: JsonObject): RadioTrack {
    const sourceType = textOf(json, "source_type") ?? "upload";
    const audioUrl = textOf(json, "audio_url") ?? "";
    const youtubeUrl = textOf(json, "youtube_url") ?? "";
    const given = textOf(json, "stream_url") ?? "";
    // An empty address (as sent, before any trimming) takes the mix's own media address.
    const streamUrl = given !== "" ? given : sourceType === "youtube" ? youtubeUrl : audioUrl;
    return new RadioTrack(
      idOf(textOf(json, "id") ?? "0"),
      textOf(json, "title") ?? "",
      sourceType,
      audioUrl,
      youtubeUrl,
      streamUrl,
      textOf(json, "youtube_id") ?? "",
    );
  }
}

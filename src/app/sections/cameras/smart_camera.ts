// One network camera of the account, as the backend lists it. The record is built only from the
// backend's JSON: the three identifying members must be there with their types, and an optional
// member present with another type fails the whole record (a port sent as text is a backend fault,
// not a camera to guess at). User name and password stay in memory only.
import { type JsonObject, isJsonInt } from "../../core/json";

/** A malformed answer; named like the error kind the logs report for it. */
export class SmartCameraFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** A failure of the camera service; `message` is French and meant for the viewer. */
export class SmartCameraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SmartCameraException";
  }
}

function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonInt(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

export class SmartCamera {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly connectionType: string,
    readonly connectionUrl: string | null,
    readonly onvifHost: string | null,
    readonly onvifPort: number | null,
    readonly username: string | null,
    readonly password: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SmartCamera {
    const { id, name, connection_type: type } = json;
    // Ids beyond 2^53 would lose digits as numbers; the backend's ids are far below.
    if (!isJsonInt(id) || !Number.isSafeInteger(id) || typeof name !== "string" || typeof type !== "string")
      throw new SmartCameraFormatError("Réponse caméra invalide.");
    return new SmartCamera(
      id,
      name,
      type,
      optionalString(json, "connection_url"),
      optionalString(json, "onvif_host"),
      optionalInt(json, "onvif_port"),
      optionalString(json, "username"),
      optionalString(json, "password"),
    );
  }

  /** Never prints the credentials. */
  toString(): string {
    return `SmartCamera(id=${this.id}, name=${this.name}, type=${this.connectionType})`;
  }
}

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

/**
 * A camera id exactly as the backend numbers it (a signed 64-bit integer): a number while it fits
 * one exactly, a bigint beyond 2^53, so that the same id always has the same form.
 */
export type CameraId = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function cameraIdOfBigInt(v: bigint): CameraId | null {
  if (v < INT64_MIN || v > INT64_MAX) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
}

/** The id of a decoded JSON value, or null when it is no 64-bit integer. */
function cameraIdOfJson(v: unknown): CameraId | null {
  if (typeof v === "bigint") return cameraIdOfBigInt(v);
  return isJsonInt(v) && Number.isSafeInteger(v) ? v : null;
}

/** The id written in decimal (as the favourites store it), or null. */
export function parseCameraId(text: string): CameraId | null {
  const t = text.trim();
  return /^[+-]?\d{1,19}$/.test(t) ? cameraIdOfBigInt(BigInt(t)) : null;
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
    readonly id: CameraId,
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
    const { name, connection_type: type } = json;
    const id = cameraIdOfJson(json.id);
    if (id === null || typeof name !== "string" || typeof type !== "string")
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

// One of the user's own IPTV sources as the device stores it (the list under portal_profiles_<e>):
// eight texts, never null. The record judges nothing itself: the home screen decides per type whether
// a selected profile is usable, and the profile store writes the mirror keys that older readers use.
import { jsonText } from "../core/json";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";

export type PortalProfileType = "system" | "api" | "stalker" | "portal" | "xtream" | "m3u";

export interface PortalProfileJson {
  name: string;
  portalUrl: string;
  mac: string;
  type: string;
  username: string;
  password: string;
  server: string;
  m3uUrl: string;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v);
}

/** One IPTV source profile as stored in the user's profile list. */
export class PortalProfile {
  readonly name: string;
  readonly portalUrl: string;
  /** Normal form, or "" when not a valid MAC. */
  readonly mac: string;
  /**
   * "system" (synonym "api"), "stalker" (synonym "portal"), "xtream" or "m3u", kept as stored; readers
   * compare it trimmed and in lower case, and anything else is an unrecognised type.
   */
  readonly type: string;
  readonly username: string;
  readonly password: string;
  readonly server: string;
  readonly m3uUrl: string;

  constructor(fields: Partial<PortalProfileJson> = {}) {
    this.name = fields.name ?? "";
    this.portalUrl = fields.portalUrl ?? "";
    this.mac = normalizeMacAddressOrEmpty(fields.mac);
    this.type = fields.type ?? "stalker";
    this.username = fields.username ?? "";
    this.password = fields.password ?? "";
    this.server = fields.server ?? "";
    this.m3uUrl = fields.m3uUrl ?? "";
  }

  static fromJson(json: Record<string, unknown>): PortalProfile {
    return new PortalProfile({
      name: text(json.name),
      portalUrl: text(json.portalUrl),
      mac: text(json.mac),
      type: json.type === null || json.type === undefined ? "stalker" : text(json.type),
      username: text(json.username),
      password: text(json.password),
      server: text(json.server ?? json.serverUrl),
      m3uUrl: text(json.m3uUrl),
    });
  }

  /** The stored form, members in this order. */
  toJson(): PortalProfileJson {
    return {
      name: this.name,
      portalUrl: this.portalUrl,
      mac: this.mac,
      type: this.type,
      username: this.username,
      password: this.password,
      server: this.server,
      m3uUrl: this.m3uUrl,
    };
  }
}

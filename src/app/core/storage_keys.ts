// Every stored key the app reads or writes, by name, and the one reading of the user's active source
// (the selected entry of the source-profile list). Callers keep their own fallbacks and log lines: this
// module only names the keys and decodes what is stored under them.
import { decodeJson, isJsonObject, type JsonObject, jsonText } from "./json";

/** The keys of the account, the device and the active source (one name each). */
export const StorageKeys = {
  tvToken: "tv_token",
  deviceUuid: "device_uuid",
  userEmail: "user_email",
  userId: "user_id",
  userName: "user_name",
  tvServerLogout: "tv_server_logout_v1",
  communityToken: "community_token",
  communityDeviceUuid: "community_device_uuid",
  providerType: "provider_type",
  activeProfileType: "active_profile_type",
  /** The account-wide mirror of the active portal and its MAC (two keys hold the MAC). */
  portalUrl: "portal_url",
  macAddress: "mac_address",
  deviceMac: "device_mac",
  /** The account-wide mirror of the active Xtream source and playlist. */
  xtreamServer: "xtream_server",
  xtreamUser: "xtream_user",
  xtreamPass: "xtream_pass",
  m3uUrl: "m3u_url",
  /** The copies of the active portal and MAC that a restore of the session writes beside the mirrors. */
  iptvPortalUrl: "iptv_portal_url",
  iptvMacAddress: "iptv_mac_address",
  /** The other places older versions kept the active portal and MAC, read as fallbacks. */
  iptvServerUrl: "iptv_server_url",
  currentMac: "current_mac",
  portalMac: "portal_mac",
  legacyMac: "mac",
  /** The account document's source, as the account sync last wrote it (its portal and MAC). */
  apiAccountEnabled: "api_account_enabled",
  apiAccountLabel: "api_account_label",
  apiAccountPortal: "api_account_portal",
  apiAccountMac: "api_account_mac",
  /** The saved own source of older versions (its password kept protected). */
  iptvProviderType: "iptv_provider_type",
  iptvUsername: "iptv_username",
  iptvPassword: "iptv_password",
  iptvType: "iptv_type",
  iptvAccounts: "iptv_accounts",
  providerSourceId: "provider_source_id",
  /** The logout's own records: the user's choice to log out and the digests of the tokens it ended. */
  voluntaryLogout: "tv_voluntary_logout",
  loggedOutTokenHashes: "tv_logged_out_token_hashes",
  /** Copies of the account's documents that older versions kept; only cleared at logout. */
  userData: "user_data",
  deviceData: "device_data",
  subscriptionData: "subscription_data",
  /** Keys of older versions, read only by diagnostics and cleared at logout. */
  legacySelectedProfile: "selected_profile",
  legacyPortalProfiles: "portal_profiles",
  /** The saved film list of one portal account: this prefix and the SHA-256 of the account's identity. */
  vodMoviesCachePrefix: "vod_movies_cache_v2_",
} as const;

/** The per-user keys, built from the user key (the trimmed, lower-case e-mail). */
export const UserKeys = {
  portalProfiles: (e: string) => `portal_profiles_${e}`,
  selectedProfile: (e: string) => `selected_profile_${e}`,
  profileType: (e: string) => `profile_type_${e}`,
  portalUrl: (e: string) => `portal_url_${e}`,
  macAddress: (e: string) => `mac_address_${e}`,
  xtreamServer: (e: string) => `xtream_server_${e}`,
  xtreamUser: (e: string) => `xtream_user_${e}`,
  xtreamPass: (e: string) => `xtream_pass_${e}`,
  m3uUrl: (e: string) => `m3u_url_${e}`,
} as const;

/** The per-user mirrors of the selected source, in the order a selection removes them. */
export function perUserMirrorKeys(e: string): string[] {
  return [
    UserKeys.portalUrl(e),
    UserKeys.macAddress(e),
    UserKeys.xtreamServer(e),
    UserKeys.xtreamUser(e),
    UserKeys.xtreamPass(e),
    UserKeys.m3uUrl(e),
  ];
}

/** The account-wide mirrors of the active source, in the order a selection removes them. */
export const ACCOUNT_MIRROR_KEYS: readonly string[] = [
  StorageKeys.portalUrl,
  StorageKeys.macAddress,
  StorageKeys.deviceMac,
  StorageKeys.xtreamServer,
  StorageKeys.xtreamUser,
  StorageKeys.xtreamPass,
  StorageKeys.m3uUrl,
];

/** The user key of the per-user keys: an e-mail trimmed and in lower case ("" for none). */
export function userKeyOf(email: string | null | undefined): string {
  return (email ?? "").trim().toLowerCase();
}

/** A stored member in its text form; absent or null is the empty text. */
export function storedText(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v);
}

/** What the stored list and selection say about the active source. */
export type ActiveSource =
  /** The list or the selection is empty. */
  | { readonly kind: "none" }
  /** The list's text is JSON but not an array. */
  | { readonly kind: "notAList" }
  /** No entry carries the selected name. */
  | { readonly kind: "notFound"; readonly list: unknown[] }
  /** The first entry with the selected name, a copy, and where it stands in the list. */
  | { readonly kind: "found"; readonly entry: JsonObject; readonly index: number; readonly list: unknown[] };

export interface ActiveSourceRules {
  /** Compare the entries' names in their text form trimmed (true), or only a stored text exactly (false). */
  trimNames: boolean;
  /**
   * An entry that is not a JSON object, met before the selected one, fails the whole reading (thrown),
   * instead of being passed over.
   */
  strictEntries?: boolean;
}

/**
 * The selected entry of a stored source list. `selected` is compared as the caller gives it (trimmed
 * or not, by its own rule). Text that is not JSON throws: each caller logs that in its own words.
 */
export function decodeActiveSource(listText: string, selected: string, rules: ActiveSourceRules): ActiveSource {
  if (listText === "" || selected === "") return { kind: "none" };
  const list = decodeJson(listText);
  if (!Array.isArray(list)) return { kind: "notAList" };
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isJsonObject(entry)) {
      if (rules.strictEntries) throw new TypeError("stored profile is not an object");
      continue;
    }
    const matches = rules.trimNames ? storedText(entry.name).trim() === selected : entry.name === selected;
    if (matches) return { kind: "found", entry: { ...entry }, index: i, list };
  }
  return { kind: "notFound", list };
}

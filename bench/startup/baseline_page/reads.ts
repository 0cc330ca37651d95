// The stored keys the start-up decision reads on a signed-in device, each once, in the app's two
// rounds: the logout state first, then (on a device that has not logged out) the session's keys.
export const DECISION_READS: ReadonlyArray<ReadonlyArray<readonly ["prefs" | "prefsBool" | "credentials", string]>> = [
  [
    ["credentials", "tv_server_logout_v1"],
    ["prefsBool", "tv_voluntary_logout"],
  ],
  [
    ["credentials", "tv_token"],
    ["prefs", "user_id"],
    ["prefs", "user_name"],
    ["prefs", "user_email"],
    ["prefs", "device_uuid"],
    ["prefs", "provider_type"],
    ["prefs", "portal_url"],
    ["prefs", "iptv_portal_url"],
    ["prefs", "iptv_server_url"],
    ["prefs", "device_mac"],
    ["prefs", "iptv_mac_address"],
    ["prefs", "mac_address"],
    ["prefs", "current_mac"],
    ["prefs", "portal_mac"],
    ["prefs", "mac"],
  ],
];

/** The user-timing mark both pages set when their first screen is decided. */
export const DECISION_MARK = "zavrio:root-decision";

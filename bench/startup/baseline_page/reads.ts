// The stored keys the start-up decision reads on a signed-in device, each once, in the app's order.
export const DECISION_READS: ReadonlyArray<readonly ["prefs" | "prefsBool" | "credentials", string]> = [
  ["credentials", "tv_server_logout_v1"],
  ["prefsBool", "tv_voluntary_logout"],
  ["prefs", "device_uuid"],
  ["prefs", "device_mac"],
  ["prefs", "iptv_mac_address"],
  ["prefs", "mac_address"],
  ["credentials", "tv_token"],
  ["prefs", "user_id"],
  ["prefs", "user_name"],
  ["prefs", "user_email"],
  ["prefs", "provider_type"],
  ["prefs", "portal_url"],
  ["prefs", "iptv_portal_url"],
  ["prefs", "iptv_server_url"],
];

/** The user-timing mark both pages set when their first screen is decided. */
export const DECISION_MARK = "zavrio:root-decision";

import { describe, expect, it } from "vitest";
import { liveOpenReads } from "./live_open_reads";

describe("the live opening's stored keys read ahead", () => {
  it.each<[string, string, boolean, boolean, string[]]>([
    ["a signed-in user", "Viewer@Example.TEST ", false, true, ["portal_profiles_viewer@example.test"]],
    ["a logged-out device", "viewer@example.test", true, false, ["selected_profile_viewer@example.test"]],
    ["no user known", "", false, true, []],
  ])("%s", (_name, email, loggedOut, tokenRead, profileKeys) => {
    const keys = liveOpenReads(email, loggedOut).map(([, k]) => k);
    expect(keys.includes("tv_token")).toBe(tokenRead);
    expect(keys.includes("device_uuid")).toBe(tokenRead);
    for (const k of profileKeys) expect(keys).toContain(k);
    if (email.trim() === "") expect(keys.some((k) => k.startsWith("portal_profiles_"))).toBe(false);
    // The logout state is always among them: every step of the opening reads it first.
    expect(liveOpenReads(email, loggedOut)).toContainEqual(["bool", "tv_voluntary_logout"]);
    expect(keys).toContain("tv_server_logout_v1");
  });
});

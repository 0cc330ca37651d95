import { describe, expect, it } from "vitest";
import { PortalInputType, PortalInputValidator } from "./portal_input_validator";

const href = (text: string, kind: PortalInputType) => PortalInputValidator.normalize(text, kind)?.href ?? null;

describe("PortalInputValidator.normalize", () => {
  it.each([
    ["http://portal.example:8080/portal.php", "http://portal.example:8080/c/"],
    ["http://portal.example/stalker_portal/server/load.php", "http://portal.example/stalker_portal/"],
    ["http://portal.example/stalker_portal/c/c/", "http://portal.example/stalker_portal/c/"],
    ["http://portal.example/c/c/c/", "http://portal.example/c/"],
    ["  http://portal.example  ", "http://portal.example/c/"],
    ["http://portal.example/c", "http://portal.example/c/"],
    ["https://service.example/api/tv", "https://service.example/api/tv/"],
    ["http:\\\\portal.example\\c\\", "http://portal.example/c/"],
    ["http://portal.example/portal.php?lang=fr", "http://portal.example/c/?lang=fr"],
  ])("repairs the portal address %s", (typed, want) => {
    expect(href(typed, PortalInputType.stalker)).toBe(want);
  });

  it("keeps Xtream and playlist addresses as parsed, without path changes", () => {
    expect(href("http://xtream.example:8080", PortalInputType.xtream)).toBe("http://xtream.example:8080/");
    expect(href("http://lists.example/portal.php/a.m3u", PortalInputType.m3u)).toBe(
      "http://lists.example/portal.php/a.m3u",
    );
  });

  it.each([
    ["a fragment", "http://portal.example/c/#top"],
    ["an empty fragment", "http://portal.example/c/#"],
    ["user information", "http://user:secret@portal.example/c/"],
    ["a user name alone", "http://user@portal.example/c/"],
    ["another scheme", "ftp://portal.example/c/"],
    ["no scheme", "portal.example/c/"],
    ["nothing", "   "],
  ])("refuses an address with %s", (_what, typed) => {
    for (const kind of [PortalInputType.stalker, PortalInputType.xtream, PortalInputType.m3u]) {
      expect(PortalInputValidator.normalize(typed, kind)).toBeNull();
    }
  });
});

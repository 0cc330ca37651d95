import { describe, expect, it } from "vitest";
import { absoluteHttpUrl, isAbsoluteHttpUrl, parseWrittenHttpUrl } from "./absolute_url";

describe("absolute http(s) address check", () => {
  it.each([
    [" http://h.example/x ", "http://h.example/x"],
    ["HTTPS://H.example:8443/a?b=1", "https://h.example:8443/a?b=1"],
    ["http://user:pw@h.example/", "http://user:pw@h.example/"],
    ["http://[::1]:8080/x", "http://[::1]:8080/x"],
    ["http://10.0.0.2", "http://10.0.0.2/"],
    ["http://1234/x", "http://0.0.4.210/x"],
    ["http://a@b@h.example:81/x", "http://a%40b@h.example:81/x"],
    // The parser would repair these into other addresses; as written they have no "//" or no host.
    ["http:h/x", null],
    ["http:/h/x", null],
    ["https:example.com", null],
    ["https:///x", null],
    ["http://:80/x", null],
    ["http://user@/x", null],
    ["http:\\\\h\\x", null],
    ["ftp://h.example/x", null],
    ["//h.example/x", null],
    ["h.example/x", null],
    ["http://h.example:99999/", null],
    ["", null],
  ])("%j gives %j", (text, href) => {
    expect(parseWrittenHttpUrl(text)?.href ?? null).toBe(href);
    expect(absoluteHttpUrl(text)?.href ?? null).toBe(href);
    expect(isAbsoluteHttpUrl(text)).toBe(href !== null);
  });

  it.each(["http://h.example/x#a", "http://h.example/x#"])("refuses a fragment only in the absolute form: %j", (t) => {
    expect(parseWrittenHttpUrl(t)).not.toBeNull();
    expect(absoluteHttpUrl(t)).toBeNull();
    expect(isAbsoluteHttpUrl(t)).toBe(false);
  });
});

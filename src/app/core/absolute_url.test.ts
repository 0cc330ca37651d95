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

describe("the check on the text alone agrees with the URL parser", () => {
  // At the edges of the forms read without a parser: IPv4 numbers, ports, IDN labels, characters the
  // parser maps or refuses. Each gives what the parser makes of it.
  it.each([
    ["http://255.255.255.255:65535/x", "http://255.255.255.255:65535/x"],
    ["http://256.1.1.1/x", null],
    ["http://1.2.3/x", "http://1.2.0.3/x"],
    ["http://01.2.3.4/x", "http://1.2.3.4/x"],
    ["http://0x7f.1/x", "http://127.0.0.1/x"],
    ["http://1.2.3.4.5/x", null],
    ["http://h.123/x", null],
    ["http://h.0x10/x", null],
    ["http://2a.example/x", "http://2a.example/x"],
    ["http://xn--nxasmq6b.example/x", "http://xn--nxasmq6b.example/x"],
    ["http://h:65536/x", null],
    ["http://h:00080/x", "http://h/x"],
    ["http://h:/x", "http://h/x"],
    ["http://h.example?x=1", "http://h.example/?x=1"],
    ["http://a_b.example/x", "http://a_b.example/x"],
    ["http://%41.example/x", "http://a.example/x"],
    ["http://a%2F.example/x", null],
    ["http://h|x/", null],
    ["http://h\\x", "http://h/x"],
    ["http://h.example./x", "http://h.example./x"],
    ["http://-.example/x", "http://-.example/x"],
  ])("%j gives %j", (text, href) => {
    expect(absoluteHttpUrl(text)?.href ?? null).toBe(href);
    expect(isAbsoluteHttpUrl(text)).toBe(href !== null);
  });

  it("takes a host with a Latin-1 letter every time, also once the check runs hot", () => {
    // Node's fast road for URL.canParse reads such a text as UTF-8 once optimised and refuses it.
    let refused = 0;
    for (let i = 0; i < 100_000; i++) if (!isAbsoluteHttpUrl(`http://télé.example/${i % 10}.ts`)) refused++;
    expect(refused).toBe(0);
  });
});

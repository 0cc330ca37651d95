import { describe, expect, it } from "vitest";
import {
  classifyNativeMediaRejection,
  redactAddressForLog,
  redactStalkerLogValue,
  sanitizeNativeMediaMessage,
} from "./log_redaction";

const HEX64 = "0123456789abcdef".repeat(4);

describe("redactStalkerLogValue", () => {
  it.each([
    ["bearer in lower case before a comma", "auth=bearer abc.def-1,next", "auth=Bearer ***,next"],
    ["bearer before a semicolon keeps it", "Authorization: Bearer tok123; x=1", "Authorization: Bearer ***; x=1"],
    ["bearer with several blanks", "BEARER    tok", "Bearer ***"],
    ["upper-case MAC", "mac is 00:1A:79:0B:CD:EF now", "mac is <mac-redacted> now"],
    ["lower-case MAC", "00:1a:79:0b:cd:ef", "<mac-redacted>"],
    ["cookie mac= with a MAC and ;", "Cookie: mac=00:1A:79:00:00:01; stb_lang=en", "Cookie: mac=*** stb_lang=en"],
    ["gateway token", `GET /api/tv/gateway/42/${HEX64}/index.m3u8`, "GET /api/tv/gateway/42/***/index.m3u8"],
    [
      "query credentials keep keys and &",
      "http://x/get.php?username=bob&password=s3cret&play_token=T0K&type=m3u",
      "http://x/get.php?username=***&password=***&play_token=***&type=m3u",
    ],
    ["key inside a longer key", "portal_mac=AA&xusername=joe", "portal_mac=***&xusername=***"],
    ["value runs to white space", "password=a,b;c d", "password=*** d"],
    ["nothing to mask", "PLAYER OPEN ok channel=12", "PLAYER OPEN ok channel=12"],
    ["empty text", "", ""],
  ])("%s", (_name, input, expected) => {
    expect(redactStalkerLogValue(input)).toBe(expected);
  });

  // Portals and players also write these keys and tokens in capitals; a case-sensitive mask would
  // let the secret through.
  it.each([
    ["MAC=", "Cookie: MAC=00-1A-79-00-00-01; x", "Cookie: MAC=*** x"],
    ["Mac=", "?Mac=abc&n=1", "?Mac=***&n=1"],
    ["PASSWORD=", "PASSWORD=hunter2", "PASSWORD=***"],
    ["Password=", "user=1&Password=hunter2&x=2", "user=1&Password=***&x=2"],
    ["Play_Token=", "live.ts?Play_Token=AbC", "live.ts?Play_Token=***"],
    ["USERNAME=", "USERNAME=Bob", "USERNAME=***"],
    ["upper-case gateway token", `/api/tv/gateway/7/${HEX64.toUpperCase()}`, "/api/tv/gateway/7/***"],
    [
      "mixed-case gateway token",
      `/api/tv/gateway/7/${HEX64.slice(0, 32)}${HEX64.slice(32).toUpperCase()}/x`,
      "/api/tv/gateway/7/***/x",
    ],
  ])("masks %s regardless of letter case", (_name, input, expected) => {
    expect(redactStalkerLogValue(input)).toBe(expected);
  });

  it("leaves a gateway path with a token of the wrong length alone", () => {
    const short = `/api/tv/gateway/7/${HEX64.slice(0, 40)}`;
    expect(redactStalkerLogValue(short)).toBe(short);
  });
});

describe("sanitizeNativeMediaMessage", () => {
  it.each([
    [
      "a link is replaced up to a quotation mark",
      `Failed to open "http://portal.example/play/live.php?stream=1&extension=ts" now`,
      `Failed to open "<url-redacted>" now`,
    ],
    ["single quote ends it too", "open 'HTTPS://a.b/c' failed", "open '<url-redacted>' failed"],
    ["white space ends it", "http://a/b c https://d/e", "<url-redacted> c <url-redacted>"],
    ["credentials outside links are masked first", "mac=00:1A:79:00:00:01 Bearer abc", "mac=*** Bearer ***"],
    ["no link", "ffmpeg: end of file", "ffmpeg: end of file"],
    // A credential value runs to "&" or white space, so the mask takes a closing quote with it.
    ["a masked value swallows a closing quote", `open "http://a/b?play_token=x" now`, `open "<url-redacted> now`],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeNativeMediaMessage(input)).toBe(expected);
  });
});

describe("classifyNativeMediaRejection", () => {
  it.each([
    ["HTTP error 401 Unauthorized", "HTTP 401"],
    ["http 401", "HTTP 401"],
    ["HTTP401", "HTTP 401"],
    ["Server returned HTTP error 403", "HTTP 403"],
    ["hTTp ERROR   462", "HTTP 462"],
    ["HTTP  462 then HTTP 401", "HTTP 401"],
    ["HTTP error: 401", "other"],
    ["Failed to open http://x", "Failed to open"],
    ["failed to open http://x", "other"],
    ["ACCESS DENIED by server", "Access denied"],
    ["Forbidden (403)", "Forbidden"],
    ["forbidden [403]", "Forbidden"],
    ["Invalid Token supplied", "invalid token"],
    ["", "other"],
    ["end of file", "other"],
  ])("%j → %s", (text, label) => {
    expect(classifyNativeMediaRejection(text)).toBe(label);
  });
});

describe("redactAddressForLog", () => {
  it.each([
    ["user and password", "https://bob:s3cret@radio.test:8443/live/a.mp3", "https://***@radio.test:8443/live/a.mp3"],
    ["every query value", "http://cdn.test/mix.m4a?sig=abc&exp=99&t", "http://cdn.test/mix.m4a?sig=***&exp=***&t=***"],
    ["fragment dropped", "https://r.test/a.m3u8#token=x", "https://r.test/a.m3u8"],
    ["gateway token", `https://s.test/api/tv/gateway/7/${HEX64}`, "https://s.test/api/tv/gateway/7/***"],
    ["plain address kept", "https://s.test/api/radio/mix/4/stream", "https://s.test/api/radio/mix/4/stream"],
    ["empty", "  ", ""],
    [
      "not an address",
      "rtmp-ish text password=hunter2 https://u:p@x.test/?a=1",
      "rtmp-ish text password=*** <url-redacted>",
    ],
  ])("%s", (_label, address, want) => {
    expect(redactAddressForLog(address)).toBe(want);
  });
});

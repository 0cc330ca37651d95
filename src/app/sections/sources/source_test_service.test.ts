/*
 * Feeds hand-made status and body pairs straight to the two answer checks, so no client, log line
 * or network is involved. The service check runs as a table of cases, the portal check as single
 * calls because one body makes it throw.
 */
import { describe, expect, it } from "vitest";
import { _isValidChannelSystemHandshake, _isValidPortalHandshake } from "./source_test_service";

describe("handshake answers", () => {
  it.each([
    [200, { status: "Authorized" }, true],
    [200, { status: "pending" }, true],
    [302, { code: "ABC123" }, true],
    [200, { status: "denied", code: null }, false],
    [404, { status: "pending" }, false],
    [200, ["pending"], false],
  ])("service answer %s %j valid=%s", (status, body, valid) => {
    expect(_isValidChannelSystemHandshake(status, body)).toBe(valid);
  });

  it("a portal answer needs a token under js; a js that is not an object is unreadable", () => {
    expect(_isValidPortalHandshake(200, { js: { token: "T" } })).toBe(true);
    expect(_isValidPortalHandshake(200, { js: {} })).toBe(false);
    expect(_isValidPortalHandshake(500, { js: { token: "T" } })).toBe(false);
    // The call sits in a function so that toThrow can catch the error.
    expect(() => _isValidPortalHandshake(200, { js: "token" })).toThrow(TypeError);
  });
});

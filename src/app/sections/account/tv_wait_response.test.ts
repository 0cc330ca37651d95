/*
 * Pins how a decoded wait reply is turned into a status and a token, using literal JSON bodies,
 * and fixes the numeric order of the status values.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../core/json";
import { interpretTvWaitResponse, TvWaitStatus, tvWaitStatusText } from "./tv_wait_response";

describe("interpretTvWaitResponse", () => {
  // The rows show that status text is trimmed but case-sensitive: " pending " matches, "Pending"
  // does not. A token comes through only with authorized or activated, trimmed and as text, so
  // 12345 becomes "12345" and a blank one becomes null. A missing, empty or non-text status gives
  // unknown.
  it.each([
    ['{"status":"pending"}', TvWaitStatus.pending, null],
    ['{"status":" pending "}', TvWaitStatus.pending, null],
    ['{"status":"authorizing","token":"t"}', TvWaitStatus.authorizing, null],
    ['{"status":"authorized","token":" tok-1 "}', TvWaitStatus.authorized, "tok-1"],
    ['{"status":"activated","token":"tok-2"}', TvWaitStatus.authorized, "tok-2"],
    ['{"status":"authorized"}', TvWaitStatus.authorized, null],
    ['{"status":"authorized","token":null}', TvWaitStatus.authorized, null],
    ['{"status":"authorized","token":"   "}', TvWaitStatus.authorized, null],
    ['{"status":"authorized","token":12345}', TvWaitStatus.authorized, "12345"],
    ['{"status":"expired","token":"t"}', TvWaitStatus.expired, null],
    ['{"status":"invalid_device"}', TvWaitStatus.unknown, null],
    ['{"status":"Pending"}', TvWaitStatus.unknown, null],
    ['{"status":"AUTHORIZED","token":"t"}', TvWaitStatus.unknown, null],
    ['{"status":""}', TvWaitStatus.unknown, null],
    ['{"status":null}', TvWaitStatus.unknown, null],
    ['{"token":"t"}', TvWaitStatus.unknown, null],
    ['{"status":1}', TvWaitStatus.unknown, null],
  ])("%s → %s", (body, status, token) => {
    const r = interpretTvWaitResponse(decodeJson(body) as JsonObject);
    expect(r.status).toBe(status);
    expect(r.token).toBe(token);
  });

  // Reordering the values would change the numbers 0 to 4 behind them, and this test would then
  // fail.
  it("names its values in the declared order", () => {
    expect([0, 1, 2, 3, 4].map((i) => tvWaitStatusText(i))).toEqual([
      "TvWaitStatus.pending",
      "TvWaitStatus.authorizing",
      "TvWaitStatus.authorized",
      "TvWaitStatus.expired",
      "TvWaitStatus.unknown",
    ]);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { type LogLevel, type Platform, PlatformError, setPlatform } from "../../platform/platform";
import { appLog, clearLogBuffer, errorKind, errorText, recentLogLines } from "./log";

afterEach(() => {
  setPlatform(null);
  clearLogBuffer();
});

describe("appLog", () => {
  it("masks every line before it is kept or handed to the host", () => {
    const written: Array<[LogLevel, string]> = [];
    setPlatform({
      log: { write: (level: LogLevel, line: string) => written.push([level, line]) },
    } as unknown as Platform);
    appLog("OPEN http://p/play?mac=00:1A:79:00:00:01&play_token=abc Bearer xyz", "warn");
    const masked = "OPEN http://p/play?mac=***&play_token=*** Bearer ***";
    expect(recentLogLines()).toEqual([masked]);
    expect(written).toEqual([["warn", masked]]);
  });

  it("keeps the last 5000 lines, oldest first", () => {
    for (let i = 0; i < 12_345; i++) appLog(`line ${i}`);
    const lines = recentLogLines();
    expect(lines).toHaveLength(5000);
    expect(lines[0]).toBe("line 7345");
    expect(lines.at(-1)).toBe("line 12344");
  });

  it("never throws, without a platform or with a failing sink", () => {
    expect(() => appLog("no platform")).not.toThrow();
    setPlatform({
      log: {
        write: () => {
          throw new Error("sink down");
        },
      },
    } as unknown as Platform);
    expect(() => appLog("failing sink")).not.toThrow();
    expect(recentLogLines()).toEqual(["no platform", "failing sink"]);
  });
});

describe("errorKind and errorText", () => {
  class CustomFailure extends Error {}
  it.each([
    [new PlatformError("TimeoutException", "took too long"), "TimeoutException"],
    [new TypeError("x"), "TypeError"],
    [new CustomFailure("x"), "CustomFailure"],
    [new Error("TV_LOGOUT_PERSISTENCE_FAILED"), "Error"],
    ["text", "String"],
    [null, "Null"],
    [{}, "Object"],
    [42, "number"],
  ])("%s → %s", (err, kind) => {
    expect(errorKind(err)).toBe(kind);
  });

  it("shows the kind and the message", () => {
    expect(errorText(new Error("TV_LOGOUT_PERSISTENCE_FAILED"))).toBe("Error: TV_LOGOUT_PERSISTENCE_FAILED");
    expect(errorText(new PlatformError("ConnectionException"))).toBe("ConnectionException: ConnectionException");
    expect(errorText("plain")).toBe("plain");
  });
});

/*
 * Checks how a configured position string is parsed, then how the location channel answers when
 * built from such settings. Each channel test registers on its own fresh registry and calls
 * through `invoke`, so no handlers carry over between tests.
 */
import { describe, expect, it } from "vitest";
import type { PlatformSettings } from "../platform/platform";
import { HostMethodChannels } from "./method_channels";
import { configuredPosition, LOCATION_CHANNEL, registerLocationChannel } from "./location_channel";

/**
 * Without an argument the `deviceLocation` key is left out altogether, rather than being present
 * with an undefined value.
 */
const settings = (deviceLocation?: string): PlatformSettings => ({
  serviceBaseUrl: "https://s",
  apiHostUrl: "https://s",
  values: deviceLocation === undefined ? {} : { deviceLocation },
});

describe("the host's location service", () => {
  // The rows 91 and 181 each put one coordinate just past its limit (latitude 90, longitude 180)
  // while the other stays valid, so each range check is exercised alone.
  it.each([
    [undefined, null],
    ["", null],
    ["45.5,-73.25", { latitude: 45.5, longitude: -73.25 }],
    [" 45 , -73 ", { latitude: 45, longitude: -73 }],
    ["91,0", null],
    ["0,181", null],
    ["45.5;-73", null],
    ["abc,def", null],
  ])("setting %j gives %j", (raw, position) => {
    expect(configuredPosition(settings(raw))).toEqual(position);
  });

  it("answers disabled and denied without a position, and refuses a position request", async () => {
    const ch = new HostMethodChannels();
    registerLocationChannel(ch, settings());
    expect(await ch.invoke(LOCATION_CHANNEL, "isLocationServiceEnabled")).toBe(false);
    expect(await ch.invoke(LOCATION_CHANNEL, "checkPermission")).toBe("denied");
    // Only the code is matched, so the error's message can change without breaking this.
    await expect(ch.invoke(LOCATION_CHANNEL, "getCurrentPosition")).rejects.toMatchObject({
      code: "LocationServiceDisabled",
    });
  });

  it("answers the configured position when one is set", async () => {
    const ch = new HostMethodChannels();
    registerLocationChannel(ch, settings("10.5,20.25"));
    expect(await ch.invoke(LOCATION_CHANNEL, "isLocationServiceEnabled")).toBe(true);
    expect(await ch.invoke(LOCATION_CHANNEL, "requestPermission")).toBe("whileInUse");
    expect(await ch.invoke(LOCATION_CHANNEL, "getCurrentPosition")).toEqual({ latitude: 10.5, longitude: 20.25 });
  });
});

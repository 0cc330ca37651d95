/*
 * Checks how raw platform settings become the addresses and defaults the app uses. The first group
 * calls the plain checking functions directly, with no platform installed. The second installs a
 * platform that holds nothing but settings, then reads them through AppConfig, where an unusable
 * address comes out as null and a blank text setting as its default. Since a reading is kept per
 * settings object, a test that wants other values has to install another object.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Platform, type PlatformSettings, setPlatform } from "../../platform/platform";
import {
  AppConfig,
  DEFAULT_QR_IMAGE_SERVICE,
  DEFAULT_SUPPORT_EMAIL,
  httpsBaseOrNull,
  settingBase,
  wssAddressOrNull,
} from "./app_config";

/**
 * The settings object is passed through as it is, not copied, because its identity decides whether
 * AppConfig reads again.
 */
function install(settings: PlatformSettings): void {
  setPlatform({ settings } as unknown as Platform);
}

afterEach(() => setPlatform(null));

describe("addresses from settings", () => {
  it.each([
    [" https://svc.example:8443/ ", "https://svc.example:8443"],
    ["https://svc.example//", "https://svc.example"],
    ["http://svc.example", null],
    ["HTTPS://svc.example", "HTTPS://svc.example"],
    ["https://", null],
    ["svc.example", null],
    ["", null],
  ])("%j as an https base is %j", (raw, expected) => {
    expect(httpsBaseOrNull(raw)).toBe(expected);
  });

  // Unlike a base, a game server address keeps its path, and one that carries a user name or
  // password is refused.
  it.each([
    [" wss://games.example:7443/game ", "wss://games.example:7443/game"],
    ["wss://games.example", "wss://games.example"],
    ["ws://games.example/game", null],
    ["https://games.example", null],
    ["wss://me:pw@games.example", null],
    ["", null],
  ])("%j as the game server is %j", (raw, expected) => {
    expect(wssAddressOrNull(raw)).toBe(expected);
  });

  it("a base is trimmed of blanks and trailing slashes", () => {
    // Blanks go before slashes; in the other order the blank at the end would shield the three
    // slashes from removal.
    expect([settingBase("  https://q.example/// "), settingBase(undefined)]).toEqual(["https://q.example", ""]);
  });
});

describe("AppConfig", () => {
  it("reads the service, the device release host and the outside services, each checked", () => {
    install({
      serviceBaseUrl: "https://svc.example:8443/",
      apiHostUrl: "http://api.example",
      values: { weatherServiceUrl: " https://wx.example/ ", sportsScoresServiceUrl: "http://scores.example" },
    });
    const c = AppConfig.current;
    expect([c.serviceBaseUrl, c.serviceHost, c.apiHostUrl]).toEqual([
      "https://svc.example:8443",
      "svc.example:8443",
      null,
    ]);
    expect(c.httpsService("weatherServiceUrl")).toBe("https://wx.example");
    // httpsService looks at the scheme of the trimmed text, so an http address and an absent name
    // both give null.
    expect(c.httpsService("sportsScoresServiceUrl")).toBeNull();
    expect(c.httpsService("absent")).toBeNull();
  });

  it("the sports service, the fight promotion's site and its image host are https addresses or nothing", () => {
    install({
      serviceBaseUrl: "",
      apiHostUrl: "",
      values: {
        sportsScoresServiceUrl: " https://scores.example/ ",
        ufcPromotionSiteUrl: "http://promo.example",
        ufcImageBaseUrl: "https://Img.Example:8443/",
      },
    });
    const c = AppConfig.current;
    // The image host is taken from the parsed URL, which lowercases it and keeps the port, whereas
    // the sports address stays as written apart from blanks and the closing slash.
    expect([c.sportsServiceUrl, c.ufcPromotionSiteUrl, c.ufcImageHost]).toEqual([
      "https://scores.example",
      null,
      "img.example:8443",
    ]);
    // Without a scheme the image base does not parse, so there is no host to take; the sports
    // setting is absent and gives null in the same way.
    install({ serviceBaseUrl: "", apiHostUrl: "", values: { ufcImageBaseUrl: "img.example" } });
    expect([AppConfig.current.sportsServiceUrl, AppConfig.current.ufcImageHost]).toEqual([null, null]);
  });

  it("gives the defaults where a setting is absent or blank, and the setting where there is one", () => {
    install({
      serviceBaseUrl: "",
      apiHostUrl: "",
      values: { supportEmail: "  ", stripeCheckoutHost: " Pay.Example " },
    });
    const c = AppConfig.current;
    // Two blanks trim to an empty text, which counts as absent and gives way to the default. The
    // checkout host is lowercased as well as trimmed.
    expect([c.supportEmail, c.qrImageServiceUrl, c.checkoutHost]).toEqual([
      DEFAULT_SUPPORT_EMAIL,
      DEFAULT_QR_IMAGE_SERVICE,
      "pay.example",
    ]);
    expect(c.checkoutPrefixes).toEqual(["cs_test_", "cs_live_"]);
    install({ serviceBaseUrl: "", apiHostUrl: "", values: { qrImageServiceUrl: "https://qr.example/" } });
    expect(AppConfig.current.qrImageServiceUrl).toBe("https://qr.example");
  });

  it("is read once per platform; another platform is read afresh", () => {
    const settings = { serviceBaseUrl: "https://one.example", apiHostUrl: "", values: {} };
    install(settings);
    const first = AppConfig.current;
    // toBe compares identity: the second read has to return the same instance, not an equal one.
    expect(AppConfig.current).toBe(first);
    // The spread makes a new object and so a new reading; changing the first object in place would
    // leave the old values in use.
    install({ ...settings, serviceBaseUrl: "https://two.example" });
    expect(AppConfig.current.serviceBaseUrl).toBe("https://two.example");
    // With no platform installed, currentOrDefaults builds a config from empty settings, so the
    // default checkout host appears.
    setPlatform(null);
    expect(AppConfig.currentOrDefaults.checkoutHost).toBe("checkout.stripe.com");
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppStrings } from "./app_strings";
import { LocaleProvider } from "./locale_provider";
import * as storage from "./storage";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("LocaleProvider", () => {
  it("starts in English before anything is loaded", () => {
    expect(LocaleProvider.instance.currentCode).toBe("en");
    expect(AppStrings.currentLanguage).toBe("en");
    expect(AppStrings.get("settings")).toBe("Settings");
  });

  it.each([
    [null, "en"],
    ["fr", "fr"],
    ["ro", "ro"],
    ["FR", "en"],
    ["fr_CA", "en"],
    ["fr-CA", "en"],
    [" fr", "en"],
    ["xx", "en"],
  ])("app_language %j loads as %s and notifies", async (stored, expected) => {
    if (stored !== null) await storage.setString("app_language", stored);
    let heard = 0;
    LocaleProvider.instance.addListener(() => heard++);
    await LocaleProvider.instance.load();
    expect(LocaleProvider.instance.currentCode).toBe(expected);
    expect(AppStrings.currentLanguage).toBe(expected);
    expect(heard).toBe(1);
  });

  it("setLocale stores the code, applies it and notifies even when unchanged", async () => {
    const p = LocaleProvider.instance;
    let heard = 0;
    p.addListener(() => heard++);
    await p.setLocale("de");
    expect([p.currentCode, AppStrings.get("logout"), heard]).toEqual(["de", "Abmelden", 1]);
    await p.setLocale("de");
    expect(heard).toBe(2);
    expect(await storage.getString("app_language")).toBe("de");
    await fx.restart();
    await LocaleProvider.instance.load();
    expect(LocaleProvider.instance.currentCode).toBe("de");
  });

  it("a language without a table ('it', 'ar') is the locale while the texts stay English", async () => {
    await storage.setString("app_language", "it");
    await LocaleProvider.instance.load();
    expect(LocaleProvider.instance.locale).toBe("it");
    expect(AppStrings.get("settings")).toBe("Settings");
    await LocaleProvider.instance.setLocale("ar");
    expect(AppStrings.get("logout")).toBe("Logout");
  });

  it("offers the ten locales in order", () => {
    expect(LocaleProvider.supportedLocales).toEqual(["en", "fr", "es", "pt", "ar", "de", "it", "nl", "pl", "ro"]);
  });
});

/*
 * Checks the translation tables both as a whole and through the lookup that screens use. The first
 * test walks the raw tables for matching keys and clean texts, while the others set the shared
 * current language and then read single texts through `get`. Exact wordings are pinned for chosen
 * keys, and the last cases follow the fallback to English and then to the key itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppStrings, TRANSLATED_LANGUAGES } from "./app_strings";

afterEach(() => {
  // The language is static state that outlives a test, so without this reset a later test would
  // start in whatever language the previous one left.
  AppStrings.currentLanguage = "en";
});

describe("AppStrings tables", () => {
  it("has the same 69 keys, non-empty and without stray blanks, in all five languages", () => {
    expect(AppStrings.keys).toHaveLength(69);
    expect(new Set(AppStrings.keys).size).toBe(69);
    for (const lang of TRANSLATED_LANGUAGES) {
      const table = AppStrings.tableOf(lang)!;
      // Comparing arrays checks order as well as presence. A key entered twice would collapse in
      // the Map and make this list shorter than `keys`.
      expect([...table.keys()]).toEqual(AppStrings.keys);
      for (const [key, text] of table) {
        expect(text, `${lang}.${key}`).not.toBe("");
        expect(text.trim(), `${lang}.${key}`).toBe(text);
      }
    }
  });

  it.each([
    ["email", "Email", "Courriel", "Correo", "E-mail", "E-Mail"],
    [
      "require_pin",
      "Require PIN for adult content",
      "Exiger un NIP pour le contenu adulte",
      "Requerir PIN para contenido adulto",
      "Exigir PIN para conteúdo adulto",
      "PIN für Erwachseneninhalt erforderlich",
    ],
    ["pin_set", "PIN is set", "NIP configuré", "PIN configurado", "PIN configurado", "PIN gesetzt"],
    ["player_settings", "Player Settings", "Lecteur vidéo", "Reproductor", "Reprodutor", "Player-Einstellungen"],
    ["expires", "Expires", "Expire le", "Vence", "Expira", "Läuft ab"],
    ["live_cache", "Live Cache", "Cache direct", "Caché en vivo", "Cache ao vivo", "Live-Cache"],
    ["help_support", "Help & Support", "Aide & Support", "Ayuda", "Ajuda", "Hilfe & Support"],
    ["logout", "Logout", "Déconnexion", "Cerrar sesión", "Sair", "Abmelden"],
    ["credits", "Credits", "Crédits", "Créditos", "Créditos", "Über die App"],
    ["change_pin", "Change PIN", "Changer le NIP", "Cambiar PIN", "Alterar PIN", "PIN ändern"],
    [
      "profile_devices_unavailable",
      "Device information is temporarily unavailable",
      undefined,
      undefined,
      undefined,
      undefined,
    ],
    ["report_bug_sub", "Help us improve the app", undefined, undefined, undefined, undefined],
  ])("%s", (key, ...texts) => {
    TRANSLATED_LANGUAGES.forEach((lang, i) => {
      AppStrings.currentLanguage = lang;
      // An undefined slot means that language's wording is not pinned: `report_bug_sub` is
      // compared in English and skipped for the other four.
      if (texts[i] !== undefined) expect(AppStrings.get(key), lang).toBe(texts[i]);
    });
  });

  it("French says NIP for every PIN key, never PIN", () => {
    AppStrings.currentLanguage = "fr";
    for (const key of ["require_pin", "change_pin", "pin_set", "no_pin", "set_pin", "pin_saved"]) {
      expect(AppStrings.get(key)).toContain("NIP");
      expect(AppStrings.get(key)).not.toContain("PIN");
    }
    expect([AppStrings.get("no_pin"), AppStrings.get("set_pin"), AppStrings.get("pin_saved")]).toEqual([
      "Aucun NIP",
      "Définir un NIP",
      "NIP enregistré",
    ]);
  });

  it.each([
    ["it", "settings", "Settings"],
    ["fr", "no_such_key", "no_such_key"],
    ["xx", "save", "Save"],
  ])("language %s, key %s → %s", (lang, key, expected) => {
    AppStrings.currentLanguage = lang;
    expect(AppStrings.get(key)).toBe(expected);
  });
});

import { ChangeNotifier } from "../../ui/notifier";
import { AppStrings } from "./app_strings";
import * as storage from "./storage";

const KEY_APP_LANGUAGE = "app_language";

/** The app's language, among ten codes; listeners hear every change. */
export class LocaleProvider extends ChangeNotifier {
  /** The supported language codes, in the order the root offers them. */
  static readonly supportedLocales: readonly string[] = ["en", "fr", "es", "pt", "ar", "de", "it", "nl", "pl", "ro"];

  private static singleton: LocaleProvider | null = null;

  static get instance(): LocaleProvider {
    LocaleProvider.singleton ??= new LocaleProvider();
    return LocaleProvider.singleton;
  }

  private code = "en";

  /** The current locale: a language code, no country. */
  get locale(): string {
    return this.code;
  }

  get currentCode(): string {
    return this.code;
  }

  /** Applies the stored language; anything but one of the ten codes, exactly, gives English. */
  async load(): Promise<void> {
    const stored = (await storage.getString(KEY_APP_LANGUAGE)) ?? "en";
    this.apply(LocaleProvider.supportedLocales.includes(stored) ? stored : "en");
  }

  /** Stores and applies the code (not validated: the language screen offers only supported codes). */
  async setLocale(code: string): Promise<void> {
    await storage.setString(KEY_APP_LANGUAGE, code);
    this.apply(code);
  }

  private apply(code: string): void {
    this.code = code;
    AppStrings.currentLanguage = code;
    this.notifyListeners();
  }

  /** Tests only: a fresh provider, English, no listeners. */
  static resetForTest(): void {
    LocaleProvider.singleton = null;
    AppStrings.currentLanguage = "en";
  }
}

/*
 * Checks the account and settings screens mostly by driving their state objects directly, without
 * rendering. The first groups test pure formatting of dates, devices, accounts and contact
 * entries. The list and logout groups install a fresh test platform for each test, set `mounted`
 * by hand and send keys or call methods. The parental control group signs a device in to a
 * simulated backend and compares the screen's steps with the requests and the PIN stored there.
 * Language and session are shared application state, so the order of setup and cleanup matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import { DialogRoute, NavigatorState, type PageRoute, type RemoteKeyEvent } from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { ApiService } from "../../services/api_service";
import { TvActivationScreen } from "./tv_activation_screen";
import { AppStrings } from "../../core/app_strings";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { accountExpiry, accountValue } from "./account_screen";
import { CREDIT_TILES } from "./credits_screen";
import { contactEntries, launchAddress } from "./help_support_screen";
import { _LanguageScreenState } from "./language_screen";
import {
  _PinSetupStep,
  _ParentalControlScreenState,
  MSG_MISMATCH,
  MSG_SAVE_FAILED,
  MSG_WRONG_CURRENT,
} from "./parental_control_screen";
import { _shortDate, deviceLines } from "./profile_screen";
import { _SettingsScreenState, SettingsScreen } from "./settings_screen";
import { UrlLauncher } from "../../services/url_launcher";
import { LocaleProvider } from "../../core/locale_provider";

/**
 * Builds a remote key event; `repeat` true stands for a key held down, and there is no underlying
 * browser event.
 */
const key = (k: RemoteKeyEvent["key"], repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

describe("profile: dates and device lines", () => {
  // Times with an offset are shown by their UTC day: 23:30 at -05:00 is 04:30 UTC on the 6th, and
  // midnight at +01:00 is 23:00 UTC on the 30th. Text that is not a date, and a day that does not
  // exist such as 30 February, come back unchanged.
  it.each([
    ["2025-03-05T23:30:00Z", "05/03/2025"],
    ["2025-03-05T23:30:00-05:00", "06/03/2025"],
    ["2025-12-31T00:00:00+01:00", "30/12/2025"],
    ["2025-03-05", "05/03/2025"],
    ["2025-03-05T23:30:00", "05/03/2025"],
    ["yesterday", "yesterday"],
    ["2025-02-30T10:00:00Z", "2025-02-30T10:00:00Z"],
  ])("_shortDate(%j) = %j", (text, shown) => {
    expect(_shortDate(text)).toBe(shown);
  });

  // Blocked wins over authorised, and only the boolean `true` authorises, not the text "true". A
  // name is trimmed and falls back to a default when blank; a model of spaces becomes null, yet "
  // X1 " keeps its spaces. A last-seen text that cannot be parsed is shown as given.
  it.each([
    [
      "a blank name, a model of spaces, blocked and authorised",
      { name: "  ", model: "   ", platform: "Fire OS", blocked: true, authorized: true },
      { name: "Unnamed device", model: null, platform: "Fire OS", status: "Blocked", recent: null, lastSeen: null },
    ],
    [
      "authorised given as text",
      { name: " Salon ", authorized: "true", recently_active: true, last_seen_at: "2025-03-05T23:30:00Z" },
      {
        name: "Salon",
        model: null,
        platform: null,
        status: "Not authorized",
        recent: "Recent activity observed",
        lastSeen: "Last activity: 05/03/2025",
      },
    ],
    [
      "a last-seen text that does not parse",
      { name: "TV", model: " X1 ", authorized: true, last_seen_at: "hier" },
      {
        name: "TV",
        model: " X1 ",
        platform: null,
        status: "Authorized",
        recent: null,
        lastSeen: "Last activity: hier",
      },
    ],
  ])("%s", (_n, device, lines) => {
    expect(deviceLines(device)).toEqual(lines);
  });

  it("device lines follow the language", () => {
    // The language is static state, so the `finally` puts English back even when the assertion
    // fails; later tests expect English texts.
    AppStrings.currentLanguage = "fr";
    try {
      expect(deviceLines({ blocked: true }).status).toBe("Bloqué");
    } finally {
      AppStrings.currentLanguage = "en";
    }
  });
});

describe("account: values as shown", () => {
  // A timestamp is cut to its date, other text passes through, and both a missing member and a
  // null subscription give a dash.
  it.each([
    [{ expires_at: "2025-06-30T12:00:00Z" }, "2025-06-30"],
    [{ expires_at: "N/A" }, "N/A"],
    [{}, "—"],
    [null, "—"],
  ])("expiry of %j is %j", (sub, shown) => {
    expect(accountExpiry(sub)).toBe(shown);
  });

  it("numbers show as text and a missing member as a dash", () => {
    expect(accountValue({ max_devices: 3 }, "max_devices")).toBe("3");
    expect(accountValue({ status: null }, "status")).toBe("—");
  });
});

describe("credits and help contents", () => {
  it("the media tile names the engine the app plays with", () => {
    expect(CREDIT_TILES.map(([, d]) => d)).toContain("Video player powered by libmpv");
    // Title and text are joined before the search, so the name is caught in either of them.
    expect(CREDIT_TILES.some(([t, d]) => /vlc/i.test(t + d))).toBe(false);
  });

  // The entries are picked by index below, so the list of titles also pins the order that those
  // indexes rely on: 1 is the FAQ, 3 the mail entry and 4 the bug report.
  it("mail entries open mailto addresses; the bug report names its subject", () => {
    const entries = contactEntries("help@zavrio.test");
    expect(entries.map((e) => e.title)).toEqual([
      "Check for Updates",
      "FAQ",
      "Contact Support",
      "Email Us",
      "Report a Bug",
    ]);
    expect(launchAddress(entries[3]!)).toBe("mailto:help@zavrio.test");
    // Parsing the address and reading the decoded parameter keeps the check independent of how the
    // space in the subject is encoded.
    const bug = new URL(launchAddress(entries[4]!));
    expect(bug.searchParams.get("subject")).toBe("Bug Report");
    expect(launchAddress(entries[1]!)).toBe("/faq");
  });
});

describe("list screens: the cursor", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  it("settings: clamped at both ends, held keys ignored, other keys left to the toolkit", () => {
    const s = new _SettingsScreenState();
    // Nothing mounts the state here, so the test sets the flag itself. With no rendered list, the
    // scroll reference is still null when the keys arrive.
    s.mounted = true;
    expect(s.handleKey(key("up"))).toBe("handled");
    expect(s.cursor).toBe(0);
    // Twelve presses are more than the eight steps from the first entry to the last, so ending on
    // 8 proves the clamp rather than an exact count.
    for (let i = 0; i < 12; i++) s.handleKey(key("down"));
    expect(s.cursor).toBe(8);
    // Up from 8 would give 7; a repeated event must leave the cursor alone.
    s.handleKey(key("up", true));
    expect(s.cursor).toBe(8);
    expect(s.handleKey(key("left"))).toBe("ignored");
    expect(s.items().map((i) => i.title)).toEqual([
      "Account",
      "Subscription",
      "Parental Control",
      "Player Settings",
      "Language",
      "Portal / Xtream",
      "Credits",
      "Help & Support",
      "Logout",
    ]);
  });

  it("language: opens on the current language, choosing stores it", async () => {
    // The locale has to be set before `initState`, which places the cursor on the current
    // language.
    await LocaleProvider.instance.setLocale("ro");
    const s = new _LanguageScreenState();
    s.mounted = true;
    s.initState();
    expect(s.cursor).toBe(9);
    // Romanian is at index 9, the last entry, so down has nowhere to go.
    s.onKey(key("down"));
    expect(s.cursor).toBe(9);
    await s._select("fr", "Français");
    // One choice must show in three places: the cursor, the provider's locale and the stored
    // preference.
    expect([s.cursor, LocaleProvider.instance.locale, await storage.getString("app_language")]).toEqual([
      1,
      "fr",
      "fr",
    ]);
    expect(AppStrings.get("settings")).toBe("Paramètres");
  });
});

describe("parental control against the backend", () => {
  const env = useSimPlatform();
  const UUID = "tv-1766600000000";
  // The device must be signed in before a screen asks the backend about the PIN.
  beforeEach(async () => {
    await signInDevice(env.sim, UUID);
  });
  afterEach(() => {
    // Removes the PIN a test may have saved, so that it does not carry over on the account.
    accountsFor(env.sim.backend).defaultAccount.adultPin = null;
  });

  // Makes a screen state that has already asked the backend for the PIN, so its first step is
  // settled when the test begins.
  async function opened(): Promise<_ParentalControlScreenState> {
    const s = new _ParentalControlScreenState();
    s.mounted = true;
    await s._loadPinState();
    return s;
  }

  async function type(s: _ParentalControlScreenState, digits: string): Promise<void> {
    // Each digit is awaited because the fourth one can start a check or a save; the next digit
    // must meet the step that results from it.
    for (const d of digits) await s._appendDigit(d);
  }

  it("an account without a PIN: two entries that differ start again; a fifth digit is ignored", async () => {
    const s = await opened();
    expect(s.step).toBe(_PinSetupStep.create);
    // Clearing and deleting on an empty entry must do nothing, and the digits typed next show that
    // they did.
    s._clearEntry();
    s._backspace();
    await type(s, "12");
    s._backspace();
    expect(s.entry).toBe("1");
    // The remaining "1" plus "234" makes four digits, which moves to the confirmation step by
    // itself and empties the entry.
    await type(s, "234");
    expect([s.step, s.newPin, s.entry]).toEqual([_PinSetupStep.confirm, "1234", ""]);
    // The confirmation differs from 1234, so the screen returns to the create step and the first
    // entry has to be typed again.
    await type(s, "4321");
    expect([s.step, s.message]).toEqual([_PinSetupStep.create, MSG_MISMATCH]);
    await type(s, "2468");
    // The first four digits match and save; the 9 arrives once the step is done and must neither
    // change the PIN nor send a second request.
    await type(s, "24689");
    expect(s.step).toBe(_PinSetupStep.done);
    expect(accountsFor(env.sim.backend).defaultAccount.adultPin).toBe("2468");
    const saves = env.sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" });
    expect(saves).toHaveLength(1);
    expect(JSON.parse(saves[0]!.bodyText)).toEqual({ pin: "2468", pin_confirmation: "2468" });
  });

  it("an account with a PIN: a wrong current PIN is refused; a failed save keeps the verified one", async () => {
    accountsFor(env.sim.backend).defaultAccount.adultPin = "1111";
    const s = await opened();
    expect(s.step).toBe(_PinSetupStep.current);
    await type(s, "9999");
    // A refused PIN leaves the same step ready for another try: entry emptied and no longer busy.
    expect([s.step, s.message, s.entry, s.busy]).toEqual([_PinSetupStep.current, MSG_WRONG_CURRENT, "", false]);
    await type(s, "1111");
    expect([s.step, s.currentPin]).toEqual([_PinSetupStep.create, "1111"]);
    // Only the next save fails, so the later attempt with 3333 reaches the normal backend.
    env.sim.backend.setMode("POST /api/tv/adult-pin", { kind: "status", status: 500 }, { times: 1 });
    await type(s, "2222");
    await type(s, "2222");
    expect([s.step, s.message]).toEqual([_PinSetupStep.create, MSG_SAVE_FAILED]);
    await type(s, "3333");
    await type(s, "3333");
    expect(s.step).toBe(_PinSetupStep.done);
    const last = env.sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" }).at(-1)!;
    // The verified 1111 is still sent as `current_pin` after the failed save, so the user need not
    // type it again. The account without a PIN sends no such member.
    expect(JSON.parse(last.bodyText)).toEqual({ pin: "3333", pin_confirmation: "3333", current_pin: "1111" });
    expect(accountsFor(env.sim.backend).defaultAccount.adultPin).toBe("3333");
    // No PIN typed after the wrong guess may show up in the recent log lines, whether it was
    // verified, failed to save or was saved.
    for (const line of recentLogLines()) expect(line).not.toMatch(/1111|2222|3333/);
  });

  it("no answer to the PIN question: unavailable, and the retry asks again", async () => {
    // The single 503 hits the first question; the retry gets an ordinary answer and, with no PIN
    // on the account, lands on the create step.
    env.sim.backend.setMode("GET /api/tv/adult-pin", { kind: "status", status: 503 }, { times: 1 });
    const s = await opened();
    expect(s.step).toBe(_PinSetupStep.unavailable);
    await s._loadPinState();
    expect(s.step).toBe(_PinSetupStep.create);
  });
});

describe("the launcher opens only the service site and mail", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  // Addresses are resolved before they are judged, so "/faq" becomes a page of the service site,
  // while "//elsewhere.example/faq" names another host and is refused. The right host alone is not
  // enough: plain http and an address carrying a user name and password are refused too.
  it.each([
    ["/faq", true],
    ["https://service.example/contact-support", true],
    ["mailto:support@zavrio.tv", true],
    ["mailto:support@zavrio.tv?subject=Bug Report", true],
    ["https://elsewhere.example/faq", false],
    ["http://service.example/faq", false],
    ["https://user:pw@service.example/faq", false],
    ["javascript:alert(1)", false],
    ["//elsewhere.example/faq", false],
  ])("%s → %s", (address, allowed) => {
    expect(UrlLauncher.canLaunch(UrlLauncher.resolve(address))).toBe(allowed);
  });
});

describe("settings: the logout confirmation", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  // Pairs a state with a real navigator whose only route is the settings screen, so the route
  // count shows directly whether a dialog or a screen was added.
  function openedOn(): { s: _SettingsScreenState; nav: NavigatorState } {
    const nav = new NavigatorState(new SettingsScreen());
    const s = new _SettingsScreenState();
    s.mounted = true;
    s.navigator = nav;
    return { s, nav };
  }

  // The cast holds only while the dialog is the top route, so call this after opening it and
  // before closing it.
  const dialog = (nav: NavigatorState) => nav.top as DialogRoute<boolean>;

  it("one dialog for two quick presses; cancel leaves everything as it was", async () => {
    const { s, nav } = openedOn();
    // Index 8 is logout. Both calls run without an await between them, so only the flag can stop
    // the second; two routes mean the settings screen plus one dialog.
    s.openItem(8);
    s.openItem(8);
    expect(nav.routes).toHaveLength(2);
    expect(nav.top).toBeInstanceOf(DialogRoute);
    dialog(nav).close(false);
    // `openItem` does not return the promise of the confirmation, so the test yields two microtask
    // turns to let it resume and clear its flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.routes).toHaveLength(1);
    expect(s.confirmingLogout).toBe(false);
    expect(ApiService.logoutOperation).toBeNull();
    expect(LocalTvSession.loggedOut).toBe(false);
  });

  it("confirmed after the session changed: no logout and no navigation", async () => {
    const { s, nav } = openedOn();
    const done = s._confirmLogout();
    // Starting an activation while the dialog is open changes the session, so the confirmation
    // that follows belongs to an outdated one and must have no effect.
    LocalTvSession.beginActivation();
    dialog(nav).close(true);
    await done;
    expect(nav.routes).toHaveLength(1);
    expect(ApiService.logoutOperation).toBeNull();
    expect(LocalTvSession.loggedOut).toBe(false);
  });

  it("confirmed: the activation screen replaces the whole stack and the logout runs", async () => {
    const { s, nav } = openedOn();
    const done = s._confirmLogout();
    dialog(nav).close(true);
    await done;
    // The count is one again, but the route is now the activation screen, so there is no settings
    // screen left to go back to.
    expect(nav.routes).toHaveLength(1);
    expect((nav.top as PageRoute).screen).toBeInstanceOf(TvActivationScreen);
    expect(LocalTvSession.loggedOut).toBe(true);
    // Waits for the logout to settle before the platform is closed; its outcome does not matter
    // here, so a rejection is swallowed.
    await ApiService.logoutOperation?.catch(() => undefined);
    // Already logged out: the entry does nothing.
    s.openItem(8);
    expect(nav.routes).toHaveLength(1);
  });
});

import type { ComponentChild } from "preact";
// The toolkit's modules one by one rather than its index: the index also brings code of screens that
// are not shown yet (the QR code encoder ...), which the page would otherwise compile before it starts.
import { runApp, TvApp } from "../ui/app";
import { SystemChrome, UiBinding } from "../ui/binding";
import { NavigatorKey } from "../ui/navigator";
import { Screen, ScreenState } from "../ui/screen";
import type { ThemeData } from "../ui/theme";
import { DeviceInfo } from "./core/device_info";
import { appLog, errorKind } from "./core/log";
import { LocalTvSession } from "./core/local_tv_session";
import { LocaleProvider } from "./core/locale_provider";
import { StartupTimeline, Stopwatch, startupLog } from "./core/startup_timeline";
import * as storage from "./core/storage";
import { StorageKeys } from "./core/storage_keys";
import { UserSession } from "./core/user_session";
import { ApiService } from "./services/api_service";
import { redactStalkerLogValue } from "./core/log_redaction";
import {
  askMediaEngineEarly,
  initializeMediaEngine,
  setMediaEngineCallbackWorker,
} from "./services/player/media_engine";
import { PresenceHeartbeatService } from "./services/presence_heartbeat_service";
import { TvAuthService } from "./services/tv_auth_service";
import { _ScreensUnavailableScreen, _StartupLoadingScreen } from "./startup_screens";
// The portal layer hands the session its sign-in and sign-out steps when it loads: before any session.
import "./services/portal/provider_client";

export {
  _IntroPulseRingsPainter,
  _ScreensUnavailableScreen,
  _ScreensUnavailableScreenState,
  _StartupLoadingScreen,
  _StartupLoadingScreenState,
} from "./startup_screens";
import { Palette } from "../ui/palette";
import { loadModuleWithRetry } from "./section_screens";
// The portal layer hands the session its sign-in and sign-out steps when it loads: before any session.
import "./services/portal/provider_client";

type RootScreens = typeof import("./root_screens");

let rootScreensLoad: Promise<RootScreens> | null = null;

/**
 * The screens after the start-up screen, loaded once, asked again once when the first fetch fails (a
 * failed load is not kept as the answer).
 */
function loadRootScreens(): Promise<RootScreens> {
  rootScreensLoad ??= loadModuleWithRetry("root screens", () => import("./root_screens")).catch((err: unknown) => {
    rootScreensLoad = null;
    throw err;
  });
  return rootScreensLoad;
}

const INTRO_MIN_MICROS = 6_000_000;

// The stored keys the start-up decision reads. They are asked for while the first frame is drawn,
// so that the decision finds their answers there instead of waiting for each round trip after the
// frame. A key missing here is only read later, as it would be without this list.
const LOGOUT_STATE_READS: ReadonlyArray<readonly [storage.ReadAheadKind, string]> = [
  ["string", StorageKeys.tvServerLogout],
  ["bool", StorageKeys.voluntaryLogout],
];
const SESSION_READS: ReadonlyArray<readonly [storage.ReadAheadKind, string]> = [
  StorageKeys.tvToken,
  StorageKeys.userId,
  StorageKeys.userName,
  StorageKeys.userEmail,
  StorageKeys.deviceUuid,
  StorageKeys.providerType,
  StorageKeys.portalUrl,
  StorageKeys.iptvPortalUrl,
  StorageKeys.iptvServerUrl,
  StorageKeys.deviceMac,
  StorageKeys.iptvMacAddress,
  StorageKeys.macAddress,
  StorageKeys.currentMac,
  StorageKeys.portalMac,
  StorageKeys.legacyMac,
].map((key) => ["string", key] as const);

/**
 * Asks for the logout state, then, only on a device that has neither logged out nor a release
 * record (the plain signed-in or new device), for the session's keys: a logged-out device never has
 * its token read.
 */
function readDecisionKeysAhead(): void {
  storage.readAhead(LOGOUT_STATE_READS);
  Promise.all([storage.getString(StorageKeys.tvServerLogout), storage.getBool(StorageKeys.voluntaryLogout)]).then(
    ([record, voluntary]) => {
      if (record === null && voluntary !== true) storage.readAhead(SESSION_READS);
    },
    () => undefined,
  );
}

/** The user-timing mark set when the root has decided its first screen (its detail: the decision). */
export const ROOT_DECISION_MARK = "zavrio:root-decision";

/** Milliseconds of a stopwatch, for the timeline's duration records. */
function timed<T>(name: string, fn: () => T): T {
  const sw = new Stopwatch();
  sw.start();
  const r = fn();
  StartupTimeline.duration(name, sw);
  return r;
}

/** Resolves with the operation's value, or with `onTimeout()` once the limit expires (the operation goes on). */
function withLimit<T>(op: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const t = setTimeout(() => {
      if (done) return;
      done = true;
      resolve(onTimeout());
    }, ms);
    op.then(
      (v) => {
        if (done) return;
        done = true;
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function errorWithStack(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}\n${err.stack ?? ""}`;
  return String(err);
}

export const appTheme: ThemeData = {
  brightness: "dark",
  primary: Palette.red58,
  onPrimary: Palette.black,
  secondary: Palette.red66,
  onSecondary: Palette.black,
  error: Palette.red61,
  onError: Palette.black,
  surface: Palette.grey7,
  background: Palette.grey7,
  onSurface: Palette.white,
  onBackground: Palette.white,
  scaffoldBackground: Palette.black,
  highlight: "transparent",
  splash: "transparent",
  hover: "transparent",
};

const SUPPORTED_LOCALES = ["en", "fr", "es", "pt", "ar", "de", "it", "nl", "pl", "ro"] as const;

/** Locale resolution: without a device locale English, else the first supported one of the same language. */
export function resolveLocale(deviceLocale: string | null | undefined): string {
  if (!deviceLocale) return "en";
  const lang = (deviceLocale.split(/[-_]/)[0] ?? "").toLowerCase();
  return (SUPPORTED_LOCALES as readonly string[]).includes(lang) ? lang : "en";
}

/** The root application. */
export class MyApp extends Screen {
  createState(): _MyAppState {
    StartupTimeline.mark("root createState");
    return new _MyAppState();
  }
}

export class _MyAppState extends ScreenState<MyApp> {
  private buildCount = 0;
  expiredNoticeShown = false;
  initStarted = false;
  rootDestination: boolean | null = null;
  private builderCount = 0;
  readonly introStopwatch = new Stopwatch();
  readonly navigatorKey = new NavigatorKey();

  // Asked for when the root initialises, so that its answer is there when the media engine starts.

  private readonly loadingScreen = new _StartupLoadingScreen();
  private mainScreen: Screen | null = null;
  private activationScreen: Screen | null = null;
  // The code of the screens after the start-up screen, once loaded.
  private screens: RootScreens | null = null;
  private unavailableScreen: Screen | null = null;
  private readonly onLocaleChanged = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    StartupTimeline.mark("root initState entered");
    const sw = new Stopwatch();
    sw.start();
    this.introStopwatch.start();
    StartupTimeline.mark("root initState");
    UiBinding.instance.addPostFrameCallback(() => void this.afterFirstFrame());
    // Asked now, read after the first frame; its failure is heard where the answer is used.
    DeviceInfo.get().catch(() => undefined);
    readDecisionKeysAhead();
    askMediaEngineEarly();
    LocaleProvider.instance.addListener(this.onLocaleChanged);
    StartupTimeline.duration("root initState synchronous", sw);
  }

  override didChangeDependencies(): void {
    StartupTimeline.mark("root didChangeDependencies entered");
    const sw = new Stopwatch();
    sw.start();
    StartupTimeline.duration("root didChangeDependencies", sw);
    StartupTimeline.mark("root didChangeDependencies exited");
  }

  override dispose(): void {
    LocaleProvider.instance.removeListener(this.onLocaleChanged);
  }

  private async afterFirstFrame(): Promise<void> {
    StartupTimeline.mark("FIRST UI FRAME POST-FRAME CALLBACK");
    if (!this.mounted) return;
    await UiBinding.instance.waitUntilFirstFrameRasterized();
    StartupTimeline.mark("FIRST UI FRAME RASTERIZED");
    if (!this.mounted) return;

    void (async () => {
      StartupTimeline.mark("preferred orientations start");
      const sw = new Stopwatch();
      sw.start();
      await SystemChrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
      StartupTimeline.duration("preferred orientations", sw);
      StartupTimeline.mark("preferred orientations end");
    })();
    void (async () => {
      StartupTimeline.mark("deferred system UI mode start");
      const sw = new Stopwatch();
      sw.start();
      await SystemChrome.setEnabledSystemUIMode("immersiveSticky");
      StartupTimeline.duration("deferred system UI mode", sw);
      StartupTimeline.mark("deferred system UI mode end");
    })();

    StartupTimeline.mark("locale load start");
    const localeSw = new Stopwatch();
    localeSw.start();
    const localeLoad = LocaleProvider.instance
      .load()
      .catch((err: unknown) => {
        appLog(`LOCALE LOAD FAILED: ${errorWithStack(err)}`, "error");
      })
      .then(() => {
        StartupTimeline.duration("locale load", localeSw);
        StartupTimeline.mark("locale load end");
      });
    void this._initAppAfterFirstFrame(localeLoad);
  }

  /** Waits until the intro has been visible for at least 6 s since the root initialised. */
  private async _keepIntroVisible(): Promise<void> {
    const left = INTRO_MIN_MICROS - this.introStopwatch.elapsedMicros;
    if (left > 0) await new Promise<void>((r) => setTimeout(r, Math.ceil(left / 1000)));
  }

  async _initAppAfterFirstFrame(localeLoad: Promise<void>): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    StartupTimeline.mark("app initialization after first frame start");
    try {
      await this._initializeMediaEngineAfterFirstFrame();
      const result = await this._initApp();
      // From here on the stores are read afresh.
      storage.endReadAhead();
      // Browser tools and the start-up benchmark read the moment of the decision from this mark.
      performance.mark(ROOT_DECISION_MARK, { detail: result });
      // Loaded while the start-up screen is shown; a failure is heard where it is awaited.
      const screensLoad = loadRootScreens();
      screensLoad.catch(() => undefined);
      await localeLoad;
      this.screens = await screensLoad;
      if (this.mounted) {
        await this._keepIntroVisible();
        if (this.mounted) {
          StartupTimeline.mark(`root destination update start result=${result}`);
          this.setState(() => {
            this.rootDestination = result;
          });
          UiBinding.instance.scheduleFrame();
          StartupTimeline.mark("root destination frame requested");
          if (result) {
            UiBinding.instance.addPostFrameCallback(() => {
              if (!this.mounted) return;
              StartupTimeline.mark("main destination frame committed");
              void this._runPostStartTasks();
            });
          }
        }
      }
    } catch (err) {
      storage.endReadAhead();
      appLog(`APP INITIALIZATION FAILED: ${errorWithStack(err)}`, "error");
      // The activation screen needs its code too, and the error may have come before it was asked for.
      if (!this.screens) {
        try {
          this.screens = await loadRootScreens();
        } catch (loadErr) {
          appLog(`APP INITIALIZATION FAILED: ${errorWithStack(loadErr)}`, "error");
        }
      }
      await this._keepIntroVisible();
      if (this.mounted) {
        this.setState(() => {
          this.rootDestination = false;
        });
      }
    }
    StartupTimeline.mark("app initialization after first frame end");
  }

  private async _runPostStartTasks(): Promise<void> {
    await this.screens?.runPostStartTasks(this);
  }

  async _initializeMediaEngineAfterFirstFrame(): Promise<void> {
    try {
      if ((await DeviceInfo.get()).isFireTv) {
        setMediaEngineCallbackWorker(true);
        appLog("MPV_CALLBACK_BACKEND worker reason=fire_tv");
      }
    } catch (err) {
      appLog(`MPV_CALLBACK_BACKEND default reason=device_info_unavailable error=${errorKind(err)}`);
    }
    StartupTimeline.mark("services initialization start");
    const sw = new Stopwatch();
    sw.start();
    await initializeMediaEngine();
    StartupTimeline.duration("Mpv initialization", sw);
    StartupTimeline.mark("services initialization end");
  }

  /** True for the home screen, false for the activation screen. */
  async _initApp(): Promise<boolean> {
    const g = LocalTvSession.changes.value;
    await LocalTvSession.load();
    if (!LocalTvSession.isCurrent(g)) return false;
    try {
      StartupTimeline.mark("app initialization start");
      const restore = (op: () => Promise<void>, start: string, end: string, ms: number, timeoutLine: string) => {
        StartupTimeline.mark(start);
        return withLimit(
          op().then(() => {
            StartupTimeline.mark(end);
          }),
          ms,
          () => appLog(timeoutLine, "warn"),
        );
      };
      await Promise.all([
        restore(
          () => UserSession.init(),
          "session restore start",
          "session restore end",
          5000,
          "⚠️ USER SESSION INIT TIMEOUT",
        ),
        restore(
          () => ApiService.loadDeviceUuid(),
          "device UUID preferences start",
          "device UUID preferences end",
          3000,
          "⚠️ DEVICE UUID LOAD TIMEOUT",
        ),
        restore(
          () => ApiService.loadMacAddress(),
          "MAC preferences start",
          "MAC preferences end",
          3000,
          "⚠️ MAC LOAD TIMEOUT",
        ),
      ]);
      const token = await withLimit<string | null>(TvAuthService.getSavedToken(), 3000, () => null);
      if (!LocalTvSession.isCurrent(g)) return false;
      if (token == null || token.trim() === "") {
        appLog("🟡 NO TOKEN → ACTIVATION SCREEN");
        return false;
      }
      ApiService.setToken(token.trim());
      if (!ApiService.hasToken) return false;
      if (UserSession.deviceUuid != null && UserSession.deviceUuid.trim() !== "") {
        appLog("✅ INIT OK → MAIN TV SCREEN");
        appLog(`🖥 ACTIVE MAC => ${redactStalkerLogValue(ApiService.macAddress ?? "")}`);
        appLog(`📱 DEVICE UUID => ${ApiService.deviceUuid ?? ""}`);
        PresenceHeartbeatService.instance.start();
        StartupTimeline.mark("app initialization end");
        return true;
      }
      appLog("🟡 NO DEVICE UUID → ACTIVATION SCREEN");
      return false;
    } catch (err) {
      appLog(`❌ INIT ERROR: ${String(err)}`, "error");
      return false;
    }
  }

  private homeScreen(): Screen {
    if (this.rootDestination === null) return this.loadingScreen;
    const screens = this.screens;
    if (!screens) {
      this.unavailableScreen ??= new _ScreensUnavailableScreen();
      return this.unavailableScreen;
    }
    if (this.rootDestination) {
      this.mainScreen ??= new screens.MainTvScreen(true);
      return this.mainScreen;
    }
    this.activationScreen ??= new screens.TvActivationScreen();
    return this.activationScreen;
  }

  override build(): ComponentChild {
    this.buildCount += 1;
    startupLog(`root build #${this.buildCount}`);
    const theme = timed("root theme construction", () => appTheme);
    const sw = new Stopwatch();
    sw.start();
    StartupTimeline.mark(
      `root destination build=${this.rootDestination === null ? "loading" : this.rootDestination ? "main" : "activation"}`,
    );
    const tree = (
      <TvApp
        navigatorKey={this.navigatorKey}
        home={this.homeScreen()}
        title="ZAVRIO"
        theme={theme}
        themeAnimationMs={200}
        locale={LocaleProvider.instance.currentCode}
        supportedLocales={[...SUPPORTED_LOCALES]}
        builder={(child) => {
          this.builderCount += 1;
          if (this.builderCount === 1) StartupTimeline.mark("app builder first invocation");
          // No overscroll glow anywhere; an empty box when there is no screen.
          return (
            <div class="no-glow-scroll" style={{ width: "100%", height: "100%", overscrollBehavior: "none" }}>
              {child ?? null}
            </div>
          );
        }}
      />
    );
    StartupTimeline.duration("root build synchronous", sw);
    StartupTimeline.mark("root build returned");
    return tree;
  }
}

/** The process entry point, called once the host's platform is installed. */
export function main(mount: HTMLElement): void {
  StartupTimeline.mark("main entered");
  timed("binding initialization", () => UiBinding.instance.ensureInitialized());
  StartupTimeline.mark("binding initialized");

  let timingReported = false;
  UiBinding.instance.addTimingsCallback((timings) => {
    const t = timings[0];
    if (timingReported || t === undefined) return;
    timingReported = true;
    startupLog(
      `FIRST FRAME TIMING build=${Math.trunc(t.buildMs)}ms raster=${Math.trunc(t.rasterMs)}ms total=${Math.trunc(t.totalMs)}ms`,
    );
  });
  UiBinding.instance.addPersistentFrameCallback(() => {
    if (!StartupTimeline.hasMark("first frame pipeline start")) StartupTimeline.mark("first frame pipeline start");
  });

  StartupTimeline.mark("root widget construction start");
  const root = new MyApp();
  StartupTimeline.mark("root widget construction end");

  StartupTimeline.mark("app start called");
  timed("app start synchronous call", () => runApp(root, mount));
  StartupTimeline.mark("app start returned");
}

// The app's settings, read once from the platform and checked: the service's addresses, the outside
// services, the support address and the payment page's host, each with its default; and the time
// limits that several services share. A service takes its values from here instead of reading and
// trimming the platform's settings itself.
import { type DiscoveryTarget, parseDiscoveryTarget } from "../../platform/camera_discovery_target";
import { hasPlatform, type PlatformSettings, platform } from "../../platform/platform";
import { DEFAULT_YOUTUBE_IFRAME_API } from "../../platform/web_view";

/** The support address the help screen writes to, unless a setting names another. */
export const DEFAULT_SUPPORT_EMAIL = "support@zavrio.tv";

/** The public QR-code image service of the activation screen, unless a setting names another. */
export const DEFAULT_QR_IMAGE_SERVICE = "https://api.qrserver.com";

/** The payment provider's hosted-checkout host and session prefixes, unless settings name others. */
export const DEFAULT_CHECKOUT = {
  host: "checkout.stripe.com",
  testPrefix: "cs_test_",
  livePrefix: "cs_live_",
} as const;

/** Time limits that more than one service uses for the same kind of request. */
export const TimeLimits = {
  /** Turning a channel into a stream link: the portal's create_link, the backend's player endpoint. */
  streamLinkMs: 8_000,
  /** The account document and the MAC synchronisation with the backend. */
  accountSyncMs: 10_000,
  /** One handshake of the source form's tests (a save waits for it). */
  sourceTestMs: 8_000,
  /** A small read of an outside service (scores, forecast, sports preferences, banners). */
  outsideServiceMs: 8_000,
} as const;

/** A setting's text trimmed, without trailing slashes: the base that paths are appended to. */
export function settingBase(raw: string | null | undefined): string {
  return (raw ?? "").trim().replace(/\/+$/, "");
}

/** The base when it is an https address with a host (anything that receives a token must be); else null. */
export function httpsBaseOrNull(raw: string | null | undefined): string | null {
  const base = settingBase(raw);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.host !== "" ? base : null;
}

/** A trimmed wss address with a host and no user info; else null. */
export function wssAddressOrNull(raw: string | null | undefined): string | null {
  const text = (raw ?? "").trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "wss:" && url.hostname !== "" && url.username === "" && url.password === "" ? text : null;
}

export class AppConfig {
  /** The service's base (https, no trailing slash); null when the setting is not such an address. */
  readonly serviceBaseUrl: string | null;
  /** The host (and port) of the service's base; null without a usable base. */
  readonly serviceHost: string | null;
  /** The separately configured host of the device release (https); null when not such an address. */
  readonly apiHostUrl: string | null;
  readonly supportEmail: string;
  readonly qrImageServiceUrl: string;
  readonly checkoutHost: string;
  readonly checkoutPrefixes: readonly string[];
  /** The public sports scoreboard and search service (https); null when not such an address. */
  readonly sportsServiceUrl: string | null;
  /** The fight promotion's public site, whose event pages name the event art (https); else null. */
  readonly ufcPromotionSiteUrl: string | null;
  /** The host (and port) of the promotion's image server, from an https base; null when not such. */
  readonly ufcImageHost: string | null;
  /** The game server of online sessions: a wss address only (its handshake carries the MAC); else null. */
  readonly gameServerUrl: string | null;
  /** The host (and port) of the service's live-stream server, from an https base; null when not such. */
  readonly communityLiveStreamHost: string | null;
  /** The video site's IFrame player script the embedded YouTube page loads (https); null when not such. */
  readonly youtubeIframeApiUrl: string | null;

  /** Where camera discovery probes are sent (the WS-Discovery group unless a setting names another). */
  readonly cameraDiscoveryTarget: DiscoveryTarget;

  constructor(readonly settings: PlatformSettings) {
    const v = settings.values;
    this.serviceBaseUrl = httpsBaseOrNull(settings.serviceBaseUrl);
    this.serviceHost = this.serviceBaseUrl === null ? null : new URL(this.serviceBaseUrl).host;
    this.apiHostUrl = httpsBaseOrNull(settings.apiHostUrl);
    this.supportEmail = (v.supportEmail ?? "").trim() || DEFAULT_SUPPORT_EMAIL;
    this.qrImageServiceUrl = settingBase(v.qrImageServiceUrl) || DEFAULT_QR_IMAGE_SERVICE;
    this.checkoutHost = (v.stripeCheckoutHost ?? "").trim().toLowerCase() || DEFAULT_CHECKOUT.host;
    this.checkoutPrefixes = [
      (v.stripeCheckoutTestPrefix ?? "").trim() || DEFAULT_CHECKOUT.testPrefix,
      (v.stripeCheckoutLivePrefix ?? "").trim() || DEFAULT_CHECKOUT.livePrefix,
    ];
    this.sportsServiceUrl = httpsBaseOrNull(v.sportsScoresServiceUrl);
    this.ufcPromotionSiteUrl = httpsBaseOrNull(v.ufcPromotionSiteUrl);
    const imageBase = httpsBaseOrNull(v.ufcImageBaseUrl);
    this.ufcImageHost = imageBase === null ? null : new URL(imageBase).host;
    this.cameraDiscoveryTarget = parseDiscoveryTarget(v.cameraDiscoveryTarget);
    this.gameServerUrl = wssAddressOrNull(v.gameServerUrl);
    const liveBase = httpsBaseOrNull(v.communityLiveStreamBaseUrl);
    this.communityLiveStreamHost = liveBase === null ? null : new URL(liveBase).host;
    this.youtubeIframeApiUrl = httpsBaseOrNull(v.youtubeIframeApiUrl ?? DEFAULT_YOUTUBE_IFRAME_API);
  }

  /** A named setting trimmed; "" when it is absent. */
  text(name: string): string {
    return (this.settings.values[name] ?? "").trim();
  }

  /** A named outside service's base, only when it is an https address; else null. */
  httpsService(name: string): string | null {
    const base = settingBase(this.settings.values[name]);
    return /^https:\/\//i.test(base) ? base : null;
  }

  // One reading per platform: the app has one, each test installs its own.
  private static readonly read = new WeakMap<PlatformSettings, AppConfig>();

  /** The settings of the installed platform, read the first time they are asked for. */
  static get current(): AppConfig {
    const settings = platform().settings;
    let config = AppConfig.read.get(settings);
    if (config === undefined) {
      config = new AppConfig(settings);
      AppConfig.read.set(settings, config);
    }
    return config;
  }

  /** The settings when a platform is installed; else a reading of no settings (the defaults). */
  static get currentOrDefaults(): AppConfig {
    return hasPlatform() ? AppConfig.current : new AppConfig({ serviceBaseUrl: "", apiHostUrl: "", values: {} });
  }
}

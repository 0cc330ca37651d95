// The live screen's background work that waits while a portal start settles: the warm-up of the
// adult genre (once per screen) and the guide, logo and favourite answers parked meanwhile, which
// go out together once the new stream shows a stable picture.
import type { OwnedTimers } from "../../../ui/timers";
import { PortalService } from "../../services/portal_service";
import { IptvSource } from "./own_sources_service";
import type { LivePlaybackView } from "./playback/live_playback_view";

/** The adult genre of portal catalogues. */
const ADULT_GENRE_ID = "33";

// A warm-up asked before the screen's first portal start began waits this long for it at most.
const FIRST_START_WAIT_MS = 3000;

/** The warm-up of the adult genre: once per screen, parked while a portal start must not be disturbed. */
export class LiveAdultWarmUp {
  #started = false;
  #waitedForFirstStart = false;
  #parked: { portalUrl: string; mac: string } | null = null;

  /** True the first time only: the warm-up waits for the screen's first start (once). */
  waitForFirstStart(): boolean {
    if (this.#waitedForFirstStart) return false;
    this.#waitedForFirstStart = true;
    return true;
  }

  /** True the first time only: the warm-up goes out now. */
  start(): boolean {
    if (this.#started) return false;
    this.#started = true;
    return true;
  }

  park(portalUrl: string, mac: string): void {
    this.#parked = { portalUrl, mac };
  }

  /** The parked warm-up, handed over once. */
  takeParked(): { portalUrl: string; mac: string } | null {
    const parked = this.#parked;
    this.#parked = null;
    return parked;
  }
}

/** What the parked work reads and sends on. */
export interface LiveBackgroundHost {
  readonly timers: OwnedTimers;
  readonly _source: IptvSource;
  readonly _playback: Pick<LivePlaybackView, "portalBackgroundDeferred" | "activeChannelId">;
  readonly _adultWarmUp: LiveAdultWarmUp;
  readonly _guide: {
    takeParkedRefreshes(): { epg: boolean; logos: boolean };
    applyDeferred(): void;
    seedPlaying(channelId: string | null): void;
    refreshRange(start: number): Promise<void>;
    refreshVisibleLogos(sourceLabel: string): Promise<void>;
  };
  readonly _favorites: { applyDeferred(): Promise<void> };
}

/**
 * Warms the portal client's cache of the adult genre once per screen, so that the PIN-gated
 * category opens quickly; parked while a portal start must not be disturbed.
 */
export function precacheAdultChannels(h: LiveBackgroundHost, portalUrl: string, mac: string): void {
  if (h._source === IptvSource.portal && h._playback.portalBackgroundDeferred) {
    h._adultWarmUp.park(portalUrl, mac);
    return;
  }
  // Asked with the catalogue, just before the screen starts its first channel: its requests and their
  // answers would share the page, the host and the portal with that start's link and open. It waits
  // for the start to settle, or goes out anyway when no start began in time.
  if (h._source === IptvSource.portal && h._playback.activeChannelId === null && h._adultWarmUp.waitForFirstStart()) {
    h._adultWarmUp.park(portalUrl, mac);
    h.timers.oneShot(FIRST_START_WAIT_MS, () => runParkedBackgroundWork(h));
    return;
  }
  if (!h._adultWarmUp.start()) return;
  void Promise.resolve()
    .then(() => PortalService.fetchLiveByGenre(ADULT_GENRE_ID, mac, portalUrl))
    .catch(() => undefined);
}

/** Background work may run again: the adult warm-up parked while a portal start ran goes out. */
export function runParkedBackgroundWork(h: LiveBackgroundHost): void {
  const warm = h._adultWarmUp.takeParked();
  if (warm !== null) precacheAdultChannels(h, warm.portalUrl, warm.mac);
}

/** The portal start settled: parked answers and toggles, then one guide and one logo refresh when asked for. */
export function applyDeferredBackgroundMetadata(h: LiveBackgroundHost): void {
  runParkedBackgroundWork(h);
  h._guide.applyDeferred();
  h._guide.seedPlaying(h._playback.activeChannelId);
  void h._favorites.applyDeferred().catch(() => undefined);
  const { epg, logos } = h._guide.takeParkedRefreshes();
  if (epg) void h._guide.refreshRange(0);
  if (logos) void h._guide.refreshVisibleLogos("background-resume");
}

/**
 * Makes the data layer's heavy background work (the cache writer) ask `mustDefer` first; gives what
 * takes the hook away again, unless a newer screen has put its own in place meanwhile.
 */
export function installHeavyWorkHook(mustDefer: () => boolean): () => void {
  const hook = () => mustDefer();
  PortalService.shouldDeferHeavyBackgroundWork = hook;
  return () => {
    if (PortalService.shouldDeferHeavyBackgroundWork === hook) PortalService.shouldDeferHeavyBackgroundWork = null;
  };
}

/** What tells whether a portal stream is being started, restarted, recovered or buffers. */
export interface LiveStartActivity {
  readonly _source: IptvSource;
  readonly _playback: Pick<LivePlaybackView, "portalBackgroundDeferred" | "freshLinkPending" | "isStartingChannel">;
  readonly _liveTvPlaybackController: {
    readonly startupGraceActive: boolean;
    readonly player: { readonly state: { readonly buffering: boolean } };
  };
}

/** True while a portal stream starts, restarts, recovers or buffers: background work waits. */
export function backgroundWorkMustWait(h: LiveStartActivity): boolean {
  if (h._source !== IptvSource.portal) return false;
  const ctl = h._liveTvPlaybackController;
  const p = h._playback;
  if (p.portalBackgroundDeferred || p.freshLinkPending || p.isStartingChannel || ctl.startupGraceActive) return true;
  return ctl.player.state.buffering;
}

// The live screen's guide and logos: the now/next of the highlighted and the playing channel, the
// current programme title and logo of the rows in view, the playing channel's refresh when its
// programme ends, and the parking of every answer while a portal start must not be disturbed.
import type { TimerHandle } from "../../../ui/timers";
import { nowEastern } from "../../core/eastern_time";
import { Channel } from "../../models/channel";
import { ChannelLogoService } from "./channel_logo_service";
import { type EpgNowNext, type EpgProgram, EpgService } from "../../services/epg_service";
import { IptvSource } from "./own_sources_service";
import type { LivePlaybackView } from "./playback/live_playback_view";
import type { ValueNotifier } from "../../../ui/notifier";
import type { LiveCatalogueView, LiveScreenLife, LiveSourceFacts } from "./live_screen_state";
import { rowLogoUrl } from "./live_channel_rules";
import { ChannelUiData } from "./live_hero_layout";

export const EPG_PREVIEW_MS = 200;
export const EPG_SCROLL_MS = 180;
export const EPG_BATCH_MS = 300;
export const EPG_WINDOW_ROWS = 140;
export const EPG_WINDOW_ABOVE = 20;
export const LOGO_WINDOW_ROWS = 300;

/** The row's title: the current programme, else the provided title, else "À suivre : " and the next. */
export function epgListTitle(nowNext: EpgNowNext | null | undefined, providedTitle: string): string {
  const current = (nowNext?.current?.title ?? "").trim();
  if (current !== "") return current;
  const provided = providedTitle.trim();
  if (provided !== "") return provided;
  const next = (nowNext?.next?.title ?? "").trim();
  return next !== "" ? `À suivre : ${next}` : "";
}

/** The wait before the playing channel's next refresh, in ms. */
export function epgRefreshDelayMs(programEnd: Date | null, now: Date): number {
  if (programEnd === null) return 60_000;
  const d = Math.trunc((programEnd.getTime() - now.getTime()) / 1000);
  if (d < 1) return 10_000;
  return Math.min(d + 5, 600) * 1000;
}

/** The window of up to `size` rows around `centre` in a list of `length` rows: [start, end). */
export function logoWindow(centre: number, length: number, size = LOGO_WINDOW_ROWS): [number, number] {
  const clamp = (v: number) => Math.min(Math.max(v, 0), length);
  let start = clamp(centre - size / 2);
  const end = clamp(start + size);
  start = clamp(end - size);
  return [start, end];
}

/** What the guide reads and fills of the screen. */
export type LiveGuideHost = LiveScreenLife &
  Pick<LiveSourceFacts, "_source"> &
  Pick<LiveCatalogueView, "_channels"> & {
    readonly _playback: Pick<LivePlaybackView, "activeChannelId">;
    readonly _selectedChannelIndex: number;
    readonly _backgroundUiUpdateMustBeDeferred: boolean;
    readonly _isZ8aBouquet: boolean;
    readonly _logoBase: string;
    readonly _epgByChannelId: Map<string, EpgNowNext>;
    readonly _currentEpgNotifier: ValueNotifier<EpgNowNext | null>;
    readonly _logoOverrideByName: Map<string, string>;
    readonly _fetchedLogoByName: Map<string, string>;
    readonly _channelUiNotifiers: ReadonlyMap<string, ValueNotifier<ChannelUiData>>;
    readonly _channelUiNames: ReadonlyMap<string, string>;
    _firstVisibleChannelRow(): number;
  };

export class LiveGuide {
  readonly requestedIds = new Set<string>();
  readonly logoResolvedIds = new Set<string>();
  readonly logoLoadsInFlight = new Set<string>();
  deferredEpg = new Map<string, EpgNowNext>();
  deferredLogos = new Map<string, string>();
  previewChannelId: string | null = null;
  portalBatchRunning = false;
  /** A guide or logo refresh asked for while a portal start settles: one of each goes out after it. */
  private epgRefreshPending = false;
  private logoRefreshPending = false;
  private batchQueue = new Set<string>();
  private previewTimer: TimerHandle | null = null;
  private scrollTimer: TimerHandle | null = null;
  private batchTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  /** "<channel id>|<logo URL>" of every row logo already reported broken on this screen. */
  readonly failedLogoKeys = new Set<string>();
  private readonly failedLogoIds = new Set<string>();
  /** Channels whose failed logo already had its one try of an alternative. */
  readonly logoFallbackScheduledIds = new Set<string>();

  private current: EpgProgram | null = null;

  constructor(private readonly s: LiveGuideHost) {}

  /** The playing channel's programme as last shown; its end times the next refresh. */
  get currentProgram(): EpgProgram | null {
    return this.current;
  }

  /** Another channel is starting: the old programme no longer times a refresh. */
  forgetCurrentProgram(): void {
    this.current = null;
  }

  /** The now-playing card shows this now/next. */
  private showCurrent(nn: EpgNowNext): void {
    this.current = nn.current;
    this.s._currentEpgNotifier.value = nn;
  }

  /** One guide refresh once the portal start has settled. */
  askGuideRefreshLater(): void {
    this.epgRefreshPending = true;
  }

  /** One logo refresh once the portal start has settled. */
  askLogoRefreshLater(): void {
    this.logoRefreshPending = true;
  }

  /** The refreshes parked meanwhile, handed over once (and forgotten here). */
  takeParkedRefreshes(): { epg: boolean; logos: boolean } {
    const parked = { epg: this.epgRefreshPending, logos: this.logoRefreshPending };
    this.epgRefreshPending = false;
    this.logoRefreshPending = false;
    return parked;
  }

  private get mustWait(): boolean {
    return this.s._backgroundUiUpdateMustBeDeferred;
  }

  private providedTitle(id: string): string {
    if (!this.s._isZ8aBouquet) return "";
    return (this.s._channels.find((c) => c.id === id)?.currentProgramTitle ?? "").trim();
  }

  /** Title of a row first built: from what the guide already holds. */
  rowTitle(ch: Channel): string {
    return epgListTitle(this.s._epgByChannelId.get(ch.id), this.providedTitle(ch.id)) || ch.currentProgramTitle;
  }

  dispose(): void {
    for (const t of [this.previewTimer, this.scrollTimer, this.batchTimer, this.refreshTimer]) t?.cancel();
  }

  // ---- the highlighted and the playing channel

  previewEpgFor(ch: Channel): void {
    this.previewTimer?.cancel();
    this.previewTimer = this.s.timers.oneShot(EPG_PREVIEW_MS, () => {
      if (this.s.mounted) void this.loadCurrentEpg(ch);
    });
    this.scheduleVisibleRefresh();
  }

  async loadCurrentEpg(ch: Channel): Promise<void> {
    if (this.mustWait) {
      this.epgRefreshPending = true;
      return;
    }
    this.previewChannelId = ch.id;
    const got = await EpgService.getNowAndNext(ch.id).catch(() => null);
    if (got === null || !this.s.mounted || this.previewChannelId !== ch.id) return;
    // An empty answer (none found, or a failed request) does not wipe what a batch already brought.
    const known = this.s._epgByChannelId.get(ch.id);
    const answer = got.isEmpty && known && !known.isEmpty ? known : got;
    if (this.mustWait) {
      this.deferredEpg = new Map([...this.deferredEpg, [ch.id, answer]]);
      return;
    }
    this.showCurrent(answer);
    this.s._epgByChannelId.set(ch.id, answer);
    this.updateRowTitle(ch.id, answer);
  }

  /**
   * A channel just bound: the overlay shows what the guide already holds for it until a fresher
   * answer. Held data only, no request: it may be shown while a portal start settles.
   */
  seedPlaying(channelId: string | null): void {
    const known = channelId === null ? undefined : this.s._epgByChannelId.get(channelId);
    if (!known) return;
    this.showCurrent(known);
  }

  /**
   * A portal channel just bound: its own now/next is asked at once, beside the start, so that the
   * now-playing card shown for the first seconds can say what is on. The other rows' guide still
   * waits for the start to settle. A channel whose held programme still runs asks nothing, and an
   * answer that comes after another channel took over is dropped.
   */
  async loadStartedChannelEpg(ch: Channel): Promise<void> {
    const known = this.s._epgByChannelId.get(ch.id);
    const end = known?.current?.end ?? null;
    if (known && !known.isEmpty && (end === null || end.getTime() > nowEastern().getTime())) return;
    const got = await EpgService.getNowAndNext(ch.id).catch(() => null);
    if (got === null || got.isEmpty || !this.s.mounted || this.s._playback.activeChannelId !== ch.id) return;
    // Known now: the next window of rows does not ask for it again.
    this.requestedIds.add(ch.id);
    this.s._epgByChannelId.set(ch.id, got);
    this.showCurrent(got);
    // The row's title is background work: parked while the start settles, like any other answer.
    if (this.mustWait) this.deferredEpg = new Map([...this.deferredEpg, [ch.id, got]]);
    else this.updateRowTitle(ch.id, got);
  }

  /** Restarts the playing channel's refresh cycle (sources other than portal). */
  refreshEpgFor(ch: Channel): void {
    this.refreshTimer?.cancel();
    void this.loadAndSchedule(ch);
  }

  private async loadAndSchedule(ch: Channel): Promise<void> {
    await this.loadCurrentEpg(ch);
    if (!this.s.mounted || this.s._playback.activeChannelId !== ch.id) return;
    const delay = epgRefreshDelayMs(this.current?.end ?? null, nowEastern());
    this.refreshTimer = this.s.timers.oneShot(delay, () => {
      if (this.s.mounted && this.s._playback.activeChannelId === ch.id) void this.loadAndSchedule(ch);
    });
  }

  // ---- the rows in view

  /** After the highlight moved: the rows from 20 above the first visible one, 180 ms after the last move. */
  scheduleVisibleRefresh(): void {
    this.scrollTimer?.cancel();
    this.scrollTimer = this.s.timers.oneShot(EPG_SCROLL_MS, () => {
      if (!this.s.mounted || this.s._channels.length === 0) return;
      const first = this.s._firstVisibleChannelRow();
      if (first >= 0) void this.refreshRange(first <= EPG_WINDOW_ABOVE ? 0 : first - EPG_WINDOW_ABOVE);
      void this.refreshVisibleLogos("scroll");
    });
  }

  async refreshRange(start: number): Promise<void> {
    const portal = this.s._source === IptvSource.portal;
    if (this.mustWait || (portal && this.portalBatchRunning)) {
      this.epgRefreshPending = true;
      return;
    }
    const list = this.s._channels;
    if (list.length === 0 || start >= list.length) return;
    const window = list.slice(Math.max(start, 0), Math.max(start, 0) + EPG_WINDOW_ROWS);
    const fresh = [...new Set(window.map((c) => c.id).filter((id) => !this.requestedIds.has(id)))];
    if (fresh.length === 0) return;
    if (fresh.length < 10) {
      this.queueBatch(fresh);
      return;
    }
    for (const id of fresh) this.requestedIds.add(id);
    if (portal) {
      this.portalBatchRunning = true;
      this.epgRefreshPending = false;
    }
    const names = new Map(window.map((c) => [c.id, c.name] as const));
    let answer = new Map<string, EpgNowNext>();
    try {
      answer = await EpgService.getBatchNowNext(fresh, names);
    } catch {
      answer = new Map();
    } finally {
      if (portal) this.portalBatchRunning = false;
    }
    if (!this.s.mounted) return;
    if (answer.size === 0) {
      for (const id of fresh) this.requestedIds.delete(id);
      return;
    }
    this.applyEpg(answer);
  }

  private queueBatch(ids: readonly string[]): void {
    for (const id of ids) this.batchQueue.add(id);
    this.batchTimer?.cancel();
    this.batchTimer = this.s.timers.oneShot(EPG_BATCH_MS, () => {
      const ids = [...this.batchQueue].filter((id) => !this.requestedIds.has(id));
      this.batchQueue = new Set();
      if (!this.s.mounted || ids.length === 0) return;
      for (const id of ids) this.requestedIds.add(id);
      const names = new Map(this.s._channels.map((c) => [c.id, c.name] as const));
      void EpgService.getBatchNowNext(ids, names)
        .catch(() => new Map<string, EpgNowNext>())
        .then((answer) => {
          if (!this.s.mounted) return;
          if (answer.size === 0) for (const id of ids) this.requestedIds.delete(id);
          else this.applyEpg(answer);
        });
    });
  }

  applyEpg(answers: ReadonlyMap<string, EpgNowNext>): void {
    if (answers.size === 0) return;
    if (this.mustWait) {
      this.deferredEpg = new Map([...this.deferredEpg, ...answers]);
      return;
    }
    for (const [id, nn] of answers) {
      this.s._epgByChannelId.set(id, nn);
      this.updateRowTitle(id, nn);
    }
    const active = this.s._playback.activeChannelId;
    const nn = active === null ? undefined : answers.get(active);
    if (nn) {
      this.showCurrent(nn);
    }
  }

  private updateRowTitle(id: string, nn: EpgNowNext): void {
    const n = this.s._channelUiNotifiers.get(id);
    if (!n) return;
    const title = epgListTitle(nn, this.providedTitle(id));
    if (n.value.epgTitle !== title) n.value = new ChannelUiData(n.value.logoOverride, title);
  }

  // ---- logos

  async refreshVisibleLogos(sourceLabel: string, centerIndex?: number): Promise<void> {
    if (this.mustWait) {
      this.logoRefreshPending = true;
      return;
    }
    const list = this.s._channels;
    if (list.length === 0) return;
    const centre = Math.min(Math.max(centerIndex ?? this.s._selectedChannelIndex, 0), list.length - 1);
    const [start, end] = logoWindow(centre, list.length);
    const seen = new Set<string>();
    const ask: Channel[] = [];
    for (const ch of list.slice(start, end)) {
      if (seen.has(ch.id)) continue;
      seen.add(ch.id);
      if (this.logoResolvedIds.has(ch.id) || this.logoLoadsInFlight.has(ch.id)) continue;
      const known = (this.s._logoOverrideByName.get(ch.name) ?? this.s._fetchedLogoByName.get(ch.name) ?? "").trim();
      if (known !== "") {
        this.logoResolvedIds.add(ch.id);
        continue;
      }
      ask.push(ch);
    }
    if (ask.length === 0) return;
    for (const ch of ask) this.logoLoadsInFlight.add(ch.id);
    const names = [...new Set(ask.map((c) => c.name.trim()).filter((n) => n !== ""))];
    if (this.s._source === IptvSource.portal) this.logoRefreshPending = false;
    let answer = new Map<string, string>();
    try {
      answer = await ChannelLogoService.getBatchLogos(names, sourceLabel);
    } catch {
      answer = new Map();
    } finally {
      for (const ch of ask) this.logoLoadsInFlight.delete(ch.id);
    }
    for (const ch of ask) if ((answer.get(ch.name.trim()) ?? "").trim() !== "") this.logoResolvedIds.add(ch.id);
    if (answer.size === 0 || !this.s.mounted) return;
    // The answer is keyed by the trimmed name; rows look logos up by the name as shown.
    const byName = new Map<string, string>();
    for (const ch of ask) {
      const url = (answer.get(ch.name.trim()) ?? "").trim();
      if (url !== "") byName.set(ch.name, url);
    }
    this.applyLogos(byName);
  }

  applyLogos(logos: ReadonlyMap<string, string>): void {
    if (logos.size === 0) return;
    if (this.mustWait) {
      this.deferredLogos = new Map([...this.deferredLogos, ...logos]);
      return;
    }
    for (const [name, url] of logos) {
      this.s._fetchedLogoByName.set(name, url);
      this.s._logoOverrideByName.set(name, url);
    }
    // Only built rows have notifiers (a few dozen), and they all belong to listed channels: they are
    // what changes, not a walk over every channel of a list of hundreds of thousands.
    for (const [id, n] of this.s._channelUiNotifiers) {
      const url = (logos.get(this.s._channelUiNames.get(id) ?? "") ?? "").trim();
      if (url === "") continue;
      // A row whose logo failed is rebuilt even when the override is unchanged: its choice now
      // passes over the failed address.
      if (n.value.logoOverride !== url || this.failedLogoIds.has(id))
        n.value = new ChannelUiData(url, n.value.epgTitle);
    }
  }

  /** Whether the row of this channel already failed to show the logo at `url`. */
  logoHasFailed(channelId: string, url: string): boolean {
    return this.failedLogoKeys.has(`${channelId}|${url}`);
  }

  /** The logo a row shows with this display data, passing over addresses that failed for it. */
  rowLogo(ch: Channel, ui: ChannelUiData): string | null {
    return rowLogoUrl(
      ch.logo ?? "",
      this.s._logoBase,
      ui.logoOverride,
      this.s._fetchedLogoByName.get(ch.name),
      Channel.buildLogoUrl,
      (url) => this.logoHasFailed(ch.id, url),
    );
  }

  /**
   * A row's logo image failed to load (told by the image view, never while the screen builds).
   * The pair is reported once per screen; the channel may be asked for again; one alternative per
   * channel is tried a microtask later; the row shows its TV icon meanwhile.
   */
  logoFailed(ch: Channel, url: string): Promise<void> | null {
    const key = `${ch.id}|${url}`;
    let report: Promise<void> | null = null;
    if (!this.failedLogoKeys.has(key)) {
      this.failedLogoKeys.add(key);
      this.failedLogoIds.add(ch.id);
      this.logoResolvedIds.delete(ch.id);
      // The row does not wait for the report, which never throws; the promise is for whoever
      // needs to know that it went out.
      report = ChannelLogoService.reportBroken(ch.name, url);
    }
    const alternative =
      [this.s._logoOverrideByName.get(ch.name), this.s._fetchedLogoByName.get(ch.name)]
        .map((u) => (u ?? "").trim())
        .find((u) => u !== "") ?? "";
    if (!this.logoFallbackScheduledIds.has(ch.id) && alternative !== "" && alternative !== url) {
      this.logoFallbackScheduledIds.add(ch.id);
      queueMicrotask(() => {
        if (this.s.mounted) this.applyLogos(new Map([[ch.name, alternative]]));
      });
    }
    return report;
  }

  /** The portal start settled: parked guide and logo answers, then the parked favourites. */
  applyDeferred(): void {
    const epg = this.deferredEpg;
    this.deferredEpg = new Map();
    if (epg.size > 0) this.applyEpg(epg);
    const logos = this.deferredLogos;
    this.deferredLogos = new Map();
    if (logos.size > 0) this.applyLogos(logos);
  }
}

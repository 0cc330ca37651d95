// Starts a channel of the live screen: resolves its link (the portal's create_link, else the backend's;
// the system catalogue's from the backend; the channel's own for other sources), chooses between the
// first open, a switch inside the running player and a portal media replace, waits for a portal
// stream's first sign of life and wires the stream watch and the recovery of the started stream.
// Every step captures the generations of its start and does nothing once a newer start took over.
// What it is doing shows in `state`, which the screen reads; the bookkeeping is the live playback's
// book, which the watch and the recoveries read too.
import { ValueNotifier } from "../../../../ui/notifier";
import { resultWithin } from "../../../../platform/time_limit";
import { appLog, errorText } from "../../../core/log";
import { sleep } from "../../../core/sleep";
import { StartupTimeline } from "../../../core/startup_timeline";
import { intOrZero } from "../../../core/text";
import { UserSession } from "../../../core/user_session";
import type { Channel } from "../../../models/channel";
import { LiveTvPlayerProfile } from "../live_tv_player_profile";
import { IptvService, IptvSource } from "../own_sources_service";
import { PortalService } from "../../../services/portal_service";
import type { LivePlaybackBook } from "./live_playback_book";
import type { LivePlaybackGuide, LiveStartState } from "./live_playback_view";
import type { LiveTvActivityReporter } from "../live_tv_activity_reporter";
import type { AppLifecycleState } from "../../../../ui";
import type { OwnedTimers } from "../../../../ui/timers";
import {
  isPortalProviderType,
  LINK_TIMEOUT_MS,
  portalReplaceOptions,
  sanitizeUrl,
  startHeaders,
  startOptions,
} from "../live_start_rules";
import type { LiveTvPlaybackController } from "../live_tv_playback_controller";
import { runSystemMediaTransition, runSystemSelection } from "../system_playback_selection";

const SWITCH_FALLBACK_PAUSE_MS = 120;
const FIRST_SIGNAL_POLL_MS = 80;
const FIRST_SIGNAL_LIMIT_MS = 3500;
const RESUME_POLL_MS = 100;
const STABLE_PICTURE_MS = 800;

/** Who asked for a start. */
export type LiveStartSource = "user" | "restore" | "recovery" | "category-autoplay";

const START_SOURCES: readonly string[] = ["user", "restore", "recovery", "category-autoplay"];

/** The named arguments of a start: the portal's operation number, or the system selection's five. */
export interface LiveStartOptions {
  stalkerOperation?: number;
  systemGeneration?: number;
  systemChannel?: Channel;
  systemUrl?: string;
  systemIsCurrent?: () => boolean;
  systemApplied?: () => void;
}

/** What a start reads, sets and arms: the playback's book, its other parts and the screen's facts. */
export type LiveStartHost = LivePlaybackBook & {
  readonly mounted: boolean;
  readonly timers: OwnedTimers;
  readonly _source: IptvSource;
  readonly _isSystemCatalog: boolean;
  readonly _appLifecycleState: AppLifecycleState;
  readonly _channels: Channel[];
  readonly _categoryTitle: string;
  readonly _liveTvPlaybackController: LiveTvPlaybackController;
  readonly _liveTvActivityReporter: LiveTvActivityReporter;
  readonly _guide: LivePlaybackGuide;
  _screenSetState(label: string, mutation: () => void): void;
  _startPortal(): { base: string; mac: string };
  _channelAt(index: number): Channel;
  /** The portal start settled: parked background answers go out. */
  _applyDeferredBackgroundMetadata(): void;
  /** Background work may run again: what was parked for it runs now. */
  _runParkedBackgroundWork(): void;
  readonly _streamWatch: {
    _startPlaybackWatchdog(generation: number): void;
    _startStalkerKeepalive(): void;
    _installStreamListeners(generation: number): void;
    _armSilenceTimer(generation: number): void;
    cancelForStart(): void;
  };
  readonly _portalRecovery: {
    _installTokenizedFailureHandler(generation: number, streamGeneration: number): void;
    _resetRecoveryCircuit(channelId: string): void;
    cancelTimers(): void;
  };
  readonly _systemRecovery: {
    cancelSystemRecovery(): void;
    _requestSystemRecovery(trigger: string, generation: number, streamGeneration?: number): void;
    _installSystemFailureHandlers(
      channel: Channel,
      generation: number,
      streamGeneration: number,
      check: () => boolean,
    ): void;
  };
};

/** One start's checks: the start itself, its portal operation, its system selection. */
interface StartChecks {
  readonly gen: number;
  readonly stillCurrent: () => boolean;
  readonly opCurrent: () => boolean;
  readonly systemCheck: () => boolean;
}

export class LiveChannelStarter {
  readonly state = new ValueNotifier<LiveStartState>({ phase: "idle", channelId: null });
  /** The start whose player output was not ready in time, to start again once it is. */
  private outputLateGen: number | null = null;
  /** Starts and system selections run one after the other, each after the one before has settled. */
  private channelOperationChain: Promise<void> = Promise.resolve();

  constructor(private readonly h: LiveStartHost) {}

  private get ctl(): LiveTvPlaybackController {
    return this.h._liveTvPlaybackController;
  }

  private show(phase: LiveStartState["phase"], channelId: string | null): void {
    const now = this.state.value;
    if (now.phase !== phase || now.channelId !== channelId) this.state.value = { phase, channelId };
  }

  dispose(): void {
    this.state.dispose();
  }

  /** What a new start stops of the running stream's watch: the monitor, the silence timer, the resume check. */
  cancelPlaybackTimers(_reason: string): void {
    const h = this.h;
    h._playbackWatchdogTimer?.cancel();
    h._silenceTimer?.cancel();
    h._backgroundResumeTimer?.cancel();
    if (h._isSystemCatalog) return;
    h._streamWatch.cancelForStart();
    h._portalRecovery.cancelTimers();
  }

  // ---- the chain and its doors

  stalkerOperationIsCurrent(operation: number, channelId: string): boolean {
    const h = this.h;
    return h.mounted && operation === h._stalkerOperationId && h._requestedChannelId === channelId;
  }

  async runStalkerExclusive(operation: () => Promise<void>, channelId: string, number: number): Promise<void> {
    const h = this.h;
    const previous = this.channelOperationChain.catch(() => undefined);
    let done: () => void = () => {};
    this.channelOperationChain = new Promise<void>((r) => {
      done = r;
    });
    await previous;
    try {
      if (!this.stalkerOperationIsCurrent(number, channelId)) return;
      h._backgroundResumeTimer?.cancel();
      h.deferBackground();
      await operation();
    } finally {
      done();
    }
  }

  /** `abandoned`: once it settles the chain moves on without waiting for the operation any longer. */
  runSystemExclusive(operation: () => Promise<void>, abandoned?: Promise<void>): Promise<void> {
    const h = this.h;
    const step = this.channelOperationChain
      .catch(() => undefined)
      .then(async () => {
        if (!h.mounted) return;
        await (abandoned === undefined ? operation() : Promise.race([operation(), abandoned]));
      });
    this.channelOperationChain = step.catch(() => undefined);
    return step;
  }

  dropSubscriptions(): void {
    this.h.dropSubscriptions();
  }

  // ---- the entry (the screen has checked the channel itself: separator, expired event, PIN)

  async play(index: number, ch: Channel, source: LiveStartSource): Promise<void> {
    if (!START_SOURCES.includes(source)) return;
    const h = this.h;
    if (h._isSystemCatalog) return this.playSystem(index, ch);
    if (h._source !== IptvSource.portal) return this.playUnlocked(index);
    if (h._activeChannelId === ch.id && h._categoryTitle === h._activeCategoryTitle && this.ctl.player.state.playing) {
      return;
    }
    const op = h.nextStalkerOperation();
    h.requestChannel(ch.id);
    h.nextValidationGeneration();
    h.dropFreshLink();
    await this.ctl.invalidateForManualChannelChange();
    h.stopRecovering();
    h._backgroundResumeTimer?.cancel();
    h.deferBackground();
    await this.runStalkerExclusive(() => this.playUnlocked(index, { stalkerOperation: op }), ch.id, op);
    // A start that was skipped, superseded or failed hands nothing over to the stable-picture check;
    // the deferral it set must not outlive it (a newer portal start keeps its own).
    if (h._stalkerOperationId === op && !h._backgroundResumeTimer?.isActive) this.endPortalDeferral();
    if (source === "restore" && h._activeChannelId === ch.id) StartupTimeline.mark("restore channel completed");
  }

  private async playSystem(index: number, ch: Channel): Promise<void> {
    const h = this.h;
    const gen = h.nextPlayGeneration();
    h._systemRecovery.cancelSystemRecovery();
    h.requestSystemChannel(ch);
    // A new selection starts afresh: the notice of a channel whose recovery gave up goes with it.
    if (h._unavailableChannelId !== null) h._screenSetState("system-selection", () => h.clearUnavailable());
    const isCurrent = () => h.mounted && h._playGeneration === gen && h._requestedSystemChannel?.id === ch.id;
    try {
      await runSystemSelection({
        condition: isCurrent,
        resolveLink: async () => {
          const link = await PortalService.createSystemLink(intOrZero(ch.id), intOrZero(UserSession.userId));
          if (link === null && isCurrent()) {
            appLog(`LIVE SYSTEM LINK MISSING channelId=${ch.id}`, "warn");
            h._systemRecovery._requestSystemRecovery("AUTHORIZATION", gen);
          }
          return link;
        },
        apply: (link) =>
          this.playUnlocked(index, {
            systemGeneration: gen,
            systemChannel: ch,
            systemUrl: link,
            systemIsCurrent: isCurrent,
          }),
        runExclusive: (op) => this.runSystemExclusive(op),
      });
    } catch (e) {
      appLog(`LIVE SYSTEM SELECTION ERROR: ${errorText(e)}`, "warn");
    }
  }

  /** Background work may run again (nothing of this screen still starts a portal stream). */
  endPortalDeferral(): void {
    const h = this.h;
    h.stopResumeCheck();
    h.releaseBackground();
    h._runParkedBackgroundWork();
  }

  // ---- the start

  async playUnlocked(index: number, opts: LiveStartOptions = {}): Promise<void> {
    const h = this.h;
    const system = opts.systemGeneration !== undefined;
    const systemCheck = () =>
      h.mounted && h._playGeneration === opts.systemGeneration && (opts.systemIsCurrent?.() ?? true);
    if (system && !systemCheck()) return;
    if (!opts.systemChannel && (index < 0 || index >= h._channels.length)) return;
    const ch = opts.systemChannel ?? h._channelAt(index);
    const portal = h._source === IptvSource.portal;
    if (portal) h._guide.askLogoRefreshLater();
    if (
      !system &&
      h._activeChannelId === ch.id &&
      h._categoryTitle === h._activeCategoryTitle &&
      this.ctl.player.state.playing
    ) {
      return;
    }
    if (!h._isSystemCatalog && ch.id !== h._activeChannelId) {
      h.clearUnavailable();
      h._portalRecovery._resetRecoveryCircuit(ch.id);
    }
    if (h._isStartingChannel && !portal && !system) return;
    const op = opts.stalkerOperation;
    const opCurrent = () => op === undefined || this.stalkerOperationIsCurrent(op, ch.id);
    if (!h._isSystemCatalog) h.stopRecovering();
    h.beginStart();
    const gen = system ? h._playGeneration : h.nextPlayGeneration();
    const stillCurrent = () => h.mounted && h._playGeneration === gen && opCurrent() && (!system || systemCheck());
    const checks: StartChecks = { gen, stillCurrent, opCurrent, systemCheck };
    this.show("starting", ch.id);
    try {
      await this.start(index, ch, opts, checks);
    } catch (e) {
      appLog(`LIVE START ERROR channelId=${ch.id}: ${errorText(e)}`, "warn");
      if (h._isSystemCatalog && system && systemCheck()) h._systemRecovery._requestSystemRecovery("OPEN ERROR", gen);
    } finally {
      if (h._playGeneration === gen) {
        h.endStart();
        // Playing once the start is over (its watch armed), whatever the start's way out left bound.
        // A start still current that ended with nothing bound at all (no link from the portal nor the
        // backend, a player that could not open) tells the viewer rather than leave a black screen;
        // the service's own catalogue has its recovery for that.
        if (this.state.value.phase === "starting" && this.state.value.channelId === ch.id) {
          if (h._activeChannelId === null && !h._isSystemCatalog && stillCurrent()) {
            this.markUnavailable(ch.id);
            if (this.outputLateGen === gen) this.reopenWhenOutputReady(ch.id, gen);
          } else this.show(h._activeChannelId === null ? "idle" : "playing", h._activeChannelId);
        }
      }
    }
  }

  /** The start's steps from the link to the wiring of its watch. */
  private async start(index: number, ch: Channel, opts: LiveStartOptions, c: StartChecks): Promise<void> {
    const h = this.h;
    this.cancelPlaybackTimers("start");
    h.forgetStreamStable();
    this.dropSubscriptions();
    if (h._playerOpenPending && h._source === IptvSource.portal && !h._isSystemCatalog) {
      this.writeFirstOpenOptionsAhead();
    }
    const url = await this.resolveLink(ch, opts, c);
    if (url === null) return;
    if (!c.stillCurrent()) return;
    const ownSource = !h._isSystemCatalog && h._source !== IptvSource.portal;
    if (url === "") {
      // A link no player may open: what played stops, and the viewer is told rather than left
      // looking at the previous channel's picture.
      if (ownSource) await this.showRefused(ch, c);
      return;
    }
    const hadVideoSize = this.ctl.player.state.width !== null && this.ctl.player.state.height !== null;
    if (!(await this.startPlayer(ch, url, opts, c))) return;
    h.playerOpened();
    this.dropSubscriptions();
    if (!c.stillCurrent()) return;
    // The player took no media (the link refused, or dead after its retry): nothing will ever play.
    if (ownSource && !this.ctl.mediaOpen) {
      await this.showRefused(ch, c);
      return;
    }
    this.bind(index, ch);
    if (h._isSystemCatalog) {
      h._systemRecovery._installSystemFailureHandlers(ch, c.gen, this.ctl.streamGeneration, c.systemCheck);
      opts.systemApplied?.();
      return;
    }
    await this.armWatch(ch, opts.stalkerOperation, c, hadVideoSize);
  }

  /**
   * The link of a start: null ends it quietly (no link, or no longer current); "" is a link refused
   * before the player (not one that a player may open).
   */
  private async resolveLink(ch: Channel, opts: LiveStartOptions, c: StartChecks): Promise<string | null> {
    const h = this.h;
    const portal = h._source === IptvSource.portal;
    let url = sanitizeUrl(ch.url !== "" ? ch.url : ch.cmd)
      .replace(/["']/g, "")
      .trim();
    if (opts.systemGeneration !== undefined) {
      if (!opts.systemUrl || !c.systemCheck()) return null;
      url = opts.systemUrl;
    } else if (url === "") return null;
    if (portal) {
      const link = await this.portalLink(ch, c);
      if (link === null) return null;
      url = link;
    }
    url = sanitizeUrl(url);
    if (portal) return IptvService.validateStalkerPlaybackUrl(url) === null ? null : url;
    return url.startsWith("http") ? url : "";
  }

  /** The portal's create_link, else the backend's link; null when neither gives a valid one. */
  private async portalLink(ch: Channel, c: StartChecks): Promise<string | null> {
    const { base, mac } = this.h._startPortal();
    if (base === "" || mac === "") return null;
    const direct = await resultWithin(IptvService.createStalkerLinkDirect(ch.cmd, ch.id, mac, base), LINK_TIMEOUT_MS);
    if (!c.opCurrent()) return null;
    const link = IptvService.validateStalkerPlaybackUrl(direct);
    if (link !== null) return link;
    const userId = intOrZero(UserSession.userId);
    if (userId < 1) return null;
    const cmd = ch.cmd !== "" ? ch.cmd : `ffmpeg http://localhost/ch/${ch.id}_`;
    const backend = await resultWithin(
      PortalService.createLink(intOrZero(ch.id), cmd, mac, base, userId, {
        deviceUuid: (UserSession.deviceUuid ?? "").trim(),
        requestTimeout: LINK_TIMEOUT_MS,
      }),
      LINK_TIMEOUT_MS,
    );
    return IptvService.validateStalkerPlaybackUrl(backend);
  }

  /**
   * A portal's first open: its properties do not depend on its link, so they go to the idle player
   * while the link is asked for, and the open finds them written instead of waiting for them.
   */
  private writeFirstOpenOptionsAhead(): void {
    void LiveTvPlayerProfile.instance
      .initialize()
      .then(() => this.ctl.writeOpenOptionsAhead(startOptions("open", true, LiveTvPlayerProfile.instance.decodeExtras)))
      .catch(() => undefined);
  }

  /** Which headers a start carries: the portal's only for streams a portal serves. */
  private get headerKind(): "system" | "portal" | "own" {
    const h = this.h;
    if (h._isSystemCatalog) return "system";
    if (h._source === IptvSource.portal) return "portal";
    if (h._source === IptvSource.api && isPortalProviderType(UserSession.providerType)) return "portal";
    return "own";
  }

  /** The player step: first open, system transition, portal replace or switch. False ends the start. */
  private async startPlayer(ch: Channel, url: string, opts: LiveStartOptions, c: StartChecks): Promise<boolean> {
    const h = this.h;
    const ctl = this.ctl;
    const portal = h._source === IptvSource.portal;
    await LiveTvPlayerProfile.instance.initialize();
    const decode = LiveTvPlayerProfile.instance.decodeExtras;
    const { base, mac } = h._startPortal();
    const headers = startHeaders(this.headerKind, mac, base, PortalService.portalToken);
    const openOpts = startOptions("open", portal, decode);
    const switchOpts = startOptions("switch", portal, decode);
    if (!c.stillCurrent()) return false;
    ctl.bindActiveChannel(ch.id);
    if (h._isSystemCatalog) {
      h.bindSystemStream(ch, c.gen, opts.systemIsCurrent ?? null);
      const ok = await runSystemMediaTransition({
        firstOpen: h._playerOpenPending,
        condition: c.stillCurrent,
        openFirst: () => ctl.play(url, headers, openOpts, { awaitNativeCompletion: true, retryOnFailure: false }),
        openAgain: () => ctl.play(url, headers, switchOpts, { awaitNativeCompletion: true, retryOnFailure: false }),
        waitForVideoOutput: () => ctl.waitForVideoOutputReady(),
        settle: () => sleep(SWITCH_FALLBACK_PAUSE_MS),
        stop: () => ctl.stop(),
        swap: () => ctl.channelSwap(url, headers, switchOpts),
      });
      if (!ok && c.stillCurrent()) {
        appLog(`LIVE SYSTEM OPEN FAILED channelId=${ch.id}`, "warn");
        h._systemRecovery._requestSystemRecovery("OPEN FAILED", c.gen);
      }
      return ok;
    }
    if (h._playerOpenPending) {
      if (!(await ctl.waitForVideoOutputReady())) {
        this.outputLateGen = c.gen;
        throw new Error("LIVE video output not ready before player open");
      }
      if (!c.stillCurrent()) return false;
      await ctl.open(url, headers, ch.id, openOpts, portal);
      return true;
    }
    if (portal) return ctl.channelReplace(url, headers, portalReplaceOptions(decode));
    if (await ctl.channelSwap(url, headers, switchOpts)) return true;
    await ctl.stop();
    await sleep(SWITCH_FALLBACK_PAUSE_MS);
    if (!c.stillCurrent()) return false;
    await ctl.play(url, headers, switchOpts);
    return true;
  }

  /** The new stream is the screen's: bound, its guide and logos asked, its activity reported. */
  private bind(index: number, ch: Channel): void {
    const h = this.h;
    const portal = h._source === IptvSource.portal;
    h._screenSetState("channel-bound", () => {
      h.bindStream(ch.id, this.ctl.streamGeneration, h._categoryTitle);
      h._guide.forgetCurrentProgram();
    });
    h._guide.seedPlaying(ch.id);
    if (portal) {
      h._guide.askGuideRefreshLater();
      void h._guide.loadStartedChannelEpg(ch);
    } else h._guide.refreshEpgFor(ch);
    void h._guide.refreshVisibleLogos("channel-selection", index);
    if (h._appLifecycleState === "resumed") {
      void h._liveTvActivityReporter.start(ch.id, ch.logo, ch.name).catch(() => undefined);
    }
  }

  /** Watchdog and keep-alive, the portal's first signal, then the failure handlers and listeners. */
  private async armWatch(ch: Channel, op: number | undefined, c: StartChecks, hadVideoSize: boolean): Promise<void> {
    const h = this.h;
    h._streamWatch._startPlaybackWatchdog(c.gen);
    h._streamWatch._startStalkerKeepalive();
    if (op !== undefined) {
      const signalled = await this.waitForFirstStalkerSignal(op, ch.id, c.gen, hadVideoSize);
      if (!signalled) return;
      this.resumeBackgroundAfterFirstFrame(op, ch.id);
    }
    this.dropSubscriptions();
    if (!c.stillCurrent()) return;
    h._portalRecovery._installTokenizedFailureHandler(c.gen, h._activeStreamGeneration);
    h._streamWatch._installStreamListeners(c.gen);
    h._streamWatch._armSilenceTimer(c.gen);
  }

  /** True once the new portal stream shows a first sign of life within 3.5 s. */
  async waitForFirstStalkerSignal(op: number, id: string, gen: number, hadVideoSize: boolean): Promise<boolean> {
    const h = this.h;
    const player = this.ctl.player;
    const start = player.state.position;
    const began = Date.now();
    let sawBuffering = false;
    while (Date.now() - began < FIRST_SIGNAL_LIMIT_MS) {
      if (!h.mounted || !this.stalkerOperationIsCurrent(op, id) || h._playGeneration !== gen) return false;
      const st = player.state;
      if (st.buffering) sawBuffering = true;
      const dimensions = !hadVideoSize && st.width !== null && st.height !== null;
      const progression = st.position > start;
      const settled = sawBuffering && progression && st.playing && !st.buffering && !st.completed;
      if (dimensions || progression || settled) return true;
      await sleep(FIRST_SIGNAL_POLL_MS);
    }
    return false;
  }

  /** Ends the background deferral after 800 ms of stable picture. */
  resumeBackgroundAfterFirstFrame(op: number, id: string): void {
    const h = this.h;
    h._backgroundResumeTimer?.cancel();
    const ctl = this.ctl;
    const generation = ctl.streamGeneration;
    let stableSince: number | null = null;
    const timer = h.timers.periodic(RESUME_POLL_MS, () => {
      if (!this.stalkerOperationIsCurrent(op, id) || ctl.streamGeneration !== generation) {
        timer.cancel();
        h.resumeCheckStopped(timer);
        // Stopped early: unless a newer start or a recovery took the deferral over, release it.
        if (h._stalkerOperationId === op && !h._freshLinkPending && !h._isStartingChannel) h.releaseBackground();
        return;
      }
      const st = ctl.player.state;
      const stable =
        !ctl.startupGraceActive &&
        st.playing &&
        !st.buffering &&
        !st.completed &&
        st.width !== null &&
        st.height !== null;
      if (!stable) {
        stableSince = null;
        return;
      }
      stableSince ??= Date.now();
      if (Date.now() - stableSince < STABLE_PICTURE_MS) return;
      timer.cancel();
      h.resumeCheckStopped(timer);
      h.releaseBackground();
      h._applyDeferredBackgroundMetadata();
    });
    h.armResumeCheck(timer);
  }

  // ---- what the viewer is told

  /** The channel cannot be played: the notice shows in its video area while it is the active one. */
  markUnavailable(channelId: string): void {
    const h = this.h;
    if (!h.mounted) return;
    appLog(`LIVE CHANNEL UNAVAILABLE channelId=${channelId}`, "warn");
    h._screenSetState("channel-unavailable", () => h.bindUnavailable(channelId));
    this.show("unavailable", channelId);
  }

  /** A start the player cannot take: the previous picture stops and the channel shows unavailable. */
  private async showRefused(ch: Channel, c: StartChecks): Promise<void> {
    const h = this.h;
    appLog(`LIVE START REFUSED channelId=${ch.id}`, "warn");
    await this.ctl.stop().catch(() => undefined);
    if (!c.stillCurrent()) return;
    // The player holds no media now: the next start opens it afresh.
    h.openAfreshNext();
    this.markUnavailable(ch.id);
  }

  /**
   * The player's output came after the first open's allowance (a loaded machine starts mpv slowly):
   * the channel shown unavailable meanwhile starts again once the output is there, unless the viewer
   * has chosen another start since.
   */
  private reopenWhenOutputReady(channelId: string, gen: number): void {
    void this.ctl.whenVideoOutputReady().then((ready) => {
      const h = this.h;
      if (!ready || h._playGeneration !== gen || h._unavailableChannelId !== channelId) return;
      appLog(`LIVE START AGAIN channelId=${channelId} reason=video-output-late`);
      this.reopenAfterEngineLoss();
    });
  }

  /** The engine died under the bound channel of a source without recovery: it starts again, as a fresh open. */
  reopenAfterEngineLoss(): void {
    const h = this.h;
    const id = h._activeChannelId;
    if (!h.mounted || id === null) return;
    const index = h._channels.findIndex((c) => c.id === id);
    if (index < 0) return;
    h.openAfreshNext();
    h.forgetActiveChannel();
    void this.playUnlocked(index);
  }
}

// The pay-per-view video grant on the community screen: once access holds, a short-lived video token
// opens the event's WebRTC stream; it is renewed from 30 s before its end, a broken stream is
// reconnected after 1, 2 and 4 s and then left for 30 s, failed token requests are retried after 1 to
// 30 s, and the stream ends with its grant or with a refusal.
//
// One run (`_ppvAuthorizationRun`) and one reconnect timer at most. A run captures the playback, QR
// and run generations and re-checks them after every wait; a continuation whose value moved on ends
// without effect. The PPV flags change at once, the picture after the next frame.
import { GenerationCounter } from "../../core/generation";
import { StateError } from "../../core/errors";
import { appLog, errorKind } from "../../core/log";
import {
  CommunityPpvApiException,
  CommunityPpvProtocolException,
  type CommunityPpvQrSession,
  CommunityPpvReconnectPolicy,
  CommunityPpvTokenRetryPolicy,
  type CommunityPpvVideoAuthorization,
} from "./community_ppv_qr_client";
import { CommunityWebRtcException } from "./webrtc/community_webrtc_session";
import type { TimerHandle } from "../../../ui/timers";
import {
  type ActiveOwnerTvSession,
  _activeOwnerTvSession,
  _CommunityPpvAuthorizationSource,
  type CommunityPpvAccessRoad,
  type CommunityPpvGrantFields,
  NO_GRANT,
  signalRecord,
} from "./community_ppv_state";
import type { CommunityPpvHost } from "./community_ppv_host";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/** Renewal starts this long before the grant ends. */
const RENEW_BEFORE_MS = 30_000;
const RECEIVE_WAIT_MS = 12_000;
const EXHAUSTED_GUARD_MS = 30_000;
const MAX_RECONNECTS = 3;
/** Busy, not refused: from the token service these are retried rather than denied. */
const TRANSIENT_4XX = new Set([408, 425, 429]);

/** What a run started under. */
interface RunCapture {
  readonly playback: number;
  readonly qr: number;
  readonly run: number;
  /** The picture was on screen when the run began: the run renews a working stream. */
  readonly hadVideo: boolean;
  readonly session: CommunityPpvQrSession | null;
  readonly owner: ActiveOwnerTvSession | null;
}

/** How far a run got: a failure after the grant reconnects, one before it retries the token. */
interface RunProgress {
  granted: boolean;
  /** `_ppvTokenFailures` as it stood before the grant reset it. */
  failuresBefore: number;
}

function isRefusal(e: unknown): boolean {
  if (e instanceof CommunityWebRtcException) {
    return e.status >= 400 && e.status <= 499 && !TRANSIENT_4XX.has(e.status);
  }
  if (e instanceof CommunityPpvApiException) return e.isAuthorizationRefusal;
  return e instanceof CommunityPpvProtocolException;
}

/** The signalling service was only busy (429 and its kind): the token retry delays apply. */
function isBusySignalling(e: unknown): boolean {
  return e instanceof CommunityWebRtcException && TRANSIENT_4XX.has(e.status);
}

export class CommunityPpvGrant {
  private readonly g = signalRecord<CommunityPpvGrantFields>({ ...NO_GRANT });
  /** The running grant request and the pending reconnect, at most one of each. */
  private readonly h = signalRecord<{
    _ppvAuthorizationRun: Promise<void> | null;
    _ppvReconnectTimer: TimerHandle | null;
  }>({ _ppvAuthorizationRun: null, _ppvReconnectTimer: null });
  private _ppvExpiryTimer: TimerHandle | null = null;
  /** The grant request's generation: a newer run, a new event or a leave drops an older run's answers. */
  private readonly runs = new GenerationCounter();
  /** The reconnect's generation: a scheduled reconnect fires only while nothing moved it on. */
  private readonly reconnects = new GenerationCounter();

  constructor(
    private readonly s: CommunityPpvHost,
    private readonly access: CommunityPpvAccessRoad,
  ) {}

  /** The grant fields, for the owner's view (nothing else writes them). */
  get fields(): Readonly<CommunityPpvGrantFields> {
    return this.g;
  }

  get _ppvRunGeneration(): number {
    return this.runs.value;
  }

  get runPending(): boolean {
    return this.h._ppvAuthorizationRun !== null;
  }

  get reconnectScheduled(): boolean {
    return this.h._ppvReconnectTimer !== null;
  }

  /** The grant request now running, if any. */
  get pendingRun(): Promise<void> | null {
    return this.h._ppvAuthorizationRun;
  }

  /**
   * A new channel takes over while a grant request negotiates: its stream was already disconnected,
   * and the request is no longer waited for.
   */
  releaseRun(run: Promise<void>): void {
    if (this.h._ppvAuthorizationRun === run) this.h._ppvAuthorizationRun = null;
  }

  /** The owner path starts: the first grant is on its way. */
  awaitFirstGrant(): void {
    this.g._ppvReconnecting = true;
  }

  cancelExpiry(): void {
    this._ppvExpiryTimer?.cancel();
    this._ppvExpiryTimer = null;
  }

  /**
   * Every trace of a grant goes (a new event, or an ordinary channel): the running request and any
   * reconnect are voided. A new event keeps the reconnect count's generation; an ordinary channel
   * raises it too.
   */
  forget(voidReconnects: boolean): void {
    const g = this.g;
    this.runs.next();
    if (voidReconnects) this.reconnects.next();
    this.cancelTimers();
    g._ppvOwnerAuthorized = false;
    g._ppvVideoActive = false;
    g._ppvDenied = false;
    g._ppvReconnecting = false;
    g._ppvReconnectExhausted = false;
    g._ppvReconnectAttempts = 0;
    g._ppvTokenFailures = 0;
    g._ppvReconnectGuardUntil = null;
    g._ppvTokenRetryAt = null;
    g._ppvTokenRefreshAt = null;
    g._ppvAccessExpiresAt = null;
    g.connectedBefore = false;
  }

  /** The account that unlocked the event signed out: its grant and stream end. */
  ownerSessionEnded(): void {
    const g = this.g;
    this.runs.next();
    this.reconnects.next();
    this.cancelTimers();
    g._ppvOwnerAuthorized = false;
    g._ppvVideoActive = false;
    g._ppvDenied = false;
    g._ppvAccessExpiresAt = null;
    g._ppvTokenRefreshAt = null;
    g._ppvReconnecting = false;
  }

  /** The screen shuts down: a grant or reconnect still pending must not start anything. */
  shutdown(): void {
    this.cancelTimers();
    this.reconnects.next();
    this.runs.next();
  }

  private isCurrentPlayback(generation: number): boolean {
    return this.s.mounted && !this.s.disposed && generation === this.s.generation;
  }

  private controlsQuiet(): boolean {
    return !this.s._controls.paused && !this.s._controls.stopped;
  }

  private reconnectPending(): boolean {
    return this.h._ppvReconnectTimer?.isActive === true;
  }

  private isOwnerSource(): boolean {
    return this.access.fields._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner;
  }

  /** Starts a video-token run when one is due; awaits it. */
  async _tickAuthorizedCommunityPpv35(session: CommunityPpvQrSession | null): Promise<void> {
    const s = this.s;
    const owner = this.isOwnerSource();
    if (
      !this.access.lives() ||
      !this.controlsQuiet() ||
      !this.access._isSelectedCommunityPpv35() ||
      (!owner && !this.access.hasAccess) ||
      !this.access._isCurrentPpvSource(session, false) ||
      this.reconnectPending()
    ) {
      return;
    }
    let record: ActiveOwnerTvSession | null = null;
    if (owner) {
      record = _activeOwnerTvSession();
      if (
        record === null ||
        record.userId !== this.access.fields._ppvOwnerUserId ||
        record.generation !== this.access.fields._ppvOwnerSessionGeneration
      ) {
        this.access._handleLocalTvSessionChanged();
        return;
      }
    }
    const now = Date.now();
    if (this.g._ppvTokenRetryAt !== null && this.g._ppvTokenRetryAt.getTime() > now) return;
    if (this.g._ppvReconnectExhausted) {
      if (this.g._ppvReconnectGuardUntil === null || this.g._ppvReconnectGuardUntil.getTime() > now) return;
      this.g._ppvReconnectExhausted = false;
      this.g._ppvReconnectGuardUntil = null;
      this.g._ppvReconnectAttempts = 0;
    }
    const expiresAt = this.g._ppvAccessExpiresAt;
    if (expiresAt !== null && expiresAt.getTime() <= now) {
      await this._expireCommunityPpv35(s.generation, this.access._ppvQrGeneration, session, expiresAt);
      return;
    }
    if (this.g._ppvDenied || this.h._ppvAuthorizationRun !== null) return;
    if (this.g._ppvVideoActive && this.g._ppvTokenRefreshAt !== null && this.g._ppvTokenRefreshAt.getTime() > now)
      return;
    const capture: RunCapture = {
      playback: s.generation,
      qr: this.access._ppvQrGeneration,
      run: this.runs.next(),
      hadVideo: this.g._ppvVideoActive,
      session,
      owner: record,
    };
    const run = this.runAndHandle(capture);
    this.h._ppvAuthorizationRun = run;
    try {
      await run;
    } finally {
      if (this.h._ppvAuthorizationRun === run) this.h._ppvAuthorizationRun = null;
    }
  }

  /** The run may still act: nothing newer came, nothing paused it, the right still holds. */
  private current(c: RunCapture): boolean {
    return (
      this.isCurrentPlayback(c.playback) &&
      this.controlsQuiet() &&
      this.access._ppvQrGeneration === c.qr &&
      this.runs.isCurrent(c.run) &&
      this.access._isCurrentPpvSource(c.session, false) &&
      this.access._isSelectedCommunityPpv35() &&
      (c.owner !== null || this.access.hasAccess) &&
      !this.g._ppvDenied
    );
  }

  private async runAndHandle(c: RunCapture): Promise<void> {
    const progress: RunProgress = { granted: false, failuresBefore: this.g._ppvTokenFailures };
    try {
      await this.run(c, progress);
    } catch (e) {
      if (this.current(c)) await this.runFailed(c, progress, e);
    }
  }

  private async run(c: RunCapture, progress: RunProgress): Promise<void> {
    const s = this.s;
    const started = Date.now();
    const watch = performance.now();
    const elapsed = () => Math.round(performance.now() - watch);
    appLog(`COMMUNITY_PPV_STARTUP phase=video_token_request generation=${c.playback}`);
    const grant: CommunityPpvVideoAuthorization =
      c.owner !== null
        ? await this.access.qrClient.issueOwnerVideoToken(this.access.fields._ppvChannelId, c.owner.token)
        : await this.access.qrClient.issueVideoToken(this.sessionOf(c).tvToken, this.access.fields._ppvChannelId);
    if (!this.current(c)) return;
    appLog(`COMMUNITY_PPV_STARTUP phase=video_token_received generation=${c.playback} elapsedMs=${elapsed()}`);
    const expected = this.access.fields._ppvEventId ?? c.session?.ppvEventId ?? null;
    if (grant.channelId !== this.access.fields._ppvChannelId || (expected !== null && grant.ppvEventId !== expected)) {
      throw CommunityPpvProtocolException.instance;
    }
    const expiresAt = new Date(started + grant.lifetime * 1000);
    this.access.noteEventId(grant.ppvEventId);
    if (c.owner !== null) this.g._ppvOwnerAuthorized = true;
    if (!this.current(c)) return;
    progress.failuresBefore = this.g._ppvTokenFailures;
    this.g._ppvTokenFailures = 0;
    this.g._ppvTokenRetryAt = null;
    this.g._ppvAccessExpiresAt = expiresAt;
    progress.granted = true;
    this._ppvExpiryTimer?.cancel();
    this._ppvExpiryTimer = s.timers.oneShot(Math.max(0, expiresAt.getTime() - Date.now()), () => {
      void this._expireCommunityPpv35(c.playback, c.qr, c.session, expiresAt);
    });
    // A renewal keeps the picture while the new grant connects: the stream's passing states are
    // not shown until it receives again or fails.
    let renewing = c.hadVideo;
    // While this run negotiates, its own error handling decides what a failure leads to (a busy
    // signalling service waits on the token delays, a refusal denies); afterwards a failed stream
    // reconnects from here.
    let negotiating = true;
    s._webRtcPlayer.onStateChanged = (state) => {
      if (!this.current(c)) return;
      if (state === CommunityWebRtcState.receiving || state === CommunityWebRtcState.failed) renewing = false;
      if (!renewing) {
        s.safeSetState(() => {
          if (this.current(c)) s.webRtcState = state;
        });
      }
      if (state === CommunityWebRtcState.failed && !negotiating) {
        this.g._ppvVideoActive = false;
        this._scheduleCommunityPpvReconnect(c.run, c.playback, c.qr, c.session);
      }
    };
    if (c.hadVideo) {
      this.g._ppvReconnecting = this.g._ppvReconnectAttempts >= 1;
    } else {
      this.g._ppvReconnecting = true;
      s.safeSetState(() => {
        if (!this.current(c)) return;
        s.visible = false;
        s.webRtcState = CommunityWebRtcState.connecting;
      });
    }
    await s._webRtcPlayer.connectPpv(grant);
    if (!this.current(c)) return;
    const receiving = await s._webRtcPlayer.waitUntilReceiving(RECEIVE_WAIT_MS);
    if (!this.current(c)) return;
    if (receiving && Date.now() < expiresAt.getTime()) {
      negotiating = false;
      this.g._ppvVideoActive = true;
      this.g.connectedBefore = true;
      this.g._ppvReconnecting = false;
      this.g._ppvReconnectExhausted = false;
      this.g._ppvReconnectAttempts = 0;
      this.g._ppvReconnectGuardUntil = null;
      this.reconnects.next();
      this.h._ppvReconnectTimer?.cancel();
      this.h._ppvReconnectTimer = null;
      // A grant that ends within 30 s (even within 15 s of its receipt) is still the service's yes:
      // its renewal time is then already past, and the next tick asks for the next grant.
      this.g._ppvTokenRefreshAt = new Date(expiresAt.getTime() - RENEW_BEFORE_MS);
      this.videoShown(c);
      appLog(`COMMUNITY_PPV35_WEBRTC_AUTHORIZED eventId=${grant.ppvEventId} startupMs=${elapsed()}`);
      return;
    }
    throw new StateError("PPV video unavailable");
  }

  private sessionOf(c: RunCapture): CommunityPpvQrSession {
    if (c.session === null) throw new StateError("PPV pairing missing");
    return c.session;
  }

  private videoShown(c: RunCapture): void {
    const s = this.s;
    s.safeSetState(() => {
      if (!this.current(c)) return;
      s.errorOverlay = false;
      s.channelOffline = false;
      s.visible = true;
      s.transport = CommunityPlaybackTransport.webrtc;
      s.webRtcState = CommunityWebRtcState.receiving;
      s.currentPlayingChannelId = String(this.access.fields._ppvChannelId);
    });
  }

  private async runFailed(c: RunCapture, progress: RunProgress, e: unknown): Promise<void> {
    if (isRefusal(e)) {
      await this.denied(c, e);
      return;
    }
    if (progress.granted && !isBusySignalling(e)) {
      const expiresAt = this.g._ppvAccessExpiresAt;
      if (expiresAt !== null && expiresAt.getTime() > Date.now()) {
        this.g._ppvVideoActive = false;
        this._scheduleCommunityPpvReconnect(c.run, c.playback, c.qr, c.session);
        appLog(`COMMUNITY_PPV35_NEGOTIATION_RETRY type=${errorKind(e)}`, "warn");
      } else if (expiresAt !== null) {
        await this._expireCommunityPpv35(c.playback, c.qr, c.session, expiresAt, true);
      }
      return;
    }
    // A failure before the grant, or a busy signalling service: retried on the token delays. The
    // signalling failure counts on from the failures before its grant, so the delays keep growing.
    const busy = progress.granted;
    this.g._ppvTokenFailures = (busy ? progress.failuresBefore : this.g._ppvTokenFailures) + 1;
    const failures = this.g._ppvTokenFailures;
    const delay = CommunityPpvTokenRetryPolicy.delayForFailure(failures);
    this.g._ppvTokenRetryAt = new Date(Date.now() + delay);
    // The stream of a busy signalling attempt is already gone; a failed token request leaves a
    // working stream playing until its grant ends.
    const keepsVideo = c.hadVideo && !busy;
    if (!keepsVideo) {
      this.g._ppvVideoActive = false;
      this.g._ppvReconnecting = true;
      this.access.videoHidden(c.playback);
    }
    appLog(
      `COMMUNITY_PPV35_TOKEN_RETRY failure=${failures} delayMs=${delay}` +
        ` existingCapability=${keepsVideo && this.g._ppvAccessExpiresAt !== null}`,
      "warn",
    );
  }

  /** The service refused: the stream ends; the owner's refusal falls back to a pairing. */
  private async denied(c: RunCapture, e: unknown): Promise<void> {
    const s = this.s;
    this.g._ppvVideoActive = false;
    this.g._ppvDenied = true;
    this.g._ppvReconnecting = false;
    this.g._ppvTokenFailures = 0;
    this.g._ppvTokenRetryAt = null;
    this.g._ppvTokenRefreshAt = null;
    this.g._ppvAccessExpiresAt = null;
    this.cancelTimers();
    this.reconnects.next();
    s._webRtcPlayer.onStateChanged = null;
    await s._webRtcPlayer.disconnect("ppv_authorization_denied").catch(() => undefined);
    if (!this.isCurrentPlayback(c.playback) || !this.access._isSelectedCommunityPpv35()) return;
    if (c.owner !== null && e instanceof CommunityPpvApiException) {
      this.access.ownerRefused();
      this.g._ppvOwnerAuthorized = false;
      this.g._ppvDenied = false;
      this.g._ppvReconnecting = false;
      this.access.videoHidden(c.playback);
      void this.access._loadCommunityPpvQr(this.access.fields._ppvChannelId, true);
      appLog("COMMUNITY_PPV_OWNER_REFUSED qr_fallback=true");
      return;
    }
    this.access.videoHidden(c.playback);
    appLog(`COMMUNITY_PPV35_VIDEO_DENIED type=${errorKind(e)}`, "warn");
  }

  private cancelTimers(): void {
    this.h._ppvReconnectTimer?.cancel();
    this.h._ppvReconnectTimer = null;
    this._ppvExpiryTimer?.cancel();
    this._ppvExpiryTimer = null;
  }

  /** A broken stream under a valid grant: up to three reconnects, then a pause of 30 s. */
  _scheduleCommunityPpvReconnect(
    runGeneration: number,
    playbackGeneration: number,
    qrGeneration: number,
    session: CommunityPpvQrSession | null,
  ): void {
    const s = this.s;
    if (
      !this.isCurrentPlayback(playbackGeneration) ||
      this.access._ppvQrGeneration !== qrGeneration ||
      !this.runs.isCurrent(runGeneration) ||
      !this.access._isCurrentPpvSource(session, true) ||
      !this.access._isSelectedCommunityPpv35() ||
      !this.access.hasAccess ||
      this.g._ppvDenied ||
      !this.controlsQuiet() ||
      this.reconnectPending() ||
      // The last attempt's failure comes twice (the player's failed state and the run's error): the
      // interruption is handled once, and its 30 s pause is not started again.
      this.g._ppvReconnectExhausted
    ) {
      return;
    }
    const expiresAt = this.g._ppvAccessExpiresAt;
    if (expiresAt === null) return;
    if (expiresAt.getTime() <= Date.now()) {
      void this._expireCommunityPpv35(playbackGeneration, qrGeneration, session, expiresAt);
      return;
    }
    this.g._ppvVideoActive = false;
    if (this.g._ppvReconnectAttempts < MAX_RECONNECTS) {
      const attempt = ++this.g._ppvReconnectAttempts;
      const reconnectGeneration = this.reconnects.next();
      const delay = CommunityPpvReconnectPolicy.delayForRetry(attempt);
      this.g._ppvReconnecting = true;
      void s._webRtcPlayer.disconnect("ppv_reconnect_scheduled").catch(() => undefined);
      this.hiddenWithState(playbackGeneration, CommunityWebRtcState.connecting);
      appLog(`COMMUNITY_PPV35_RECONNECT_SCHEDULED attempt=${attempt} delayMs=${delay}`);
      const timer: TimerHandle = s.timers.oneShot(delay, () => {
        void this.reconnectTimerFired(timer, reconnectGeneration, playbackGeneration, qrGeneration, session);
      });
      this.h._ppvReconnectTimer = timer;
      return;
    }
    this.g._ppvReconnectExhausted = true;
    this.g._ppvReconnectGuardUntil = new Date(Date.now() + EXHAUSTED_GUARD_MS);
    this.g._ppvReconnecting = false;
    s._webRtcPlayer.onStateChanged = null;
    void s._webRtcPlayer.disconnect("ppv_reconnect_exhausted").catch(() => undefined);
    this.hiddenWithState(playbackGeneration, CommunityWebRtcState.failed);
    appLog("COMMUNITY_PPV35_RECONNECT_EXHAUSTED", "warn");
  }

  private hiddenWithState(playbackGeneration: number, state: CommunityWebRtcState): void {
    const s = this.s;
    this.access.videoHidden(playbackGeneration);
    s.safeSetState(() => {
      if (s.generation === playbackGeneration) s.webRtcState = state;
    });
  }

  private async reconnectTimerFired(
    timer: TimerHandle,
    reconnectGeneration: number,
    playbackGeneration: number,
    qrGeneration: number,
    session: CommunityPpvQrSession | null,
  ): Promise<void> {
    if (this.h._ppvReconnectTimer !== timer) return;
    const still = () =>
      this.isCurrentPlayback(playbackGeneration) &&
      this.access._ppvQrGeneration === qrGeneration &&
      this.access._isCurrentPpvSource(session, true) &&
      this.reconnects.isCurrent(reconnectGeneration) &&
      this.access._isSelectedCommunityPpv35() &&
      this.access.hasAccess &&
      !this.g._ppvDenied &&
      this.controlsQuiet();
    if (!still()) {
      this.h._ppvReconnectTimer = null;
      return;
    }
    const inFlight = this.h._ppvAuthorizationRun;
    if (inFlight !== null) await inFlight.catch(() => undefined);
    if (this.h._ppvReconnectTimer === timer) this.h._ppvReconnectTimer = null;
    if (still()) await this._tickAuthorizedCommunityPpv35(session);
  }

  /** The grant ran out: the stream ends and, while the right holds, a new grant is asked for at once. */
  async _expireCommunityPpv35(
    playbackGeneration: number,
    qrGeneration: number,
    session: CommunityPpvQrSession | null,
    expiresAt: Date,
    fromRun = false,
  ): Promise<void> {
    const s = this.s;
    const sourceCurrent = () =>
      this.access._isCurrentPpvSource(session, false) && this.access._isSelectedCommunityPpv35();
    // The very grant that ends: a timer of an older grant finds another end time and does nothing.
    if (
      !this.isCurrentPlayback(playbackGeneration) ||
      this.access._ppvQrGeneration !== qrGeneration ||
      !sourceCurrent() ||
      this.g._ppvAccessExpiresAt !== expiresAt
    ) {
      return;
    }
    this.g._ppvVideoActive = false;
    this.g._ppvDenied = false;
    this.g._ppvReconnectExhausted = false;
    this.g._ppvReconnecting = this.access.hasAccess;
    this.g._ppvReconnectAttempts = 0;
    this.g._ppvReconnectGuardUntil = null;
    this.g._ppvTokenRetryAt = null;
    this.h._ppvReconnectTimer?.cancel();
    this.h._ppvReconnectTimer = null;
    this.reconnects.next();
    const runGeneration = this.runs.next();
    this.g._ppvTokenRefreshAt = null;
    this.g._ppvAccessExpiresAt = null;
    this._ppvExpiryTimer?.cancel();
    this._ppvExpiryTimer = null;
    const inFlight = this.h._ppvAuthorizationRun;
    await s._webRtcPlayer.disconnect("ppv_authorization_expired").catch(() => undefined);
    if (fromRun) {
      // The failing run itself asks: it ends with this call, so it is not waited for, and the new
      // grant need not wait for it either.
      if (this.h._ppvAuthorizationRun === inFlight) this.h._ppvAuthorizationRun = null;
    } else if (inFlight !== null) {
      // A run that was still negotiating may open a stream after the disconnect: it is ended too.
      await inFlight.catch(() => undefined);
      if (this.h._ppvAuthorizationRun === inFlight) this.h._ppvAuthorizationRun = null;
      if (
        this.isCurrentPlayback(playbackGeneration) &&
        this.access._ppvQrGeneration === qrGeneration &&
        this.runs.isCurrent(runGeneration) &&
        !this.g._ppvVideoActive &&
        this.g._ppvAccessExpiresAt === null &&
        sourceCurrent()
      ) {
        await s._webRtcPlayer.disconnect("ppv_authorization_expired").catch(() => undefined);
      }
    }
    if (
      !this.isCurrentPlayback(playbackGeneration) ||
      this.access._ppvQrGeneration !== qrGeneration ||
      !sourceCurrent()
    ) {
      return;
    }
    this.access.videoHidden(playbackGeneration);
    appLog("COMMUNITY_PPV35_VIDEO_TOKEN_EXPIRED entitlementStillChecked=true");
    if (this.access.hasAccess) await this._tickAuthorizedCommunityPpv35(session);
  }
}

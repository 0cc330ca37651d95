// The pay-per-view video grant on the community screen: once access holds, a short-lived video token
// opens the event's WebRTC stream; it is renewed from 30 s before its end, a broken stream is
// reconnected after 1, 2 and 4 s and then left for 30 s, failed token requests are retried after 1 to
// 30 s, and the stream ends with its grant or with a refusal.
//
// One run (`_ppvAuthorizationRun`) and one reconnect timer at most. A run captures the playback, QR
// and run generations and re-checks them after every wait; a continuation whose value moved on ends
// without effect. The PPV flags change at once, the picture after the next frame.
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
} from "./community_ppv_state";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/** What the grant asks of the access side (community_ppv_access). */
export interface CommunityPpvAccessRoad {
  lives(): boolean;
  _isSelectedCommunityPpv35(): boolean;
  _isCurrentPpvSource(session: CommunityPpvQrSession | null, requireQrAccess?: boolean): boolean;
  _handleLocalTvSessionChanged(): void;
  _loadCommunityPpvQr(channelId: number, force?: boolean): Promise<void>;
  videoHidden(playbackGeneration: number): void;
}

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
  constructor(
    private readonly s: CommunityScreenHost,
    private readonly access: CommunityPpvAccessRoad,
  ) {}

  private isCurrentPlayback(generation: number): boolean {
    return this.s.mounted && !this.s.disposed && generation === this.s.generation;
  }

  private controlsQuiet(): boolean {
    return !this.s._controls.paused && !this.s._controls.stopped;
  }

  private reconnectPending(): boolean {
    return this.s._ppvReconnectTimer?.isActive === true;
  }

  private isOwnerSource(): boolean {
    return this.s._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner;
  }

  /** Starts a video-token run when one is due; awaits it. */
  async _tickAuthorizedCommunityPpv35(session: CommunityPpvQrSession | null): Promise<void> {
    const s = this.s;
    const owner = this.isOwnerSource();
    if (
      !this.access.lives() ||
      !this.controlsQuiet() ||
      !this.access._isSelectedCommunityPpv35() ||
      (!owner && !s._ppvHasAccess) ||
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
        record.userId !== s._ppvOwnerUserId ||
        record.generation !== s._ppvOwnerSessionGeneration
      ) {
        this.access._handleLocalTvSessionChanged();
        return;
      }
    }
    const now = Date.now();
    if (s._ppvTokenRetryAt !== null && s._ppvTokenRetryAt.getTime() > now) return;
    if (s._ppvReconnectExhausted) {
      if (s._ppvReconnectGuardUntil === null || s._ppvReconnectGuardUntil.getTime() > now) return;
      s._ppvReconnectExhausted = false;
      s._ppvReconnectGuardUntil = null;
      s._ppvReconnectAttempts = 0;
    }
    const expiresAt = s._ppvAccessExpiresAt;
    if (expiresAt !== null && expiresAt.getTime() <= now) {
      await this._expireCommunityPpv35(s.generation, s._ppvQrGeneration, session, expiresAt);
      return;
    }
    if (s._ppvDenied || s._ppvAuthorizationRun !== null) return;
    if (s._ppvVideoActive && s._ppvTokenRefreshAt !== null && s._ppvTokenRefreshAt.getTime() > now) return;
    const capture: RunCapture = {
      playback: s.generation,
      qr: s._ppvQrGeneration,
      run: ++s._ppvRunGeneration,
      hadVideo: s._ppvVideoActive,
      session,
      owner: record,
    };
    const run = this.runAndHandle(capture);
    s._ppvAuthorizationRun = run;
    try {
      await run;
    } finally {
      if (s._ppvAuthorizationRun === run) s._ppvAuthorizationRun = null;
    }
  }

  /** The run may still act: nothing newer came, nothing paused it, the right still holds. */
  private current(c: RunCapture): boolean {
    const s = this.s;
    return (
      this.isCurrentPlayback(c.playback) &&
      this.controlsQuiet() &&
      s._ppvQrGeneration === c.qr &&
      s._ppvRunGeneration === c.run &&
      this.access._isCurrentPpvSource(c.session, false) &&
      this.access._isSelectedCommunityPpv35() &&
      (c.owner !== null || s._ppvHasAccess) &&
      !s._ppvDenied
    );
  }

  private async runAndHandle(c: RunCapture): Promise<void> {
    const progress: RunProgress = { granted: false, failuresBefore: this.s._ppvTokenFailures };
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
        ? await s._ppvQrClient.issueOwnerVideoToken(s._ppvChannelId, c.owner.token)
        : await s._ppvQrClient.issueVideoToken(this.sessionOf(c).tvToken, s._ppvChannelId);
    if (!this.current(c)) return;
    appLog(`COMMUNITY_PPV_STARTUP phase=video_token_received generation=${c.playback} elapsedMs=${elapsed()}`);
    const expected = s._ppvEventId ?? c.session?.ppvEventId ?? null;
    if (grant.channelId !== s._ppvChannelId || (expected !== null && grant.ppvEventId !== expected)) {
      throw CommunityPpvProtocolException.instance;
    }
    const expiresAt = new Date(started + grant.lifetime * 1000);
    s._ppvEventId = grant.ppvEventId;
    if (c.owner !== null) s._ppvOwnerAuthorized = true;
    if (!this.current(c)) return;
    progress.failuresBefore = s._ppvTokenFailures;
    s._ppvTokenFailures = 0;
    s._ppvTokenRetryAt = null;
    s._ppvAccessExpiresAt = expiresAt;
    progress.granted = true;
    s._ppvExpiryTimer?.cancel();
    s._ppvExpiryTimer = s.timers.oneShot(Math.max(0, expiresAt.getTime() - Date.now()), () => {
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
        s._ppvVideoActive = false;
        this._scheduleCommunityPpvReconnect(c.run, c.playback, c.qr, c.session);
      }
    };
    if (c.hadVideo) {
      s._ppvReconnecting = s._ppvReconnectAttempts >= 1;
    } else {
      s._ppvReconnecting = true;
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
      s._ppvVideoActive = true;
      s._ppvReconnecting = false;
      s._ppvReconnectExhausted = false;
      s._ppvReconnectAttempts = 0;
      s._ppvReconnectGuardUntil = null;
      s._ppvReconnectGeneration += 1;
      s._ppvReconnectTimer?.cancel();
      s._ppvReconnectTimer = null;
      // A grant that ends within 30 s (even within 15 s of its receipt) is still the service's yes:
      // its renewal time is then already past, and the next tick asks for the next grant.
      s._ppvTokenRefreshAt = new Date(expiresAt.getTime() - RENEW_BEFORE_MS);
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
      s.currentPlayingChannelId = String(s._ppvChannelId);
    });
  }

  private async runFailed(c: RunCapture, progress: RunProgress, e: unknown): Promise<void> {
    const s = this.s;
    if (isRefusal(e)) {
      await this.denied(c, e);
      return;
    }
    if (progress.granted && !isBusySignalling(e)) {
      const expiresAt = s._ppvAccessExpiresAt;
      if (expiresAt !== null && expiresAt.getTime() > Date.now()) {
        s._ppvVideoActive = false;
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
    s._ppvTokenFailures = (busy ? progress.failuresBefore : s._ppvTokenFailures) + 1;
    const failures = s._ppvTokenFailures;
    const delay = CommunityPpvTokenRetryPolicy.delayForFailure(failures);
    s._ppvTokenRetryAt = new Date(Date.now() + delay);
    // The stream of a busy signalling attempt is already gone; a failed token request leaves a
    // working stream playing until its grant ends.
    const keepsVideo = c.hadVideo && !busy;
    if (!keepsVideo) {
      s._ppvVideoActive = false;
      s._ppvReconnecting = true;
      this.access.videoHidden(c.playback);
    }
    appLog(
      `COMMUNITY_PPV35_TOKEN_RETRY failure=${failures} delayMs=${delay}` +
        ` existingCapability=${keepsVideo && s._ppvAccessExpiresAt !== null}`,
      "warn",
    );
  }

  /** The service refused: the stream ends; the owner's refusal falls back to a pairing. */
  private async denied(c: RunCapture, e: unknown): Promise<void> {
    const s = this.s;
    s._ppvVideoActive = false;
    s._ppvDenied = true;
    s._ppvReconnecting = false;
    s._ppvTokenFailures = 0;
    s._ppvTokenRetryAt = null;
    s._ppvTokenRefreshAt = null;
    s._ppvAccessExpiresAt = null;
    this.cancelTimers();
    s._ppvReconnectGeneration += 1;
    s._webRtcPlayer.onStateChanged = null;
    await s._webRtcPlayer.disconnect("ppv_authorization_denied").catch(() => undefined);
    if (!this.isCurrentPlayback(c.playback) || !this.access._isSelectedCommunityPpv35()) return;
    if (c.owner !== null && e instanceof CommunityPpvApiException) {
      s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
      s._ppvOwnerUserId = null;
      s._ppvOwnerSessionGeneration = null;
      s._ppvOwnerAuthorized = false;
      s._ppvEventId = null;
      s._ppvQrStatus = "pending";
      s._ppvQrSession = null;
      s._ppvDenied = false;
      s._ppvReconnecting = false;
      this.access.videoHidden(c.playback);
      void this.access._loadCommunityPpvQr(s._ppvChannelId, true);
      appLog("COMMUNITY_PPV_OWNER_REFUSED qr_fallback=true");
      return;
    }
    this.access.videoHidden(c.playback);
    appLog(`COMMUNITY_PPV35_VIDEO_DENIED type=${errorKind(e)}`, "warn");
  }

  private cancelTimers(): void {
    const s = this.s;
    s._ppvReconnectTimer?.cancel();
    s._ppvReconnectTimer = null;
    s._ppvExpiryTimer?.cancel();
    s._ppvExpiryTimer = null;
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
      s._ppvQrGeneration !== qrGeneration ||
      s._ppvRunGeneration !== runGeneration ||
      !this.access._isCurrentPpvSource(session, true) ||
      !this.access._isSelectedCommunityPpv35() ||
      !s._ppvHasAccess ||
      s._ppvDenied ||
      !this.controlsQuiet() ||
      this.reconnectPending() ||
      // The last attempt's failure comes twice (the player's failed state and the run's error): the
      // interruption is handled once, and its 30 s pause is not started again.
      s._ppvReconnectExhausted
    ) {
      return;
    }
    const expiresAt = s._ppvAccessExpiresAt;
    if (expiresAt === null) return;
    if (expiresAt.getTime() <= Date.now()) {
      void this._expireCommunityPpv35(playbackGeneration, qrGeneration, session, expiresAt);
      return;
    }
    s._ppvVideoActive = false;
    if (s._ppvReconnectAttempts < MAX_RECONNECTS) {
      const attempt = ++s._ppvReconnectAttempts;
      const reconnectGeneration = ++s._ppvReconnectGeneration;
      const delay = CommunityPpvReconnectPolicy.delayForRetry(attempt);
      s._ppvReconnecting = true;
      void s._webRtcPlayer.disconnect("ppv_reconnect_scheduled").catch(() => undefined);
      this.hiddenWithState(playbackGeneration, CommunityWebRtcState.connecting);
      appLog(`COMMUNITY_PPV35_RECONNECT_SCHEDULED attempt=${attempt} delayMs=${delay}`);
      const timer: TimerHandle = s.timers.oneShot(delay, () => {
        void this.reconnectTimerFired(timer, reconnectGeneration, playbackGeneration, qrGeneration, session);
      });
      s._ppvReconnectTimer = timer;
      return;
    }
    s._ppvReconnectExhausted = true;
    s._ppvReconnectGuardUntil = new Date(Date.now() + EXHAUSTED_GUARD_MS);
    s._ppvReconnecting = false;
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
    const s = this.s;
    if (s._ppvReconnectTimer !== timer) return;
    const still = () =>
      this.isCurrentPlayback(playbackGeneration) &&
      s._ppvQrGeneration === qrGeneration &&
      this.access._isCurrentPpvSource(session, true) &&
      s._ppvReconnectGeneration === reconnectGeneration &&
      this.access._isSelectedCommunityPpv35() &&
      s._ppvHasAccess &&
      !s._ppvDenied &&
      this.controlsQuiet();
    if (!still()) {
      s._ppvReconnectTimer = null;
      return;
    }
    const inFlight = s._ppvAuthorizationRun;
    if (inFlight !== null) await inFlight.catch(() => undefined);
    if (s._ppvReconnectTimer === timer) s._ppvReconnectTimer = null;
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
      s._ppvQrGeneration !== qrGeneration ||
      !sourceCurrent() ||
      s._ppvAccessExpiresAt !== expiresAt
    ) {
      return;
    }
    s._ppvVideoActive = false;
    s._ppvDenied = false;
    s._ppvReconnectExhausted = false;
    s._ppvReconnecting = s._ppvHasAccess;
    s._ppvReconnectAttempts = 0;
    s._ppvReconnectGuardUntil = null;
    s._ppvTokenRetryAt = null;
    s._ppvReconnectTimer?.cancel();
    s._ppvReconnectTimer = null;
    s._ppvReconnectGeneration += 1;
    const runGeneration = ++s._ppvRunGeneration;
    s._ppvTokenRefreshAt = null;
    s._ppvAccessExpiresAt = null;
    s._ppvExpiryTimer?.cancel();
    s._ppvExpiryTimer = null;
    const inFlight = s._ppvAuthorizationRun;
    await s._webRtcPlayer.disconnect("ppv_authorization_expired").catch(() => undefined);
    if (fromRun) {
      // The failing run itself asks: it ends with this call, so it is not waited for, and the new
      // grant need not wait for it either.
      if (s._ppvAuthorizationRun === inFlight) s._ppvAuthorizationRun = null;
    } else if (inFlight !== null) {
      // A run that was still negotiating may open a stream after the disconnect: it is ended too.
      await inFlight.catch(() => undefined);
      if (s._ppvAuthorizationRun === inFlight) s._ppvAuthorizationRun = null;
      if (
        this.isCurrentPlayback(playbackGeneration) &&
        s._ppvQrGeneration === qrGeneration &&
        s._ppvRunGeneration === runGeneration &&
        !s._ppvVideoActive &&
        s._ppvAccessExpiresAt === null &&
        sourceCurrent()
      ) {
        await s._webRtcPlayer.disconnect("ppv_authorization_expired").catch(() => undefined);
      }
    }
    if (!this.isCurrentPlayback(playbackGeneration) || s._ppvQrGeneration !== qrGeneration || !sourceCurrent()) {
      return;
    }
    this.access.videoHidden(playbackGeneration);
    appLog("COMMUNITY_PPV35_VIDEO_TOKEN_EXPIRED entitlementStillChecked=true");
    if (s._ppvHasAccess) await this._tickAuthorizedCommunityPpv35(session);
  }
}

// Signs the television in: a short code and a QR image of the activation page, then a 1 s poll of the
// wait endpoint until the code was confirmed on a phone or a computer. After a logout whose release the
// server has not confirmed, it shows only a notice with a retry until the release is confirmed.
import { GenerationCounter } from "../../core/generation";
import type { ComponentChild } from "preact";
import { type Listener, Screen, ScreenState, showSnackBar, type TimerHandle, type ValueNotifier } from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { TvWaitStatus } from "./tv_wait_response";
import { TvActivationService } from "./tv_activation_service";
import { ActivationFrame, ActivationView, CodeColumn, QrColumn, ReleaseView } from "./activation/activation_view";
import { MainTvScreen } from "../home/main_tv_screen";

/**
 * Stands in for the code whenever none is valid: before the first handshake, while a new one runs
 * and in the release notice.
 */
const NO_CODE = "------";
const POLL_INTERVAL_MS = 1000;
/**
 * Counts requests, not seconds. With quick replies the code is replaced after about 100 s. If each
 * reply takes 3.5 s, only one tick in four sends a request, so 100 polls would need 400 s and the
 * 300 s refresh comes first.
 */
const MAX_POLLS_PER_CODE = 100;
const CODE_REFRESH_MS = 300_000;
const HANDSHAKE_RETRY_MS = 2000;
const RELEASE_SNACK_MS = 12_000;

/** What a failed release retry shows, by the first marker found in the error. */
const RELEASE_ERROR_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ["HTTP_401", "HTTP 401 — Authentification refusée"],
  ["HTTP_403", "HTTP 403 — Accès refusé"],
  ["HTTP_500", "HTTP 500 — Erreur serveur"],
  ["TimeoutException", "TIMEOUT — Serveur inaccessible"],
  ["CREDENTIALS_MISSING", "IDENTIFIANTS MANQUANTS"],
  ["RELEASE_STALE", "SESSION DE DÉCONNEXION EXPIRÉE"],
];

/**
 * Markers are tried in table order, so a text holding both HTTP_401 and TimeoutException gives the
 * 401 message. A text with no marker gets the general sentence.
 */
export function releaseRetryMessage(err: unknown): string {
  const text = errorText(err);
  for (const [marker, message] of RELEASE_ERROR_MESSAGES) if (text.includes(marker)) return message;
  return "Échec de la déconnexion serveur";
}

/** One polling run: the wait URL of one code and what it captured when it began. */
interface PollRun {
  url: string;
  /**
   * Compared with the screen's live counter when an answer arrives, so a reply for a replaced code
   * is recognised and dropped.
   */
  codeCycle: number;
  generation: number;
  count: number;
  /**
   * True from the sending of a request until its answer is fully handled, including the storing of
   * a token.
   */
  inFlight: boolean;
  timer: TimerHandle | null;
}

/** Signs the television in by code and QR; no arguments. */
export class TvActivationScreen extends Screen {
  createState(): _TvActivationScreenState {
    return new _TvActivationScreenState();
  }
}

/**
 * Holds the state of one sign-in attempt. Nearly every await is followed by a new check, because a
 * logout, a newer code or disposal can happen while it waits. The generation tells sessions apart,
 * the code cycle tells codes within one session apart, and the running flags keep each flow from
 * overlapping itself.
 */
export class _TvActivationScreenState extends ScreenState<TvActivationScreen> {
  code = NO_CODE;
  deviceId = "";
  activationUrl = "";
  _isLoading = true;
  errorShown = false;
  errorText = "";
  qrSessionId: number | null = null;
  readonly codeCycle = new GenerationCounter();
  /**
   * The session generation this screen works under. Only _beginExplicitActivation replaces it, so
   * a change made elsewhere can make _current false.
   */
  generation = LocalTvSession.changes.value;
  handshakeRunning = false;
  /**
   * Set once the session is restored. From then on no handshake or poll starts, and timers that
   * still fire do nothing.
   */
  finished = false;
  authorizationRunning = false;
  disposed = false;
  afterLogout = false;
  /**
   * Whether the current code has been reported as pending. It is reset with each new code, and
   * after a logout it decides whether a confirmation without a QR session can be accepted.
   */
  pendingSeen = false;
  /**
   * Set with the release notice. _startActivation refuses to run until _beginExplicitActivation
   * clears it.
   */
  activationBlocked = false;
  releaseView = false;
  releaseRetryRunning = false;
  explicitStartRunning = false;
  retryTimer: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  refreshTimer: TimerHandle | null = null;

  private sessionChanges: ValueNotifier<number> | null = null;
  /**
   * Kept in a field so that dispose passes removeListener the same function that initState
   * registered.
   */
  private readonly sessionListener: Listener = () => this._sessionChanged();

  /**
   * The listener is added before the bootstrap starts, so a session change during its first load
   * is not missed.
   */
  override initState(): void {
    this.sessionChanges = LocalTvSession.changes;
    this.sessionChanges.addListener(this.sessionListener);
    void this._bootstrap();
  }

  override dispose(): void {
    this.disposed = true;
    this.sessionChanges?.removeListener(this.sessionListener);
    this.sessionChanges = null;
    this.cancelTimers();
  }

  /**
   * Work begun under an older generation must stop when this turns false, even though the screen
   * may still be visible.
   */
  get _current(): boolean {
    return this.mounted && !this.disposed && LocalTvSession.isCurrent(this.generation, { activation: true });
  }

  /**
   * Adds the code cycle to _current. If a handshake moves the cycle from 7 to 8 within the same
   * generation, work begun for cycle 7 fails here while _current still holds.
   */
  _isExpectedActivation(generation: number, codeCycle: number): boolean {
    return this._current && generation === this.generation && this.codeCycle.isCurrent(codeCycle);
  }

  /**
   * Leaves out the generation on purpose: the logout paths have to run when the screen's
   * generation is no longer current.
   */
  private get alive(): boolean {
    return this.mounted && !this.disposed;
  }

  private cancelTimers(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  /**
   * Leaves retryTimer alone, unlike cancelTimers.
   */
  private cancelPollAndRefresh(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  // --- session restore ------------------------------------------------------------------------

  /** Gives true when it moved on to the home screen. */
  async _bootstrap(): Promise<boolean> {
    // The flags read below come from the session, so it is loaded first. An unconfirmed release is
    // tested before a plain logout because it must block the activation rather than start one.
    await LocalTvSession.load();
    if (LocalTvSession.releaseUnconfirmed) {
      this._showReleaseUnconfirmed();
      return false;
    }
    if (LocalTvSession.loggedOut) {
      if (this.alive) await this._beginExplicitActivation();
      return false;
    }
    if (!this._current) return false;
    await TvActivationService.loadStoredCredentials();
    if (!this._current) return false;

    try {
      appLog("🟦 BOOTSTRAP START");
      // The await matters: without it a rejected restore would leave this try block, and the catch
      // that falls back to a new code would not run.
      if (TvActivationService.hasStoredToken) return await this.restoreSession();
    } catch (err) {
      appLog(`⚠️ SESSION API INVALID → START ACTIVATION: ${errorText(err)}`, "warn");
    }
    // Reached without a stored token or after a restore that threw. A restore that merely became
    // stale has already returned false and starts nothing here.
    if (this._current) await this._startActivation();
    return false;
  }

  /** The restore with a stored token: true on the way to the home screen; throws to start an activation. */
  private async restoreSession(): Promise<boolean> {
    const current = () => this._current;
    const restored = await TvActivationService.restoreSession(this.generation, current);
    if (restored === null || !this._current) return false;
    // Set before the services start, so that no timer can request another code during the move to
    // the home screen.
    this.finished = true;
    TvActivationService.startSignedIn(restored, current);
    if (!this.mounted || this.navigator === null) return false;
    void this.navigator.pushAndRemoveAll(new MainTvScreen(true));
    return true;
  }

  // --- handshake --------------------------------------------------------------------------------

  async _startActivation(): Promise<void> {
    // Several timers and flows call this, so it must tolerate being called at any moment; a second
    // call during a handshake is dropped.
    if (!this._current || this.activationBlocked || this.handshakeRunning || this.finished || this.disposed) return;
    this.handshakeRunning = true;
    // Advanced before the first await, so an answer still on its way for the previous code is
    // already rejected as stale_qr_cycle.
    this.codeCycle.next();
    this.cancelPollAndRefresh();
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = true;
        this.errorShown = false;
        this.code = NO_CODE;
        this.errorText = "";
        this.deviceId = "";
        this.activationUrl = "";
      });
    }
    try {
      const answer = await TvActivationService.requestCode(() => this._current);
      // The attempt was overtaken while waiting. The finally block still frees handshakeRunning
      // for the next one.
      if (answer === null) return;
      const { code, qrSessionId, deviceUuid, activationUrl } = answer;

      if (!this._current) return;
      // These fields must be filled before _startPolling, which builds the wait address from
      // deviceId and qrSessionId.
      this.setState(() => {
        this.code = code;
        this.qrSessionId = qrSessionId;
        this.pendingSeen = false;
        this.deviceId = deviceUuid;
        this.activationUrl = activationUrl;
        this._isLoading = false;
        this.errorShown = false;
        this.errorText = "";
      });
      appLog(`✅ ACTIVATION URL READY=${activationUrl !== ""}`);
      this._startPolling();
      this._startAutoRefresh();
    } catch (err) {
      appLog(`❌ ACTIVATION ERROR: ${errorText(err)}`, "warn");
      if (!this._current) return;
      this.setState(() => {
        this._isLoading = false;
        this.errorShown = true;
        this.errorText = "Erreur activation";
      });
      this.retryTimer?.cancel();
      // Keeps trying every 2 s after a failure for as long as the screen is current. By the time
      // it fires, the finally block has cleared handshakeRunning.
      this.retryTimer = this.timers.oneShot(HANDSHAKE_RETRY_MS, () => {
        this.retryTimer = null;
        if (this._current && !this.disposed && !this.finished) void this._startActivation();
      });
    } finally {
      this.handshakeRunning = false;
    }
  }

  /**
   * Armed only after a successful handshake. It fires once, and the handshake it starts arms the
   * next one.
   */
  _startAutoRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.timers.oneShot(CODE_REFRESH_MS, () => {
      this.refreshTimer = null;
      if (this._current && !this.finished && !this.disposed) void this._startActivation();
    });
  }

  // --- polling ----------------------------------------------------------------------------------

  _startPolling(): void {
    if (!this._current || this.finished || this.disposed) return;
    this.pollTimer?.cancel();
    this.pollTimer = null;

    const url = TvActivationService.waitUrl(this.deviceId, this.qrSessionId);
    // Without a usable address nothing is polled, but the refresh timer is still armed by the
    // caller and asks for another code after 300 s.
    if (url === null) return;
    appLog("🚀 POLLING STARTED");
    const run: PollRun = {
      url,
      codeCycle: this.codeCycle.value,
      generation: this.generation,
      count: 0,
      inFlight: false,
      timer: null,
    };
    // The timer is assigned after the run is built because its callback needs the run, and the run
    // needs the handle to stop itself.
    run.timer = this.timers.periodic(POLL_INTERVAL_MS, () => void this.pollTick(run));
    this.pollTimer = run.timer;
  }

  private stopRun(run: PollRun): void {
    run.timer?.cancel();
    // The field is cleared only while it still holds this run's timer, so a late stop of an old
    // run cannot lose the handle of a newer one.
    if (this.pollTimer === run.timer) this.pollTimer = null;
  }

  private async pollTick(run: PollRun): Promise<void> {
    if (!this._current || this.finished || this.disposed) {
      this.stopRun(run);
      return;
    }
    // A tick during an open request is skipped before the count rises, so slow replies do not use
    // up the allowance.
    if (run.inFlight) return;
    if (this.deviceId.trim() === "") {
      appLog("❌ UUID VIDE → STOP", "warn");
      this.stopRun(run);
      return;
    }
    run.count += 1;
    // The 101st counted tick sends no request; it stops the run and asks for a new code.
    if (run.count > MAX_POLLS_PER_CODE) {
      appLog("🛑 MAX ATTEMPTS → RESTART ACTIVATION");
      this.stopRun(run);
      this.refreshTimer?.cancel();
      this.refreshTimer = null;
      if (!this.finished && !this.disposed) await this._startActivation();
      return;
    }

    run.inFlight = true;
    try {
      // Passes functions instead of values, so pollWait reads the screen's state when the answer
      // is in, not when the request left.
      const poll = await TvActivationService.pollWait(run.url, {
        pendingSeen: () => this.pendingSeen,
        qrSessionId: () => this.qrSessionId,
        staleReason: () => {
          if (this._current && this.generation === run.generation && this.codeCycle.isCurrent(run.codeCycle))
            return null;
          // The first test failed, so if the generation still matches, only the code cycle can
          // have moved.
          return this._current && this.generation === run.generation ? "stale_qr_cycle" : "stale_generation";
        },
      });
      if ("rejected" in poll) {
        this._logPollRejected(poll.rejected);
        return;
      }

      const result = poll.result;
      switch (result.status) {
        case TvWaitStatus.pending:
          // Remembered for the check on an authorized reply after a logout.
          this.pendingSeen = true;
          appLog("POLL_PENDING_OBSERVED=true");
          appLog("TV ACTIVATION WAIT PENDING");
          break;
        case TvWaitStatus.authorizing:
          break;
        case TvWaitStatus.authorized:
          // After a logout an old confirmation may still be on the server; without a QR session to
          // tell codes apart, only a confirmation seen after a "pending" belongs to this code.
          if (this.afterLogout && this.qrSessionId === null && !this.pendingSeen) {
            this._logPollRejected("fresh_confirmation_not_observed");
          } else if (result.token !== null) {
            // Stopped before the token is handled, so no further tick can act on this code while
            // storage and restore are awaited.
            this.stopRun(run);
            this.refreshTimer?.cancel();
            this.refreshTimer = null;
            // Hands over the run's own generation and cycle, not the live ones, so that a change
            // since the run began is detected.
            await this._handleAuthorized(result.token, run.generation, run.codeCycle);
          } else {
            this._logPollRejected("empty_token");
            appLog("TV ACTIVATION FAILED status=empty_token", "warn");
          }
          break;
        case TvWaitStatus.expired:
          appLog("TV ACTIVATION FAILED status=expired", "warn");
          this.stopRun(run);
          this.refreshTimer?.cancel();
          this.refreshTimer = null;
          if (!this.finished && !this.disposed) await this._startActivation();
          break;
        default:
          this._logPollRejected("unknown_or_authorizing_status");
      }
    } catch {
      this._logPollRejected("network_or_decode_error");
    } finally {
      run.inFlight = false;
    }
  }

  _logPollRejected(reason: string): void {
    TvActivationService.logPollRejected(reason);
  }

  // --- authorised code ----------------------------------------------------------------------------

  async _handleAuthorized(token: string, generation: number, codeCycle: number): Promise<void> {
    // Lets one confirmation through at a time. The token is stored under checks repeated after
    // each wait, and the session is then restored from storage by _bootstrap, the same path as at
    // start-up.
    if (this.authorizationRunning || this.disposed) {
      this._logPollRejected("already_processed_or_disposed");
      return;
    }
    if (!this._isExpectedActivation(generation, codeCycle)) {
      this._logPollRejected("stale_activation_context");
      return;
    }
    this.authorizationRunning = true;
    const expected = () => this._isExpectedActivation(generation, codeCycle);
    const accepted = await TvActivationService.acceptToken(token, this.deviceId, generation, expected);
    if (accepted === "refused") {
      // Cleared before the new handshake, otherwise the confirmation of the next code would be
      // turned away as already processed.
      this.authorizationRunning = false;
      this._logPollRejected("local_session_guard");
      if (this._current && !this.disposed && !this.finished) await this._startActivation();
      return;
    }
    if (accepted === "stale") return;
    // False also covers a restore that failed, in which case _bootstrap has already tried to start
    // a new activation.
    const ok = await this._bootstrap();
    if (ok) {
      appLog("TV ACTIVATION BOOTSTRAP OK");
    } else {
      appLog("TV ACTIVATION FAILED status=bootstrap_error", "warn");
      this.authorizationRunning = false;
    }
  }

  // --- after a logout -------------------------------------------------------------------------------

  async _beginExplicitActivation(): Promise<void> {
    // Begins a sign-in after a logout. It takes a fresh generation from the session, which
    // _current then tests, and only afterwards requests a code.
    if (this.explicitStartRunning || this.handshakeRunning || !this.alive) return;
    this.explicitStartRunning = true;
    try {
      await LocalTvSession.load();
      if (LocalTvSession.releaseUnconfirmed) {
        this._showReleaseUnconfirmed();
        return;
      }
      if (!this.alive) return;
      this.releaseView = false;
      this.afterLogout = LocalTvSession.loggedOut;
      this.pendingSeen = false;
      try {
        this.generation = LocalTvSession.beginActivation();
      } catch {
        // The release became unconfirmed again between the read and now.
        this._showReleaseUnconfirmed();
        return;
      }
      if (this.alive) {
        this.setState(() => {
          // Has to be cleared before _startActivation, which returns at once while it is set.
          this.activationBlocked = false;
        });
        await this._startActivation();
      }
    } finally {
      this.explicitStartRunning = false;
    }
  }

  /**
   * Timers are cancelled even when the screen is gone; the state changes only while it is alive.
   * Blocking the activation keeps a late callback from replacing the notice with a code.
   */
  _showReleaseUnconfirmed(): void {
    this.cancelTimers();
    if (!this.alive) return;
    this.setState(() => {
      this.releaseView = true;
      this.activationBlocked = true;
      this._isLoading = false;
      this.errorShown = true;
      this.code = NO_CODE;
      this.activationUrl = "";
    });
  }

  async _retryServerRelease(): Promise<void> {
    if (this.releaseRetryRunning || !this.alive) return;
    this.setState(() => {
      this.releaseRetryRunning = true;
    });
    try {
      await TvActivationService.retryServerRelease();
      // A retry that returns without an error is not enough: the session must also no longer
      // report the release as unconfirmed.
      if (this.alive && !LocalTvSession.releaseUnconfirmed) await this._beginExplicitActivation();
    } catch (err) {
      appLog(`TV SERVER RELEASE RETRY FAILED: ${errorText(err)}`, "warn");
      this._showReleaseUnconfirmed();
      if (this.alive) showSnackBar({ text: releaseRetryMessage(err), durationMs: RELEASE_SNACK_MS });
    } finally {
      // The screen may have been disposed during the waits, so the busy flag is reset only while
      // it is alive.
      if (this.alive) {
        this.setState(() => {
          this.releaseRetryRunning = false;
        });
      }
    }
  }

  /**
   * Reacts only to logouts. An unconfirmed release brings up the notice. Otherwise a generation
   * that is still current needs nothing, and an outdated one has its timers cancelled and a new
   * activation started.
   */
  _sessionChanged(): void {
    if (!LocalTvSession.loggedOut || !this.alive) return;
    if (LocalTvSession.releaseUnconfirmed) {
      this._showReleaseUnconfirmed();
      return;
    }
    if (this._current) return;
    this.cancelTimers();
    void this._beginExplicitActivation();
  }

  // --- view ---------------------------------------------------------------------------------------

  /** The QR image of the activation URL; empty while there is none. */
  get _qrImageUrl(): string {
    return TvActivationService.qrImageUrl(this.activationUrl);
  }

  /** The address the steps name: the activation page without its code. */
  get activationPageAddress(): string {
    return TvActivationService.activationPageAddress;
  }

  override build(): ComponentChild {
    return (
      <ActivationFrame>
        {this.releaseView ? (
          <ReleaseView busy={this.releaseRetryRunning} onRetry={() => void this._retryServerRelease()} />
        ) : (
          <ActivationView left={this._buildLeftColumn()} right={this._buildRightColumn()} />
        )}
      </ActivationFrame>
    );
  }

  _buildLeftColumn(): ComponentChild {
    return (
      <CodeColumn
        code={this.code}
        pageAddress={this.activationPageAddress}
        errorShown={this.errorShown}
        errorText={this.errorText}
      />
    );
  }

  _buildRightColumn(): ComponentChild {
    return <QrColumn loading={this._isLoading} qrImageUrl={this._qrImageUrl} />;
  }
}

// Pay-per-view on the community screen, one owner for all of it: who unlocks the event (the signed-in
// account, or a phone that pays a QR pairing), the 2 s tick that drives it, the pairing loader and its
// status poll, the switch to a pairing when the account's session ends, and forgetting it all on an
// ordinary channel. The video grant that follows access is its part in community_ppv_grant.
//
// The owner's fields are its own: the screen and the views read them as one value (`state`). What the
// viewer sees of the screen's picture changes after the next frame (`safeSetState`). Every answer that
// arrives after a wait is dropped once the QR generation it started under moved on.
import { computed, type ReadonlySignal } from "@preact/signals";
import type { TimerHandle } from "../../../ui/timers";
import { GenerationCounter } from "../../core/generation";
import { jsonText } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import type { CommunityPpvHost } from "./community_ppv_host";
import { CommunityPpvQrClient, type CommunityPpvQrSession } from "./community_ppv_qr_client";
import {
  _activeOwnerTvSession,
  _CommunityPpvAuthorizationSource,
  _isCurrentOwnerTvSession,
  type CommunityPpvAccessFields,
  type CommunityPpvView,
  ppvHasAccess,
  signalRecord,
} from "./community_ppv_state";
import { CommunityPpvGrant } from "./community_ppv_grant";
import { isSupportedCommunityPpv } from "./community_rules";
import { CommunityPlaybackTransport } from "./community_screen_state";

/** The tick's period, for the whole life of the screen. */
export const PPV_TICK_MS = 2000;
/** A pairing with less than this left is replaced before the phone could still use it. */
const PAIRING_MARGIN_MS = 15_000;
const PAID = new Set(["paid", "authorized"]);
const ACCEPTED = new Set(["paired", "paid", "authorized"]);
const QR_LOAD_ERROR = "Connexion impossible. Nouvelle tentative...";

const NO_ACCESS: CommunityPpvAccessFields = {
  _ppvChannelId: 35,
  _ppvAuthorizationSource: null,
  _ppvQrSession: null,
  _ppvQrStatus: "pending",
  _ppvQrLoading: false,
  _ppvQrError: null,
  _ppvQrStatusBusy: false,
  _ppvEventId: null,
  _ppvOwnerUserId: null,
  _ppvOwnerSessionGeneration: null,
};

export class CommunityPpvAccess {
  readonly grant: CommunityPpvGrant;
  /** Everything the screen and the views read of pay-per-view, as one value. */
  readonly state: ReadonlySignal<CommunityPpvView>;
  private readonly f = signalRecord<CommunityPpvAccessFields>({ ...NO_ACCESS });
  private readonly qrGenerations = new GenerationCounter();
  private _ppvQrClient: CommunityPpvQrClient | null = null;
  private _ppvQrTimer: TimerHandle | null = null;

  constructor(
    private readonly s: CommunityPpvHost,
    private readonly newQrClient: () => CommunityPpvQrClient = () => new CommunityPpvQrClient(),
  ) {
    this.grant = new CommunityPpvGrant(s, this);
    this.state = computed(() => {
      const grant = this.grant.fields;
      return {
        ...this.f.snapshot(),
        ...grant,
        _ppvHasAccess: ppvHasAccess(this.f, grant._ppvOwnerAuthorized),
        runPending: this.grant.runPending,
        reconnectScheduled: this.grant.reconnectScheduled,
      };
    });
  }

  /** The access fields, for the grant part (it never writes them). */
  get fields(): Readonly<CommunityPpvAccessFields> {
    return this.f;
  }

  /** The pairing and grant service, created on first use and closed with the screen. */
  get qrClient(): CommunityPpvQrClient {
    this._ppvQrClient ??= this.newQrClient();
    return this._ppvQrClient;
  }

  get _ppvQrGeneration(): number {
    return this.qrGenerations.value;
  }

  /** The right to watch the event now (owner or paid pairing). */
  get hasAccess(): boolean {
    return ppvHasAccess(this.f, this.grant.fields._ppvOwnerAuthorized);
  }

  /** Starts the 2 s tick for the life of the screen. */
  start(): void {
    this._ppvQrTimer ??= this.s.timers.periodic(PPV_TICK_MS, () => void this._tickCommunityPpvQr());
  }

  /** The screen goes: the tick stops, the grant's end timer too, and late answers are dropped. */
  dispose(): void {
    this.grant.cancelExpiry();
    this._ppvQrTimer?.cancel();
    this._ppvQrTimer = null;
    this.qrGenerations.next();
    this._ppvQrClient?.close();
  }

  lives(): boolean {
    return this.s.mounted && !this.s.disposed;
  }

  /** The channel being played is a pay-per-view channel. */
  _isSelectedCommunityPpv35(): boolean {
    return isSupportedCommunityPpv(this.s.playingChannelData);
  }

  private playingChannelId(): number | null {
    const data = this.s.playingChannelData;
    if (data === null) return null;
    return decimalInt((textOrNull(data.id) ?? "").trim());
  }

  /** The owner with no pairing, or exactly the present pairing (paid, unless told otherwise), on this channel. */
  _isCurrentPpvSource(session: CommunityPpvQrSession | null, requireQrAccess = true): boolean {
    const f = this.f;
    const playing = this.playingChannelId();
    if (f._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
      return session === null && _isCurrentOwnerTvSession(f) && playing === f._ppvChannelId;
    }
    if (f._ppvAuthorizationSource !== _CommunityPpvAuthorizationSource.qr) return false;
    return (
      session !== null &&
      session === f._ppvQrSession &&
      session.channelId === f._ppvChannelId &&
      playing === f._ppvChannelId &&
      (!requireQrAccess || PAID.has(f._ppvQrStatus))
    );
  }

  /** After the next frame: no picture, nothing claims to play. */
  videoHidden(playbackGeneration: number): void {
    const s = this.s;
    s.safeSetState(() => {
      if (s.generation !== playbackGeneration) return;
      s.visible = false;
      s.transport = CommunityPlaybackTransport.none;
      s.currentPlayingChannelId = null;
    });
  }

  /** The grant told the event's id. */
  noteEventId(id: number): void {
    this.f._ppvEventId = id;
  }

  /** The service refused the account's grant: a fresh pairing is offered instead. */
  ownerRefused(): void {
    const f = this.f;
    f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
    f._ppvOwnerUserId = null;
    f._ppvOwnerSessionGeneration = null;
    f._ppvEventId = null;
    f._ppvQrStatus = "pending";
    f._ppvQrSession = null;
  }

  /**
   * The play road's pay-per-view branch: every trace of the previous event goes, then the signed-in
   * account asks for the video at once, or a pairing is created for a phone.
   */
  async enterPpvChannel(channelId: number, playbackGeneration: number): Promise<void> {
    const s = this.s;
    const f = this.f;
    f._ppvChannelId = channelId;
    this.qrGenerations.next();
    this.grant.forget(false);
    this.forgetAccess();
    s.safeSetState(() => {
      if (s.generation !== playbackGeneration) return;
      s.errorOverlay = false;
      s.channelOffline = false;
      s.visible = false;
      s.transport = CommunityPlaybackTransport.none;
      s.currentPlayingChannelId = null;
      s.activeYoutubeId = null;
      s.currentProgram = null;
      s.nextProgram = null;
    });
    const owner = _activeOwnerTvSession();
    if (owner === null) {
      f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
      void this._loadCommunityPpvQr(channelId);
      appLog(`COMMUNITY_PPV_AUTH_SOURCE source=qr channelId=${channelId} reason=no_active_tv_session`);
      return;
    }
    f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.owner;
    f._ppvOwnerUserId = owner.userId;
    f._ppvOwnerSessionGeneration = owner.generation;
    this.grant.awaitFirstGrant();
    appLog(`COMMUNITY_PPV_AUTH_SOURCE source=owner channelId=${channelId}`);
    await this.grant._tickAuthorizedCommunityPpv35(null);
  }

  /** Every 2 s: the owner's grant, or the pairing: created, replaced, polled, then its grant. */
  async _tickCommunityPpvQr(): Promise<void> {
    const f = this.f;
    if (!this.lives() || !this._isSelectedCommunityPpv35()) return;
    if (f._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
      if (_isCurrentOwnerTvSession(f)) await this.grant._tickAuthorizedCommunityPpv35(null);
      else this._handleLocalTvSessionChanged();
      return;
    }
    const session = f._ppvQrSession;
    if (session === null) {
      await this._loadCommunityPpvQr(f._ppvChannelId);
      return;
    }
    if (this.hasAccess) {
      await this.grant._tickAuthorizedCommunityPpv35(session);
      return;
    }
    // A pairing about to run out is replaced, a scanned ("paired") one too: left unpaid, it would
    // leave the box on a code that no longer works.
    if (session.expiresAt.getTime() <= Date.now() + PAIRING_MARGIN_MS) {
      await this._loadCommunityPpvQr(f._ppvChannelId, true);
      return;
    }
    if (f._ppvQrStatusBusy) return;
    f._ppvQrStatusBusy = true;
    const qrGeneration = this.qrGenerations.value;
    try {
      const answer = await this.qrClient.status(session.tvToken);
      if (
        !this.lives() ||
        !this.qrGenerations.isCurrent(qrGeneration) ||
        !this._isSelectedCommunityPpv35() ||
        f._ppvQrSession !== session
      ) {
        return;
      }
      const status = answer.status === undefined || answer.status === null ? "pending" : jsonText(answer.status);
      if (!ACCEPTED.has(status)) return;
      const paid = PAID.has(status);
      if (
        decimalInt(answer.channel_id) !== session.channelId ||
        (paid && decimalInt(answer.ppv_event_id) !== session.ppvEventId)
      ) {
        appLog("COMMUNITY_PPV_STATUS_REJECTED reason=session_identity_mismatch");
        return;
      }
      if (paid) {
        f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
        f._ppvEventId = session.ppvEventId;
      }
      this.s.safeSetState(() => {
        if (this.qrGenerations.isCurrent(qrGeneration) && f._ppvQrSession === session) f._ppvQrStatus = status;
      });
      if (this.hasAccess) await this.grant._tickAuthorizedCommunityPpv35(session);
    } catch (e) {
      appLog(`COMMUNITY_PPV_STATUS_ERROR type=${errorKind(e)}`, "warn");
    } finally {
      f._ppvQrStatusBusy = false;
    }
  }

  /**
   * Creates a pairing for the channel: one at a time, only while none usable is present, and only
   * once the pairing is the chosen way in. The play road names the event as the playing channel
   * before it has stopped the previous one and chosen who unlocks the event; a tick in that wait
   * finds no source yet and must not offer a phone what the signed-in account may already have.
   */
  async _loadCommunityPpvQr(channelId: number, force = false): Promise<void> {
    const f = this.f;
    if (
      f._ppvAuthorizationSource !== _CommunityPpvAuthorizationSource.qr ||
      f._ppvQrLoading ||
      !this.lives() ||
      !this._isSelectedCommunityPpv35() ||
      (f._ppvQrStatus === "paired" && !force) ||
      this.hasAccess ||
      channelId !== f._ppvChannelId
    ) {
      return;
    }
    const present = f._ppvQrSession;
    if (!force && present !== null && present.expiresAt.getTime() > Date.now()) return;
    f._ppvQrLoading = true;
    const qrGeneration = this.qrGenerations.next();
    const current = () =>
      this.lives() &&
      this.qrGenerations.isCurrent(qrGeneration) &&
      this._isSelectedCommunityPpv35() &&
      channelId === f._ppvChannelId;
    this.s.safeSetState(() => {
      if (this.qrGenerations.isCurrent(qrGeneration)) f._ppvQrError = null;
    });
    try {
      const pairing = await this.qrClient.create(channelId);
      if (!current()) return;
      this.s.safeSetState(() => {
        if (!current()) return;
        f._ppvQrSession = pairing;
        f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
        f._ppvEventId = pairing.ppvEventId;
        f._ppvQrStatus = "pending";
        f._ppvQrError = null;
      });
    } catch (e) {
      if (this.lives()) {
        this.s.safeSetState(() => {
          if (this.qrGenerations.isCurrent(qrGeneration)) f._ppvQrError = QR_LOAD_ERROR;
        });
        appLog(`COMMUNITY_PPV_QR_ERROR type=${errorKind(e)}`, "warn");
      }
    } finally {
      f._ppvQrLoading = false;
    }
  }

  /**
   * The signed-in session that unlocked the event is gone (logout, another account): the stream
   * stops and a fresh pairing is offered. Nothing happens for a paid pairing or another channel.
   */
  _handleLocalTvSessionChanged(): void {
    const s = this.s;
    const f = this.f;
    if (
      f._ppvAuthorizationSource !== _CommunityPpvAuthorizationSource.owner ||
      _isCurrentOwnerTvSession(f) ||
      !this._isSelectedCommunityPpv35()
    ) {
      return;
    }
    this.qrGenerations.next();
    this.grant.ownerSessionEnded();
    f._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
    f._ppvOwnerUserId = null;
    f._ppvOwnerSessionGeneration = null;
    f._ppvEventId = null;
    f._ppvQrSession = null;
    f._ppvQrStatus = "pending";
    s._webRtcPlayer.onStateChanged = null;
    void s._webRtcPlayer.disconnect("ppv_tv_account_changed").catch(() => undefined);
    this.videoHidden(s.generation);
    void this._loadCommunityPpvQr(f._ppvChannelId, true);
  }

  /**
   * An ordinary channel starts: every pay-per-view trace goes. A pairing being created, its error
   * text and a grant request in flight are left to end; the raised generations void their results.
   */
  _clearCommunityPpvState(): void {
    this.qrGenerations.next();
    this.grant.forget(true);
    this.forgetAccess();
  }

  /** No pairing, no source, no owner: the event as if never opened (the grant forgets its own part). */
  private forgetAccess(): void {
    const f = this.f;
    f._ppvQrSession = null;
    f._ppvQrStatus = "pending";
    f._ppvAuthorizationSource = null;
    f._ppvOwnerUserId = null;
    f._ppvOwnerSessionGeneration = null;
    f._ppvEventId = null;
  }
}

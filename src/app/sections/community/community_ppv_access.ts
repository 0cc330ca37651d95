// Pay-per-view access on the community screen: who unlocks the event (the signed-in account, or a
// phone that pays a QR pairing), the 2 s tick that drives it, the pairing loader and its status poll,
// the switch to a pairing when the account's session ends, and forgetting it all on an ordinary
// channel. The video grant that follows access lives in community_ppv_grant.
//
// The PPV flags change at once; what the viewer sees changes after the next frame (`safeSetState`).
// Every answer that arrives after a wait is dropped once the QR generation it started under moved on.
import { jsonText } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import type { CommunityPpvQrSession } from "./community_ppv_qr_client";
import {
  _activeOwnerTvSession,
  _CommunityPpvAuthorizationSource,
  _isCurrentOwnerTvSession,
} from "./community_ppv_state";
import { CommunityPpvGrant, type CommunityPpvAccessRoad } from "./community_ppv_grant";
import { isSupportedCommunityPpv } from "./community_rules";
import { type CommunityScreenHost, CommunityPlaybackTransport } from "./community_screen_state";

/** The tick's period, for the whole life of the screen. */
export const PPV_TICK_MS = 2000;
/** A pairing with less than this left is replaced before the phone could still use it. */
const PAIRING_MARGIN_MS = 15_000;
const PAID = new Set(["paid", "authorized"]);
const ACCEPTED = new Set(["paired", "paid", "authorized"]);
const QR_LOAD_ERROR = "Connexion impossible. Nouvelle tentative...";

export class CommunityPpvAccess implements CommunityPpvAccessRoad {
  readonly grant: CommunityPpvGrant;

  constructor(private readonly s: CommunityScreenHost) {
    this.grant = new CommunityPpvGrant(s, this);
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
    const s = this.s;
    const playing = this.playingChannelId();
    if (s._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
      return session === null && _isCurrentOwnerTvSession(s) && playing === s._ppvChannelId;
    }
    if (s._ppvAuthorizationSource !== _CommunityPpvAuthorizationSource.qr) return false;
    return (
      session !== null &&
      session === s._ppvQrSession &&
      session.channelId === s._ppvChannelId &&
      playing === s._ppvChannelId &&
      (!requireQrAccess || PAID.has(s._ppvQrStatus))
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

  /**
   * The play road's pay-per-view branch: every trace of the previous event goes, then the signed-in
   * account asks for the video at once, or a pairing is created for a phone.
   */
  async enterPpvChannel(channelId: number, playbackGeneration: number): Promise<void> {
    const s = this.s;
    s._ppvChannelId = channelId;
    s._ppvQrGeneration += 1;
    s._ppvRunGeneration += 1;
    this.cancelGrantTimers();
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
      s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
      void this._loadCommunityPpvQr(channelId);
      appLog(`COMMUNITY_PPV_AUTH_SOURCE source=qr channelId=${channelId} reason=no_active_tv_session`);
      return;
    }
    s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.owner;
    s._ppvOwnerUserId = owner.userId;
    s._ppvOwnerSessionGeneration = owner.generation;
    s._ppvReconnecting = true;
    appLog(`COMMUNITY_PPV_AUTH_SOURCE source=owner channelId=${channelId}`);
    await this.grant._tickAuthorizedCommunityPpv35(null);
  }

  private cancelGrantTimers(): void {
    const s = this.s;
    s._ppvReconnectTimer?.cancel();
    s._ppvReconnectTimer = null;
    s._ppvExpiryTimer?.cancel();
    s._ppvExpiryTimer = null;
  }

  /** Every 2 s: the owner's grant, or the pairing: created, replaced, polled, then its grant. */
  async _tickCommunityPpvQr(): Promise<void> {
    const s = this.s;
    if (!this.lives() || !this._isSelectedCommunityPpv35()) return;
    if (s._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
      if (_isCurrentOwnerTvSession(s)) await this.grant._tickAuthorizedCommunityPpv35(null);
      else this._handleLocalTvSessionChanged();
      return;
    }
    const session = s._ppvQrSession;
    if (session === null) {
      await this._loadCommunityPpvQr(s._ppvChannelId);
      return;
    }
    if (s._ppvHasAccess) {
      await this.grant._tickAuthorizedCommunityPpv35(session);
      return;
    }
    // A pairing about to run out is replaced, a scanned ("paired") one too: left unpaid, it would
    // leave the box on a code that no longer works.
    if (session.expiresAt.getTime() <= Date.now() + PAIRING_MARGIN_MS) {
      await this._loadCommunityPpvQr(s._ppvChannelId, true);
      return;
    }
    if (s._ppvQrStatusBusy) return;
    s._ppvQrStatusBusy = true;
    const qrGeneration = s._ppvQrGeneration;
    try {
      const answer = await s._ppvQrClient.status(session.tvToken);
      if (
        !this.lives() ||
        s._ppvQrGeneration !== qrGeneration ||
        !this._isSelectedCommunityPpv35() ||
        s._ppvQrSession !== session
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
        s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
        s._ppvEventId = session.ppvEventId;
      }
      s.safeSetState(() => {
        if (s._ppvQrGeneration === qrGeneration && s._ppvQrSession === session) s._ppvQrStatus = status;
      });
      if (s._ppvHasAccess) await this.grant._tickAuthorizedCommunityPpv35(session);
    } catch (e) {
      appLog(`COMMUNITY_PPV_STATUS_ERROR type=${errorKind(e)}`, "warn");
    } finally {
      s._ppvQrStatusBusy = false;
    }
  }

  /** Creates a pairing for the channel: one at a time, and only while none usable is present. */
  async _loadCommunityPpvQr(channelId: number, force = false): Promise<void> {
    const s = this.s;
    if (
      s._ppvQrLoading ||
      !this.lives() ||
      !this._isSelectedCommunityPpv35() ||
      (s._ppvQrStatus === "paired" && !force) ||
      s._ppvHasAccess ||
      channelId !== s._ppvChannelId
    ) {
      return;
    }
    const present = s._ppvQrSession;
    if (!force && present !== null && present.expiresAt.getTime() > Date.now()) return;
    s._ppvQrLoading = true;
    const qrGeneration = ++s._ppvQrGeneration;
    const current = () =>
      this.lives() &&
      s._ppvQrGeneration === qrGeneration &&
      this._isSelectedCommunityPpv35() &&
      channelId === s._ppvChannelId;
    s.safeSetState(() => {
      if (s._ppvQrGeneration === qrGeneration) s._ppvQrError = null;
    });
    try {
      const pairing = await s._ppvQrClient.create(channelId);
      if (!current()) return;
      s.safeSetState(() => {
        if (!current()) return;
        s._ppvQrSession = pairing;
        s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
        s._ppvEventId = pairing.ppvEventId;
        s._ppvQrStatus = "pending";
        s._ppvQrError = null;
      });
    } catch (e) {
      if (this.lives()) {
        s.safeSetState(() => {
          if (s._ppvQrGeneration === qrGeneration) s._ppvQrError = QR_LOAD_ERROR;
        });
        appLog(`COMMUNITY_PPV_QR_ERROR type=${errorKind(e)}`, "warn");
      }
    } finally {
      s._ppvQrLoading = false;
    }
  }

  /**
   * The signed-in session that unlocked the event is gone (logout, another account): the stream
   * stops and a fresh pairing is offered. Nothing happens for a paid pairing or another channel.
   */
  _handleLocalTvSessionChanged(): void {
    const s = this.s;
    if (
      s._ppvAuthorizationSource !== _CommunityPpvAuthorizationSource.owner ||
      _isCurrentOwnerTvSession(s) ||
      !this._isSelectedCommunityPpv35()
    ) {
      return;
    }
    s._ppvQrGeneration += 1;
    s._ppvRunGeneration += 1;
    s._ppvReconnectGeneration += 1;
    this.cancelGrantTimers();
    s._ppvAuthorizationSource = _CommunityPpvAuthorizationSource.qr;
    s._ppvOwnerUserId = null;
    s._ppvOwnerSessionGeneration = null;
    s._ppvOwnerAuthorized = false;
    s._ppvEventId = null;
    s._ppvVideoActive = false;
    s._ppvDenied = false;
    s._ppvAccessExpiresAt = null;
    s._ppvTokenRefreshAt = null;
    s._ppvQrSession = null;
    s._ppvQrStatus = "pending";
    s._ppvReconnecting = false;
    s._webRtcPlayer.onStateChanged = null;
    void s._webRtcPlayer.disconnect("ppv_tv_account_changed").catch(() => undefined);
    this.videoHidden(s.generation);
    void this._loadCommunityPpvQr(s._ppvChannelId, true);
  }

  /**
   * An ordinary channel starts: every pay-per-view trace goes. A pairing being created, its error
   * text and a grant request in flight are left to end; the raised generations void their results.
   */
  _clearCommunityPpvState(): void {
    const s = this.s;
    s._ppvQrGeneration += 1;
    s._ppvRunGeneration += 1;
    s._ppvReconnectGeneration += 1;
    this.cancelGrantTimers();
    this.forgetAccess();
  }

  /** No pairing, no source, no grant, nothing counted: the event as if never opened. */
  private forgetAccess(): void {
    const s = this.s;
    s._ppvQrSession = null;
    s._ppvQrStatus = "pending";
    s._ppvAuthorizationSource = null;
    s._ppvOwnerUserId = null;
    s._ppvOwnerSessionGeneration = null;
    s._ppvOwnerAuthorized = false;
    s._ppvEventId = null;
    s._ppvVideoActive = false;
    s._ppvDenied = false;
    s._ppvReconnecting = false;
    s._ppvReconnectExhausted = false;
    s._ppvReconnectAttempts = 0;
    s._ppvTokenFailures = 0;
    s._ppvReconnectGuardUntil = null;
    s._ppvTokenRetryAt = null;
    s._ppvTokenRefreshAt = null;
    s._ppvAccessExpiresAt = null;
  }
}

// The pay-per-view state of the community screen: one set for the whole screen, all of it about the
// channel being unlocked (`_ppvChannelId`). Access comes from the signed-in account (the owner) or
// from a phone that paid a QR pairing. The access logic, the video grant and the views read and set
// these fields on the screen; the two tests below are what every one of them asks first.
import { LocalTvSession } from "../../core/local_tv_session";
import { UserSession } from "../../core/user_session";
import type { TimerHandle } from "../../../ui/timers";
import type { CommunityPpvQrClient, CommunityPpvQrSession } from "./community_ppv_qr_client";

export enum _CommunityPpvAuthorizationSource {
  owner = "owner",
  qr = "qr",
}

export interface CommunityPpvFields {
  /** Created at start-up, closed when the screen goes. */
  _ppvQrClient: CommunityPpvQrClient;
  /** The 2 s tick, for the whole life of the screen. */
  _ppvQrTimer: TimerHandle | null;
  _ppvChannelId: number;
  _ppvAuthorizationSource: _CommunityPpvAuthorizationSource | null;
  _ppvQrSession: CommunityPpvQrSession | null;
  /** "pending", "paired", "paid" or "authorized". */
  _ppvQrStatus: string;
  _ppvQrLoading: boolean;
  _ppvQrError: string | null;
  _ppvQrStatusBusy: boolean;
  _ppvQrGeneration: number;
  _ppvEventId: number | null;
  _ppvOwnerUserId: string | null;
  _ppvOwnerSessionGeneration: number | null;
  _ppvOwnerAuthorized: boolean;
  _ppvAuthorizationRun: Promise<void> | null;
  _ppvRunGeneration: number;
  _ppvAccessExpiresAt: Date | null;
  _ppvTokenRefreshAt: Date | null;
  _ppvExpiryTimer: TimerHandle | null;
  _ppvVideoActive: boolean;
  _ppvDenied: boolean;
  _ppvReconnecting: boolean;
  _ppvReconnectAttempts: number;
  _ppvReconnectTimer: TimerHandle | null;
  _ppvReconnectGeneration: number;
  _ppvReconnectExhausted: boolean;
  _ppvReconnectGuardUntil: Date | null;
  _ppvTokenFailures: number;
  _ppvTokenRetryAt: Date | null;
}

/** The signed-in account as the owner path uses it. */
export interface ActiveOwnerTvSession {
  readonly generation: number;
  readonly token: string;
  readonly userId: string;
}

/** The owner session record: only while signed in, at the current generation, with token and user id. */
export function _activeOwnerTvSession(): ActiveOwnerTvSession | null {
  if (LocalTvSession.loggedOut) return null;
  const generation = LocalTvSession.changes.value;
  if (!LocalTvSession.isCurrent(generation)) return null;
  const token = (UserSession.token ?? "").trim();
  const userId = (UserSession.userId ?? "").trim();
  if (token === "" || userId === "") return null;
  return { generation, token, userId };
}

/** The owner identity remembered when the owner source was chosen is still the signed-in one. */
export function _isCurrentOwnerTvSession(s: CommunityPpvFields): boolean {
  if (s._ppvOwnerSessionGeneration === null || s._ppvOwnerUserId === null) return false;
  const now = _activeOwnerTvSession();
  return now !== null && now.generation === s._ppvOwnerSessionGeneration && now.userId === s._ppvOwnerUserId;
}

const PAID = new Set(["paid", "authorized"]);

/** The right to watch: the owner's request succeeded under the same session, or the pairing is paid. */
export function ppvHasAccess(s: CommunityPpvFields): boolean {
  if (s._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
    return s._ppvOwnerAuthorized && _isCurrentOwnerTvSession(s);
  }
  return s._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.qr && PAID.has(s._ppvQrStatus);
}

// The pay-per-view state of the community screen: one set for the whole screen, all of it about the
// channel being unlocked (`_ppvChannelId`). Access comes from the signed-in account (the owner) or
// from a phone that paid a QR pairing. The pay-per-view owner (community_ppv_access) keeps these
// fields, its grant part (community_ppv_grant) the grant's; the screen and the views read them as one
// value. The two tests below are what every one of them asks first.
import { LocalTvSession } from "../../core/local_tv_session";
import { UserSession } from "../../core/user_session";
import { type Signal, signal } from "@preact/signals";
import type { CommunityPpvQrClient, CommunityPpvQrSession } from "./community_ppv_qr_client";

export enum _CommunityPpvAuthorizationSource {
  owner = "owner",
  qr = "qr",
}

/** What the pay-per-view owner decides about access: the event, who unlocks it and the pairing. */
export interface CommunityPpvAccessFields {
  _ppvChannelId: number;
  _ppvAuthorizationSource: _CommunityPpvAuthorizationSource | null;
  _ppvQrSession: CommunityPpvQrSession | null;
  /** "pending", "paired", "paid" or "authorized". */
  _ppvQrStatus: string;
  _ppvQrLoading: boolean;
  _ppvQrError: string | null;
  _ppvQrStatusBusy: boolean;
  _ppvEventId: number | null;
  _ppvOwnerUserId: string | null;
  _ppvOwnerSessionGeneration: number | null;
}

/** What the pay-per-view owner keeps of the video grant: its run, its end, its reconnects and retries. */
export interface CommunityPpvGrantFields {
  _ppvOwnerAuthorized: boolean;
  _ppvAccessExpiresAt: Date | null;
  _ppvTokenRefreshAt: Date | null;
  _ppvVideoActive: boolean;
  _ppvDenied: boolean;
  _ppvReconnecting: boolean;
  _ppvReconnectAttempts: number;
  _ppvReconnectExhausted: boolean;
  _ppvReconnectGuardUntil: Date | null;
  _ppvTokenFailures: number;
  _ppvTokenRetryAt: Date | null;
  /** A picture of this event was received since it was entered: a new connection is a reconnection. */
  connectedBefore: boolean;
}

/** The pay-per-view state as the screen and its views read it (one value, replaced on every change). */
export interface CommunityPpvView extends Readonly<CommunityPpvAccessFields>, Readonly<CommunityPpvGrantFields> {
  /** The right to watch the event now (owner or paid pairing). */
  readonly _ppvHasAccess: boolean;
  /** A grant request is running. */
  readonly runPending: boolean;
  /** A reconnect of the event's stream is scheduled and has not started its grant request yet. */
  readonly reconnectScheduled: boolean;
}

/**
 * A record whose fields are signals: written and read like plain fields by its one owner, and read
 * whole (`snapshot`) by a computed view that follows every write.
 */
export type SignalRecord<T extends object> = T & { snapshot(): T };

export function signalRecord<T extends object>(init: T): SignalRecord<T> {
  const record = {} as SignalRecord<T>;
  const cells = new Map<string, Signal<unknown>>();
  for (const [key, value] of Object.entries(init)) {
    const cell = signal<unknown>(value);
    cells.set(key, cell);
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => cell.value,
      set: (v: unknown) => {
        cell.value = v;
      },
    });
  }
  Object.defineProperty(record, "snapshot", {
    value: () => {
      const out: Record<string, unknown> = {};
      for (const [key, cell] of cells) out[key] = cell.value;
      return out as T;
    },
  });
  return record;
}

/** What the grant asks of the access side (community_ppv_access), which owns the access fields. */
export interface CommunityPpvAccessRoad {
  readonly fields: Readonly<CommunityPpvAccessFields>;
  readonly qrClient: CommunityPpvQrClient;
  readonly hasAccess: boolean;
  /** The pairing generation: a new event, pairing or leave moves it on, and older answers are dropped. */
  readonly _ppvQrGeneration: number;
  lives(): boolean;
  _isSelectedCommunityPpv35(): boolean;
  _isCurrentPpvSource(session: CommunityPpvQrSession | null, requireQrAccess?: boolean): boolean;
  _handleLocalTvSessionChanged(): void;
  _loadCommunityPpvQr(channelId: number, force?: boolean): Promise<void>;
  videoHidden(playbackGeneration: number): void;
  noteEventId(id: number): void;
  ownerRefused(): void;
}

export const NO_GRANT: CommunityPpvGrantFields = {
  _ppvOwnerAuthorized: false,
  _ppvAccessExpiresAt: null,
  _ppvTokenRefreshAt: null,
  _ppvVideoActive: false,
  _ppvDenied: false,
  _ppvReconnecting: false,
  _ppvReconnectAttempts: 0,
  _ppvReconnectExhausted: false,
  _ppvReconnectGuardUntil: null,
  _ppvTokenFailures: 0,
  _ppvTokenRetryAt: null,
  connectedBefore: false,
};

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
export function _isCurrentOwnerTvSession(s: Readonly<CommunityPpvAccessFields>): boolean {
  if (s._ppvOwnerSessionGeneration === null || s._ppvOwnerUserId === null) return false;
  const now = _activeOwnerTvSession();
  return now !== null && now.generation === s._ppvOwnerSessionGeneration && now.userId === s._ppvOwnerUserId;
}

const PAID = new Set(["paid", "authorized"]);

/** The right to watch: the owner's request succeeded under the same session, or the pairing is paid. */
export function ppvHasAccess(access: Readonly<CommunityPpvAccessFields>, ownerAuthorized: boolean): boolean {
  if (access._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.owner) {
    return ownerAuthorized && _isCurrentOwnerTvSession(access);
  }
  return access._ppvAuthorizationSource === _CommunityPpvAuthorizationSource.qr && PAID.has(access._ppvQrStatus);
}

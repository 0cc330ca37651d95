// The stored keys that opening live TV reads before its first channel starts: the logout state (read
// by every session step), the account's token and device, the saved source and the user's profiles,
// the legacy portal. Each is a round trip to the host, and the steps read them one after another
// (the provider access waits for the logout state, the source detection for the provider access);
// asked for together while the screen's first frame is drawn, every step finds its answers waiting.
import * as storage from "../../core/storage";
import { LocalTvSession } from "../../core/local_tv_session";
import { StorageKeys, UserKeys, userKeyOf } from "../../core/storage_keys";
import { UserSession } from "../../core/user_session";

const LIVE_OPEN_KEYS: readonly string[] = [
  StorageKeys.tvServerLogout,
  StorageKeys.iptvProviderType,
  StorageKeys.iptvServerUrl,
  StorageKeys.iptvPortalUrl,
  StorageKeys.iptvUsername,
  StorageKeys.iptvPassword,
  StorageKeys.iptvMacAddress,
  StorageKeys.portalUrl,
  StorageKeys.macAddress,
];

/**
 * What the live screen's opening reads, for the user of the session. A logged-out device never has
 * its token read ahead: it is read, if ever, only by the step that checked the logout state first.
 */
export function liveOpenReads(userEmail: string, loggedOut: boolean): Array<readonly [storage.ReadAheadKind, string]> {
  const reads: Array<readonly [storage.ReadAheadKind, string]> = [
    ["bool", StorageKeys.voluntaryLogout],
    ...LIVE_OPEN_KEYS.map((k) => ["string", k] as const),
  ];
  if (!loggedOut) reads.push(["string", StorageKeys.tvToken], ["string", StorageKeys.deviceUuid]);
  const userKey = userKeyOf(userEmail);
  if (userKey !== "") {
    reads.push(["string", UserKeys.portalProfiles(userKey)], ["string", UserKeys.selectedProfile(userKey)]);
  }
  return reads;
}

// The answers stay for the next opening while the session and its user are the same: a write of
// one of the keys through the storage module drops its answer (the next opening asks for it again),
// and a new session or user drops them all.
let keptFor: string | null = null;
const kept: Array<() => void> = [];

/** Asks for what is not answered yet; the answers serve this opening and the next ones. */
export function readLiveOpenKeysAhead(): void {
  const loggedOut = LocalTvSession.loggedOut || LocalTvSession.releaseUnconfirmed;
  const email = UserSession.userEmail ?? "";
  const session = JSON.stringify([LocalTvSession.changes.value, loggedOut, email]);
  if (keptFor !== session) {
    for (const drop of kept.splice(0)) drop();
    keptFor = session;
  }
  kept.push(storage.readAhead(liveOpenReads(email, loggedOut)));
}

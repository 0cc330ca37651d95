// The one authority on whether the television's sign-in is still the one an operation started under.
// Every multi-step operation captures the session generation and checks `isCurrent` after each wait;
// every write of session data goes through the one serial queue here. The logout is persisted (a
// pending server-release record, a voluntary-logout flag, digests of the logged-out tokens), so that
// after a restart the device stays logged out until the server confirmed the release and a new
// activation was accepted.
import { ValueNotifier } from "../../ui/notifier";
import { sha256Hex } from "./digest";
import { GenerationCounter } from "./generation";
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "./json";
import * as storage from "./storage";
import { StorageKeys } from "./storage_keys";

const KEY_VOLUNTARY_LOGOUT = StorageKeys.voluntaryLogout;
const KEY_RELEASE_RECORD = StorageKeys.tvServerLogout;
const KEY_LOGGED_OUT_HASHES = StorageKeys.loggedOutTokenHashes;
const KEY_TOKEN = StorageKeys.tvToken;
const KEY_DEVICE_UUID = StorageKeys.deviceUuid;

/** The account and active-source keys a logout removes, in this order. */
export const LOGOUT_REMOVED_KEYS: readonly string[] = [
  StorageKeys.tvToken,
  StorageKeys.userId,
  StorageKeys.userName,
  StorageKeys.userEmail,
  StorageKeys.userData,
  StorageKeys.deviceData,
  StorageKeys.subscriptionData,
  StorageKeys.iptvAccounts,
  StorageKeys.iptvProviderType,
  StorageKeys.iptvUsername,
  StorageKeys.iptvPassword,
  StorageKeys.apiAccountLabel,
  StorageKeys.apiAccountPortal,
  StorageKeys.apiAccountMac,
  StorageKeys.legacySelectedProfile,
  StorageKeys.iptvType,
  StorageKeys.providerType,
  StorageKeys.providerSourceId,
  StorageKeys.portalUrl,
  StorageKeys.iptvPortalUrl,
  StorageKeys.iptvServerUrl,
  StorageKeys.macAddress,
  StorageKeys.deviceMac,
  StorageKeys.iptvMacAddress,
  StorageKeys.currentMac,
  StorageKeys.portalMac,
  StorageKeys.legacyMac,
  StorageKeys.xtreamServer,
  StorageKeys.xtreamUser,
  StorageKeys.xtreamPass,
  StorageKeys.m3uUrl,
  // The community client keeps its own copy of the TV token (and the device it was issued for);
  // left behind, that copy would outlive the session it belongs to.
  StorageKeys.communityToken,
  StorageKeys.communityDeviceUuid,
];

export interface PendingLogoutCredentials {
  token: string | null;
  uuid: string | null;
}

function isBlank(v: unknown): boolean {
  return typeof v !== "string" || v.trim() === "";
}

function stringOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function tokenDigest(token: string): string {
  return sha256Hex(token.trim());
}

/** Static only: the session generation, the logout flags and the persistence queue. */
export class LocalTvSession {
  /** The session generation: only ever raised, by 1 at a time; listeners hear every change. */
  static changes = new ValueNotifier<number>(0);
  /** Logged out, and no activation accepted since. */
  static loggedOut = false;
  /** The server has not confirmed the release of the logged-out device; blocks a new activation. */
  static releaseUnconfirmed = false;
  /** An activation has begun; while logged out it is the only thing that lets activation checks pass. */
  static activationInProgress = false;
  /** Completion of the last queued persistence step, or null when the queue is idle. */
  static queueTail: Promise<void> | null = null;

  // Raised by every operation that changes the logout flags from what it just wrote (logout,
  // confirmed release, accepted activation). `load` reads the store over several waits; when one of
  // those operations ran meanwhile, what `load` read is older than the flags and is not applied.
  private static flagEpoch = new GenerationCounter();

  static get generation(): number {
    return LocalTvSession.changes.value;
  }

  private static raiseGeneration(): void {
    LocalTvSession.changes.value = LocalTvSession.changes.value + 1;
  }

  /** Whether the captured generation is still current (see the activation rules below). */
  static isCurrent(generation: number, opts?: { activation?: boolean }): boolean {
    const activation = opts?.activation === true;
    if (generation !== LocalTvSession.changes.value) return false;
    if (activation && LocalTvSession.releaseUnconfirmed) return false;
    if (!LocalTvSession.loggedOut) return true;
    return activation ? LocalTvSession.activationInProgress : false;
  }

  /**
   * The serial queue: a step starts at once when the queue is idle (within the caller's call),
   * otherwise after the step before it ended. A failing step fails only its caller; the queue goes on.
   */
  private static ordered<T>(step: () => Promise<T>): Promise<T> {
    const prev = LocalTvSession.queueTail;
    let result: Promise<T>;
    if (prev === null) {
      try {
        result = Promise.resolve(step());
      } catch (e) {
        result = Promise.reject(e);
      }
    } else {
      result = prev.then(() => step());
    }
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    LocalTvSession.queueTail = tail;
    void tail.then(() => {
      if (LocalTvSession.queueTail === tail) LocalTvSession.queueTail = null;
    });
    return result;
  }

  /**
   * Runs a persistence step in the queue unless the generation is stale by then; gives whether the
   * generation is still current after the step (false: the caller drops its in-memory result).
   */
  static commit(generation: number, step: () => Promise<void> | void): Promise<boolean> {
    return LocalTvSession.ordered(async () => {
      if (!LocalTvSession.isCurrent(generation)) return false;
      await step();
      return LocalTvSession.isCurrent(generation);
    });
  }

  /** The release record: null when absent; {"status": "unknown"} when it is not a JSON object. */
  private static async release(): Promise<JsonObject | null> {
    const text = await storage.getString(KEY_RELEASE_RECORD);
    if (text === null) return null;
    try {
      const v = decodeJson(text);
      if (isJsonObject(v)) return v;
    } catch {
      // An unreadable record counts as an unconfirmed release.
    }
    return { status: "unknown" };
  }

  private static async unconfirmed(): Promise<boolean> {
    const record = await LocalTvSession.release();
    if (record !== null) return record.status !== "confirmed";
    return (await storage.getBool(KEY_VOLUNTARY_LOGOUT)) === true;
  }

  /** Reads the persisted logout state into the flags. Only ever raises a flag; not queued. */
  static async load(): Promise<void> {
    const epoch = LocalTvSession.flagEpoch.value;
    // Both keys are asked for at once: every start waits for this, before anything else it reads.
    const [record, voluntaryFlag] = await Promise.all([
      LocalTvSession.release(),
      storage.getBool(KEY_VOLUNTARY_LOGOUT),
    ]);
    const voluntary = voluntaryFlag === true;
    const unconfirmed = record !== null ? record.status !== "confirmed" : voluntary;
    if (!LocalTvSession.flagEpoch.isCurrent(epoch)) return;
    LocalTvSession.releaseUnconfirmed = LocalTvSession.releaseUnconfirmed || unconfirmed;
    LocalTvSession.loggedOut = LocalTvSession.loggedOut || voluntary || LocalTvSession.releaseUnconfirmed;
  }

  /**
   * Logs the device out: flags and generation change at once; the persistence step (release record,
   * voluntary flag, token digests, removal of the account keys) is queued. The future completes when
   * that step ended, or fails with its error.
   */
  static logout(token?: string | null): Promise<void> {
    LocalTvSession.loggedOut = true;
    LocalTvSession.releaseUnconfirmed = true;
    LocalTvSession.activationInProgress = false;
    LocalTvSession.flagEpoch.next();
    LocalTvSession.raiseGeneration();
    const given = token ?? null;
    return LocalTvSession.ordered(async () => {
      const record = await LocalTvSession.release();
      const previousVoluntary = (await storage.getBool(KEY_VOLUNTARY_LOGOUT)) === true;
      const storedToken = await storage.getString(KEY_TOKEN);
      const pending = record?.status === "pending";

      // A second logout before the first release was confirmed keeps releasing the first token.
      let releaseToken: string | null;
      if (record !== null && pending && !isBlank(record.token)) releaseToken = record.token as string;
      else if (!isBlank(given)) releaseToken = given;
      else releaseToken = storedToken;
      let releaseUuid: string | null;
      if (record !== null && pending && !isBlank(record.uuid)) releaseUuid = record.uuid as string;
      else releaseUuid = await storage.getString(KEY_DEVICE_UUID);

      const nothingToRelease = previousVoluntary && record?.status === "confirmed" && isBlank(releaseToken);

      await storage.setBool(KEY_VOLUNTARY_LOGOUT, true);
      if (!nothingToRelease) {
        const ok = await storage.setString(
          KEY_RELEASE_RECORD,
          encodeJson({ status: "pending", token: releaseToken, uuid: releaseUuid }),
        );
        if (!ok) throw new Error("TV_LOGOUT_PERSISTENCE_FAILED");
      }
      LocalTvSession.releaseUnconfirmed = !nothingToRelease;
      LocalTvSession.flagEpoch.next();

      const digests = new Set((await storage.getStringList(KEY_LOGGED_OUT_HASHES)) ?? []);
      for (const candidate of [releaseToken, given, storedToken]) {
        if (isBlank(candidate)) continue;
        digests.add(tokenDigest(candidate as string));
      }
      await storage.setStringList(KEY_LOGGED_OUT_HASHES, [...digests]);

      for (const key of LOGOUT_REMOVED_KEYS) await storage.remove(key);
    });
  }

  /** The logout of this generation still waits for the server's release. */
  private static releaseStillPending(generation: number): boolean {
    return generation === LocalTvSession.changes.value && LocalTvSession.loggedOut && LocalTvSession.releaseUnconfirmed;
  }

  /** Writes the confirmed record, then lets activation go on under a new generation. */
  private static async recordConfirmedRelease(uuid: string | null): Promise<boolean> {
    const ok = await storage.setString(KEY_RELEASE_RECORD, encodeJson({ status: "confirmed", uuid }));
    if (!ok) throw new Error("TV_LOGOUT_CONFIRMATION_NOT_SAVED");
    LocalTvSession.releaseUnconfirmed = false;
    LocalTvSession.activationInProgress = false;
    LocalTvSession.flagEpoch.next();
    LocalTvSession.raiseGeneration();
    return true;
  }

  /** Records the server's confirmation of the pending release; queued. */
  static confirmServerLogout(generation: number, token: string, uuid: string): Promise<boolean> {
    return LocalTvSession.ordered(async () => {
      if (!LocalTvSession.releaseStillPending(generation)) return false;
      const record = await LocalTvSession.release();
      if (record === null || record.status !== "pending" || record.token !== token || record.uuid !== uuid) {
        return false;
      }
      return LocalTvSession.recordConfirmedRelease(uuid);
    });
  }

  /**
   * Confirms a release that the server can never perform: the pending record holds no token or no
   * UUID. Same rules as `confirmServerLogout` (queued, only for the current generation while the
   * release is unconfirmed); false when the record meanwhile holds both credentials.
   */
  static confirmNothingToRelease(generation: number): Promise<boolean> {
    return LocalTvSession.ordered(async () => {
      if (!LocalTvSession.releaseStillPending(generation)) return false;
      const record = await LocalTvSession.release();
      if (record?.status === "pending" && !isBlank(record.token) && !isBlank(record.uuid)) return false;
      const uuid = record?.status === "pending" && !isBlank(record.uuid) ? (record.uuid as string) : null;
      return LocalTvSession.recordConfirmedRelease(uuid);
    });
  }

  /** Token and UUID of a pending release record (each null when absent); both null otherwise. */
  static async pendingLogoutCredentials(): Promise<PendingLogoutCredentials> {
    const record = await LocalTvSession.release();
    if (record?.status !== "pending") return { token: null, uuid: null };
    return { token: stringOrNull(record.token), uuid: stringOrNull(record.uuid) };
  }

  /** Begins an activation and gives its generation; refused while the release is unconfirmed. */
  static beginActivation(): number {
    if (LocalTvSession.releaseUnconfirmed) throw new Error("TV_SERVER_RELEASE_UNCONFIRMED");
    LocalTvSession.activationInProgress = true;
    LocalTvSession.raiseGeneration();
    return LocalTvSession.changes.value;
  }

  /** Stores the new token and signs the device in again; queued. False when refused or superseded. */
  static acceptActivation(token: string, generation: number): Promise<boolean> {
    return LocalTvSession.ordered(async () => {
      if (await LocalTvSession.unconfirmed()) {
        if (!LocalTvSession.releaseUnconfirmed) LocalTvSession.flagEpoch.next();
        LocalTvSession.releaseUnconfirmed = true;
      }
      const trimmed = (token ?? "").trim();
      const check = () => LocalTvSession.isCurrent(generation, { activation: true });
      if (!check() || trimmed === "") return false;
      const digests = (await storage.getStringList(KEY_LOGGED_OUT_HASHES)) ?? [];
      if (digests.includes(tokenDigest(trimmed))) return false;
      await storage.setString(KEY_TOKEN, trimmed);
      if (!check()) return false;
      await storage.setBool(KEY_VOLUNTARY_LOGOUT, false);
      if (!check()) return false;
      LocalTvSession.loggedOut = false;
      LocalTvSession.activationInProgress = false;
      LocalTvSession.flagEpoch.next();
      return true;
    });
  }

  /** Tests only: back to a fresh process (new generation notifier, flags cleared, queue idle). */
  static resetForTest(): void {
    LocalTvSession.changes = new ValueNotifier<number>(0);
    LocalTvSession.loggedOut = false;
    LocalTvSession.releaseUnconfirmed = false;
    LocalTvSession.activationInProgress = false;
    LocalTvSession.queueTail = null;
    LocalTvSession.flagEpoch = new GenerationCounter();
  }
}

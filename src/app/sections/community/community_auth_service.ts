// The community credential: the token and device UUID that community requests carry, kept in the
// protected credential store under keys of their own. No separate community sign-in exists: the
// screen copies the signed-in television's TV token and device UUID. The copy follows the session:
// when the TV token changes (another account signed in), the stored token is replaced, so a request
// never goes out under the previous account.
import { appLog } from "../../core/log";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";
import type { OwnedHttpClient } from "../../core/owned_http_client";

export class CommunityCredential {
  constructor(
    readonly token: string,
    readonly deviceUuid: string,
  ) {
    Object.freeze(this);
  }

  get isComplete(): boolean {
    return this.token !== "" && this.deviceUuid !== "";
  }
}

export class CommunityAuthException extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number | null = null,
  ) {
    super(`CommunityAuthException(${code}, statusCode=${statusCode})`);
    this.name = "CommunityAuthException";
  }

  override toString(): string {
    return this.message;
  }
}

/** What the credential step reads of the signed-in account. */
export interface CommunityAccountIdentity {
  readonly token: string | null;
  readonly deviceUuid: string | null;
}

export class CommunityAuthService {
  constructor(
    private readonly client: OwnedHttpClient | null = null,
    private readonly ownsClient = true,
  ) {}

  async saveCredential(token: string, deviceUuid: string): Promise<void> {
    const t = token.trim();
    const u = deviceUuid.trim();
    if (t === "" || u === "") throw new CommunityAuthException("invalid_credential");
    await storage.setString(StorageKeys.communityToken, t);
    await storage.setString(StorageKeys.communityDeviceUuid, u);
    appLog("COMMUNITY_AUTH_CREDENTIAL_SAVED tokenPresent=true deviceUuidPresent=true");
  }

  /** The stored pair, trimmed; null unless both are there. Read from the store every time. */
  async loadCredential(): Promise<CommunityCredential | null> {
    const token = ((await storage.getString(StorageKeys.communityToken)) ?? "").trim();
    const uuid = ((await storage.getString(StorageKeys.communityDeviceUuid)) ?? "").trim();
    const c = new CommunityCredential(token, uuid);
    return c.isComplete ? c : null;
  }

  /**
   * Makes sure a complete credential of the signed-in account is stored: a stored pair is used while
   * it carries the account's current TV token (or no account token is known); otherwise the
   * account's token and device UUID are copied. False when neither gives a complete pair.
   */
  async ensureCredential(account: CommunityAccountIdentity): Promise<boolean> {
    const stored = await this.loadCredential();
    const token = (account.token ?? "").trim();
    const uuid = (account.deviceUuid ?? "").trim();
    if (stored !== null && (token === "" || (stored.token === token && (uuid === "" || stored.deviceUuid === uuid)))) {
      return true;
    }
    if (token !== "" && uuid !== "") {
      await this.saveCredential(token, uuid);
      appLog(
        stored === null
          ? "COMMUNITY AUTH: identité ZAVRIO existante utilisée — aucun handshake Community"
          : "COMMUNITY AUTH: identité ZAVRIO renouvelée — le jeton suit la session TV",
      );
      return true;
    }
    appLog(`COMMUNITY AUTH: identité ZAVRIO absente — tokenPresent=${token !== ""} deviceUuidPresent=${uuid !== ""}`);
    return false;
  }

  close(): void {
    if (this.ownsClient) this.client?.close();
  }
}

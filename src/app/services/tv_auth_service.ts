import { LocalTvSession } from "../core/local_tv_session";
import * as storage from "../core/storage";
import { StorageKeys } from "../core/storage_keys";

export class TvAuthService {
  /** The stored TV token as stored (untrimmed), or null when missing or while logged out. */
  static async getSavedToken(): Promise<string | null> {
    await LocalTvSession.load();
    if (LocalTvSession.loggedOut) return null;
    return storage.getString(StorageKeys.tvToken);
  }
}

// The user's favourite channels: one list on the device, newest first, one entry per channel id,
// shared by the live screen, the favourites screen and the community screen (whose ids start with
// "community:", so the two kinds never collide). Nothing is kept in memory: every operation reads the
// stored list and every change rewrites it whole.
import { decodeJson, encodeJson, isJsonObject } from "../core/json";
import { appLog, errorText } from "../core/log";
import * as storage from "../core/storage";
import { Channel } from "../models/channel";

const KEY = "iptv_favorites";

/** A stored value that is there but cannot be read as a list of channels. */
class DamagedFavoritesError extends Error {
  override name = "FormatException";
}

/** The stored list; a damaged value throws `DamagedFavoritesError`, a failing store its own error. */
async function readStored(): Promise<Channel[]> {
  const text = await storage.getString(KEY);
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch (e) {
    throw new DamagedFavoritesError(errorText(e));
  }
  if (!Array.isArray(decoded)) throw new DamagedFavoritesError("stored favourites are not a list");
  return decoded.map((entry) => {
    if (!isJsonObject(entry)) throw new DamagedFavoritesError("a stored favourite is not an object");
    return Channel.fromJson({ ...entry });
  });
}

/**
 * The list a change starts from: a damaged value counts as empty (the change then replaces it), but
 * a store that cannot be read stops the change, which would otherwise overwrite every favourite.
 */
async function readForChange(): Promise<Channel[]> {
  try {
    return await readStored();
  } catch (e) {
    if (e instanceof DamagedFavoritesError) return [];
    throw e;
  }
}

async function write(list: readonly Channel[]): Promise<void> {
  const ok = await storage.setString(KEY, encodeJson(list.map((c) => c.toJson())));
  if (!ok) throw new Error("the preference store refused the favourites");
}

// Every operation reads, changes and writes the whole list with waits in between; run one at a time,
// a toggle and a removal that overlap would otherwise each write back a list missing the other's change.
let tail: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op, op);
  tail = run.catch(() => undefined);
  return run;
}

async function loadNow(): Promise<Channel[]> {
  try {
    return await readStored();
  } catch (e) {
    appLog(`❌ FAVORITES LOAD ERROR: ${errorText(e)}`, "error");
    return [];
  }
}

/** True when the list was written. */
async function addNow(channel: Channel): Promise<boolean> {
  try {
    const list = (await readForChange()).filter((c) => c.id !== channel.id);
    list.unshift(channel);
    await write(list);
    appLog(`⭐ FAVORITE ADDED: ${channel.name}`);
    return true;
  } catch (e) {
    appLog(`❌ FAVORITE ADD ERROR: ${errorText(e)}`, "error");
    return false;
  }
}

/** True when the list was written. */
async function removeNow(channelId: string): Promise<boolean> {
  try {
    const list = (await readForChange()).filter((c) => c.id !== channelId);
    await write(list);
    appLog(`🗑 FAVORITE REMOVED: ${channelId}`);
    return true;
  } catch (e) {
    appLog(`❌ FAVORITE REMOVE ERROR: ${errorText(e)}`, "error");
    return false;
  }
}

/** Static only; no operation fails towards its caller. */
export class FavoritesService {
  /** The stored list, in stored order (newest first); empty when nothing or nothing readable is stored. */
  static load(): Promise<Channel[]> {
    return serial(loadNow);
  }

  /** Stores the channel first, replacing every entry with its id. */
  static async add(channel: Channel): Promise<void> {
    await serial(() => addNow(channel));
  }

  /** Removes every entry with this id; answers whether the list was written (a failure is logged). */
  static remove(channelId: string): Promise<boolean> {
    return serial(() => removeNow(channelId));
  }

  static isFavorite(channelId: string): Promise<boolean> {
    return serial(async () => (await loadNow()).some((c) => c.id === channelId));
  }

  /** Adds or removes the channel; answers whether it is a favourite now, as stored. */
  static toggle(channel: Channel): Promise<boolean> {
    return serial(async () => {
      const stored = (await loadNow()).some((c) => c.id === channel.id);
      if (stored) return !(await removeNow(channel.id));
      return addNow(channel);
    });
  }
}

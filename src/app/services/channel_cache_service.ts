// The on-device cache of portal live catalogues: whole catalogues and single-genre lists in one SQLite
// database, keyed by the catalogue's disk key. A large catalogue shows at once at the next start and is
// refreshed behind it. An unchanged catalogue is not rewritten (content signature), a stored catalogue
// is never replaced by one with fewer channels, and a rewrite is one transaction, so a failure half-way
// leaves the previous catalogue in place.
import { contentSignature, mapInSlices, yieldToLoop } from "./background_worker";
import { encodeJson } from "../core/json";
import { appLog, errorText } from "../core/log";
import { StartupTimeline, Stopwatch, startupLog } from "../core/startup_timeline";
import type { Channel } from "../models/channel";
import { platform, type SqliteDatabase, type SqlStatement, type SqlValue } from "../../platform/platform";
import { CHANNEL_COLUMNS, channelsOfRows, insertEach, signatureTexts, text } from "./channel_cache_rows";
import { liveCatalogDiskKey } from "./live_catalog_scope";
import { RawChannelMapping } from "./raw_channel_mapping";

const DB_NAME = "iptv_cache.db";
const HELD_GENRES = 4;
const DB_VERSION = 12;
const FRESH_MS = 21_600_000; // 6 hours
const ROW_COLUMNS = "id, name, cmd, logo, category_id, category_ids, category_name, portal_key, updated_at";
// Stored ids (non-empty, as the stored catalogue counts them), distinct new ids (given as one JSON
// list) and how many of those are stored. The stored count is all rows less the empty ids: both
// counts stay within indexes, where testing every row's id would read the whole table.
const ID_COMPARISON =
  "SELECT (SELECT COUNT(*) FROM channels WHERE portal_key = ?) - " +
  "(SELECT COUNT(*) FROM channels WHERE portal_key = ? AND id = '') AS cached, " +
  "COUNT(*) AS remote, COUNT(c.id) AS kept " +
  "FROM (SELECT DISTINCT value AS id FROM json_each(?)) AS f " +
  "LEFT JOIN channels AS c ON c.portal_key = ? AND c.id = f.id AND c.id <> ''";
const GENRE_ROW_COLUMNS =
  "id, name, cmd, logo, category_id, category_ids, category_name, portal_key, updated_at, genre_id";

const CREATE_STATEMENTS: readonly string[] = [
  "CREATE TABLE channels (id TEXT NOT NULL, name TEXT NOT NULL, cmd TEXT NOT NULL, logo TEXT, category_id TEXT, " +
    "category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, updated_at INTEGER NOT NULL, " +
    "PRIMARY KEY (id, portal_key))",
  "CREATE TABLE genre_channels (id TEXT NOT NULL, genre_id TEXT NOT NULL, name TEXT NOT NULL, cmd TEXT NOT NULL, " +
    "logo TEXT, category_id TEXT, category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, " +
    "updated_at INTEGER NOT NULL, PRIMARY KEY (id, genre_id, portal_key))",
  "CREATE INDEX idx_channels_portal ON channels(portal_key)",
  "CREATE INDEX idx_channels_portal_name ON channels(portal_key, name)",
  "CREATE INDEX idx_genre_portal ON genre_channels(portal_key, genre_id)",
  "CREATE INDEX idx_channels_updated ON channels(portal_key, updated_at)",
  "CREATE INDEX idx_genre_updated ON genre_channels(portal_key, genre_id, updated_at)",
];

// Older databases keyed `channels` by id alone; the rebuild keeps every row under the composite key.
const UPGRADE_STATEMENTS: readonly string[] = [
  "CREATE TABLE channels_scoped (id TEXT NOT NULL, name TEXT NOT NULL, cmd TEXT NOT NULL, logo TEXT, " +
    "category_id TEXT, category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, " +
    "updated_at INTEGER NOT NULL, PRIMARY KEY (id, portal_key))",
  "INSERT INTO channels_scoped SELECT id, name, cmd, logo, category_id, category_ids, category_name, " +
    "portal_key, updated_at FROM channels",
  "DROP TABLE channels",
  "ALTER TABLE channels_scoped RENAME TO channels",
  "CREATE INDEX idx_channels_portal ON channels(portal_key)",
  "CREATE INDEX idx_channels_portal_name ON channels(portal_key, name)",
  "CREATE INDEX idx_channels_updated ON channels(portal_key, updated_at)",
];

function listText(items: Iterable<string>): string {
  return `[${[...items].join(", ")}]`;
}

function short(signature: string | null | undefined): string {
  return signature ? signature.slice(0, 8) : "-";
}

export class ChannelCacheService {
  private static _instance: ChannelCacheService | null = null;

  static get instance(): ChannelCacheService {
    if (ChannelCacheService._instance === null) ChannelCacheService._instance = new ChannelCacheService();
    return ChannelCacheService._instance;
  }

  /** Tests only: forget the process-wide object (as a fresh process would). */
  static resetForTest(): void {
    ChannelCacheService._instance = null;
  }

  private opening: Promise<SqliteDatabase> | null = null;
  /** Disk key → the last queued catalogue write of that key. */
  readonly catalogWrites = new Map<string, Promise<void>>();
  /** Disk key → signature of the catalogue known to be stored under it. */
  readonly knownSignatures = new Map<string, string>();
  /** Disk key → signature being computed from rows just read. */
  readonly pendingSignatures = new Map<string, Promise<string>>();
  /** Disk key → number of catalogue writes begun: a signature of rows read before a write is stale. */
  private readonly writesBegun = new Map<string, number>();
  /**
   * Catalogue reads under way. A screen waits for a read, nobody for a background signature: one
   * that would run on the same loop waits until no read is under way.
   */
  private readsUnderWay = 0;
  private readonly readsDone: Array<() => void> = [];

  private _readBegins(): void {
    this.readsUnderWay++;
  }

  private _readEnds(): void {
    this.readsUnderWay--;
    if (this.readsUnderWay > 0) return;
    for (const resume of this.readsDone.splice(0)) resume();
  }

  /** Resolves once no catalogue read is under way (at once when none is). */
  private async _noReadUnderWay(): Promise<void> {
    while (this.readsUnderWay > 0) await new Promise<void>((resume) => this.readsDone.push(resume));
  }

  /** The open database; opened on first use, concurrent first uses share one open. */
  get db(): Promise<SqliteDatabase> {
    if (this.opening === null) {
      const opening = this._openDb();
      this.opening = opening;
      // A failed open is tried again by the next operation.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async _openDb(): Promise<SqliteDatabase> {
    StartupTimeline.mark("database initialization start");
    const watch = new Stopwatch();
    watch.start();
    const sqlite = platform().sqlite;
    const db = await sqlite.open(DB_NAME);
    try {
      const rows = await sqlite.query(db, { sql: "PRAGMA user_version" });
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) await this._onCreate(db);
      else if (version < DB_VERSION) await this._onUpgrade(db, version);
    } catch (e) {
      await sqlite.close(db).catch(() => undefined);
      throw e;
    }
    StartupTimeline.duration("database initialization", watch);
    StartupTimeline.mark("database initialization end");
    return db;
  }

  private async _onCreate(db: SqliteDatabase): Promise<void> {
    await platform().sqlite.transaction(db, [
      ...CREATE_STATEMENTS.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${DB_VERSION}` },
    ]);
    appLog(`✅ SQLITE DB CRÉÉE v${DB_VERSION}`);
  }

  private async _onUpgrade(db: SqliteDatabase, oldVersion: number): Promise<void> {
    await platform().sqlite.transaction(db, [
      ...UPGRADE_STATEMENTS.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${DB_VERSION}` },
    ]);
    appLog(`✅ SQLITE DB UPGRADE NON DESTRUCTIF v${oldVersion} → v${DB_VERSION}`);
  }

  _portalKey(identityValue: string, mac: string, portalUrl: string): string {
    return liveCatalogDiskKey(mac, portalUrl, identityValue);
  }

  /** The row of a channel, columns in table order. */
  _channelToRow(
    c: Channel,
    portalKey: string,
    updatedAt: number,
    listTexts?: Map<readonly string[], string>,
  ): SqlValue[] {
    // Channels of one catalogue share their category lists: each shared list is written out once.
    let ids = listTexts?.get(c.categoryIds);
    if (ids === undefined) {
      ids = encodeJson(c.categoryIds);
      if (listTexts && Object.isFrozen(c.categoryIds) && listTexts.size < 4096) listTexts.set(c.categoryIds, ids);
    }
    return [c.id, c.name, c.cmd, c.logo, c.categoryId, ids, c.categoryName ?? "", portalKey, updatedAt];
  }

  /**
   * Decodes stored rows into live channels in slices of the UI loop, in one pass: a worker would cost
   * more to reach with the rows than the decoding itself.
   */
  async _decodeChannelRows(rows: SqlValue[][]): Promise<Channel[]> {
    return mapInSlices(rows, channelsOfRows());
  }

  /**
   * The content signature of a catalogue (order does not matter). `behindReads`: a background one,
   * whose slices on this loop wait while a catalogue read is under way.
   */
  async _channelsSignature(channels: readonly Channel[], behindReads = false): Promise<string> {
    return contentSignature(await signatureTexts(channels, behindReads ? () => this._noReadUnderWay() : null));
  }

  /** The stored catalogue ordered by name; empty when nothing is stored or on any error. */
  async getChannels(identityValue: string, mac: string, portalUrl: string): Promise<Channel[]> {
    this._readBegins();
    try {
      const db = await this.db;
      const key = this._portalKey(identityValue, mac, portalUrl);
      StartupTimeline.mark("SQLite read start");
      const readWatch = new Stopwatch();
      readWatch.start();
      const { rows } = await platform().sqlite.queryRows(db, {
        sql: `SELECT ${CHANNEL_COLUMNS} FROM channels WHERE portal_key = ? ORDER BY name ASC`,
        params: [key],
      });
      StartupTimeline.duration("SQLiteRead", readWatch, { count: rows.length });
      StartupTimeline.mark("SQLite read end");

      StartupTimeline.mark("SQLite decode start");
      const decodeWatch = new Stopwatch();
      decodeWatch.start();
      const channels = rows.length > 0 ? await this._decodeChannelRows(rows) : [];
      StartupTimeline.duration("SQLiteDecode", decodeWatch, { count: channels.length });
      StartupTimeline.mark("SQLite decode end");
      StartupTimeline.mark(`channels cache delivered count=${channels.length}`);

      // What this cache wrote or already signed needs no second signature; one in flight is reused.
      if (channels.length > 0 && !this.knownSignatures.has(key) && !this.pendingSignatures.has(key)) {
        this._startSignature(key, channels, "cached");
      }
      appLog(`📦 SQLITE CHANNELS: ${channels.length}`);
      appLog(
        `🧪 AUDIT SQLITE READ — lignes_brutes=${rows.length} chaînes_décodées=${channels.length} ` +
          `perdues_décodage=${rows.length - channels.length}`,
      );
      return channels;
    } catch (e) {
      appLog(`❌ getChannels ERROR: ${errorText(e)}`, "error");
      return [];
    } finally {
      this._readEnds();
    }
  }

  /** Computes, without being waited for, the signature of what was just read (or written) for the key. */
  private _startSignature(key: string, channels: readonly Channel[], what: "cached" | "written"): void {
    const watch = new Stopwatch();
    watch.start();
    const writesBefore = this.writesBegun.get(key) ?? 0;
    // Begun on a later turn, so that a read that starts right after this one (a write's read-back)
    // is already under way and goes first.
    const pending = yieldToLoop()
      .then(() => this._noReadUnderWay())
      .then(() => this._channelsSignature(channels, true));
    this.pendingSignatures.set(key, pending);
    pending.then(
      (signature) => {
        // A write begun since the read decides what is stored; this signature no longer names it.
        if ((this.writesBegun.get(key) ?? 0) === writesBefore) this.knownSignatures.set(key, signature);
        StartupTimeline.duration(`${what} catalog signature`, watch);
        startupLog(`CATALOG SIGNATURE ${what}=${short(signature)} count=${channels.length}`);
      },
      (e) => appLog(`❌ ${what} catalog signature ERROR: ${errorText(e)}`, "error"),
    );
    const cleanUp = () => {
      if (this.pendingSignatures.get(key) === pending) this.pendingSignatures.delete(key);
    };
    pending.then(cleanUp, cleanUp);
  }

  /** True when a row of the catalogue (or of the genre list) was written within the last 6 hours. */
  async isCacheValid(
    identityValue: string,
    mac: string,
    portalUrl: string,
    opts: { genreId?: string } = {},
  ): Promise<boolean> {
    try {
      const db = await this.db;
      const key = this._portalKey(identityValue, mac, portalUrl);
      const threshold = Date.now() - FRESH_MS;
      const stmt: SqlStatement =
        opts.genreId === undefined
          ? {
              sql: "SELECT COUNT(*) AS cnt FROM channels WHERE portal_key = ? AND updated_at > ?",
              params: [key, threshold],
            }
          : {
              sql: "SELECT COUNT(*) AS cnt FROM genre_channels WHERE portal_key = ? AND genre_id = ? AND updated_at > ?",
              params: [key, opts.genreId, threshold],
            };
      const rows = await platform().sqlite.query(db, stmt);
      const first = rows[0] ? Object.values(rows[0])[0] : undefined;
      return Number(first ?? 0) > 0;
    } catch (e) {
      appLog(`❌ isCacheValid ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /**
   * Stores the catalogue unless it is unchanged or has fewer channels than the stored one. Writes of
   * one key run one after another in call order.
   */
  async saveChannels(
    identityValue: string,
    channels: readonly Channel[],
    mac: string,
    portalUrl: string,
  ): Promise<void> {
    if (channels.length === 0) return;
    const key = this._portalKey(identityValue, mac, portalUrl);
    const previous = this.catalogWrites.get(key);
    const write = (async () => {
      if (previous) await previous.catch(() => undefined);
      await this._saveChannelsIfChanged(key, channels);
    })();
    this.catalogWrites.set(key, write);
    try {
      await write;
    } finally {
      if (this.catalogWrites.get(key) === write) this.catalogWrites.delete(key);
    }
  }

  private async _saveChannelsIfChanged(key: string, channels: readonly Channel[]): Promise<void> {
    const { unchanged, signature } = await this._compareSignatures(key, channels);
    if (unchanged) return;

    const db = await this.db;
    const ids = await this._compareIds(db, key, channels);
    // A shorter answer is far more often a portal hiccup than a real change: keep the stored catalogue.
    if (ids.newCount < ids.storedCount) {
      startupLog(`SQLite write blocked reason=catalog-reduction ${ids.counts}`);
      await this._logRemovedIds(db, key, ids.listIds);
      return;
    }
    try {
      await this._rewriteCatalog(db, key, channels, ids, signature);
    } catch (e) {
      appLog(`❌ saveChannels ERROR: ${errorText(e)}`, "error");
    }
  }

  /**
   * The new catalogue's signature when a stored one can be compared with (null without one), and
   * whether both are the same, so that there is nothing to write.
   */
  private async _compareSignatures(
    key: string,
    channels: readonly Channel[],
  ): Promise<{ unchanged: boolean; signature: string | null }> {
    const signatureWatch = new Stopwatch();
    signatureWatch.start();
    let known = this.knownSignatures.get(key);
    if (known === undefined) {
      const pending = this.pendingSignatures.get(key);
      if (pending) {
        startupLog("CATALOG SIGNATURE remote waiting for cached signature");
        known = await pending.catch(() => undefined);
      }
    }
    // Without a stored signature there is nothing to compare with: the write goes ahead and the new
    // catalogue is signed behind it.
    const signature = known !== undefined && known !== "" ? await this._channelsSignature(channels) : null;
    StartupTimeline.duration("remote catalog signature", signatureWatch);
    const match = signature !== null && known === signature;
    startupLog(`CATALOG SIGNATURE remote=${short(signature)} cached=${short(known)} match=${match}`);
    if (match) {
      StartupTimeline.metric("SQLiteWrite", 0);
      startupLog(`SQLite write skipped reason=catalog-unchanged count=${channels.length}`);
    }
    return { unchanged: match, signature };
  }

  /** The stored and the new ids counted and compared. */
  private async _compareIds(db: SqliteDatabase, key: string, channels: readonly Channel[]): Promise<IdComparison> {
    // The stored and the new ids are compared inside SQLite: a hundred thousand ids read out as rows
    // and put into two sets would cost more than the comparison itself.
    const listIds = new Array<string>(channels.length);
    for (let i = 0; i < channels.length; i++) listIds[i] = (channels[i] as Channel).id;
    const idsText = JSON.stringify(listIds);
    const compared = await platform().sqlite.query(db, { sql: ID_COMPARISON, params: [key, key, idsText, key] });
    const storedCount = Number(compared[0]?.cached ?? 0);
    const newCount = Number(compared[0]?.remote ?? 0);
    const keptCount = Number(compared[0]?.kept ?? 0);
    const added = newCount - keptCount;
    const removed = storedCount - keptCount;
    const counts = `cached=${storedCount} remote=${newCount} added=${added} removed=${removed}`;
    startupLog(`SQLite catalog ID comparison ${counts}`);
    return { listIds, storedCount, newCount, counts };
  }

  /** The stored channels a shorter answer left out, named in the log. */
  private async _logRemovedIds(db: SqliteDatabase, key: string, listIds: readonly string[]): Promise<void> {
    const newIds = new Set(listIds);
    const storedRows = await platform().sqlite.query(db, {
      sql: "SELECT id, name, cmd, category_id FROM channels WHERE portal_key = ?",
      params: [key],
    });
    const missing = storedRows.filter((r) => {
      const id = text(r.id);
      return id !== "" && !newIds.has(id);
    });
    appLog(`🧪 SQLITE CATALOG REMOVED IDS — ${listText(missing.map((r) => text(r.id)).sort())}`);
    for (const r of missing) {
      appLog(
        `🧪 SQLITE CATALOG MISSING id=${text(r.id)} name=${text(r.name)} category=${text(r.category_id)} ` +
          `cmd=${RawChannelMapping._redactCatalogCommand(text(r.cmd))} reason=absent-from-fetched-catalog`,
      );
    }
  }

  /** The key's rows replaced by the new catalogue in one transaction, audited, and its signature kept. */
  private async _rewriteCatalog(
    db: SqliteDatabase,
    key: string,
    channels: readonly Channel[],
    ids: IdComparison,
    signature: string | null,
  ): Promise<void> {
    startupLog("SQLite write required reason=catalog-changed");
    StartupTimeline.mark("SQLite write start");
    const writeWatch = new Stopwatch();
    writeWatch.start();
    const now = Date.now();
    const listTexts = new Map<readonly string[], string>();
    const rows = channels.map((c) => this._channelToRow(c, key, now, listTexts));
    this.writesBegun.set(key, (this.writesBegun.get(key) ?? 0) + 1);
    await platform().sqlite.transaction(db, [
      { sql: "DELETE FROM channels WHERE portal_key = ?", params: [key] },
      insertEach("channels", ROW_COLUMNS, rows),
    ]);
    appLog(`✅ SQLITE SAVED: ${channels.length} chaînes`);
    const saved = await this._savedCount(db, key, ids.newCount);
    const lost: string[] = [];
    if (saved.ids) for (const id of new Set(ids.listIds)) if (!saved.ids.has(id)) lost.push(id);
    appLog(
      `🧪 AUDIT SQLITE WRITE — entrée=${channels.length} ids_entrée_uniques=${ids.newCount} ` +
        `lignes_sauvegardées=${saved.count} ids_perdus=${lost.length}`,
    );
    if (lost.length > 0) appLog(`🧪 SQLITE IDS PERDUS — ${listText(lost)}`);
    appLog(`SQLITE INSERTED=${saved.count}`);
    appLog("SQLITE UPDATED=0");
    appLog(`SQLITE SKIPPED=${lost.length}`);
    appLog(`SQLITE FINAL COUNT=${saved.count}`);
    StartupTimeline.duration("SQLiteWrite", writeWatch, { count: channels.length });
    StartupTimeline.mark("SQLite write end");
    if (signature !== null) this.knownSignatures.set(key, signature);
    else {
      this.knownSignatures.delete(key);
      this._startSignature(key, channels.slice(), "written");
    }
  }

  /**
   * How many rows the key holds after a rewrite. After the delete, every row of the key is one of ours,
   * so as many rows as distinct input ids means none is lost; only otherwise are the stored ids read to
   * name them.
   */
  private async _savedCount(
    db: SqliteDatabase,
    key: string,
    newCount: number,
  ): Promise<{ count: number; ids: Set<string> | null }> {
    const sqlite = platform().sqlite;
    const counted = await sqlite.query(db, {
      sql: "SELECT COUNT(*) AS cnt FROM channels WHERE portal_key = ?",
      params: [key],
    });
    const count = Number(counted[0]?.cnt ?? 0);
    if (count === newCount) return { count, ids: null };
    const after = await sqlite.query(db, { sql: "SELECT id FROM channels WHERE portal_key = ?", params: [key] });
    return { count: after.length, ids: new Set(after.map((r) => text(r.id))) };
  }

  /** The stored channels of one genre ordered by name; empty when none or on any error. */
  // The genre lists read last, as they are stored: a live opening reads the same genre every time,
  // and its thousands of rows need not cross to the host and back while nothing wrote them. Only
  // `saveChannelsByGenre` writes these rows; it drops the list first, and a read that was under way
  // meanwhile keeps what it read to itself.
  private readonly heldGenres = new Map<string, readonly Channel[]>();
  private readonly genreWrites = new Map<string, number>();

  async getChannelsByGenre(identityValue: string, genreId: string, mac: string, portalUrl: string): Promise<Channel[]> {
    try {
      const db = await this.db;
      const key = this._portalKey(identityValue, mac, portalUrl);
      const held = `${key}\u0000${genreId}`;
      const kept = this.heldGenres.get(held);
      if (kept) {
        appLog(`📦 SQLITE GENRE ${genreId}: ${kept.length} chaînes`);
        return [...kept];
      }
      const writes = this.genreWrites.get(held) ?? 0;
      const { rows } = await platform().sqlite.queryRows(db, {
        sql: `SELECT ${CHANNEL_COLUMNS} FROM genre_channels WHERE portal_key = ? AND genre_id = ? ORDER BY name ASC`,
        params: [key, genreId],
      });
      const channels = rows.length > 0 ? await this._decodeChannelRows(rows) : [];
      appLog(`📦 SQLITE GENRE ${genreId}: ${channels.length} chaînes`);
      if (channels.length > 0 && (this.genreWrites.get(held) ?? 0) === writes) this.holdGenre(held, channels);
      return channels;
    } catch (e) {
      appLog(`❌ getChannelsByGenre ERROR: ${errorText(e)}`, "error");
      return [];
    }
  }

  /** Keeps a few genres: the one a live opening plays from and those the viewer moved through last. */
  private holdGenre(held: string, channels: readonly Channel[]): void {
    this.heldGenres.delete(held);
    this.heldGenres.set(held, [...channels]);
    for (const oldest of this.heldGenres.keys()) {
      if (this.heldGenres.size <= HELD_GENRES) break;
      this.heldGenres.delete(oldest);
    }
  }

  /** Replaces the stored list of one genre; errors are logged and swallowed. */
  async saveChannelsByGenre(
    identityValue: string,
    channels: readonly Channel[],
    genreId: string,
    mac: string,
    portalUrl: string,
  ): Promise<void> {
    if (channels.length === 0) return;
    try {
      const db = await this.db;
      const key = this._portalKey(identityValue, mac, portalUrl);
      const held = `${key}\u0000${genreId}`;
      this.heldGenres.delete(held);
      this.genreWrites.set(held, (this.genreWrites.get(held) ?? 0) + 1);
      const now = Date.now();
      const listTexts = new Map<readonly string[], string>();
      const rows = channels.map((c) => [...this._channelToRow(c, key, now, listTexts), genreId]);
      await platform().sqlite.transaction(db, [
        { sql: "DELETE FROM genre_channels WHERE portal_key = ? AND genre_id = ?", params: [key, genreId] },
        insertEach("genre_channels", GENRE_ROW_COLUMNS, rows),
      ]);
      appLog(`✅ SQLITE GENRE ${genreId} SAVED: ${channels.length} chaînes`);
    } catch (e) {
      appLog(`❌ saveChannelsByGenre ERROR: ${errorText(e)}`, "error");
    }
  }
}

/** The stored and the new catalogue's ids, compared. */
interface IdComparison {
  readonly listIds: readonly string[];
  readonly storedCount: number;
  readonly newCount: number;
  /** The counts as the log lines give them. */
  readonly counts: string;
}

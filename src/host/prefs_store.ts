import type { LogService, PreferenceStore } from "../platform/platform";
import {
  limitRefusal,
  readStoreFile,
  removeStaleTempFiles,
  SerialQueue,
  SizedEntries,
  type StoreLimits,
  writeFileAtomic,
} from "./atomic_file";

/**
 * Size limits of the preference store. The largest value the app keeps is a portal's film cache
 * (500 films with their texts, about 1 MB, twice that with non-Latin descriptions); the banners
 * cache, favourites and lists stay far below. The whole file is rewritten at each change, so its
 * size is bounded too: a page cannot fill the disk one key at a time.
 */
export const PREFERENCE_LIMITS: StoreLimits = {
  maxValueBytes: 4 * 1024 * 1024,
  maxKeyBytes: 1024,
  maxFileBytes: 32 * 1024 * 1024,
};

/** A stored value keeps its type, so that `getBool` on a string answers null instead of guessing. */
type PrefValue =
  { t: "string"; v: string } | { t: "bool"; v: boolean } | { t: "int"; v: number } | { t: "stringList"; v: string[] };

interface PrefTypes {
  string: string;
  bool: boolean;
  int: number;
  stringList: string[];
}

interface PrefsFile {
  version: 1;
  values: Record<string, PrefValue>;
}

function valueBytes(v: PrefValue): number {
  switch (v.t) {
    case "string":
      return Buffer.byteLength(v.v, "utf8");
    case "stringList":
      return v.v.reduce((n, s) => n + Buffer.byteLength(s, "utf8"), 0);
    default:
      return 8;
  }
}

/** Bytes an entry takes in the file: its key and value as JSON, with the separators. */
function entryBytes(key: string, v: PrefValue): number {
  return Buffer.byteLength(JSON.stringify(key), "utf8") + Buffer.byteLength(JSON.stringify(v), "utf8") + 2;
}

function isPrefValue(x: unknown): x is PrefValue {
  if (typeof x !== "object" || x === null) return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  switch (t) {
    case "string":
      return typeof v === "string";
    case "bool":
      return typeof v === "boolean";
    case "int":
      return typeof v === "number" && Number.isSafeInteger(v);
    case "stringList":
      return Array.isArray(v) && v.every((s) => typeof s === "string");
    default:
      return false;
  }
}

/** The same type and value (lists element by element); absent only equals absent. */
function samePrefValue(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.t !== b.t) return false;
  if (a.t === "stringList" && b.t === "stringList") {
    return a.v.length === b.v.length && a.v.every((s, i) => s === b.v[i]);
  }
  return a.v === b.v;
}

/**
 * Preferences in one JSON file. Reads come from memory; every change is applied to memory at once
 * (a read right after an unawaited set sees it) and then written, one write at a time. A write that
 * fails answers false and puts the previous value back.
 */
export class FilePreferenceStore implements PreferenceStore {
  private readonly values = new SizedEntries<PrefValue>(entryBytes);
  private readonly queue = new SerialQueue();
  // Writes queued and not yet finished, and whether the file holds everything in memory: a change
  // to the value a key already has is then already on disk and needs no write (a live screen sets
  // the same provider id at every open).
  private writesInFlight = 0;
  private fileCurrent = true;

  private constructor(
    private readonly file: string,
    private readonly log: LogService,
    private readonly limits: StoreLimits,
  ) {}

  static async open(
    file: string,
    log: LogService,
    limits: StoreLimits = PREFERENCE_LIMITS,
  ): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(file, log, limits);
    await removeStaleTempFiles(file);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    const values = await readStoreFile(this.file, "values", this.log, "PREFS");
    if (!values) return;
    let dropped = 0;
    for (const [k, v] of Object.entries(values)) {
      if (isPrefValue(v)) this.values.put(k, v.t === "stringList" ? { t: v.t, v: [...v.v] } : v);
      else dropped++;
    }
    if (dropped > 0) this.log.write("warn", `PREFS ⚠ dropped_invalid_entries count=${dropped}`);
    this.values.warnIfOver(this.limits, this.log, "PREFS");
  }

  private snapshot(): string {
    // No prototype: a key named "__proto__" must be saved like any other.
    const values: Record<string, PrefValue> = Object.create(null);
    for (const [k, v] of this.values) values[k] = v;
    const doc: PrefsFile = { version: 1, values };
    return JSON.stringify(doc);
  }

  /**
   * Applies a change in memory, then writes; undoes the change when the write fails. A change that
   * would pass a limit is refused before anything changes, with a `PlatformError`.
   */
  private change(key: string, next: PrefValue | undefined): Promise<boolean> {
    if (typeof key !== "string") return Promise.resolve(false);
    const previous = this.values.get(key);
    if (next !== undefined) {
      const nextBytes = this.values.bytesWith(key, next);
      const refusal = limitRefusal("preference", this.limits, key, valueBytes(next), this.values.bytes, nextBytes);
      if (refusal) {
        const name = refusal.code === "KeyTooLong" ? "-" : key;
        this.log.write("warn", `PREFS ✖ refused key=${name} code=${refusal.code}`);
        return Promise.reject(refusal);
      }
    }
    if (this.writesInFlight === 0 && this.fileCurrent && samePrefValue(previous, next)) return Promise.resolve(true);
    this.values.put(key, next);
    this.writesInFlight++;
    return this.queue.run(async () => {
      try {
        await writeFileAtomic(this.file, this.snapshot());
        this.fileCurrent = true;
        return true;
      } catch (e) {
        this.fileCurrent = false;
        // Only undo when no later change of the same key has replaced ours meanwhile.
        if (this.values.get(key) === next) this.values.put(key, previous);
        this.log.write("error", `PREFS ✖ write_failed key=${key} reason=${(e as NodeJS.ErrnoException).code ?? "io"}`);
        return false;
      } finally {
        this.writesInFlight--;
      }
    });
  }

  private get<K extends keyof PrefTypes>(key: string, t: K): PrefTypes[K] | null {
    const v = this.values.get(key);
    if (!v || v.t !== t) return null;
    return (v.t === "stringList" ? [...v.v] : v.v) as PrefTypes[K];
  }

  async getString(key: string): Promise<string | null> {
    return this.get(key, "string");
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.get(key, "bool");
  }
  async getInt(key: string): Promise<number | null> {
    return this.get(key, "int");
  }
  async getStringList(key: string): Promise<string[] | null> {
    return this.get(key, "stringList");
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return Promise.resolve(false);
    return this.change(key, { t: "string", v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") return Promise.resolve(false);
    return this.change(key, { t: "bool", v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // An integer store must not silently keep 1.5 or lose precision beyond 2^53.
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.change(key, { t: "int", v: value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === "string")) return Promise.resolve(false);
    return this.change(key, { t: "stringList", v: [...value] });
  }
  async remove(key: string): Promise<boolean> {
    if (!this.values.has(key)) return true;
    return this.change(key, undefined);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  /** Resolves once every write queued so far has reached the disk (or failed). */
  flush(): Promise<void> {
    return this.queue.idle();
  }
}

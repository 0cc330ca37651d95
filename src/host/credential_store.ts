import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, readFile, rename, stat } from "node:fs/promises";
import type { CredentialStore, LogService } from "../platform/platform";
import {
  limitRefusal,
  readStoreFile,
  removeStaleTempFiles,
  SerialQueue,
  SizedEntries,
  type StoreLimits,
  writeFileAtomic,
} from "./atomic_file";

/** One encrypted value: AES-256-GCM, a fresh 12-byte IV per write, the key name bound as extra data. */
interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface CredentialsFile {
  version: 1;
  entries: Record<string, Sealed>;
}

const KEY_BYTES = 32;

/**
 * Credentials are tokens, passwords and the source profile lists that carry them: a few kilobytes
 * at most. A value is counted in UTF-8 bytes before encryption; the file as written (base64
 * ciphertexts, a third larger) has its own bound.
 */
export const CREDENTIAL_LIMITS: StoreLimits = {
  maxValueBytes: 1024 * 1024,
  maxKeyBytes: 1024,
  maxFileBytes: 8 * 1024 * 1024,
};

function entryBytes(name: string, s: Sealed): number {
  return Buffer.byteLength(JSON.stringify(name), "utf8") + Buffer.byteLength(JSON.stringify(s), "utf8") + 2;
}

function isSealed(x: unknown): x is Sealed {
  if (typeof x !== "object" || x === null) return false;
  const s = x as Record<string, unknown>;
  return typeof s.iv === "string" && typeof s.tag === "string" && typeof s.data === "string";
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // Binding the name means a ciphertext copied under another key does not decrypt there.
  cipher.setAAD(Buffer.from(name, "utf8"));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
}

function unseal(key: Buffer, name: string, s: Sealed): string {
  const iv = Buffer.from(s.iv, "base64");
  const tag = Buffer.from(s.tag, "base64");
  if (iv.length !== 12 || tag.length !== 16) throw new Error("bad envelope");
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(Buffer.from(name, "utf8"));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(s.data, "base64")), decipher.final()]).toString("utf8");
}

/**
 * Credentials encrypted at rest. The file holds ciphertexts only; the key lives in its own file of
 * mode 0600. Neither values nor ciphertexts ever reach a log line, only key names.
 */
export class FileCredentialStore implements CredentialStore {
  private readonly entries = new SizedEntries<Sealed>(entryBytes);
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly log: LogService,
    private readonly limits: StoreLimits,
  ) {}

  static async open(opts: {
    file: string;
    keyFile: string;
    log: LogService;
    limits?: StoreLimits;
  }): Promise<FileCredentialStore> {
    const key = await loadOrCreateKey(opts.keyFile, opts.log);
    const store = new FileCredentialStore(opts.file, key, opts.log, opts.limits ?? CREDENTIAL_LIMITS);
    await removeStaleTempFiles(opts.file);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    const entries = await readStoreFile(this.file, "entries", this.log, "CREDENTIALS");
    if (!entries) return;
    for (const [k, v] of Object.entries(entries)) {
      if (isSealed(v)) this.entries.put(k, v);
    }
    this.entries.warnIfOver(this.limits, this.log, "CREDENTIALS");
  }

  private snapshot(): string {
    const entries: Record<string, Sealed> = Object.create(null);
    for (const [k, v] of this.entries) entries[k] = v;
    const doc: CredentialsFile = { version: 1, entries };
    return JSON.stringify(doc);
  }

  private change(name: string, next: Sealed | undefined): Promise<boolean> {
    const previous = this.entries.get(name);
    this.entries.put(name, next);
    return this.queue.run(async () => {
      try {
        await writeFileAtomic(this.file, this.snapshot(), 0o600);
        return true;
      } catch (e) {
        if (this.entries.get(name) === next) this.entries.put(name, previous);
        this.log.write(
          "error",
          `CREDENTIALS ✖ write_failed key=${name} reason=${(e as NodeJS.ErrnoException).code ?? "io"}`,
        );
        return false;
      }
    });
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.entries.get(key);
    if (!sealed) return null;
    try {
      return unseal(this.key, key, sealed);
    } catch {
      this.log.write("warn", `CREDENTIALS ✖ unreadable key=${key}`);
      return null;
    }
  }

  /** Answers whether the value was stored; a value or store above its limit is refused with a `PlatformError`. */
  write(key: string, value: string): Promise<boolean> {
    if (typeof key !== "string" || typeof value !== "string") return Promise.resolve(false);
    const valueSize = Buffer.byteLength(value, "utf8");
    // Key and value first: sealing a value only to throw it away would cost as much as keeping it.
    let refusal = limitRefusal("credential", this.limits, key, valueSize, this.entries.bytes, this.entries.bytes);
    const sealed = refusal ? null : seal(this.key, key, value);
    if (sealed) {
      const next = this.entries.bytesWith(key, sealed);
      refusal = limitRefusal("credential", this.limits, key, valueSize, this.entries.bytes, next);
    }
    if (refusal || !sealed) {
      // Never the value, and not a key too long to be a name.
      this.log.write(
        "warn",
        `CREDENTIALS ✖ refused key=${refusal?.code === "KeyTooLong" ? "-" : key} code=${refusal?.code}`,
      );
      return Promise.reject(refusal);
    }
    return this.change(key, sealed);
  }

  async delete(key: string): Promise<boolean> {
    if (!this.entries.has(key)) return true;
    return this.change(key, undefined);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.entries.has(key);
  }

  flush(): Promise<void> {
    return this.queue.idle();
  }
}

async function loadOrCreateKey(keyFile: string, log: LogService): Promise<Buffer> {
  try {
    const st = await stat(keyFile);
    if ((st.mode & 0o077) !== 0) {
      await chmod(keyFile, 0o600);
      log.write("warn", `CREDENTIALS ⚠ key_mode_tightened from=${(st.mode & 0o777).toString(8)} to=600`);
    }
    const key = await readFile(keyFile);
    if (key.length === KEY_BYTES) return key;
    // A damaged key cannot decrypt anything; keep it aside and start a new one.
    await rename(keyFile, `${keyFile}.invalid`).catch(() => undefined);
    log.write("error", "CREDENTIALS ✖ key_invalid kept_as=credentials.key.invalid new_key=1");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(keyFile, key, 0o600);
  return key;
}

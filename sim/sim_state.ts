import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { SimAccountsSnapshot } from "./backend/accounts";
import type { SimSubscriptionsSnapshot } from "./backend/subscription";
import type { TvActivationSnapshot } from "./backend/tv_activation";

// What a sim started by `npm start` keeps in its data folder, so that the next start on the same
// data answers as the same service: the ports it listens on and its control secret (written once, on
// the first start), and the accounts, devices, tokens and activation codes (written after each
// request that may have changed them). Files are owner-only and replaced atomically: a crash
// mid-write leaves the previous copy.

export const SIM_STATE_VERSION = 1;

/** The servers of one sim, by the name `startSim` gives them. */
export interface SimPorts {
  backend: number;
  media: number;
  apiHost: number;
  portal: number;
  xtream: number;
}

export interface SimConfig {
  ports: SimPorts;
  controlSecret: string;
}

export interface SimStateDoc {
  version: number;
  accounts: SimAccountsSnapshot;
  activation: TvActivationSnapshot;
  /** Checkout orders (absent in states kept before the sim sold plans). */
  subscriptions?: SimSubscriptionsSnapshot;
}

const SAVE_DELAY_MS = 50;
const PORT_NAMES: (keyof SimPorts)[] = ["backend", "media", "apiHost", "portal", "xtream"];

/** Writes `text` to `file` through a temporary sibling: readers see the old file or the new, never half. */
export function writeFileAtomicSync(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  chmodSync(file, 0o600);
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

function isPort(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v > 0 && v <= 65535;
}

function parseConfig(text: string): SimConfig | null {
  const raw = JSON.parse(text) as { ports?: Record<string, unknown>; controlSecret?: unknown };
  if (typeof raw !== "object" || raw === null || typeof raw.controlSecret !== "string") return null;
  const ports = {} as SimPorts;
  for (const name of PORT_NAMES) {
    const p = raw.ports?.[name];
    if (!isPort(p)) return null;
    ports[name] = p;
  }
  return { ports, controlSecret: raw.controlSecret };
}

/** The state folder of one sim: `<dataDir>/state`. */
export class SimStateFolder {
  readonly configFile: string;
  readonly stateFile: string;
  private timer: NodeJS.Timeout | null = null;
  private lastWritten: string | null = null;
  private source: (() => SimStateDoc) | null = null;

  constructor(readonly dir: string) {
    ensurePrivateDir(dir);
    this.configFile = join(dir, "sim.json");
    this.stateFile = join(dir, "state.json");
  }

  /** Ports and control secret of an earlier start, or null on the first one. */
  readConfig(): SimConfig | null {
    if (!existsSync(this.configFile)) return null;
    const config = this.readJson(this.configFile, parseConfig);
    return config;
  }

  writeConfig(config: SimConfig): void {
    writeFileAtomicSync(this.configFile, `${JSON.stringify(config, null, 2)}\n`);
  }

  /** Accounts, tokens and codes of an earlier start, or null. */
  readState(): SimStateDoc | null {
    if (!existsSync(this.stateFile)) return null;
    return this.readJson(this.stateFile, (text) => {
      const doc = JSON.parse(text) as SimStateDoc;
      const ok =
        doc?.version === SIM_STATE_VERSION &&
        Array.isArray(doc.accounts?.accounts) &&
        Array.isArray(doc.accounts?.devices) &&
        Array.isArray(doc.accounts?.portalTokens) &&
        Array.isArray(doc.activation?.codes);
      return ok ? doc : null;
    });
  }

  /** Where the state comes from when a save is due. */
  track(source: () => SimStateDoc): void {
    this.source = source;
  }

  /** A save shortly after: a burst of requests costs one write. */
  scheduleSave(): void {
    if (this.timer !== null || this.source === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the state now when it changed since the last write. */
  saveNow(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.source === null) return;
    const text = `${JSON.stringify(this.source())}\n`;
    if (text === this.lastWritten) return;
    try {
      writeFileAtomicSync(this.stateFile, text);
      this.lastWritten = text;
    } catch (err) {
      process.stderr.write(`sim: cannot save its state in ${this.stateFile}: ${(err as Error).message}\n`);
    }
  }

  /**
   * Reads one of the folder's files. A file that cannot be understood is set aside (kept beside, for a
   * look) and the sim starts as on the first day rather than refusing to start.
   */
  private readJson<T>(file: string, parse: (text: string) => T | null): T | null {
    let parsed: T | null = null;
    try {
      parsed = parse(readFileSync(file, "utf8"));
    } catch {
      parsed = null;
    }
    if (parsed === null) {
      const aside = `${file}.unreadable-${Date.now()}`;
      renameSync(file, aside);
      process.stderr.write(`sim: ${file} could not be read; it was kept as ${aside} and the sim starts afresh\n`);
    }
    return parsed;
  }
}

import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { MpvIpcConnection } from "./mpv_ipc";
import { playerCommand, processStartTime } from "./player_command";

export { playerCommand, processStartTime };

// One mpv program per player handle, reached over its JSON IPC socket. The socket lives in a folder of
// its own (mode 0700) so no other local user can connect to the player, and the folder goes away with
// the process. With a run folder (in the host's data folder) each player also leaves a record there,
// so that a host that was killed outright can have its players swept by the next start.

const START_TIMEOUT_MS = 10_000;
const CONNECT_POLL_MS = 25;
// A player asked to quit gets this long before it is killed.
const QUIT_GRACE_MS = 1_500;
// Unix socket paths are limited to about 108 bytes; a longer one goes to the system's temporary folder.
const SOCKET_PATH_MAX = 100;
const RECORD_FILE = "player.json";
const HANDLE_DIR_PREFIX = "p-";
const TMP_DIR_PREFIX = "zavrio-mpv-";

// Players must not outlive the host: an idle mpv would otherwise wait forever for a client.
const running = new Map<ChildProcess, string[]>();
let exitHookInstalled = false;

function removeAll(dirs: readonly string[]): void {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

function killAllRunning(): void {
  for (const [c, dirs] of running) {
    c.kill("SIGKILL");
    removeAll(dirs);
  }
  running.clear();
}

function track(child: ChildProcess, dirs: string[]): void {
  running.set(child, dirs);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", killAllRunning);
  // A signal that ends the host skips "exit": the players go first, then the signal takes its course
  // (re-raised only when nobody else handles it, so a host's own graceful stop is left alone).
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const onSignal = () => {
      killAllRunning();
      process.off(sig, onSignal);
      if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
    };
    process.on(sig, onSignal);
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** What a run folder keeps of one player. */
export interface PlayerRecord {
  pid: number;
  start: string;
  host: number;
  hostStart: string;
  socket: string;
  /** The socket's folder when it lies outside the handle's folder (a long data folder path). */
  tmpDir: string | null;
}

function readRecord(dir: string): PlayerRecord | null {
  try {
    const r = JSON.parse(readFileSync(join(dir, RECORD_FILE), "utf8")) as Partial<PlayerRecord>;
    if (typeof r.pid !== "number" || typeof r.start !== "string" || typeof r.socket !== "string") return null;
    if (typeof r.host !== "number" || typeof r.hostStart !== "string") return null;
    return { ...r, tmpDir: typeof r.tmpDir === "string" ? r.tmpDir : null } as PlayerRecord;
  } catch {
    return null;
  }
}

/** Writes a player's record into its handle folder (owner-only). */
export function writePlayerRecord(handleDir: string, record: PlayerRecord): void {
  writeFileSync(join(handleDir, RECORD_FILE), JSON.stringify(record), { mode: 0o600 });
}

/** A folder this module made in the system's temporary folder, and nothing else. */
function isOurTmpDir(dir: string): boolean {
  return dirname(dir) === tmpdir() && basename(dir).startsWith(TMP_DIR_PREFIX) && !dir.includes("\0");
}

/** A recorded process that still runs and is the very mpv of the record (same start, same socket). */
function isRecordedPlayer(r: PlayerRecord): boolean {
  if (processStartTime(r.pid) !== r.start) return false;
  return commandLine(r.pid).includes(`--input-ipc-server=${r.socket}`);
}

export interface SweepResult {
  killed: number;
  removed: number;
}

/**
 * Removes what players of an earlier host on this run folder left: their socket folders and records,
 * and the players themselves when they still run. Folders whose host still runs (this one, or another
 * host on the same data) are left alone.
 */
export function sweepLeftoverPlayers(runDir: string): SweepResult {
  const out: SweepResult = { killed: 0, removed: 0 };
  let names: string[];
  try {
    names = readdirSync(runDir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!name.startsWith(HANDLE_DIR_PREFIX)) continue;
    const dir = join(runDir, name);
    const r = readRecord(dir);
    if (r && processStartTime(r.host) === r.hostStart) continue;
    if (r && isRecordedPlayer(r)) {
      try {
        process.kill(r.pid, "SIGKILL");
        out.killed++;
      } catch {
        // Gone meanwhile.
      }
    }
    if (r?.tmpDir && isOurTmpDir(r.tmpDir)) rmSync(r.tmpDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
    out.removed++;
  }
  return out;
}

export interface MpvExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program could not be started at all (ENOENT ...). */
  spawnError: string | null;
}

export interface MpvStartOptions {
  mpvPath: string;
  /** Options after the fixed ones, already in "--name=value" form. */
  args: readonly string[];
  /** Options after the caller's, which the caller cannot undo (certificate checks ...). */
  lastArgs?: readonly string[];
  /** Folder of the players' records and sockets (in the host's data folder); none: the temporary folder. */
  runDir?: string;
}

/** Options every handle gets, whatever the caller asks: no user config, no scripts' downloads, IPC on. */
export function fixedMpvArgs(socketPath: string): string[] {
  return ["--idle=yes", "--no-config", "--ytdl=no", "--terminal=no", `--input-ipc-server=${socketPath}`];
}

/** The handle's folder, its socket path, and the folders to remove when the player is gone. */
function makeHandleDirs(runDir: string | undefined): { dir: string | null; socketPath: string; dirs: string[] } {
  if (runDir) {
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    chmodSync(runDir, 0o700);
    const dir = mkdtempSync(join(runDir, HANDLE_DIR_PREFIX));
    const inside = join(dir, "ipc.sock");
    if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return { dir, socketPath: inside, dirs: [dir] };
    const tmp = mkdtempSync(join(tmpdir(), TMP_DIR_PREFIX));
    return { dir, socketPath: join(tmp, "ipc.sock"), dirs: [tmp, dir] };
  }
  const tmp = mkdtempSync(join(tmpdir(), TMP_DIR_PREFIX));
  return { dir: null, socketPath: join(tmp, "ipc.sock"), dirs: [tmp] };
}

export class MpvProcess {
  private exitInfo: MpvExit | null = null;
  private readonly exitListeners = new Set<(e: MpvExit) => void>();
  private terminating: Promise<void> | null = null;
  readonly exited: Promise<MpvExit>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dirs: readonly string[],
    readonly socketPath: string,
    readonly ipc: MpvIpcConnection,
    exited: Promise<MpvExit>,
  ) {
    this.exited = exited.then((e) => {
      this.exitInfo = e;
      this.removeDir();
      for (const l of [...this.exitListeners]) {
        try {
          l(e);
        } catch {
          // ignore
        }
      }
      return e;
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The player's own owner-only folder (its handle folder), removed with the player. */
  get privateDir(): string {
    return this.dirs[this.dirs.length - 1] as string;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  onExit(listener: (e: MpvExit) => void): void {
    if (this.exitInfo) listener(this.exitInfo);
    else this.exitListeners.add(listener);
  }

  /** Starts the program and resolves once its IPC socket answers; never leaves a process behind on failure. */
  static async start(opts: MpvStartOptions): Promise<MpvProcess> {
    const { dir, socketPath, dirs } = makeHandleDirs(opts.runDir);
    const cmd = playerCommand(opts.mpvPath, [...fixedMpvArgs(socketPath), ...opts.args, ...(opts.lastArgs ?? [])]);
    // The player's terminal output would carry stream addresses verbatim: it goes nowhere.
    const child = spawn(cmd.file, cmd.args, { stdio: "ignore", shell: false, windowsHide: true });
    track(child, dirs);
    const start = child.pid === undefined ? null : processStartTime(child.pid);
    const hostStart = processStartTime(process.pid);
    if (dir && child.pid !== undefined && start && hostStart) {
      const tmpDir = dirs.length > 1 ? (dirs[0] as string) : null;
      writePlayerRecord(dir, { pid: child.pid, start, host: process.pid, hostStart, socket: socketPath, tmpDir });
    }
    const exited = new Promise<MpvExit>((resolve) => {
      let spawnError: string | null = null;
      child.once("error", (err: NodeJS.ErrnoException) => {
        spawnError = err.code ?? "spawn";
        // A program that never started emits no "exit".
        if (child.pid === undefined) resolve({ code: null, signal: null, spawnError });
      });
      child.once("exit", (code, signal) => resolve({ code, signal, spawnError }));
    }).then((e) => {
      running.delete(child);
      return e;
    });
    let gone: MpvExit | null = null;
    void exited.then((e) => {
      gone = e;
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    try {
      for (;;) {
        if (gone) throw new MpvStartError(gone);
        try {
          const ipc = await MpvIpcConnection.open(socketPath);
          return new MpvProcess(child, dirs, socketPath, ipc, exited);
        } catch {
          // Not listening yet.
        }
        if (Date.now() > deadline) throw new MpvStartError({ code: null, signal: null, spawnError: "timeout" });
        await new Promise((r) => setTimeout(r, CONNECT_POLL_MS));
      }
    } catch (err) {
      if (!gone && child.pid !== undefined) {
        child.kill("SIGKILL");
        await exited;
      }
      removeAll(dirs);
      throw err;
    }
  }

  /** Asks the player to quit, kills it when it does not, and waits until it is gone and reaped. */
  terminate(): Promise<void> {
    this.terminating ??= (async () => {
      if (!this.exitInfo) {
        this.ipc.request(["quit"]).catch(() => undefined);
        const timer = setTimeout(() => this.child.kill("SIGKILL"), QUIT_GRACE_MS);
        await this.exited;
        clearTimeout(timer);
      }
      this.ipc.close();
      this.removeDir();
    })();
    return this.terminating;
  }

  /** Kills at once (a host going down has no time for a quit). */
  kill(): void {
    if (!this.exitInfo) this.child.kill("SIGKILL");
  }

  private removeDir(): void {
    removeAll(this.dirs);
  }
}

export class MpvStartError extends Error {
  constructor(readonly exit: MpvExit) {
    super(exit.spawnError ? `mpv did not start (${exit.spawnError})` : `mpv exited at start (code ${exit.code})`);
    this.name = "MpvStartError";
  }
}

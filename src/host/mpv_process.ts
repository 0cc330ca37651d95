import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MpvIpcConnection } from "./mpv_ipc";

// One mpv program per player handle, reached over its JSON IPC socket. The socket lives in a folder of
// its own (mode 0700, made by mkdtemp) so no other local user can connect to the player, and the
// folder goes away with the process.

const START_TIMEOUT_MS = 10_000;
const CONNECT_POLL_MS = 25;
// A player asked to quit gets this long before it is killed.
const QUIT_GRACE_MS = 1_500;

// Players must not outlive the host: an idle mpv would otherwise wait forever for a client.
const running = new Map<ChildProcess, string>();
let exitHookInstalled = false;

function killAllRunning(): void {
  for (const [c, d] of running) {
    c.kill("SIGKILL");
    rmSync(d, { recursive: true, force: true });
  }
  running.clear();
}

function track(child: ChildProcess, dir: string): void {
  running.set(child, dir);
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
}

/** Options every handle gets, whatever the caller asks: no user config, no scripts' downloads, IPC on. */
export function fixedMpvArgs(socketPath: string): string[] {
  return ["--idle=yes", "--no-config", "--ytdl=no", "--terminal=no", `--input-ipc-server=${socketPath}`];
}

export class MpvProcess {
  private exitInfo: MpvExit | null = null;
  private readonly exitListeners = new Set<(e: MpvExit) => void>();
  private terminating: Promise<void> | null = null;
  readonly exited: Promise<MpvExit>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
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

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  onExit(listener: (e: MpvExit) => void): void {
    if (this.exitInfo) listener(this.exitInfo);
    else this.exitListeners.add(listener);
  }

  /** Starts the program and resolves once its IPC socket answers; never leaves a process behind on failure. */
  static async start(opts: MpvStartOptions): Promise<MpvProcess> {
    const dir = mkdtempSync(join(tmpdir(), "zavrio-mpv-"));
    const socketPath = join(dir, "ipc.sock");
    // The player's terminal output would carry stream addresses verbatim: it goes nowhere.
    const child = spawn(opts.mpvPath, [...fixedMpvArgs(socketPath), ...opts.args], {
      stdio: "ignore",
      shell: false,
      windowsHide: true,
    });
    track(child, dir);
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
          return new MpvProcess(child, dir, socketPath, ipc, exited);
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
      rmSync(dir, { recursive: true, force: true });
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
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class MpvStartError extends Error {
  constructor(readonly exit: MpvExit) {
    super(exit.spawnError ? `mpv did not start (${exit.spawnError})` : `mpv exited at start (code ${exit.code})`);
    this.name = "MpvStartError";
  }
}

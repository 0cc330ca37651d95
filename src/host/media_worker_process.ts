// One media worker process per player handle: Node running libmpv (media_worker.ts). The host talks
// to it over the IPC channel and reads its frames from the two slots of a shared file that only the
// two of them hold open; the worker's terminal output goes nowhere (it could carry stream addresses). A worker dies with its host: the kernel's parent-death
// signal where the system has it, and in any case the worker ends itself when its IPC channel closes.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, ftruncateSync, openSync, readSync, unlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import type { MediaFrameSize } from "../platform/platform";
import type { NodeValue } from "./libmpv";
import {
  checkFrameNotice,
  SLOT_BYTES,
  SLOTS_BYTES,
  type WorkerInbound,
  type WorkerOutbound,
} from "./media_worker_protocol";
import { playerCommand } from "./player_command";

const START_TIMEOUT_MS = 15_000;
// A worker asked to quit gets this long before it is killed.
const QUIT_GRACE_MS = 1_500;

/** libmpv answered a call with an error; `reason` is libmpv's own short text ("property not found" ...). */
export class WorkerCommandError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "WorkerCommandError";
  }
}

/** The worker ended before it answered. */
export class WorkerGone extends Error {
  constructor() {
    super("media worker gone");
    this.name = "WorkerGone";
  }
}

export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The worker could not start at all (ENOENT, libmpv missing, no answer in time ...). */
  startError: string | null;
}

/** One frame read out of its slot: the page message's 8 header bytes, then the rgba rows. */
export interface WorkerFrame {
  seq: number;
  /** Frames the worker skipped so far because the page was behind. */
  skipped: number;
  width: number;
  height: number;
  rgba: Uint8Array;
  /** The whole buffer, header first, as the frame socket sends it. */
  wire: Uint8Array;
  /** The page is done with it: the slot goes back to the worker, the buffer to the pool. */
  release: () => void;
}

// Page message header: frame number (4 bytes), width and height (2 each), big-endian.
const WIRE_HEADER = 8;
// Buffers kept for reuse per worker: the frames in flight and the one being read.
const POOL_MAX = 3;

/**
 * The shared file of a worker's frame slots: on a memory file system where there is one, opened
 * by this process only (created exclusively, owner-only) and unlinked at once, so no other process
 * can open it; the worker gets the open file itself.
 */
function openSlotsFile(): number {
  const dir = process.platform === "linux" ? "/dev/shm" : tmpdir();
  for (const base of [dir, tmpdir()]) {
    const path = join(base, `zavrio-frames-${randomBytes(12).toString("hex")}`);
    let fd: number;
    try {
      fd = openSync(path, "wx+", 0o600);
    } catch {
      continue;
    }
    try {
      unlinkSync(path);
      ftruncateSync(fd, SLOTS_BYTES);
      return fd;
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }
  throw new Error("no place for the frame slots");
}

export class WorkerStartError extends Error {
  constructor(readonly exit: WorkerExit) {
    super(`the media worker did not start (${exit.startError ?? `code ${exit.code}`})`);
    this.name = "WorkerStartError";
  }
}

// The worker is TypeScript, as the host is. It is bundled once per host into one small module that
// Node reads from its standard input: no loader to start with every player (a player opens in a
// tenth of the time), and nothing written to disk that anyone else could change.
let program: string | null = null;

function workerProgram(): string {
  if (program !== null) return program;
  const koffiUrl = pathToFileURL(createRequire(import.meta.url).resolve("koffi")).href;
  const out = buildSync({
    entryPoints: [fileURLToPath(new URL("./media_worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
    external: ["koffi"],
  });
  // koffi carries native code: it is imported from where the host found it, never bundled.
  const text = out.outputFiles?.[0]?.text ?? "";
  const imports = text.split('from "koffi"').length - 1;
  if (imports !== 1) throw new Error("the media worker could not be built");
  program = text.replace('from "koffi"', `from ${JSON.stringify(koffiUrl)}`);
  return program;
}

/**
 * A worker's environment: the host's, with the allocator held to a few arenas. libmpv's demuxer,
 * decoder and render threads come and go with every stream, and glibc would give the threads of a
 * busy machine arenas of their own (up to eight per core), each keeping what its threads freed:
 * a player that zaps all evening would grow by the arenas it touched. With two arenas the freed
 * memory is found again by the next stream.
 */
function workerEnv(): NodeJS.ProcessEnv {
  return { ...process.env, MALLOC_ARENA_MAX: "2" };
}

// Workers must not outlive the host, also when it leaves by process.exit.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  running.add(child);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const c of running) c.kill("SIGKILL");
  });
}

/** A worker process on its way up: spawned, not yet answering for a player. */
class Launch {
  private readonly messages = new Set<(m: WorkerOutbound) => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly slotsFd: number,
    readonly exited: Promise<WorkerExit>,
  ) {
    child.on("message", (raw) => {
      for (const l of [...this.messages]) l(raw as WorkerOutbound);
    });
  }

  /** Spawns a worker; without options it only loads libmpv and waits for them (a spare). */
  static spawn(libmpvPath: string | null, options: ReadonlyArray<readonly [string, string]> | null): Launch {
    const code = workerProgram();
    const start = JSON.stringify({ libmpv: libmpvPath, options });
    const cmd = playerCommand(process.execPath, ["--input-type=module", "-", start]);
    const slotsFd = openSlotsFile();
    const child = spawn(cmd.file, cmd.args, {
      env: workerEnv(),
      stdio: ["pipe", "ignore", "ignore", slotsFd, "ipc"],
      shell: false,
      windowsHide: true,
      serialization: "json",
    });
    track(child);
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(code);
    const exited = new Promise<WorkerExit>((resolve) => {
      let startError: string | null = null;
      child.once("error", (err: NodeJS.ErrnoException) => {
        startError = err.code ?? "spawn";
        if (child.pid === undefined) resolve({ code: null, signal: null, startError });
      });
      child.once("exit", (code, signal) => resolve({ code, signal, startError }));
    }).then((e) => {
      running.delete(child);
      closeSync(slotsFd);
      return e;
    });
    return new Launch(child, slotsFd, exited);
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.connected;
  }

  /** Hands a spare its options. */
  create(options: ReadonlyArray<readonly [string, string]>): void {
    const msg: WorkerInbound = { t: "create", options: options.map(([k, v]) => [k, v]) };
    try {
      this.child.send(msg, (err) => {
        if (err) this.child.kill("SIGKILL");
      });
    } catch {
      // Its channel closed: the wait for its answer ends with the process.
      this.child.kill("SIGKILL");
    }
  }

  /** Waits until libmpv answers; on failure the process is gone when this rejects. */
  async ready(onRefused?: (name: string, reason: string) => void): Promise<MediaWorkerProcess> {
    let timer: NodeJS.Timeout | undefined;
    let listener: ((m: WorkerOutbound) => void) | null = null;
    try {
      const version = await new Promise<string>((resolve, reject) => {
        timer = setTimeout(
          () => reject(new WorkerStartError({ code: null, signal: null, startError: "timeout" })),
          START_TIMEOUT_MS,
        );
        listener = (m) => {
          if (m?.t === "ready") resolve(m.version);
          else if (m?.t === "failed") reject(new WorkerStartError({ code: null, signal: null, startError: "libmpv" }));
          else if (m?.t === "option-refused") onRefused?.(m.name, m.reason);
        };
        this.messages.add(listener);
        void this.exited.then((e) => reject(new WorkerStartError(e)));
      });
      this.child.removeAllListeners("message");
      return MediaWorkerProcess.adopt(this.child, this.slotsFd, this.exited, version);
    } catch (err) {
      await this.discard();
      throw err;
    } finally {
      clearTimeout(timer);
      if (listener) this.messages.delete(listener);
    }
  }

  /** Ends the process and waits until it is reaped. */
  async discard(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined) {
      this.child.kill("SIGKILL");
    }
    await this.exited;
  }
}

/**
 * A worker started ahead of need, libmpv loaded: the next player takes it and opens in a fraction
 * of a fresh start (most of which is the process and libmpv's libraries loading).
 */
export class SpareWorker {
  private constructor(private readonly launch: Launch) {}

  static spawn(libmpvPath: string | null): SpareWorker {
    return new SpareWorker(Launch.spawn(libmpvPath, null));
  }

  get pid(): number | undefined {
    return this.launch.child.pid;
  }

  /** Still there to be taken. */
  get usable(): boolean {
    return this.launch.alive;
  }

  /** Makes its player with these options; rejects (and ends the spare) as a fresh start would. */
  take(
    options: ReadonlyArray<readonly [string, string]>,
    onRefused?: (name: string, reason: string) => void,
  ): Promise<MediaWorkerProcess> {
    this.launch.create(options);
    return this.launch.ready(onRefused);
  }

  discard(): Promise<void> {
    return this.launch.discard();
  }
}

export class MediaWorkerProcess {
  private exitInfo: WorkerExit | null = null;
  private readonly exitListeners = new Set<(e: WorkerExit) => void>();
  private readonly eventListeners = new Set<(ev: Record<string, unknown>) => void>();
  private frameListener: ((f: WorkerFrame) => void) | null = null;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private terminating: Promise<void> | null = null;
  readonly exited: Promise<WorkerExit>;

  private readonly pool: Buffer[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly slotsFd: number,
    exited: Promise<WorkerExit>,
    /** libmpv's version, e.g. "mpv 0.35.1". */
    readonly version: string,
  ) {
    child.on("message", (m) => this.onMessage(m as WorkerOutbound));
    this.exited = exited.then((e) => {
      this.exitInfo = e;
      for (const w of this.pending.values()) w.reject(new WorkerGone());
      this.pending.clear();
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

  /**
   * Starts a worker on this libmpv (null: the system's) with these options (set in order before it starts) and resolves once
   * libmpv answers; never leaves a process behind on failure. `onRefused` hears options libmpv
   * does not know.
   */
  static start(
    libmpvPath: string | null,
    options: ReadonlyArray<readonly [string, string]>,
    onRefused?: (name: string, reason: string) => void,
  ): Promise<MediaWorkerProcess> {
    return Launch.spawn(libmpvPath, options).ready(onRefused);
  }

  /** @internal The launch's process, once libmpv answered. */
  static adopt(child: ChildProcess, slotsFd: number, exited: Promise<WorkerExit>, version: string) {
    return new MediaWorkerProcess(child, slotsFd, exited, version);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  onExit(listener: (e: WorkerExit) => void): void {
    if (this.exitInfo) listener(this.exitInfo);
    else this.exitListeners.add(listener);
  }

  /** libmpv's events, in the shape of mpv's JSON IPC ("start-file", "property-change" ...). */
  onEvent(listener: (ev: Record<string, unknown>) => void): void {
    this.eventListeners.add(listener);
  }

  /** The frames drawn (one listener: the handle's output). Each one must be handed back by its `release`. */
  onFrame(listener: (f: WorkerFrame) => void): void {
    this.frameListener = listener;
  }

  /** Sends one call (a positional command or named arguments) and waits for its answer. */
  request(command: NodeValue[] | Record<string, NodeValue>): Promise<unknown> {
    const id = this.nextId++;
    return this.ask(id, { t: "cmd", id, command });
  }

  /** Asks for frames at this size (null: none); `fresh` for a new output. */
  setVideo(size: MediaFrameSize | null, fresh: boolean): Promise<unknown> {
    const id = this.nextId++;
    return this.ask(id, { t: "video", id, size, fresh });
  }

  private onFrameNotice(m: Extract<WorkerOutbound, { t: "frame" }>): void {
    if (!checkFrameNotice(m)) {
      // A worker that names frames it cannot have drawn is broken: it goes, and its handle reports the loss.
      this.kill();
      return;
    }
    const bytes = m.width * m.height * 4;
    const size = WIRE_HEADER + bytes;
    const i = this.pool.findIndex((b) => b.length === size);
    const buf = i >= 0 ? (this.pool.splice(i, 1)[0] as Buffer) : Buffer.allocUnsafeSlow(size);
    try {
      readSync(this.slotsFd, buf, WIRE_HEADER, bytes, m.slot * SLOT_BYTES);
    } catch {
      this.post({ t: "ack", slot: m.slot });
      return;
    }
    buf.writeUInt32BE(m.seq >>> 0, 0);
    buf.writeUInt16BE(m.width, 4);
    buf.writeUInt16BE(m.height, 6);
    // Read: the slot goes back at once; the buffer comes back when the page is done with it, and
    // that is when the worker may draw again (at most two frames ahead of the page).
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (this.pool.length < POOL_MAX) this.pool.push(buf);
      this.post({ t: "ack", slot: m.slot });
    };
    const frame: WorkerFrame = {
      seq: m.seq,
      skipped: m.skipped,
      width: m.width,
      height: m.height,
      rgba: new Uint8Array(buf.buffer, buf.byteOffset + WIRE_HEADER, bytes),
      wire: new Uint8Array(buf.buffer, buf.byteOffset, size),
      release,
    };
    if (this.frameListener) this.frameListener(frame);
    else release();
  }

  private ask(id: number, msg: WorkerInbound): Promise<unknown> {
    if (this.exitInfo || !this.child.connected) return Promise.reject(new WorkerGone());
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(msg);
    });
  }

  private post(msg: WorkerInbound): void {
    if (!this.child.connected) return;
    try {
      this.child.send(msg, (err) => {
        if (err) this.kill();
      });
    } catch {
      this.kill();
    }
  }

  private onMessage(m: WorkerOutbound): void {
    if (typeof m !== "object" || m === null) return;
    if (m.t === "frame") {
      this.onFrameNotice(m);
      return;
    }
    if (m.t === "event") {
      for (const l of [...this.eventListeners]) {
        try {
          l(m.ev);
        } catch {
          // A listener's fault must not stop the others.
        }
      }
      return;
    }
    if (m.t !== "reply") return;
    const w = this.pending.get(m.id);
    if (!w) return;
    this.pending.delete(m.id);
    if (m.error === null) w.resolve(m.data ?? null);
    else w.reject(new WorkerCommandError(m.error));
  }

  /** Asks the worker to quit, kills it when it does not, and waits until it is gone and reaped. */
  terminate(): Promise<void> {
    this.terminating ??= (async () => {
      if (!this.exitInfo) {
        this.post({ t: "quit" });
        const timer = setTimeout(() => this.child.kill("SIGKILL"), QUIT_GRACE_MS);
        await this.exited;
        clearTimeout(timer);
      }
    })();
    return this.terminating;
  }

  /** Kills at once. */
  kill(): void {
    if (!this.exitInfo) this.child.kill("SIGKILL");
  }
}

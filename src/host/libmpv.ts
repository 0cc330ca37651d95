// A small binding of libmpv's client and render API, through koffi, for the media worker. Only what
// the worker calls is declared. Pointers are BigInts; the structures libmpv hands back are read
// field by field at their offsets on a 64-bit system, and the nodes we hand it are laid out in
// native memory we allocate and free ourselves, so no JavaScript object is ever held by libmpv.
//
// libmpv must never call into JavaScript from its own threads: its wakeup and render-update
// callbacks are libc's `sem_post` on one semaphore, and the worker waits on that semaphore with an
// asynchronous `sem_wait` on a libuv thread, which then wakes the event loop.
import koffi, { type LibraryHandle } from "koffi";

export type Ptr = bigint;

// mpv_format
export const FORMAT = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, array: 7, map: 8, bytes: 9 };
// mpv_event_id
export const EVENT = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
};
// mpv_end_file_reason
export const END_REASON: Readonly<Record<number, string>> = {
  0: "eof",
  2: "stop",
  3: "quit",
  4: "error",
  5: "redirect",
};
// mpv_render_param_type
const RENDER = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
};
const RENDER_UPDATE_FRAME = 1n;

const LIBMPV_NAMES = ["libmpv.so.2", "libmpv.so.1", "libmpv.so"];
const LIBC_NAMES = ["libc.so.6", "libc.so"];

type Fn = ReturnType<LibraryHandle["func"]>;

function loadFirst(names: readonly string[]): LibraryHandle {
  let last: unknown = null;
  for (const n of names) {
    try {
      return koffi.load(n);
    } catch (e) {
      last = e;
    }
  }
  throw new Error(`none of ${names.join(", ")} could be loaded: ${String((last as Error)?.message ?? last)}`);
}

function declareMpv(lib: LibraryHandle) {
  const decl = (proto: string): Fn => lib.func(proto);
  return {
    create: decl("void *mpv_create()"),
    initialize: decl("int mpv_initialize(void *ctx)"),
    terminateDestroy: decl("void mpv_terminate_destroy(void *ctx)"),
    errorString: decl("const char *mpv_error_string(int error)"),
    setOptionString: decl("int mpv_set_option_string(void *ctx, const char *name, const char *value)"),
    commandNodeAsync: decl("int mpv_command_node_async(void *ctx, uint64_t id, void *node)"),
    setPropertyAsync: decl("int mpv_set_property_async(void *ctx, uint64_t id, const char *name, int fmt, void *data)"),
    getPropertyAsync: decl("int mpv_get_property_async(void *ctx, uint64_t id, const char *name, int fmt)"),
    observeProperty: decl("int mpv_observe_property(void *ctx, uint64_t id, const char *name, int fmt)"),
    requestLogMessages: decl("int mpv_request_log_messages(void *ctx, const char *level)"),
    waitEvent: decl("void *mpv_wait_event(void *ctx, double timeout)"),
    setWakeupCallback: decl("void mpv_set_wakeup_callback(void *ctx, void *cb, void *data)"),
    renderCreate: decl("int mpv_render_context_create(void *out, void *ctx, void *params)"),
    renderSetUpdateCallback: decl("void mpv_render_context_set_update_callback(void *rc, void *cb, void *data)"),
    renderUpdate: decl("uint64_t mpv_render_context_update(void *rc)"),
    renderRender: decl("int mpv_render_context_render(void *rc, void *params)"),
    renderFree: decl("void mpv_render_context_free(void *rc)"),
  };
}

/** What the worker needs of libc and libmpv, loaded once per process. */
class Native {
  readonly c: {
    malloc: (n: number) => Ptr;
    free: (p: Ptr) => void;
    alignedAlloc: (align: number, n: number) => Ptr;
    semInit: (s: Ptr, shared: number, value: number) => number;
    semPost: (s: Ptr) => number;
    semTryWait: (s: Ptr) => number;
    semWait: Fn;
    mmap: (addr: Ptr, len: number, prot: number, flags: number, fd: number, off: number) => Ptr;
    semPostAddress: Ptr;
    /** glibc's `malloc_trim`, or null on a libc without it. */
    mallocTrim: ((pad: number) => number) | null;
  };
  readonly m: ReturnType<typeof declareMpv>;

  constructor(libmpvPath: string | null) {
    const libc = loadFirst(LIBC_NAMES);
    const dlsym = libc.func("void *dlsym(void *handle, const char *name)");
    const semPostAddress = dlsym(0n, "sem_post") as Ptr | null;
    if (!semPostAddress) throw new Error("sem_post not found");
    this.c = {
      malloc: libc.func("void *malloc(size_t n)") as (n: number) => Ptr,
      free: libc.func("void free(void *p)") as (p: Ptr) => void,
      alignedAlloc: libc.func("void *aligned_alloc(size_t align, size_t n)") as (a: number, n: number) => Ptr,
      semInit: libc.func("int sem_init(void *s, int shared, unsigned int value)") as (
        s: Ptr,
        sh: number,
        v: number,
      ) => number,
      semPost: libc.func("int sem_post(void *s)") as (s: Ptr) => number,
      semTryWait: libc.func("int sem_trywait(void *s)") as (s: Ptr) => number,
      semWait: libc.func("int sem_wait(void *s)"),
      semPostAddress,
      mallocTrim: dlsym(0n, "malloc_trim")
        ? (libc.func("int malloc_trim(size_t pad)") as (pad: number) => number)
        : null,
      mmap: libc.func("void *mmap(void *addr, size_t len, int prot, int flags, int fd, intptr_t off)") as (
        a: Ptr,
        l: number,
        p: number,
        f: number,
        fd: number,
        o: number,
      ) => Ptr,
    };
    this.m = declareMpv(loadFirst(libmpvPath ? [libmpvPath] : LIBMPV_NAMES));
  }
}

let native: Native | null = null;

/** Loads libc and libmpv (once per process); throws when libmpv cannot be loaded. */
export function loadLibmpv(libmpvPath: string | null = null): Native {
  native ??= new Native(libmpvPath);
  return native;
}

// --- raw memory ------------------------------------------------------------------------------------

function view(p: Ptr, bytes: number): DataView {
  return new DataView(koffi.view(p, bytes));
}

function readPtr(p: Ptr, offset: number): Ptr {
  return view(p + BigInt(offset), 8).getBigUint64(0, true);
}

function readString(p: Ptr): string | null {
  return p === 0n ? null : (koffi.decode(p, "char", -1) as string);
}

/** Native memory freed all at once: the nodes and texts of one call. */
class Arena {
  private readonly blocks: Ptr[] = [];
  constructor(private readonly n: Native) {}

  alloc(bytes: number): Ptr {
    const p = this.n.c.malloc(Math.max(8, bytes));
    if (!p) throw new Error("out of memory");
    new Uint8Array(koffi.view(p, Math.max(8, bytes))).fill(0);
    this.blocks.push(p);
    return p;
  }

  text(s: string): Ptr {
    const b = Buffer.from(`${s}\0`, "utf8");
    const p = this.alloc(b.length);
    new Uint8Array(koffi.view(p, b.length)).set(b);
    return p;
  }

  free(): void {
    for (const p of this.blocks) this.n.c.free(p);
    this.blocks.length = 0;
  }
}

// --- mpv_node --------------------------------------------------------------------------------------

export type NodeValue = string | number | boolean | null | NodeValue[] | { [k: string]: NodeValue };

const NODE_BYTES = 16;
const LIST_BYTES = 24;

/** Writes a JSON-like value as an mpv_node at `at`. Numbers that are whole become int64. */
function writeNode(a: Arena, at: Ptr, v: NodeValue): void {
  const d = view(at, NODE_BYTES);
  if (v === null) {
    d.setInt32(8, FORMAT.none, true);
  } else if (typeof v === "string") {
    d.setBigUint64(0, a.text(v), true);
    d.setInt32(8, FORMAT.string, true);
  } else if (typeof v === "boolean") {
    d.setInt32(0, v ? 1 : 0, true);
    d.setInt32(8, FORMAT.flag, true);
  } else if (typeof v === "number") {
    if (Number.isSafeInteger(v)) {
      d.setBigInt64(0, BigInt(v), true);
      d.setInt32(8, FORMAT.int64, true);
    } else {
      d.setFloat64(0, v, true);
      d.setInt32(8, FORMAT.double, true);
    }
  } else {
    const isArray = Array.isArray(v);
    const entries: Array<[string, NodeValue]> = isArray ? v.map((x) => ["", x]) : Object.entries(v);
    const list = a.alloc(LIST_BYTES);
    const values = a.alloc(entries.length * NODE_BYTES);
    const keys = isArray ? 0n : a.alloc(entries.length * 8);
    const ld = view(list, LIST_BYTES);
    ld.setInt32(0, entries.length, true);
    ld.setBigUint64(8, values, true);
    ld.setBigUint64(16, keys, true);
    entries.forEach(([k, x], i) => {
      writeNode(a, values + BigInt(i * NODE_BYTES), x);
      if (!isArray) view(keys + BigInt(i * 8), 8).setBigUint64(0, a.text(k), true);
    });
    d.setBigUint64(0, list, true);
    d.setInt32(8, isArray ? FORMAT.array : FORMAT.map, true);
  }
}

/** Reads an mpv_node that libmpv owns. */
export function readNode(at: Ptr): NodeValue {
  const d = view(at, NODE_BYTES);
  const format = d.getInt32(8, true);
  switch (format) {
    case FORMAT.string:
      return readString(d.getBigUint64(0, true));
    case FORMAT.flag:
      return d.getInt32(0, true) !== 0;
    case FORMAT.int64:
      return Number(d.getBigInt64(0, true));
    case FORMAT.double:
      return d.getFloat64(0, true);
    case FORMAT.array:
    case FORMAT.map: {
      const list = d.getBigUint64(0, true);
      const ld = view(list, LIST_BYTES);
      const num = ld.getInt32(0, true);
      const values = ld.getBigUint64(8, true);
      const keys = ld.getBigUint64(16, true);
      if (format === FORMAT.array) {
        return Array.from({ length: num }, (_, i) => readNode(values + BigInt(i * NODE_BYTES)));
      }
      const out: Record<string, NodeValue> = {};
      for (let i = 0; i < num; i++) {
        const k = readString(readPtr(keys, i * 8)) ?? "";
        out[k] = readNode(values + BigInt(i * NODE_BYTES));
      }
      return out;
    }
    default:
      return null;
  }
}

// --- events ----------------------------------------------------------------------------------------

/** One event as libmpv reported it, already copied out of libmpv's memory. */
export type MpvEvent =
  | { id: "reply"; kind: "command" | "get" | "set"; replyId: number; error: number; data: NodeValue }
  | { id: "start-file"; playlistEntryId: number }
  | { id: "end-file"; reason: string; error: number; playlistEntryId: number }
  | { id: "file-loaded" | "video-reconfig" | "playback-restart" | "shutdown" | "seek" | "audio-reconfig" }
  | { id: "property-change"; replyId: number; name: string; data: NodeValue }
  | { id: "log-message"; prefix: string; level: string; text: string }
  | { id: "other"; code: number };

function decodeEvent(p: Ptr): MpvEvent | null {
  const d = view(p, 24);
  const code = d.getInt32(0, true);
  const error = d.getInt32(4, true);
  const replyId = Number(d.getBigUint64(8, true));
  const data = d.getBigUint64(16, true);
  switch (code) {
    case EVENT.none:
      return null;
    case EVENT.commandReply:
      return { id: "reply", kind: "command", replyId, error, data: data ? readNode(data) : null };
    case EVENT.setPropertyReply:
      return { id: "reply", kind: "set", replyId, error, data: null };
    case EVENT.getPropertyReply: {
      // mpv_event_property: name, format, data (an mpv_node here, since we ask for nodes)
      const value = data && view(data, 24).getInt32(8, true) === FORMAT.node ? readPtr(data, 16) : 0n;
      return { id: "reply", kind: "get", replyId, error, data: value ? readNode(value) : null };
    }
    case EVENT.propertyChange: {
      const name = readString(readPtr(data, 0)) ?? "";
      const format = view(data, 24).getInt32(8, true);
      const value = format === FORMAT.node ? readPtr(data, 16) : 0n;
      return { id: "property-change", replyId, name, data: value ? readNode(value) : null };
    }
    case EVENT.logMessage:
      return {
        id: "log-message",
        prefix: readString(readPtr(data, 0)) ?? "",
        level: readString(readPtr(data, 8)) ?? "",
        text: readString(readPtr(data, 16)) ?? "",
      };
    case EVENT.startFile:
      return { id: "start-file", playlistEntryId: Number(view(data, 8).getBigInt64(0, true)) };
    case EVENT.endFile: {
      const e = view(data, 16);
      const reason = END_REASON[e.getInt32(0, true)] ?? "unknown";
      return { id: "end-file", reason, error: e.getInt32(4, true), playlistEntryId: Number(e.getBigInt64(8, true)) };
    }
    case EVENT.fileLoaded:
      return { id: "file-loaded" };
    case EVENT.videoReconfig:
      return { id: "video-reconfig" };
    case EVENT.audioReconfig:
      return { id: "audio-reconfig" };
    case EVENT.playbackRestart:
      return { id: "playback-restart" };
    case EVENT.seek:
      return { id: "seek" };
    case EVENT.shutdown:
      return { id: "shutdown" };
    default:
      return { id: "other", code };
  }
}

// --- the player ------------------------------------------------------------------------------------

/** A frame rendered into memory of our own: rgba rows of `stride` bytes. */
export interface RenderTarget {
  width: number;
  height: number;
  stride: number;
  pixels: Ptr;
}

const SEM_BYTES = 32;

/**
 * One libmpv player with a software render context, made before anything is loaded (vo_libmpv
 * needs its renderer in place when the first file opens). Every call here is asynchronous on
 * libmpv's side or does not wait for its core, so the thread that renders never blocks on it.
 */
export class LibmpvPlayer {
  private readonly n: Native;
  private readonly ctx: Ptr;
  private render: Ptr = 0n;
  private readonly sem: Ptr;
  private closed = false;
  private waiting = false;
  private readonly renderParams: { skip: Ptr; draw: Ptr; block: Ptr; format: Ptr; size: Ptr; stride: Ptr };

  /** Creates the player with these options (set in order, before it starts); throws on failure. */
  constructor(
    libmpvPath: string | null,
    options: ReadonlyArray<readonly [string, string]>,
    onOptionRefused: (name: string, why: string) => void,
  ) {
    this.n = loadLibmpv(libmpvPath);
    const ctx = this.n.m.create() as Ptr | null;
    if (!ctx) throw new Error("mpv_create failed");
    this.ctx = ctx;
    for (const [name, value] of options) {
      const r = this.n.m.setOptionString(ctx, name, value) as number;
      if (r < 0) onOptionRefused(name, this.errorText(r));
    }
    const init = this.n.m.initialize(ctx) as number;
    if (init < 0) throw new Error(`mpv_initialize: ${this.errorText(init)}`);
    this.sem = this.n.c.alignedAlloc(64, SEM_BYTES);
    this.n.c.semInit(this.sem, 0, 0);
    this.renderParams = this.makeRenderParams();
    this.createRenderContext();
    this.n.m.setWakeupCallback(ctx, this.n.c.semPostAddress, this.sem);
  }

  private makeRenderParams() {
    const c = this.n.c;
    const int = (v: number) => {
      const p = c.alignedAlloc(64, 64);
      view(p, 8).setInt32(0, v, true);
      return p;
    };
    const format = c.alignedAlloc(64, 64);
    new Uint8Array(koffi.view(format, 5)).set(Buffer.from("rgba\0"));
    return {
      skip: int(1),
      draw: int(0),
      block: int(0),
      format,
      size: c.alignedAlloc(64, 64),
      stride: c.alignedAlloc(64, 64),
    };
  }

  private createRenderContext(): void {
    const a = new Arena(this.n);
    try {
      const apiType = a.text("sw");
      const params = a.alloc(16 * 2);
      const d = view(params, 32);
      d.setInt32(0, RENDER.apiType, true);
      d.setBigUint64(8, apiType, true);
      d.setInt32(16, RENDER.invalid, true);
      const out = a.alloc(8);
      const r = this.n.m.renderCreate(out, this.ctx, params) as number;
      if (r < 0) throw new Error(`mpv_render_context_create: ${this.errorText(r)}`);
      this.render = readPtr(out, 0);
      this.n.m.renderSetUpdateCallback(this.render, this.n.c.semPostAddress, this.sem);
    } finally {
      a.free();
    }
  }

  errorText(code: number): string {
    return (this.n.m.errorString(code) as string | null) ?? `error ${code}`;
  }

  /** Sends a command (positional list or named arguments); the answer comes as a reply event. */
  command(replyId: number, args: NodeValue[] | Record<string, NodeValue>): number {
    const a = new Arena(this.n);
    try {
      const node = a.alloc(NODE_BYTES);
      writeNode(a, node, args);
      // libmpv copies the arguments before it answers.
      return this.n.m.commandNodeAsync(this.ctx, replyId, node) as number;
    } finally {
      a.free();
    }
  }

  setProperty(replyId: number, name: string, value: NodeValue): number {
    const a = new Arena(this.n);
    try {
      const node = a.alloc(NODE_BYTES);
      writeNode(a, node, value);
      return this.n.m.setPropertyAsync(this.ctx, replyId, name, FORMAT.node, node) as number;
    } finally {
      a.free();
    }
  }

  getProperty(replyId: number, name: string): number {
    return this.n.m.getPropertyAsync(this.ctx, replyId, name, FORMAT.node) as number;
  }

  observe(replyId: number, name: string): number {
    return this.n.m.observeProperty(this.ctx, replyId, name, FORMAT.node) as number;
  }

  requestLogMessages(level: string): number {
    return this.n.m.requestLogMessages(this.ctx, level) as number;
  }

  /** Every event waiting now, copied out. */
  drainEvents(): MpvEvent[] {
    const out: MpvEvent[] = [];
    for (;;) {
      const p = this.n.m.waitEvent(this.ctx, 0) as Ptr;
      const ev = p ? decodeEvent(p) : null;
      if (!ev) return out;
      out.push(ev);
    }
  }

  /** True when the renderer has a frame that must be rendered or skipped now. */
  frameDue(): boolean {
    if (!this.render) return false;
    return (BigInt(this.n.m.renderUpdate(this.render) as number | bigint) & RENDER_UPDATE_FRAME) !== 0n;
  }

  /** Consumes the due frame without drawing it (the page is behind, or nobody shows it). */
  skipFrame(): void {
    this.renderWith([
      [RENDER.skipRendering, this.renderParams.skip],
      [RENDER.blockForTargetTime, this.renderParams.block],
    ]);
  }

  /** Draws the due frame into the target, scaled by libmpv to its size. */
  renderFrame(t: RenderTarget): number {
    const p = this.renderParams;
    const size = view(p.size, 8);
    size.setInt32(0, t.width, true);
    size.setInt32(4, t.height, true);
    view(p.stride, 8).setBigUint64(0, BigInt(t.stride), true);
    return this.renderWith([
      [RENDER.swSize, p.size],
      [RENDER.swFormat, p.format],
      [RENDER.swStride, p.stride],
      [RENDER.swPointer, t.pixels],
      [RENDER.skipRendering, p.draw],
      [RENDER.blockForTargetTime, p.block],
    ]);
  }

  private renderWith(params: ReadonlyArray<readonly [number, Ptr]>): number {
    const a = new Arena(this.n);
    try {
      const list = a.alloc(16 * (params.length + 1));
      const d = view(list, 16 * (params.length + 1));
      params.forEach(([type, data], i) => {
        d.setInt32(i * 16, type, true);
        d.setBigUint64(i * 16 + 8, data, true);
      });
      return this.n.m.renderRender(this.render, list) as number;
    } finally {
      a.free();
    }
  }

  /**
   * Calls `onWake` on the event loop each time libmpv signals (events or a frame), until closed.
   * The wait runs on a libuv thread; the signals that came meanwhile are folded into one wake.
   */
  startWaking(onWake: () => void): void {
    if (this.waiting || this.closed) return;
    this.waiting = true;
    const loop = () => {
      this.n.c.semWait.async(this.sem, () => {
        if (this.closed) {
          this.waiting = false;
          return;
        }
        while (this.n.c.semTryWait(this.sem) === 0) {
          // folded into this wake
        }
        try {
          onWake();
        } finally {
          loop();
        }
      });
    };
    loop();
  }

  /** Allocates 64-byte aligned pixel memory for frames of this size. */
  allocTarget(width: number, height: number): RenderTarget {
    const stride = Math.ceil((width * 4) / 64) * 64;
    const pixels = this.n.c.alignedAlloc(64, stride * height);
    if (!pixels) throw new Error("out of memory");
    return { width, height, stride, pixels };
  }

  freeTarget(t: RenderTarget): void {
    this.n.c.free(t.pixels);
  }

  /** The pixels of a rendered target, as rows of `width * 4` bytes copied into `out`. */
  copyPixels(t: RenderTarget, out: Uint8Array): void {
    const src = new Uint8Array(koffi.view(t.pixels, t.stride * t.height));
    const row = t.width * 4;
    if (row === t.stride) {
      out.set(src.subarray(0, row * t.height));
      return;
    }
    for (let y = 0; y < t.height; y++) out.set(src.subarray(y * t.stride, y * t.stride + row), y * row);
  }

  /** Ends the player: the renderer goes first (libmpv's rule), then the core. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    // Wakes the waiting thread so it sees the end.
    this.n.c.semPost(this.sem);
    if (this.render) this.n.m.renderFree(this.render);
    this.render = 0n;
    this.n.m.terminateDestroy(this.ctx);
  }
}

/**
 * Hands the memory libmpv's threads have freed back to the system. A stream that ends frees its
 * demuxer cache and decoder frames, but the allocator keeps the pages for later in whichever of its
 * arenas each thread used: over many streams (every zap, every visit) that is memory the player
 * holds without using it.
 */
export function releaseFreedMemory(): void {
  loadLibmpv().c.mallocTrim?.(0);
}

const PROT_READ_WRITE = 0x3;
const MAP_SHARED = 0x01;
const MAP_FAILED = 0xffffffffffffffffn;

/** Maps `bytes` of the shared file open on `fd` into this process; throws when it cannot. */
export function mapShared(fd: number, bytes: number): Uint8Array {
  const n = loadLibmpv();
  const p = n.c.mmap(0n, bytes, PROT_READ_WRITE, MAP_SHARED, fd, 0);
  if (!p || BigInt(p) === MAP_FAILED) throw new Error("the frame memory could not be mapped");
  return new Uint8Array(koffi.view(p, bytes));
}

// The media worker: one process per player handle, running libmpv, started by the host (see
// media_worker_process.ts). A fault inside libmpv ends this process only; the host reports it as the
// handle's engine error and the app starts a new one. The host has already checked every command
// against its media policy; this process only carries the calls out and reports what libmpv says.
//
// To the host, over the IPC channel: "loaded" (a spare), "ready" (or "failed"), the replies to its
// calls, libmpv's events in the shape of mpv's JSON IPC, and each frame drawn into one of the shared
// slots on fd 3.
// The host hands a slot back once the page has taken its frame; with no free slot, or with no
// output asked, every frame libmpv presents is still consumed, skipped without drawing: libmpv waits
// for its renderer before it shows the next one.
import {
  LibmpvPlayer,
  loadLibmpv,
  type MpvEvent,
  mapShared,
  type NodeValue,
  type RenderTarget,
  releaseFreedMemory,
} from "./libmpv";
import {
  FRAME_SLOTS,
  fitFrame,
  SLOT_BYTES,
  SLOTS_BYTES,
  type WorkerInbound,
  type WorkerOutbound,
} from "./media_worker_protocol";
import { FreedMemoryTrim } from "./media_memory_trim";

const SLOTS_FD = 3;
// Our own observations, outside the ids the host gives.
const OBSERVE_DWIDTH = 2 ** 40;
const OBSERVE_DHEIGHT = 2 ** 40 + 1;

function send(msg: WorkerOutbound): void {
  process.send?.(msg);
}

// Started with its options, the worker makes its player at once. Started without, it is a spare:
// it loads libmpv (the longest part of a start) and waits for the options of the handle it will
// play for, so that a new player opens without waiting for a process and its libraries.
const start = JSON.parse(process.argv[2] ?? "{}") as {
  libmpv?: string | null;
  options?: Array<[string, string]> | null;
};
let player: LibmpvPlayer;
let made = false;
// Named as what it is, for ps and top (its command line is only Node's): a spare is no player yet.
process.title = start.options ? "zavrio-media" : "zavrio-media-spare";
let slots: Uint8Array;
try {
  loadLibmpv(start.libmpv ?? null);
  slots = mapShared(SLOTS_FD, SLOTS_BYTES);
} catch (err) {
  send({ t: "failed", reason: String((err as Error)?.message ?? err) });
  process.exit(2);
}

const pending = new Map<number, number>();
let nextReply = 1;
let wanted: { width: number; height: number } | null = null;
let source = { width: 0, height: 0 };
const freeSlots: number[] = Array.from({ length: FRAME_SLOTS }, (_, i) => i);
let target: RenderTarget | null = null;
let seq = 0;
let skipped = 0;
let closing = false;

const trims = new FreedMemoryTrim(releaseFreedMemory);

function reply(id: number, error: string | null, data: NodeValue = null): void {
  if (id === -1) send({ t: "ready", version: typeof data === "string" ? data : "" });
  else send({ t: "reply", id, error, data });
}

/** Starts one asynchronous libmpv call; its answer comes back as a reply event. */
function call(id: number, start: (replyId: number) => number): void {
  const replyId = nextReply++;
  pending.set(replyId, id);
  const r = start(replyId);
  if (r < 0) {
    pending.delete(replyId);
    reply(id, player.errorText(r));
  }
}

function onCommand(id: number, command: NodeValue[] | Record<string, NodeValue>): void {
  if (!Array.isArray(command)) {
    call(id, (r) => player.command(r, command));
    return;
  }
  const [name, a, b] = command;
  switch (name) {
    case "set_property":
      call(id, (r) => player.setProperty(r, String(a), b ?? null));
      return;
    case "get_property":
      call(id, (r) => player.getProperty(r, String(a)));
      return;
    case "observe_property": {
      const r = player.observe(Number(a), String(b));
      reply(id, r < 0 ? player.errorText(r) : null);
      return;
    }
    case "request_log_messages": {
      const r = player.requestLogMessages(String(a));
      reply(id, r < 0 ? player.errorText(r) : null);
      return;
    }
    default:
      call(id, (r) => player.command(r, command));
  }
}

function onEvent(ev: MpvEvent): void {
  switch (ev.id) {
    case "reply": {
      const id = pending.get(ev.replyId);
      if (id === undefined) return;
      pending.delete(ev.replyId);
      reply(id, ev.error < 0 ? player.errorText(ev.error) : null, ev.data);
      return;
    }
    case "property-change":
      if (ev.replyId === OBSERVE_DWIDTH) source = { ...source, width: Number(ev.data) || 0 };
      else if (ev.replyId === OBSERVE_DHEIGHT) source = { ...source, height: Number(ev.data) || 0 };
      else send({ t: "event", ev: { event: "property-change", id: ev.replyId, name: ev.name, data: ev.data } });
      return;
    case "start-file":
      trims.streamStarted();
      send({ t: "event", ev: { event: "start-file", playlist_entry_id: ev.playlistEntryId } });
      return;
    case "end-file": {
      const out: Record<string, NodeValue> = {
        event: "end-file",
        reason: ev.reason,
        playlist_entry_id: ev.playlistEntryId,
      };
      if (ev.reason === "error" && ev.error < 0) out.file_error = player.errorText(ev.error);
      send({ t: "event", ev: out });
      // The stream's buffers are gone with it: their memory goes back to the system, not to the pile.
      trims.streamEnded();
      return;
    }
    case "log-message":
      send({ t: "event", ev: { event: "log-message", prefix: ev.prefix, level: ev.level, text: ev.text } });
      return;
    case "shutdown":
      shutDown(0);
      return;
    case "other":
      return;
    default:
      send({ t: "event", ev: { event: ev.id } });
  }
}

function renderDue(): void {
  if (!player.frameDue()) return;
  const size = wanted && freeSlots.length > 0 ? fitFrame(source, wanted) : null;
  if (!size) {
    player.skipFrame();
    if (wanted) skipped++;
    return;
  }
  if (!target || target.width !== size.width || target.height !== size.height) {
    if (target) player.freeTarget(target);
    target = player.allocTarget(size.width, size.height);
  }
  if (player.renderFrame(target) < 0) return;
  const slot = freeSlots.shift() as number;
  const t = target;
  player.copyPixels(t, slots.subarray(slot * SLOT_BYTES, slot * SLOT_BYTES + t.width * t.height * 4));
  send({ t: "frame", slot, seq: ++seq, skipped, width: t.width, height: t.height });
}

function onWake(): void {
  if (closing) return;
  for (const ev of player.drainEvents()) onEvent(ev);
  if (!closing) renderDue();
}

process.on("message", (raw: unknown) => {
  const msg = raw as WorkerInbound;
  if (closing || typeof msg !== "object" || msg === null) return;
  if (!made) {
    // A spare hears only its options, or that it is not needed.
    if (msg.t === "create" && Array.isArray(msg.options)) makePlayer(msg.options);
    else if (msg.t === "quit") shutDown(0);
    return;
  }
  switch (msg.t) {
    case "cmd":
      onCommand(msg.id, msg.command);
      return;
    case "video":
      wanted = msg.size;
      // Nobody shows the picture: the frame memory goes (to the system with the next trim) until an
      // output asks again.
      if (!wanted && target) {
        player.freeTarget(target);
        target = null;
        trims.freed();
      }
      reply(msg.id, null);
      return;
    case "ack":
      if (Number.isInteger(msg.slot) && msg.slot >= 0 && msg.slot < FRAME_SLOTS && !freeSlots.includes(msg.slot)) {
        freeSlots.push(msg.slot);
      }
      return;
    case "quit":
      shutDown(0);
      return;
  }
});
// The host is gone (or dropped us): a player without its host has nobody to play for.
process.on("disconnect", () => shutDown(0));

function shutDown(code: number): void {
  if (closing) return;
  closing = true;
  trims.close();
  try {
    if (made) player.destroy();
  } finally {
    process.exit(code);
  }
}

function makePlayer(options: Array<[string, string]>): void {
  try {
    player = new LibmpvPlayer(start.libmpv ?? null, options, (name, why) =>
      send({ t: "option-refused", name, reason: why }),
    );
  } catch (err) {
    send({ t: "failed", reason: String((err as Error)?.message ?? err) });
    process.exit(2);
  }
  made = true;
  process.title = "zavrio-media";
  player.observe(OBSERVE_DWIDTH, "dwidth");
  player.observe(OBSERVE_DHEIGHT, "dheight");
  player.startWaking(onWake);
  // Ready once libmpv answers: its version is the first answer.
  call(-1, (r) => player.getProperty(r, "mpv-version"));
}

if (start.options) makePlayer(start.options);
else send({ t: "loaded" });

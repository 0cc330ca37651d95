// The page's side of the frame sockets: one socket per handle whose frames someone listens to,
// opened with the ticket that the handle's `setVideoOutput` answered, closed when nobody listens,
// when the output stops or when the handle is released.

import type { MediaFrameSize, MediaHandle, MediaVideoFrame, MediaVideoOutput } from "./platform";
import { decodeFrameMessage, FRAME_HEADER_BYTES, type MediaVideoOutputWire, VIDEO_FRAMES_PATH } from "./video_frames";

export interface FrameSocketOptions {
  /** The bridge's address; the frame socket is on the same host. */
  bridgeUrl: string;
  WebSocketImpl?: typeof WebSocket;
  /** The frame streams' fetch (the global one unless given); null: frame sockets only. */
  fetchImpl?: typeof fetch | null;
  /** Only outside a browser (a browser sends its own Origin and the launch cookie). */
  origin?: string;
  cookie?: string;
}

/**
 * Opens a WebSocket to the host. Outside a browser (Node's WebSocket) the Origin and the launch
 * cookie are given by hand; a browser sends its own. Throws as the constructor does.
 */
export function openBridgeSocket(
  Impl: typeof WebSocket,
  url: string,
  opts: { origin?: string; cookie?: string },
): WebSocket {
  if (!opts.origin && !opts.cookie) return new Impl(url);
  const NodeImpl = Impl as unknown as new (
    u: string,
    p: string[],
    o: { origin?: string; headers?: Record<string, string> },
  ) => WebSocket;
  return new NodeImpl(url, [], { origin: opts.origin, headers: opts.cookie ? { cookie: opts.cookie } : {} });
}

/** What carries one handle's frames: a frame stream or a frame socket; `close` ends it. */
interface FrameLink {
  close(): void;
}

interface HandleFrames {
  output: MediaVideoOutput | null;
  ticket: string | null;
  listeners: Set<(frame: MediaVideoFrame) => void>;
  socket: FrameLink | null;
}

// A browser holds at most six connections to one host for plain requests, and a frame stream keeps
// one for as long as its picture plays: beyond four pictures at once (a grid of previews), the others
// take a frame socket, which does not count, so the page's other requests always find a connection.
const MAX_FRAME_STREAMS = 4;
// Room for the largest frame the host sends (960x540) and its header: a frame stream reads into it.
const STREAM_BUFFER_BYTES = FRAME_HEADER_BYTES + 960 * 540 * 4;

export function frameSocketUrl(bridgeUrl: string): string {
  const u = new URL(bridgeUrl);
  u.pathname = VIDEO_FRAMES_PATH;
  u.search = "";
  u.hash = "";
  return u.toString();
}

export class BridgeVideoFrames {
  private readonly handles = new Map<string, HandleFrames>();

  constructor(
    private readonly call: (h: MediaHandle, size: MediaFrameSize | null) => Promise<unknown>,
    private readonly opts: FrameSocketOptions,
  ) {}

  async setVideoOutput(h: MediaHandle, size: MediaFrameSize | null): Promise<MediaVideoOutput | null> {
    const wire = (await this.call(h, size)) as MediaVideoOutputWire | null;
    const st = this.entry(h.id);
    if (!wire) {
      st.output = null;
      st.ticket = null;
      this.closeSocket(st);
      return null;
    }
    const { frameTicket, ...output } = wire;
    st.output = output;
    if (st.ticket !== frameTicket) {
      this.closeSocket(st);
      st.ticket = frameTicket;
    }
    this.ensureSocket(st);
    return output;
  }

  subscribe(h: MediaHandle, listener: (frame: MediaVideoFrame) => void): () => void {
    const st = this.entry(h.id);
    st.listeners.add(listener);
    this.ensureSocket(st);
    return () => {
      st.listeners.delete(listener);
      if (st.listeners.size === 0) this.closeSocket(st);
    };
  }

  /** The handle is gone: its socket closes and its listeners are dropped. */
  forget(id: string): void {
    const st = this.handles.get(id);
    if (!st) return;
    this.closeSocket(st);
    this.handles.delete(id);
  }

  forgetAll(): void {
    for (const id of [...this.handles.keys()]) this.forget(id);
  }

  private entry(id: string): HandleFrames {
    let st = this.handles.get(id);
    if (!st) {
      st = { output: null, ticket: null, listeners: new Set(), socket: null };
      this.handles.set(id, st);
    }
    return st;
  }

  private streams = 0;

  private ensureSocket(st: HandleFrames): void {
    if (st.socket || !st.ticket || st.listeners.size === 0) return;
    const deliver = (frame: { seq: number; width: number; height: number; rgba: Uint8Array }) => {
      const output = st.output;
      if (!output) return;
      const f: MediaVideoFrame = { outputId: output.id, ...frame };
      for (const l of [...st.listeners]) {
        try {
          l(f);
        } catch {
          // Listener faults stay with the listener.
        }
      }
    };
    const fetchImpl = this.opts.fetchImpl === undefined ? globalThis.fetch : this.opts.fetchImpl;
    const link =
      fetchImpl && this.streams < MAX_FRAME_STREAMS
        ? this.openStream(fetchImpl, st, st.ticket, deliver)
        : this.openSocket(st, st.ticket, deliver);
    if (link) st.socket = link;
  }

  /**
   * The frame stream: one POST answered by frame messages back to back, read into one buffer that
   * each read hands back (no buffer made per frame). A frame is the listeners' only while they are
   * called: the next read takes its buffer.
   */
  private openStream(
    fetchImpl: typeof fetch,
    st: HandleFrames,
    ticket: string,
    deliver: (frame: { seq: number; width: number; height: number; rgba: Uint8Array }) => void,
  ): FrameLink {
    const abort = new AbortController();
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.opts.origin) headers.origin = this.opts.origin;
    if (this.opts.cookie) headers.cookie = this.opts.cookie;
    this.streams++;
    let open = true;
    const link: FrameLink = {
      close: () => {
        if (!open) return;
        open = false;
        this.streams--;
        abort.abort();
      },
    };
    const url = frameSocketUrl(this.opts.bridgeUrl).replace(/^ws/, "http");
    void (async () => {
      const res = await fetchImpl(url, {
        method: "POST",
        body: JSON.stringify({ ticket }),
        headers,
        signal: abort.signal,
        cache: "no-store",
        credentials: "same-origin",
      });
      if (!res.ok || !res.body) return;
      await readFrames(res.body, deliver);
    })()
      .catch(() => undefined)
      .finally(() => {
        link.close();
        if (st.socket === link) st.socket = null;
      });
    return link;
  }

  private openSocket(
    st: HandleFrames,
    ticket: string,
    deliver: (frame: { seq: number; width: number; height: number; rgba: Uint8Array }) => void,
  ): FrameLink | null {
    const Impl = this.opts.WebSocketImpl ?? globalThis.WebSocket;
    if (!Impl) return null;
    let ws: WebSocket;
    try {
      ws = openBridgeSocket(Impl, frameSocketUrl(this.opts.bridgeUrl), this.opts);
    } catch {
      return null;
    }
    ws.binaryType = "arraybuffer";
    ws.onopen = () => ws.send(JSON.stringify({ ticket }));
    ws.onerror = () => undefined;
    ws.onmessage = (ev) => {
      const data = ev.data as unknown;
      if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
      const frame = decodeFrameMessage(data);
      if (frame) deliver(frame);
    };
    const link: FrameLink = {
      close: () => {
        ws.onmessage = null;
        try {
          ws.close(1000, "done");
        } catch {
          // Already closing.
        }
      },
    };
    ws.onclose = () => {
      if (st.socket === link) st.socket = null;
    };
    return link;
  }

  private closeSocket(st: HandleFrames): void {
    const link = st.socket;
    st.socket = null;
    link?.close();
  }
}

/**
 * Reads frame messages off a frame stream until it ends, into one buffer: by the header's size, then
 * the rows. A header that names no frame the host can send ends the stream (it is out of step).
 */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  deliver: (frame: { seq: number; width: number; height: number; rgba: Uint8Array }) => void,
): Promise<void> {
  let buf = new ArrayBuffer(STREAM_BUFFER_BYTES);
  let byob: ReadableStreamBYOBReader | null = null;
  let plain: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    plain = body.getReader();
  }
  // Bytes read past the frame being filled, with a reader that cannot be told how much to read.
  let spare: Uint8Array | null = null;
  const fill = async (from: number, to: number): Promise<boolean> => {
    let at = from;
    while (at < to) {
      if (byob) {
        const r = await byob.read(new Uint8Array(buf, at, to - at));
        if (r.done || !r.value) return false;
        buf = r.value.buffer as ArrayBuffer;
        at += r.value.byteLength;
        continue;
      }
      let chunk = spare;
      spare = null;
      if (!chunk) {
        const r = await (plain as ReadableStreamDefaultReader<Uint8Array>).read();
        if (r.done || !r.value) return false;
        chunk = r.value;
      }
      const take = Math.min(chunk.length, to - at);
      new Uint8Array(buf, at, take).set(chunk.subarray(0, take));
      if (take < chunk.length) spare = chunk.subarray(take);
      at += take;
    }
    return true;
  };
  try {
    for (;;) {
      if (!(await fill(0, FRAME_HEADER_BYTES))) return;
      const head = new DataView(buf, 0, FRAME_HEADER_BYTES);
      const width = head.getUint16(4, false);
      const height = head.getUint16(6, false);
      const end = FRAME_HEADER_BYTES + width * height * 4;
      if (width === 0 || height === 0 || end > STREAM_BUFFER_BYTES) return;
      if (!(await fill(FRAME_HEADER_BYTES, end))) return;
      const seq = new DataView(buf, 0, FRAME_HEADER_BYTES).getUint32(0, false);
      deliver({ seq, width, height, rgba: new Uint8Array(buf, FRAME_HEADER_BYTES, width * height * 4) });
    }
  } finally {
    (byob ?? plain)?.cancel().catch(() => undefined);
  }
}

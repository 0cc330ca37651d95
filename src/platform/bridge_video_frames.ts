// The page's side of the frame sockets: one socket per handle whose frames someone listens to,
// opened with the ticket that the handle's `setVideoOutput` answered, closed when nobody listens,
// when the output stops or when the handle is released.

import type { MediaFrameSize, MediaHandle, MediaVideoFrame, MediaVideoOutput } from "./platform";
import { decodeFrameMessage, type MediaVideoOutputWire, VIDEO_FRAMES_PATH } from "./video_frames";

export interface FrameSocketOptions {
  /** The bridge's address; the frame socket is on the same host. */
  bridgeUrl: string;
  WebSocketImpl?: typeof WebSocket;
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

interface HandleFrames {
  output: MediaVideoOutput | null;
  ticket: string | null;
  listeners: Set<(frame: MediaVideoFrame) => void>;
  socket: WebSocket | null;
}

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

  private ensureSocket(st: HandleFrames): void {
    if (st.socket || !st.ticket || st.listeners.size === 0) return;
    const Impl = this.opts.WebSocketImpl ?? globalThis.WebSocket;
    if (!Impl) return;
    const url = frameSocketUrl(this.opts.bridgeUrl);
    let ws: WebSocket;
    try {
      ws = openBridgeSocket(Impl, url, this.opts);
    } catch {
      return;
    }
    ws.binaryType = "arraybuffer";
    const ticket = st.ticket;
    st.socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ ticket }));
    ws.onerror = () => undefined;
    ws.onmessage = (ev) => {
      const data = ev.data as unknown;
      if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
      const frame = decodeFrameMessage(data);
      const output = st.output;
      if (!frame || !output) return;
      const f: MediaVideoFrame = { outputId: output.id, ...frame };
      for (const l of [...st.listeners]) {
        try {
          l(f);
        } catch {
          // Listener faults stay with the listener.
        }
      }
    };
    ws.onclose = () => {
      if (st.socket === ws) st.socket = null;
    };
  }

  private closeSocket(st: HandleFrames): void {
    const ws = st.socket;
    st.socket = null;
    if (!ws) return;
    ws.onmessage = null;
    try {
      ws.close(1000, "done");
    } catch {
      // Already closing.
    }
  }
}

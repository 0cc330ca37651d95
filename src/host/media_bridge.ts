import { MEDIA_EVENT, type MediaEventPayload } from "../platform/bridge_protocol";
import type {
  MediaCreateOptions,
  MediaEngineInfo,
  MediaEngineService,
  MediaFrameSize,
  MediaHandle,
  MediaLoadRequest,
  MediaPropertyValue,
} from "../platform/platform";
import { PlatformError } from "../platform/platform";
import type { MediaVideoOutputWire } from "../platform/video_frames";
import type { BridgeConnection } from "./bridge_connection";
import { MediaEventPacer } from "./media_event_pacing";
import { type FrameTickets, frameTickets } from "./media_video_output";

// The most players one page may hold at once. The app needs seven at its peak (the live player, which
// lives for the whole process, and the camera grid's six previews); one more leaves room for a screen
// whose player starts while the previous screen's is still being released.
export const MAX_HANDLES_PER_PAGE = 8;

interface OwnedHandle {
  handle: MediaHandle;
  unsubscribe: () => void;
  ticket?: string;
  /** Its engine died: no ticket is handed out for it any more. */
  dead?: boolean;
}

/**
 * The media engine as one page sees it over the bridge: the page reaches only the handles it created,
 * their events go to that page alone, and every one of them is released when the page goes away.
 */
export class MediaBridgeSession {
  private readonly owned = new Map<string, OwnedHandle>();
  private readonly released = new Set<string>();
  private closed = false;
  /** Creations under way: they count against the limit before their handle exists. */
  private creating = 0;

  constructor(
    private readonly engine: MediaEngineService,
    private readonly conn: BridgeConnection,
    private readonly tickets: FrameTickets = frameTickets,
  ) {}

  probe(): Promise<MediaEngineInfo> {
    return this.engine.probe();
  }

  async create(opts: MediaCreateOptions): Promise<MediaHandle> {
    if (this.closed) throw new PlatformError("BridgeClosed", "bridge closed");
    if (this.owned.size + this.creating >= MAX_HANDLES_PER_PAGE) {
      throw new PlatformError(
        "MediaHandleLimit",
        `a page may hold at most ${MAX_HANDLES_PER_PAGE} players at once; release one first`,
      );
    }
    this.creating++;
    let handle: MediaHandle;
    try {
      handle = await this.engine.create(opts);
    } finally {
      this.creating--;
    }
    if (this.closed) {
      // The page left while its player was starting: nobody will ever release it otherwise.
      await this.engine.release(handle).catch(() => undefined);
      throw new PlatformError("BridgeClosed", "bridge closed");
    }
    const entry: OwnedHandle = { handle, unsubscribe: () => undefined };
    const pacer = new MediaEventPacer((event) => {
      const payload: MediaEventPayload = { handle: handle.id, event };
      this.conn.send(MEDIA_EVENT.service, MEDIA_EVENT.event, payload);
    });
    const off = this.engine.subscribe(handle, (event) => {
      // A dead engine draws nothing more: its frame ticket goes at once, so no socket redeems it.
      if (event.kind === "engine-error") {
        entry.dead = true;
        this.revokeTicket(entry);
      }
      pacer.push(event);
    });
    entry.unsubscribe = () => {
      off();
      pacer.close();
    };
    this.owned.set(handle.id, entry);
    return { id: handle.id };
  }

  setProperty(h: MediaHandle, name: string, value: MediaPropertyValue): Promise<void> {
    return this.engine.setProperty(this.own(h), name, value);
  }

  getProperty(h: MediaHandle, name: string): Promise<unknown> {
    return this.engine.getProperty(this.own(h), name);
  }

  observeProperty(h: MediaHandle, name: string): Promise<void> {
    return this.engine.observeProperty(this.own(h), name);
  }

  loadFile(h: MediaHandle, req: MediaLoadRequest): Promise<void> {
    return this.engine.loadFile(this.own(h), req);
  }

  playlistRemove(h: MediaHandle, index: number): Promise<void> {
    return this.engine.playlistRemove(this.own(h), index);
  }

  playlistPlayIndex(h: MediaHandle, index: number): Promise<void> {
    return this.engine.playlistPlayIndex(this.own(h), index);
  }

  stop(h: MediaHandle): Promise<void> {
    return this.engine.stop(this.own(h));
  }

  seek(h: MediaHandle, seconds: number, mode: "absolute" | "relative"): Promise<void> {
    return this.engine.seek(this.own(h), seconds, mode);
  }

  setPause(h: MediaHandle, paused: boolean): Promise<void> {
    return this.engine.setPause(this.own(h), paused);
  }

  setVolume(h: MediaHandle, volume: number): Promise<void> {
    return this.engine.setVolume(this.own(h), volume);
  }

  /** Also answers the ticket of the handle's frames, which only this page learns. */
  async setVideoOutput(h: MediaHandle, size: MediaFrameSize | null): Promise<MediaVideoOutputWire | null> {
    const handle = this.own(h);
    const entry = this.owned.get(handle.id);
    const output = await this.engine.setVideoOutput(handle, size);
    if (!entry || this.owned.get(handle.id) !== entry) {
      // Released meanwhile: nothing to hand out.
      return null;
    }
    if (!output) {
      this.revokeTicket(entry);
      return null;
    }
    if (entry.dead) throw new PlatformError("MediaEngineDied", "the player process is gone");
    entry.ticket ??= this.tickets.issue({
      handle,
      subscribe: (listener) => this.engine.subscribeVideoFrames(handle, listener),
    });
    return { ...output, frameTicket: entry.ticket };
  }

  command(h: MediaHandle, args: ReadonlyArray<string | number | boolean>): Promise<unknown> {
    return this.engine.command(this.own(h), args);
  }

  async release(h: MediaHandle): Promise<void> {
    const id = typeof h?.id === "string" ? h.id : "";
    const entry = this.owned.get(id);
    if (!entry) {
      if (this.released.has(id)) return;
      throw new PlatformError("MediaHandleUnknown", "no such media handle");
    }
    this.owned.delete(id);
    this.released.add(id);
    entry.unsubscribe();
    this.revokeTicket(entry);
    await this.engine.release(entry.handle);
  }

  /** The page went away: every player it created goes with it. */
  async releaseAll(): Promise<void> {
    this.closed = true;
    const entries = [...this.owned.values()];
    this.owned.clear();
    await Promise.all(
      entries.map(async (e) => {
        e.unsubscribe();
        this.revokeTicket(e);
        await this.engine.release(e.handle).catch(() => undefined);
      }),
    );
  }

  private revokeTicket(entry: { ticket?: string }): void {
    if (entry.ticket) this.tickets.revoke(entry.ticket);
    entry.ticket = undefined;
  }

  /** Only the handles this page created are reachable from it. */
  private own(h: MediaHandle): MediaHandle {
    const id = typeof h?.id === "string" ? h.id : "";
    const entry = this.owned.get(id);
    if (!entry) {
      if (this.released.has(id)) throw new PlatformError("MediaHandleReleased", "the media handle was released");
      throw new PlatformError("MediaHandleUnknown", "no such media handle");
    }
    return entry.handle;
  }
}

// The live player's persistent listeners on its mpv player, attached once for the process: they keep
// the state of the current media (ended, failed, last progress) and turn the engine's events into
// the player's reports: end of stream, an unexpected stop 3 s after playing stopped, failures,
// health observations and the first-picture times of the current media.
import { appLog } from "../../core/log";
import { sanitizeNativeMediaMessage } from "../../core/log_redaction";
import type { LogEntry, VideoParams } from "./mpv_player";
import { slotLog } from "./native_log_classifier";
import type { PlayerEvents } from "./player_events";
import { type PlayerSlot, PlayerSlotState } from "./player_slot";

const UNEXPECTED_STOP_MS = 3000;

/** What the listeners read of the player service. */
export interface PlayerReportsHost {
  readonly events: PlayerEvents;
  readonly initialized: boolean;
  readonly stopping: boolean;
  readonly streamGeneration: number;
  readonly playerIdentity: number;
  classifyNativeLog(entry: LogEntry): void;
  /** The current media's first step forward (the switch measurement's H.264 wait line). */
  noteFirstProgress(now: number): void;
}

export class PlayerReports {
  /** The active stream reported its end; suppresses the unexpected-stop report. */
  endOfStreamSeen = false;
  /** The engine reported an error for the media of this stream generation. */
  mediaFailed = false;
  /** Last forward movement of the position in this generation. */
  lastProgressAt: number | null = null;
  private unexpectedStopTimer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;

  constructor(private readonly host: PlayerReportsHost) {}

  /** A new stream generation: nothing of the older media's state carries over. */
  beginGeneration(): void {
    this.lastProgressAt = null;
    this.endOfStreamSeen = false;
    this.mediaFailed = false;
    this.cancelUnexpectedStopTimer();
  }

  cancelUnexpectedStopTimer(): void {
    if (this.unexpectedStopTimer !== null) clearTimeout(this.unexpectedStopTimer);
    this.unexpectedStopTimer = null;
  }

  /** Attaches the listeners to the slot's player, once; they are never removed. */
  attach(slot: PlayerSlot): void {
    if (this.attached) return;
    this.attached = true;
    const host = this.host;
    const p = slot.player;
    slot.subscriptions.push(
      p.on("videoParams", videoParamsLogger()),
      p.on("log", (entry) => host.classifyNativeLog(entry)),
      p.on("error", () => this.onError(slot)),
      p.on("duration", () => {}),
      p.on("position", (pos) => this.onPosition(slot, pos)),
      p.on("buffering", (b) => {
        if (slot.state === PlayerSlotState.active) host.events.emit("healthObservation", `buffering=${b}`);
      }),
      p.on("playing", (playing) => this.onPlaying(slot, playing)),
      p.on("completed", (c) => this.onCompleted(slot, c)),
      p.on("fileStarted", () => {
        if (slot.url !== null) slot.fileStarted = true;
      }),
      p.on("videoOutputReady", () => {
        // The host's first-picture signal of the file this media started (not a late one of the last).
        if (slot.fileStarted && slot.firstFrameAt === null) slot.firstFrameAt = Date.now();
      }),
      p.on("engineLost", (reason) => {
        appLog(
          `PLAYER ENGINE LOST playerIdentity=${host.playerIdentity} reason=${sanitizeNativeMediaMessage(reason)} — the next open starts a fresh engine`,
          "error",
        );
      }),
      p.on("engineRestarted", () => {
        // The fresh engine's playlist is empty: a playlist switch appends at its start.
        slot.playlistLength = 0;
        appLog(`PLAYER ENGINE RESTARTED playerIdentity=${host.playerIdentity}`);
      }),
    );
  }

  private onError(slot: PlayerSlot): void {
    if (slot.state !== PlayerSlotState.active) return;
    this.mediaFailed = true;
    this.host.events.emit("tokenizedStreamFailure", {
      http462: false,
      streamGeneration: this.host.streamGeneration,
      confirmedCurrentUrl: false,
    });
  }

  private onPosition(slot: PlayerSlot, pos: number): void {
    // Positions before the engine started this media's file are the old file's last ones.
    if (!slot.fileStarted) return;
    if (pos > slot.lastPosition) {
      const now = Date.now();
      this.lastProgressAt = now;
      if (slot.firstProgressAt === null) {
        slot.firstProgressAt = now;
        this.host.noteFirstProgress(now);
      }
    }
    slot.lastPosition = pos;
  }

  private onPlaying(slot: PlayerSlot, playing: boolean): void {
    if (slot.state !== PlayerSlotState.active) return;
    if (playing) {
      this.endOfStreamSeen = false;
      this.cancelUnexpectedStopTimer();
      return;
    }
    if (slot.invalidated || !this.host.initialized || this.host.stopping) return;
    this.cancelUnexpectedStopTimer();
    this.unexpectedStopTimer = setTimeout(() => {
      this.unexpectedStopTimer = null;
      if (slot.state !== PlayerSlotState.active || slot.player.state.playing) return;
      if (slot.invalidated || this.endOfStreamSeen) return;
      this.host.events.emit("unexpectedStop");
    }, UNEXPECTED_STOP_MS);
  }

  private onCompleted(slot: PlayerSlot, completed: boolean): void {
    if (!completed || slot.invalidated) return;
    if (slot.state === PlayerSlotState.active) this.host.events.emit("healthObservation", "completed");
    this.endOfStreamSeen = true;
    this.cancelUnexpectedStopTimer();
    slotLog(slot, "DERNIÈRE FRAME CONSERVÉE — attente channelSwap");
    this.host.events.emit("endOfStream");
  }
}

/** Logs the picture size once per size: width and height arrive as two changes, again after a loss. */
function videoParamsLogger(): (v: VideoParams) => void {
  let loggedSize: string | null = null;
  return (v) => {
    if (v.dw && v.dh && v.dw > 0 && v.dh > 0) {
      const size = `${v.dw}x${v.dh}`;
      if (size !== loggedSize) appLog(`LIVE_VIDEO_PARAMS_READY ${size}`);
      loggedSize = size;
    } else {
      loggedSize = null;
    }
  };
}

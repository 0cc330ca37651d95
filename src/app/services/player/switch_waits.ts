// The two waits of a playlist switch: for the video surface to be usable before the jump, and for
// the new entry to visibly play after it. Both end at once, with false, when a newer stream
// generation begins or a stop comes.
import type { GenerationTicket } from "../../core/generation";
import { appLog } from "../../core/log";
import type { MpvPlayer, VideoOutput } from "./mpv_player";
import { type NativeLogClassifier, rectText } from "./native_log_classifier";
import { Signal } from "./player_support";
import type { StreamTimeline } from "./stream_timeline";

const SURFACE_WAIT_MS = 1200;
const SWAP_READY_MS = 5000;

/** What the waits read of the player service. */
export interface SwitchWaitHost {
  readonly player: MpvPlayer;
  readonly controller: VideoOutput;
  readonly timeline: StreamTimeline;
  readonly log: NativeLogClassifier;
  /** The failure signal a tokenised failure of the new link completes (null when none waits). */
  swapFailure: Signal<boolean> | null;
  logStreamTimeline(step: string, opts: { expectedGeneration?: number | null }): void;
}

export function videoSurfaceStateReady(c: VideoOutput): boolean {
  if (c.textureId.value === null) return false;
  const r = c.rect.value;
  if (!r || !(r.width > 0) || !(r.height > 0)) return false;
  if (c.nativeWindow) {
    const w = c.nativeWindow.value;
    if (w === null || w === 0) return false;
  }
  return true;
}

function surfaceWaitFields(c: VideoOutput): string {
  return `textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)} nativeWindow=${c.nativeWindow?.value ?? "-"}`;
}

/** Surface ready within 1200 ms; false at once when `ticket` stops being current. */
export async function waitForVideoSurfaceBeforeActivate(
  host: SwitchWaitHost,
  ticket: GenerationTicket,
): Promise<boolean> {
  const c = host.controller;
  if (videoSurfaceStateReady(c)) {
    appLog(`VIDEO SURFACE READY BEFORE ACTIVATE ${surfaceWaitFields(c)}`);
    return true;
  }
  appLog(`VIDEO SURFACE WAIT ${surfaceWaitFields(c)}`);
  const ready = await new Promise<boolean>((resolve) => {
    let settled = false;
    const check = () => {
      if (settled) return;
      if (!ticket.isCurrent) finish(false);
      else if (videoSurfaceStateReady(c)) finish(true);
    };
    const offSupersede = host.timeline.onSupersede(check);
    const finish = (v: boolean) => {
      settled = true;
      clearTimeout(timer);
      offSupersede();
      c.textureId.removeListener(check);
      c.rect.removeListener(check);
      c.nativeWindow?.removeListener(check);
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), SURFACE_WAIT_MS);
    c.textureId.addListener(check);
    c.rect.addListener(check);
    c.nativeWindow?.addListener(check);
    check();
  });
  if (ready) appLog(`VIDEO SURFACE READY BEFORE ACTIVATE ${surfaceWaitFields(c)}`);
  else appLog(`VIDEO SURFACE WAIT TIMEOUT ${surfaceWaitFields(c)}`);
  return ready;
}

/**
 * The failure signal of the switch about to jump, armed before the jump: a refused link can fail
 * while the jump's own commands are still being answered, before the wait below begins.
 */
export function armSwapFailure(host: SwitchWaitHost): Signal<boolean> {
  const failure = new Signal<boolean>();
  host.swapFailure = failure;
  return failure;
}

/**
 * Generation `g` visibly plays within 5 s of a jump made at position `p`; false at once when
 * `failure` (armed before the jump, or now) completes first.
 */
export async function waitForSwapVisualReadiness(
  host: SwitchWaitHost,
  g: number,
  p: number,
  failure: Signal<boolean> = armSwapFailure(host),
): Promise<boolean> {
  const player = host.player;
  const ticket = host.timeline.ticket(g);
  const log = host.log;
  let positionReset = p === 0;
  // Progress counts only from a position event after the one that reset the position: the flush to
  // 0.050 s is the old entry leaving, the next step forward is the new one playing.
  let progressedAfterReset = false;
  const isReady = () => {
    if (!ticket.isCurrent) return false;
    if (log.firstFrameReadySeen && log.switchGeneration === g) return true;
    return progressedAfterReset && player.state.position > 0;
  };
  if (isReady()) {
    if (host.swapFailure === failure) host.swapFailure = null;
    return true;
  }
  const ready = new Signal<boolean>();
  let progressLogged = false;
  const recheck = () => {
    if (isReady()) ready.complete(true);
    else if (!ticket.isCurrent) ready.complete(false);
  };
  const onPosition = (pos: number) => {
    if (ticket.isCurrent) {
      const wasReset = positionReset;
      if (pos < p || pos <= 100) positionReset = true;
      if (wasReset && pos > 0) progressedAfterReset = true;
      if (progressedAfterReset && !progressLogged) {
        progressLogged = true;
        appLog(
          `SWAP FIRST REAL PROGRESS generation=${g} positionMs=${pos} elapsedMs=${Date.now() - (log.switchStartedAt ?? Date.now())}`,
        );
        host.logStreamTimeline("first real progress", { expectedGeneration: g });
      }
    }
    recheck();
  };
  const unsubs = [
    player.on("position", onPosition),
    player.on("buffering", recheck),
    player.on("width", recheck),
    player.on("height", recheck),
    // A newer generation or a stop ends the wait now, not at the 5 s limit.
    host.timeline.onSupersede(recheck),
  ];
  const timer = setTimeout(() => ready.complete(false), SWAP_READY_MS);
  recheck();
  const result = await Promise.race([ready.promise, failure.promise]);
  clearTimeout(timer);
  if (host.swapFailure === failure) host.swapFailure = null;
  for (const u of unsubs) u();
  if (!result) {
    const st = player.state;
    appLog(
      `CHANNEL SWAP VISUAL READY TIMEOUT generation=${g} playing=${st.playing} buffering=${st.buffering}` +
        ` position=${st.position} width=${st.width ?? "-"} height=${st.height ?? "-"}`,
    );
  }
  return result;
}

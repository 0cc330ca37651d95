// The model of the community player's five-button bar: which commands the running transport allows,
// which button has the focus, whether a command runs, and what the viewer paused or stopped. The
// commands themselves run through the screen's callbacks; only the newest command may change the
// flags when it ends.
import type { RemoteKeyEvent } from "../../../ui";
import { stepIndex } from "../../../ui/list_cursor";
import { GenerationCounter } from "../../core/generation";
import { textOrNull } from "../../core/text";

/**
 * The values run from 0 to 4 without a gap because move() steps the focus as a plain index and
 * casts the result back to a command. Adding a command also means changing the count of 5 there.
 */
export enum CommunityPlayerCommand {
  rewind = 0,
  play = 1,
  pause = 2,
  stop = 3,
  forward = 4,
}

/**
 * Both the drawing order of the buttons and the search order of firstEnabled(). It has to follow
 * the enum values, or left and right would jump around the bar.
 */
export const COMMUNITY_COMMANDS: readonly CommunityPlayerCommand[] = [
  CommunityPlayerCommand.rewind,
  CommunityPlayerCommand.play,
  CommunityPlayerCommand.pause,
  CommunityPlayerCommand.stop,
  CommunityPlayerCommand.forward,
];

export function communityCommandName(c: CommunityPlayerCommand): string {
  // Uses the reverse mapping of a numeric enum, so 0 gives "rewind". A string enum has no such
  // mapping.
  return CommunityPlayerCommand[c];
}

export const COMMAND_FAILURE_TEXT = "Commande indisponible. Réessayez.";
const SEEK_MS = 10_000;
const YOUTUBE_STATES = new Set([-1, 0, 1, 2, 3, 5]);
/**
 * Compared after trimming and lowercasing, so entries must be lowercase.
 */
const SEEKABLE_KINDS = new Set(["community_vod", "vod", "video", "playlist", "local_playlist"]);

export type ControlsTransport = "none" | "hls" | "webrtc" | "youtube";

/**
 * The read callbacks are asked again at each check and nothing is cached, so the allowed commands
 * follow a transport that changes while the bar is open.
 */
export interface CommunityPlayerControlsCallbacks {
  readTransport: () => ControlsTransport;
  readSeekable: () => boolean;
  readHlsActive: () => boolean;
  readYoutubeReady: () => boolean;
  onPlay: () => Promise<void>;
  onPause: () => Promise<void>;
  onStop: () => Promise<void>;
  /** Offset in milliseconds. */
  onSeek: (offsetMs: number) => Promise<void>;
}

export class CommunityPlayerControls {
  isOpen = false;
  paused = false;
  stopped = false;
  /**
   * While true, enabled() refuses every command, so a second execute() returns at once.
   */
  busy = false;
  isDisposed = false;
  private readonly commands = new GenerationCounter();
  focusedCommand = CommunityPlayerCommand.pause;
  failure: string | null = null;
  /**
   * Stays null until the player reports a known state; until then no YouTube command is allowed.
   */
  youtubeState: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly cb: CommunityPlayerControlsCallbacks) {}

  /** The latest command's number: a wait begun under an older one drops its result. */
  get commandSequence(): number {
    return this.commands.value;
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  private _notify(): void {
    if (this.isDisposed) return;
    // Walks a copy, so a listener may add or remove listeners during the call.
    for (const l of [...this.listeners]) l();
  }

  private get youtube(): boolean {
    return this.cb.readTransport() === "youtube";
  }

  private get hls(): boolean {
    return this.cb.readTransport() === "hls";
  }

  get showProgress(): boolean {
    return this.hls && this.cb.readSeekable() && !this.stopped;
  }

  /**
   * Busy is tested first, then YouTube has its own rules, and the last switch serves the other
   * transports. On HLS, a running stream allows pause and stop, plus both seeks if it is seekable.
   */
  enabled(c: CommunityPlayerCommand): boolean {
    if (this.busy) return false;
    if (this.youtube) {
      if (!this.cb.readYoutubeReady() || this.youtubeState === null) return false;
      switch (c) {
        case CommunityPlayerCommand.rewind:
        case CommunityPlayerCommand.forward:
          return false;
        case CommunityPlayerCommand.play:
          return this.youtubeState !== 1;
        case CommunityPlayerCommand.pause:
          // State 3 counts as pausable along with 1, so the button does not drop out while the
          // player moves between the two.
          return !this.stopped && (this.youtubeState === 1 || this.youtubeState === 3);
        case CommunityPlayerCommand.stop:
          return !this.stopped;
      }
    }
    const hls = this.hls;
    switch (c) {
      case CommunityPlayerCommand.rewind:
      case CommunityPlayerCommand.forward:
        return hls && this.cb.readSeekable() && !this.stopped;
      case CommunityPlayerCommand.play:
        // After a stop, play is allowed on any non-YouTube transport, even "none"; a paused stream
        // can resume only on HLS.
        return this.stopped || (hls && this.paused);
      case CommunityPlayerCommand.pause:
        return hls && !this.paused && !this.stopped && this.cb.readHlsActive();
      case CommunityPlayerCommand.stop:
        return !this.stopped && hls;
    }
  }

  private firstEnabled(): CommunityPlayerCommand | null {
    return COMMUNITY_COMMANDS.find((c) => this.enabled(c)) ?? null;
  }

  open(): void {
    this.isOpen = true;
    this.failure = null;
    // Pause is preferred; failing that the first allowed command. With nothing allowed the focus
    // still rests on pause, so it is never empty.
    this.focusedCommand = this.enabled(CommunityPlayerCommand.pause)
      ? CommunityPlayerCommand.pause
      : (this.firstEnabled() ?? CommunityPlayerCommand.pause);
    this._notify();
  }

  close(): void {
    this.isOpen = false;
    this._notify();
  }

  reset(): void {
    // Taking a new number makes a running command outdated, so its end can no longer write paused,
    // stopped or failure.
    this.commands.next();
    this.isOpen = false;
    this.stopped = false;
    this.paused = false;
    this.youtubeState = null;
    this.failure = null;
    this._notify();
  }

  move(delta: number): void {
    // The focus may land on a disabled button; select then does nothing, since execute() checks
    // enabled() itself.
    this.focusedCommand = stepIndex(this.focusedCommand, delta, 5, "wrap") as CommunityPlayerCommand;
    this._notify();
  }

  async execute(c: CommunityPlayerCommand): Promise<void> {
    if (!this.enabled(c)) return;
    // Kept so that a failed pause or stop can put the flags back.
    const wasPaused = this.paused;
    const wasStopped = this.stopped;
    // Pause and stop show their effect before the callback ends, whereas play changes the flags
    // only once onPlay has succeeded.
    if (c === CommunityPlayerCommand.pause) this.paused = true;
    if (c === CommunityPlayerCommand.stop) {
      this.stopped = true;
      this.paused = false;
    }
    const number = this.commands.next();
    this.busy = true;
    this.failure = null;
    this._notify();
    try {
      switch (c) {
        case CommunityPlayerCommand.rewind:
          await this.cb.onSeek(-SEEK_MS);
          break;
        case CommunityPlayerCommand.play:
          await this.cb.onPlay();
          break;
        case CommunityPlayerCommand.pause:
          await this.cb.onPause();
          break;
        case CommunityPlayerCommand.stop:
          await this.cb.onStop();
          break;
        case CommunityPlayerCommand.forward:
          await this.cb.onSeek(SEEK_MS);
          break;
      }
      if (this.commands.isCurrent(number) && c === CommunityPlayerCommand.play) {
        this.stopped = false;
        this.paused = false;
      }
    } catch {
      // The failure of an outdated command is dropped without a text, because the flags now belong
      // to a newer state.
      if (this.commands.isCurrent(number)) {
        if (c === CommunityPlayerCommand.pause) this.paused = wasPaused;
        // A stop that failed left the stream playing: the bar must not claim it stopped.
        if (c === CommunityPlayerCommand.stop) {
          this.stopped = wasStopped;
          this.paused = wasPaused;
        }
        this.failure = COMMAND_FAILURE_TEXT;
      }
    }
    // Must be cleared before the focus check below: while busy, enabled() is false for each button
    // and firstEnabled() would find nothing.
    this.busy = false;
    this.applyYoutubeState();
    // After a successful HLS pause the pause button is disabled, so the focus goes to rewind on a
    // seekable stream and to play otherwise.
    if (this.isOpen && !this.enabled(this.focusedCommand)) {
      const first = this.firstEnabled();
      if (first !== null) this.focusedCommand = first;
    }
    this._notify();
  }

  /**
   * State 1 cancels a stop. Any other state leaves a stop in place, so a late state 2 cannot turn
   * it into a pause.
   */
  private applyYoutubeState(): void {
    if (!this.youtube || !this.cb.readYoutubeReady()) return;
    if (this.youtubeState === 1) {
      this.stopped = false;
      this.paused = false;
    } else if (!this.stopped) {
      this.paused = this.youtubeState === 2;
    }
  }

  syncYoutubeState(state: number): void {
    if (!this.youtube || !YOUTUBE_STATES.has(state)) return;
    this.youtubeState = state;
    // During a command the state is only stored; execute() applies it at its end.
    if (!this.busy) this.applyYoutubeState();
    this._notify();
  }

  refreshYoutubeAvailability(failure?: string | null): void {
    if (!this.youtube) return;
    const ready = this.cb.readYoutubeReady();
    // Forgetting the state keeps the commands disabled until the next sync, even if the player
    // becomes ready again first.
    if (!ready) this.youtubeState = null;
    if (failure) this.failure = failure;
    else if (ready) this.failure = null;
    this._notify();
  }

  handleKey(ev: RemoteKeyEvent): "handled" | "ignored" {
    if (!this.isOpen) return "ignored";
    const repeat = ev.repeat;
    switch (ev.key) {
      case "left":
        this.move(-1);
        return "handled";
      case "right":
        this.move(1);
        return "handled";
      case "back":
        this.close();
        return "handled";
      case "select":
        // A held key is swallowed without running the command again.
        if (!repeat) void this.execute(this.focusedCommand);
        return "handled";
      case "down":
        if (!repeat) this.close();
        return "handled";
      case "up":
        return "handled";
      default:
        return "ignored";
    }
  }

  dispose(): void {
    // A command still running may finish after this, but _notify() then returns early.
    this.isDisposed = true;
    this.listeners.clear();
  }
}

/** Whether a community source may seek: a live one only with DVR on, others when marked or by kind. */
export function communitySeekEligible(isLive: boolean, raw: Readonly<Record<string, unknown>>): boolean {
  if (isLive) return raw.dvr_enabled === true && raw.seekable === true;
  if (raw.seekable === true) return true;
  // A source_type that is present wins over type, even when it is an empty string.
  const v = raw.source_type ?? raw.type;
  const kind = (v === undefined || v === null ? "" : (textOrNull(v) ?? "")).trim().toLowerCase();
  return SEEKABLE_KINDS.has(kind);
}

/** "01:05" for 65 s, "1:02:05" for 3725 s. */
export function communityTime(ms: number): string {
  // Part seconds are cut and negative times become 0, so 65,999 ms gives 65 and shows as "01:05".
  const total = Math.min(Math.max(Math.floor(ms / 1000), 0), 2_147_483_648);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h > 0 ? `${h}:` : ""}${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

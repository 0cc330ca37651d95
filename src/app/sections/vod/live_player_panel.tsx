// The on-screen playback view of the film and episode players: the picture, a veil with a spinner
// while the player is paused or buffering, and a title and control bar that the owning screen shows
// and hides with the remote's Down key. The buttons drive the owner's player directly (pointer taps
// only: with the remote, the owner's keys drive playback); stop is the owner's.
import { Radius } from "../../../ui/shape";
import { Component, type JSX, type VNode } from "preact";
import type { ValueNotifier } from "../../../ui/notifier";
import type { MadePlayer } from "../../widgets/player_factory";
import { VideoSurface } from "../../widgets/video_surface";
import { Palette, alpha } from "../../../ui";

const SEEK_STEP_MS = 10_000;
const FADE_MS = 220;

/** A duration as the bar writes it: 59:59 below one hour, 01:02:05 from one hour on. */
export function formatDuration(ms: number): string {
  // Part seconds are dropped, not rounded, so 3,599,999 ms still reads 59:59. A negative time
  // counts as 0.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Padding sets a minimum width and cuts nothing: 100 hours keeps its three digits.
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** How much of the film has played, 0 to 1; 0 while the duration is not known. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  // Flooring comes before the test, so a duration of 0.5 ms becomes 0 and returns early instead of
  // being used as a divisor.
  const d = Math.floor(durationMs);
  if (d < 1) return 0;
  // The clamp keeps the bar's width within its track: 12,000 of 10,000 ms gives 1, not 1.2, and a
  // negative position gives 0.
  return Math.min(1, Math.max(0, Math.floor(positionMs) / d));
}

/** Where back 10 s and forward 10 s seek to, in ms. */
export function seekTargetMs(direction: "back" | "forward", positionMs: number, durationMs: number): number {
  if (direction === "back") return Math.max(0, positionMs - SEEK_STEP_MS);
  const target = positionMs + SEEK_STEP_MS;
  // The end is a cap only when the duration is known. At 55,000 of 60,000 ms the target 65,000
  // becomes 60,000; with duration 0 the plain target stands, otherwise every forward seek would
  // jump to the start.
  return durationMs > 0 && durationMs < target ? durationMs : target;
}

export interface LivePlayerPanelProps {
  /** The owner's player, made by the player factory. */
  controller: MadePlayer;
  title: string;
  onStop: () => void;
  /** Each change toggles the title and control bar. */
  activity: ValueNotifier<number>;
  /** While false the title and bar are hidden and take no pointer input. */
  controlsEnabled: boolean;
}

/**
 * Position and duration are in milliseconds. controlsShown holds the last toggle, not what is on
 * screen: controlsVisible combines it with the owner's controlsEnabled.
 */
interface PanelState {
  playing: boolean;
  buffering: boolean;
  controlsShown: boolean;
  position: number;
  duration: number;
}

/** Shows whichever output the player's engine draws through now. */
class PanelVideo extends Component<{ controller: MadePlayer }> {
  /**
   * Kept in a field so that adding and removing the listener use the same function reference; a
   * new arrow at unmount would leave the old one registered.
   */
  private readonly onOutput = () => this.forceUpdate();

  override componentDidMount(): void {
    this.props.controller.picture.addListener(this.onOutput);
  }

  override componentWillUnmount(): void {
    this.props.controller.picture.removeListener(this.onOutput);
  }

  /**
   * The panel redraws on every position event, and this stops those redraws from reaching the
   * video surface. A change of output still gets through, because forceUpdate skips this check.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render(): VNode | null {
    // With no output the component draws nothing, and the panel's black background shows instead.
    const output = this.props.controller.picture.value;
    return output ? <VideoSurface controller={output} /> : null;
  }
}

export class LivePlayerPanel extends Component<LivePlayerPanelProps, PanelState> {
  private subscriptions: Array<() => void> = [];
  private mounted = false;

  constructor(props: LivePlayerPanelProps) {
    super(props);
    const st = props.controller.player.state;
    // Playing and buffering are read from the player, which may already be running when the panel
    // is built, so the veil is right from the first draw. Position and duration stay 0 until their
    // events arrive, and the bar reads 00:00 until then.
    this.state = { playing: st.playing, buffering: st.buffering, controlsShown: false, position: 0, duration: 0 };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const p = this.props.controller.player;
    // Player events can outlive the panel, so the patch is dropped once the component is
    // unmounted.
    const set = (patch: Partial<PanelState>) => {
      if (this.mounted) this.setState(patch);
    };
    // Each call to on returns the function that ends that subscription; they are kept together so
    // that unmounting can call them all.
    this.subscriptions = [
      p.on("playing", (playing) => set({ playing })),
      p.on("buffering", (buffering) => set({ buffering })),
      p.on("position", (position) => set({ position })),
      p.on("duration", (duration) => set({ duration })),
    ];
    this.props.activity.addListener(this.handleActivity);
  }

  override componentWillUnmount(): void {
    // The flag is cleared first, so an event that arrives while the subscriptions are being undone
    // changes nothing.
    this.mounted = false;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.props.activity.removeListener(this.handleActivity);
  }

  get controlsVisible(): boolean {
    // Switching controlsEnabled off hides the bar without clearing controlsShown, so a bar that
    // was shown comes back when the owner switches it on again.
    return this.props.controlsEnabled && this.state.controlsShown;
  }

  /**
   * The notifier's value is not read; the change itself is the signal. Changes that come while
   * controls are disabled are ignored, not saved up. An arrow field again gives add and remove the
   * same reference.
   */
  private readonly handleActivity = (): void => {
    if (this.mounted && this.props.controlsEnabled) this.setState({ controlsShown: !this.state.controlsShown });
  };

  private showPlayerControls(): void {
    // Sets the flag instead of toggling it, so a tap on a button keeps the bar up and cannot hide
    // it.
    if (this.mounted && this.props.controlsEnabled) this.setState({ controlsShown: true });
  }

  private seek(direction: "back" | "forward"): void {
    this.showPlayerControls();
    const to = seekTargetMs(direction, this.state.position, this.state.duration);
    // The panel counts in milliseconds and the player's seek command in seconds, so 20,000 ms is
    // sent as "20". "absolute" makes the number a place in the film, not an offset from the
    // current one. A failed seek is swallowed, and the position on the bar keeps following the
    // player's events.
    void this.props.controller.player.command(["seek", String(to / 1000), "absolute"]).catch(() => undefined);
  }

  private togglePlay(): void {
    this.showPlayerControls();
    const p = this.props.controller.player;
    // The choice rests on the player's own state at the moment of the tap, not on the panel's
    // copy, which is a step behind until the event has been applied. A rejected command is
    // swallowed; the button's sign changes only when a playing event arrives.
    void (p.state.playing ? p.setProperty("pause", true) : p.play()).catch(() => undefined);
  }

  override render(): VNode {
    const { title, controlsEnabled } = this.props;
    const { playing, buffering, position, duration } = this.state;
    const visible = this.controlsVisible;
    // Opacity 0 hides the bar but would still let it catch clicks, so pointer input is turned off
    // along with it. The overlay around the bar takes no input itself, and "auto" here switches it
    // back on for the bar alone.
    const overlayInput = controlsEnabled && visible ? "auto" : "none";
    // The title and the bar share this style, so they fade together. Both stay in the tree while
    // hidden, which is what lets the transition run in both directions.
    const fade = { opacity: visible ? 1 : 0, transition: `opacity ${FADE_MS}ms` };
    return (
      <div
        data-role="playback-panel"
        style={{ position: "absolute", inset: 0, background: Palette.black, overflow: "hidden" }}
      >
        <PanelVideo controller={this.props.controller} />
        {!playing || buffering ? bufferingVeil() : null}
        <div data-role="panel-overlay" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          {panelTitle(title, visible, fade)}
          <div
            data-role="control-bar"
            data-visible={visible ? "true" : "false"}
            style={{
              ...fade,
              pointerEvents: overlayInput,
              position: "absolute",
              left: "32px",
              right: "32px",
              bottom: "24px",
              padding: "12px 20px",
              borderRadius: Radius.r14,
              background: alpha(Palette.black, 0.7),
              color: Palette.white,
              display: "flex",
              alignItems: "center",
              gap: "16px",
            }}
          >
            <PanelButton label="-10" button="back-10" onTap={() => this.seek("back")} />
            <PanelButton label={playing ? "❚❚" : "▶"} button="play-pause" strong onTap={() => this.togglePlay()} />
            <PanelButton label="+10" button="forward-10" onTap={() => this.seek("forward")} />
            <PanelButton label="■" button="stop" onTap={() => this.props.onStop()} />
            {progressColumn(position, duration)}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * The veil is drawn after the picture and before the overlay, so it dims the film while the title
 * and buttons stay above it and can still be tapped.
 */
function bufferingVeil(): VNode {
  return (
    <div
      data-role="buffering-veil"
      style={{
        position: "absolute",
        inset: 0,
        background: alpha(Palette.black, 0.35),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Spinner size={48} color={Palette.brand} />
    </div>
  );
}

/**
 * Sets no pointerEvents of its own and inherits "none" from the overlay, so the title never blocks
 * a tap. A long title stays on one line and ends in an ellipsis at 70% of the width.
 */
function panelTitle(title: string, visible: boolean, fade: JSX.CSSProperties): VNode {
  return (
    <div
      data-role="panel-title"
      data-visible={visible ? "true" : "false"}
      style={{
        ...fade,
        position: "absolute",
        top: "24px",
        left: "32px",
        maxWidth: "70%",
        padding: "8px 16px",
        borderRadius: Radius.r10,
        background: alpha(Palette.black, 0.6),
        color: Palette.white,
        fontWeight: 700,
        fontSize: "22px",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {title}
    </div>
  );
}

// The progress bar with the time played and the length under it.
function progressColumn(position: number, duration: number): VNode {
  // At 30,000 of 120,000 ms the filled part is 25.00% wide, with 00:30 on the left and 02:00 on
  // the right. While the duration is 0 the bar is empty and the total reads 00:00.
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: "6px" }}>
      <div style={{ height: "6px", borderRadius: Radius.r3, background: alpha(Palette.white, 0.25) }}>
        <div
          data-role="progress"
          style={{
            height: "100%",
            borderRadius: Radius.r3,
            background: Palette.brand,
            width: `${(playbackProgress(position, duration) * 100).toFixed(2)}%`,
          }}
        />
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: "18px" }}>
        <span data-role="elapsed">{formatDuration(position)}</span>
        <span data-role="total">{formatDuration(duration)}</span>
      </div>
    </div>
  );
}

function PanelButton(props: { label: string; button: string; strong?: boolean; onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: pointer taps only; the remote drives playback through the owner's keys
    // biome-ignore lint/a11y/noStaticElementInteractions: the buttons take no focus, by design
    <div
      data-role={props.button}
      onClick={props.onTap}
      style={{
        minWidth: props.strong ? "52px" : "44px",
        height: props.strong ? "52px" : "44px",
        borderRadius: Radius.round,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        fontSize: props.strong ? "22px" : "16px",
        fontWeight: 700,
        background: props.strong ? Palette.brand : alpha(Palette.white, 0.16),
        color: Palette.white,
      }}
    >
      {props.label}
    </div>
  );
}

/**
 * Keyframe names are global to the page, so the name carries a prefix. Several spinners may insert
 * this same rule at once without harm, as the text is identical.
 */
const SPIN_KEYFRAMES = "@keyframes vod-spin{to{transform:rotate(360deg)}}";

/** A round spinner drawn by CSS. */
export function Spinner({ size, color }: { size: number; color: string }) {
  // The ring is a tenth of the size thick but at least 2 px: size 48 gives 5 px, size 10 gives 2
  // px. borderTopColor must follow the border shorthand, which would otherwise reset it and leave
  // no coloured arc to show the turning.
  return (
    <>
      <style>{SPIN_KEYFRAMES}</style>
      <div
        data-role="spinner"
        style={{
          width: `${size}px`,
          height: `${size}px`,
          borderRadius: Radius.round,
          border: `${Math.max(2, Math.round(size / 10))}px solid ${alpha(Palette.white, 0.2)}`,
          borderTopColor: color,
          animation: "vod-spin 0.9s linear infinite",
          boxSizing: "border-box",
        }}
      />
    </>
  );
}

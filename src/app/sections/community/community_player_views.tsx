// The community player bar (the HLS picture itself is the shared player picture widget): the
// five-button bar with the HLS position, and "Lecture arrêtée" while the viewer stopped.
// The bar redraws on its own at each position update; the screen around it does not.
import { Radius } from "../../../ui/shape";
import { Component, type ComponentChild } from "preact";
import { appLog } from "../../core/log";
import {
  COMMUNITY_COMMANDS,
  CommunityPlayerCommand,
  type CommunityPlayerControls,
  communityCommandName,
  communityTime,
} from "./community_player_controls";
import type { MpvPlayer } from "../../services/player/mpv_player";
import { Icon } from "./community_icons";
import { ACCENT, FONT } from "./community_overlays";
import { Palette, alpha } from "../../../ui";

/**
 * Keyed by the owner object, so two owners do not silence each other and an entry does not keep
 * its owner alive.
 */
const lastDiagnostics = new WeakMap<object, string>();

/** One log line when what the surface shows changes; a rebuild that changes nothing logs nothing. */
export function logVideoSurfaceChange(owner: object, fields: Readonly<Record<string, unknown>>): void {
  // The joined text is also what gets compared, so field order matters: the same values in another
  // order would log again.
  const line = Object.entries(fields)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(" ");
  if (lastDiagnostics.get(owner) === line) return;
  lastDiagnostics.set(owner, line);
  appLog(`COMMUNITY_VIDEO_BUILD ${line}`);
}

const ICONS = {
  [CommunityPlayerCommand.rewind]: "replay10",
  [CommunityPlayerCommand.play]: "play",
  [CommunityPlayerCommand.pause]: "pause",
  [CommunityPlayerCommand.stop]: "stop",
  [CommunityPlayerCommand.forward]: "forward10",
} as const;

/**
 * The 10 s in the seek labels repeats SEEK_MS of the controls model; the two must change together.
 */
const LABELS: Record<CommunityPlayerCommand, string> = {
  [CommunityPlayerCommand.rewind]: "Reculer 10 s",
  [CommunityPlayerCommand.play]: "Play",
  [CommunityPlayerCommand.pause]: "Pause",
  [CommunityPlayerCommand.stop]: "Stop",
  [CommunityPlayerCommand.forward]: "Avancer 10 s",
};

interface BarProps {
  controls: CommunityPlayerControls;
  player: MpvPlayer | null;
  label: string;
}

/** The bar, redrawn at every position update of the HLS player while it is open. */
export class CommunityPlayerControlsBar extends Component<BarProps> {
  /**
   * The unsubscribe functions returned by the player, called at unmount.
   */
  private off: Array<() => void> = [];

  override componentDidMount(): void {
    // Only the player's events are followed here. The bar does not listen to the controls, so a
    // change of focus or flags has to be redrawn by whatever renders it.
    const p = this.props.player;
    if (p !== null) {
      const redraw = () => {
        // A closed bar renders null, so position updates are ignored until it opens.
        if (this.props.controls.isOpen) this.forceUpdate();
      };
      this.off = [p.on("position", redraw), p.on("duration", redraw)];
    }
  }

  override componentWillUnmount(): void {
    // Without this the player would keep calling forceUpdate on a bar that is gone.
    for (const off of this.off) off();
    this.off = [];
  }

  override render(): ComponentChild {
    const c = this.props.controls;
    if (!c.isOpen) return null;
    // Without a player both values are 0, which also hides the progress line.
    const position = this.props.player?.state.position ?? 0;
    const duration = this.props.player?.state.duration ?? 0;
    // The duration must be above 0 because progressLine divides by it; a stream of unknown length
    // shows only the buttons.
    const progress = c.showProgress && duration > 0;
    return (
      <div
        data-role="community-controls-bar"
        role="toolbar"
        aria-label={this.props.label}
        style={{
          position: "absolute",
          left: "50%",
          bottom: "24px",
          transform: "translateX(-50%)",
          width: "360px",
          margin: "16px 0 12px 0",
          padding: "8px 10px",
          background: alpha(Palette.black, 0.79),
          borderRadius: Radius.r8,
          boxSizing: "border-box",
          fontFamily: FONT,
        }}
      >
        {c.failure !== null ? failureLine(c.failure) : null}
        {progress ? progressLine(position, duration) : null}
        <div style={{ display: "flex" }}>{COMMUNITY_COMMANDS.map((cmd) => commandButton(c, cmd))}</div>
      </div>
    );
  }
}

/**
 * Long texts are cut after two lines, so a failure cannot make the bar grow without limit.
 */
function failureLine(failure: string): ComponentChild {
  return (
    <div
      data-role="community-controls-failure"
      style={{
        color: Palette.red66,
        fontSize: "12px",
        marginBottom: "6px",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {failure}
    </div>
  );
}

// Where the stream is and how long it runs, with a thin bar between.
function progressLine(position: number, duration: number): ComponentChild {
  // Both values are milliseconds, as communityTime expects. A position of 30,000 in 120,000 fills
  // 25% of the bar, and the clamp keeps a position past the end at 100%.
  return (
    <div data-role="community-controls-progress" style={{ marginBottom: "6px" }}>
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          color: alpha(Palette.white, 0.7),
          fontSize: "11px",
        }}
      >
        <span data-role="community-position">{communityTime(position)}</span>
        <span>{communityTime(duration)}</span>
      </div>
      <div
        style={{
          marginTop: "4px",
          height: "2px",
          borderRadius: Radius.r1,
          background: alpha(Palette.white, 0.24),
          overflow: "hidden",
        }}
      >
        <div
          style={{
            height: "2px",
            width: `${Math.min(Math.max(position / duration, 0), 1) * 100}%`,
            background: ACCENT,
          }}
        />
      </div>
    </div>
  );
}

/**
 * The highlight comes from focusedCommand and not from browser focus, and tabIndex -1 keeps the
 * button out of the tab order, so the model alone decides where the remote stands. A button can be
 * focused and disabled at once; it then has the accent border with a grey icon. A click runs its
 * command without moving the focus there first.
 */
function commandButton(c: CommunityPlayerControls, cmd: CommunityPlayerCommand): ComponentChild {
  const enabled = c.enabled(cmd);
  const focused = c.focusedCommand === cmd;
  return (
    <button
      type="button"
      key={cmd}
      tabIndex={-1}
      data-role={`community-command-${communityCommandName(cmd)}`}
      data-enabled={enabled ? "true" : "false"}
      data-focused={focused ? "true" : "false"}
      title={LABELS[cmd]}
      aria-label={LABELS[cmd]}
      aria-disabled={!enabled}
      aria-pressed={focused}
      disabled={!enabled}
      onClick={() => void c.execute(cmd)}
      style={{
        flex: "1 1 0",
        height: "40px",
        margin: "0 4px",
        borderRadius: Radius.r6,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: focused ? alpha(Palette.red55, 0.2) : "transparent",
        border: focused ? `1.5px solid ${ACCENT}` : "1.5px solid transparent",
        padding: 0,
      }}
    >
      <Icon name={ICONS[cmd]} size={24} color={enabled ? Palette.white : Palette.grey40} />
    </button>
  );
}

/** "Lecture arrêtée" over the page while the viewer's stop holds. */
export function StoppedNotice({ controls }: { controls: CommunityPlayerControls }): ComponentChild {
  // execute() sets stopped before onStop has finished, so the busy test holds the notice back
  // until the stop is done. A failure text also hides it, so the two messages do not appear
  // together.
  if (!controls.stopped || controls.busy || controls.failure !== null) return null;
  // The notice covers the whole area, and pointerEvents "none" lets clicks through to what lies
  // beneath.
  return (
    <div
      data-role="community-stopped"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: Palette.white,
        fontSize: "24px",
        fontFamily: FONT,
        pointerEvents: "none",
      }}
    >
      Lecture arrêtée
    </div>
  );
}

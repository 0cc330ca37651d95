// The live screen's one video view: made once per screen and placed at every build, so rebuilding
// the screen (lists replaced, panels toggled, notices) never rebuilds the picture. It shows the
// frames of the shared live player's engine handle; the output controller of a handle is kept per
// handle, so a second live screen (or a rebuilt one) reuses it and a fresh engine after a loss gets
// a fresh one.
import { Palette } from "../../../ui/palette";
import { Component, type VNode } from "preact";
import { UiBinding } from "../../../ui";
import { appLog } from "../../core/log";
import { identityHashCode } from "../../services/player/mpv_player";
import type { LiveVideoOutput } from "../../widgets/player_video_output";
import { VideoSurface } from "../../widgets/video_surface";

let surfaceBuilds = 0;

/** Numbers the build lines across every live screen of the process (tests read the next number). */
export function liveSurfaceBuildCount(): number {
  return surfaceBuilds;
}

interface StableLiveVideoSurfaceProps {
  output: LiveVideoOutput;
  playerIdentity: number;
}

/** Shows the frames of whichever output controller the player's engine has now. */
class _LiveFrames extends Component<{ output: LiveVideoOutput }, { tick: number }> {
  private readonly onController = () => this.setState({ tick: (this.state.tick ?? 0) + 1 });

  override componentDidMount(): void {
    this.props.output.controller.addListener(this.onController);
  }

  override componentWillUnmount(): void {
    this.props.output.controller.removeListener(this.onController);
  }

  override render(): VNode | null {
    const controller = this.props.output.controller.value;
    return controller ? <VideoSurface controller={controller} /> : null;
  }
}

/** The component; it builds once per screen (a fresh engine only changes the frames inside it). */
class _StableLiveVideoSurfaceState extends Component<StableLiveVideoSurfaceProps> {
  private mountedFlag = false;

  override componentWillMount(): void {
    appLog("LIVE_VIDEO_OUTPUT_CREATED");
  }

  override componentDidMount(): void {
    this.mountedFlag = true;
    UiBinding.instance.addPostFrameCallback(() => {
      if (this.mountedFlag) appLog("LIVE_VIDEO_WIDGET_MOUNTED");
    });
  }

  override componentWillUnmount(): void {
    this.mountedFlag = false;
  }

  override shouldComponentUpdate(next: StableLiveVideoSurfaceProps): boolean {
    return next.output !== this.props.output;
  }

  override render(): VNode {
    surfaceBuilds += 1;
    appLog(
      `VIDEO SURFACE BUILD #${surfaceBuilds} controllerIdentity=${identityHashCode(this.props.output)} ` +
        `playerIdentity=${this.props.playerIdentity}`,
    );
    return (
      <div
        data-live-video=""
        style={{ position: "absolute", inset: "0", background: Palette.black, overflow: "hidden" }}
      >
        <_LiveFrames output={this.props.output} />
      </div>
    );
  }
}

/** Made once in the screen's initialisation; `element` is what every build places. */
export class StableLiveVideoSurface {
  readonly element: VNode;

  constructor(
    readonly output: LiveVideoOutput,
    readonly playerIdentity: number,
    readonly key = "live-video-surface",
  ) {
    this.element = <_StableLiveVideoSurfaceState key={key} output={output} playerIdentity={playerIdentity} />;
  }
}

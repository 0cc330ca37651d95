// The picture of a video mix: the frames of the radio player's engine handle, through the same
// output view and surface the live picture uses, scaled to the box it is placed in. Made once per
// screen and placed at every build, so rebuilding the panel never rebuilds the picture.
import { Component, type VNode } from "preact";
import type { MpvPlayer } from "../../services/player/mpv_player";
import { VideoSurface } from "../../widgets/video_surface";
import { type LiveVideoOutput, liveVideoOutputFor } from "../live_tv/stable_live_video_surface";

export class RadioVideoPicture extends Component<{ player: MpvPlayer }> {
  private output: LiveVideoOutput | null = null;
  private readonly onController = () => this.forceUpdate();

  override componentDidMount(): void {
    this.output = liveVideoOutputFor(this.props.player);
    this.output.controller.addListener(this.onController);
    this.forceUpdate();
  }

  override componentWillUnmount(): void {
    this.output?.controller.removeListener(this.onController);
    this.output = null;
  }

  override render(): VNode {
    const controller = this.output?.controller.value ?? null;
    return (
      <div data-radio-video="" style={{ position: "absolute", inset: "0", background: "#000" }}>
        {controller ? <VideoSurface controller={controller} /> : null}
      </div>
    );
  }
}

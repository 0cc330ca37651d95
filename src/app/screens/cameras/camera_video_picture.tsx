// The picture of one camera player: the frames of its engine handle through the output view and
// surface live TV uses, scaled to the box it is placed in (a tile gets small frames).
import { Component, type VNode } from "preact";
import type { MpvPlayer } from "../../services/player/mpv_player";
import { VideoSurface } from "../../widgets/video_surface";
import { type LiveVideoOutput, liveVideoOutputFor } from "../live_tv/stable_live_video_surface";

export class CameraVideoPicture extends Component<{ player: MpvPlayer }> {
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
      <div data-camera-video="" style={{ position: "absolute", inset: "0", background: "#000" }}>
        {controller ? <VideoSurface controller={controller} /> : null}
      </div>
    );
  }
}

// The picture of one engine player: its frames through the output view and surface live TV uses,
// contained on black in the box it is placed in (a tile gets small frames). The cameras, the radio's
// video mix and the community HLS player all show their player this way; each marks the box with its
// own data attribute so pages and journeys can find its picture.
import { Palette } from "../../ui/palette";
import { Component, type VNode } from "preact";
import { type LiveVideoOutput, liveVideoOutputFor } from "./player_video_output";
import type { MpvPlayer } from "../services/player/mpv_player";
import { VideoSurface } from "./video_surface";

export interface PlayerVideoPictureProps {
  player: MpvPlayer;
  /** The data attribute that marks the picture's box, e.g. `data-camera-video`. */
  markName: string;
  /** Its value; empty when the attribute alone marks the box. */
  markValue?: string;
  /** How the picture meets its box (contained unless said). */
  fit?: "contain" | "cover";
}

export class PlayerVideoPicture extends Component<PlayerVideoPictureProps> {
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
    const mark = { [this.props.markName]: this.props.markValue ?? "" };
    return (
      <div {...mark} style={{ position: "absolute", inset: "0", background: Palette.black }}>
        {controller ? <VideoSurface controller={controller} fit={this.props.fit} /> : null}
      </div>
    );
  }
}

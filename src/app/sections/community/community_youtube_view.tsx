// The embedded web view of the community YouTube player: a sandboxed frame (scripts only, no
// same-origin, so the video site's script can reach neither the app nor its storage), a black cover
// over it until the video shows, and the message channel to the page, taken only from that frame.
import { Palette } from "../../../ui/palette";
import { Component, createRef, type VNode } from "preact";
import { AppConfig } from "../../core/app_config";
import type { JsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { type CommunityYoutubeCallbacks, CommunityYoutubePlayer, communityYoutubePage } from "./community_youtube";

export interface CommunityYoutubeViewProps extends CommunityYoutubeCallbacks {
  youtubeId: string;
  /** Shown over the video area; hidden it stays loaded. */
  shown: boolean;
  /** Told of the player when it is made and (null) when it goes. */
  onPlayer: (player: CommunityYoutubePlayer | null) => void;
}

function serviceOrigin(): string {
  const base = AppConfig.currentOrDefaults.serviceBaseUrl;
  return base === null ? "" : new URL(base).origin;
}

export class CommunityYoutubeView extends Component<CommunityYoutubeViewProps> {
  private readonly frame = createRef<HTMLIFrameElement>();
  private player: CommunityYoutubePlayer | null = null;
  private loaded: (() => void) | null = null;

  private readonly onMessage = (event: MessageEvent): void => {
    // Only this frame's window speaks for the player; any other window's message is dropped here.
    const win = this.frame.current?.contentWindow ?? null;
    if (win === null || event.source !== win) return;
    this.player?.handleMessage(event.data);
  };

  override componentDidMount(): void {
    window.addEventListener("message", this.onMessage);
    const player = new CommunityYoutubePlayer(
      {
        loadPage: (html) => this.loadPage(html),
        post: (call: JsonObject) => this.frame.current?.contentWindow?.postMessage(call, "*"),
        coverChanged: () => this.forceUpdate(),
      },
      {
        onError: (m) => this.props.onError(m),
        onPlaying: () => this.props.onPlaying(),
        onReadyChanged: (r) => this.props.onReadyChanged(r),
        onStateChanged: (s) => this.props.onStateChanged(s),
      },
      (youtubeId, generation) => {
        const apiUrl = AppConfig.currentOrDefaults.youtubeIframeApiUrl;
        if (apiUrl === null) throw new Error("no IFrame API address");
        return communityYoutubePage({
          youtubeId,
          generation,
          apiUrl,
          serviceOrigin: serviceOrigin(),
          appOrigin: window.location.origin,
        });
      },
    );
    this.player = player;
    this.props.onPlayer(player);
    appLog("COMMUNITY_YOUTUBE_VIEW_CREATED");
    void player.load(this.props.youtubeId);
  }

  override componentDidUpdate(previous: CommunityYoutubeViewProps): void {
    if (previous.youtubeId.trim() !== this.props.youtubeId.trim()) void this.player?.load(this.props.youtubeId);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("message", this.onMessage);
    this.player?.dispose();
    this.player = null;
    this.props.onPlayer(null);
  }

  private loadPage(address: string): Promise<void> {
    const frame = this.frame.current;
    if (frame === null) return Promise.reject(new Error("no frame"));
    return new Promise<void>((resolve) => {
      this.loaded = resolve;
      frame.src = address;
    });
  }

  override render(): VNode {
    const cover = this.player?.coverShown ?? true;
    return (
      <div
        data-role="community-youtube"
        data-shown={this.props.shown ? "true" : "false"}
        data-cover={cover ? "true" : "false"}
        style={{
          position: "absolute",
          inset: 0,
          background: Palette.black,
          visibility: this.props.shown ? "visible" : "hidden",
        }}
      >
        <iframe
          ref={this.frame}
          title="YouTube"
          sandbox="allow-scripts"
          allow="autoplay"
          tabIndex={-1}
          onLoad={() => {
            const done = this.loaded;
            this.loaded = null;
            done?.();
          }}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            border: "0",
            background: Palette.black,
            pointerEvents: "none",
          }}
        />
        {cover ? (
          <div
            data-role="community-youtube-cover"
            style={{ position: "absolute", inset: 0, background: Palette.black }}
          />
        ) : null}
      </div>
    );
  }
}

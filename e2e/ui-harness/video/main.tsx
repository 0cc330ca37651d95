// A video surface over a real player: this page is built and served by a real host (its bridge, its
// frame socket, its security policy), plays the stream named by the host's `demoStreamUrl` setting and
// rebuilds an overlay on top of the picture ten times a second. What happened goes to window.__video.

import { Component, render } from "preact";
import { BridgePlatform, bridgeUrlFromLocation } from "../../../src/platform/bridge_platform";
import { setPlatform } from "../../../src/platform/platform";
import {
  stableVideoSurface,
  VideoOutputController,
  type VideoSurfaceStats,
} from "../../../src/app/widgets/video_surface";

interface VideoDemoApi {
  ready: boolean;
  error: string | null;
  surfaceBuilds: number;
  screenBuilds: number;
  stats: VideoSurfaceStats;
  rect: { width: number; height: number } | null;
  textureId: string | null;
  /** Longest wait of the page's own loop (a 10 ms timer) while frames arrived, in ms. */
  longestLoopGapMs: number;
  loopTicks: number;
}

declare global {
  interface Window {
    __video: VideoDemoApi;
  }
}

const api: VideoDemoApi = {
  ready: false,
  error: null,
  surfaceBuilds: 0,
  screenBuilds: 0,
  stats: { received: 0, drawn: 0, dropped: 0 },
  rect: null,
  textureId: null,
  longestLoopGapMs: 0,
  loopTicks: 0,
};
window.__video = api;

let last = performance.now();
setInterval(() => {
  const now = performance.now();
  if (api.stats.received > 0) {
    api.longestLoopGapMs = Math.max(api.longestLoopGapMs, now - last);
    api.loopTicks++;
  }
  last = now;
}, 10);

class DemoScreen extends Component<{ controller: VideoOutputController }, { tick: number }> {
  // Made once: every build places this very element, so the surface is never rebuilt.
  private readonly surface = stableVideoSurface(this.props.controller, "demo-video-surface", {
    onBuild: () => {
      api.surfaceBuilds++;
    },
    onStats: (s) => {
      api.stats = { ...s };
    },
  });
  private timer = 0;

  override componentDidMount(): void {
    this.timer = window.setInterval(() => this.setState({ tick: (this.state.tick ?? 0) + 1 }), 100);
  }

  override componentWillUnmount(): void {
    clearInterval(this.timer);
  }

  override render() {
    api.screenBuilds++;
    return (
      <>
        {this.surface}
        <div class="overlay" data-testid="overlay">
          Rebuild {this.state.tick ?? 0}
        </div>
      </>
    );
  }
}

async function start(): Promise<void> {
  const p = await BridgePlatform.connect({ url: bridgeUrlFromLocation(location) });
  setPlatform(p);
  const url = p.settings.values.demoStreamUrl ?? "";
  const h = await p.media.create({ options: {} });
  const controller = new VideoOutputController(p.media, h);
  controller.rect.addListener(() => {
    api.rect = controller.rect.value;
  });
  controller.textureId.addListener(() => {
    api.textureId = controller.textureId.value;
  });
  render(<DemoScreen controller={controller} />, document.getElementById("app")!);
  await p.media.loadFile(h, { url, mode: "replace" });
  api.ready = true;
}

start().catch((e: unknown) => {
  api.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
});

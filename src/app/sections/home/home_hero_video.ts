// The hero card's looping banner video: armed for the highlighted card's banner while the home screen
// is the top screen and may play, stopped while a section is opened or the main fight takes the hero
// card's place. At most one controller is held; every arming first stops the previous video.
import { GenerationCounter } from "../../core/generation";
import { appLog, errorText } from "../../core/log";
import { StartupTimeline, Stopwatch } from "../../core/startup_timeline";
import { HeroVideoController } from "./hero_video_controller";
import type { HomeHost } from "./home_host";

export interface HeroVideoSource {
  /** The highlighted card's banner video address, trimmed ("" for none). */
  videoUrl(): string;
  /** A main-fight event takes the hero card's place now. */
  fightDue(): boolean;
}

export class HomeHeroVideo {
  controller: HeroVideoController | null = null;
  ready = false;
  allowedToPlay = true;
  /** A newer arming supersedes this one: it disposes of its own controller instead of adopting it. */
  private readonly armingId = new GenerationCounter();

  constructor(
    private readonly host: HomeHost,
    private readonly source: HeroVideoSource,
  ) {}

  private get mayPlay(): boolean {
    return this.host.shown && this.allowedToPlay && this.host.isTop;
  }

  async arm(): Promise<void> {
    const sw = new Stopwatch();
    sw.start();
    StartupTimeline.mark("hero initialization start");
    if (!this.mayPlay) return;
    if (this.source.fightDue()) {
      await this.stop();
      return;
    }
    const arming = this.armingId.next();
    const url = this.source.videoUrl();
    await this.stop();
    if (!this.mayPlay || url === "" || !this.armingId.isCurrent(arming)) return;
    const c = new HeroVideoController(url);
    let adopted = false;
    try {
      await c.initialize();
      const ok = () => this.mayPlay && !this.source.fightDue() && this.armingId.isCurrent(arming);
      if (ok()) {
        await c.setLooping(true);
        await c.setVolume(1.0);
        await c.play();
        if (ok()) {
          this.host.setState(() => {
            this.controller = c;
            this.ready = true;
          });
          adopted = true;
        }
      }
    } catch (err) {
      appLog(`❌ VIDEO PLAYER ERROR: ${errorText(err)}`, "error");
    } finally {
      if (!adopted) void c.dispose();
      StartupTimeline.duration("hero initialization", sw);
      StartupTimeline.mark("hero initialization end");
    }
  }

  async stop(): Promise<void> {
    appLog(`🛑 _stopHeroVideo CALLED — dispose=true, controller exists=${this.controller !== null}`);
    const c = this.controller;
    this.controller = null;
    if (this.host.shown) {
      this.host.setState(() => {
        this.ready = false;
      });
    }
    if (c === null) {
      appLog("🛑 _stopHeroVideo — controller was null, nothing to stop");
      return;
    }
    const steps: Array<[string, string, () => Promise<void>]> = [
      ["volume set to 0", "volume", () => c.setVolume(0)],
      ["pause", "pause", () => c.pause()],
      ["dispose", "dispose", () => c.dispose()],
    ];
    for (const [done, name, step] of steps) {
      try {
        await step();
        appLog(`🛑 _stopHeroVideo — ${done} OK`);
      } catch (err) {
        appLog(`❌ STOP HERO VIDEO (${name}) ERROR: ${errorText(err)}`, "error");
      }
    }
  }

  /** The screen goes: nothing may play any more; the held video is disposed of (not waited for). */
  dispose(): void {
    this.allowedToPlay = false;
    const c = this.controller;
    this.controller = null;
    if (c !== null) void c.dispose();
  }
}

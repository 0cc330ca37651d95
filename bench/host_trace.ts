import type { NodePlatform } from "../src/host/node_platform";

/**
 * The host's side of one measured start: its log lines (the page's included) and the first frame it
 * received from any player a media line names, each timed from `begin()` in the host's clock, with the
 * moment the load went to the player. The frames a start received are also lines of their own
 * ("FRAME handle=… first of this start"), so a printed trace shows where they fell.
 */
export class HostTrace {
  private t0 = 0;
  lines: Array<[number, string]> = [];
  firstFrame: number | null = null;
  loadSent: number | null = null;
  private readonly drops: Array<() => void> = [];
  private readonly watched = new Set<string>();
  private readonly framed = new Set<string>();

  constructor(private readonly platform: NodePlatform) {
    const log = platform.log;
    const write = log.write.bind(log);
    log.write = (level, line) => {
      this.lines.push([performance.now() - this.t0, line]);
      if (/ event=loadfile /.test(line)) this.loadSent ??= performance.now() - this.t0;
      this.watchFramesOf(line);
      write(level, line);
    };
    this.drops.push(() => {
      log.write = write;
    });
  }

  /** The handle a media line names: its frames are watched from then on. */
  private watchFramesOf(line: string): void {
    const id = /^MEDIA handle=(\S+)/.exec(line)?.[1];
    if (!id || this.watched.has(id)) return;
    this.watched.add(id);
    try {
      this.drops.push(
        this.platform.media.subscribeVideoFrames({ id }, () => {
          if (this.framed.has(id)) return;
          this.framed.add(id);
          const t = performance.now() - this.t0;
          this.firstFrame ??= t;
          this.lines.push([t, `FRAME handle=${id} first of this start`]);
        }),
      );
    } catch {
      // A handle already gone (or never made) has no frames to watch.
    }
  }

  begin(): void {
    this.t0 = performance.now();
    this.lines = [];
    this.firstFrame = null;
    this.loadSent = null;
    this.framed.clear();
  }

  close(): void {
    for (const drop of this.drops.splice(0)) drop();
  }
}

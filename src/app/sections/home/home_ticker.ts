// The sports ticker's scroll loop: one linear scroll over a whole cycle of items (one unit every
// 70 ms, 16 s to 300 s), then a jump back to the start, which shows the same picture since the row
// holds identical copies. Started every 250 ms; it ends when the screen goes, when the row is too
// short for a cycle, or on an error, and the next step starts it again.
import { UiBinding } from "../../../ui";
import { appLog, errorKind } from "../../core/log";
import type { HomeHost } from "./home_host";

export class HomeTickerLoop {
  animating = false;
  /** The row's scroll position and the duration of the scroll under way (0: none). */
  offset = 0;
  scrollMs = 0;
  viewport: HTMLDivElement | null = null;
  cycleItem: HTMLDivElement | null = null;

  constructor(private readonly host: HomeHost) {}

  /** The offset at which the second copy of the items starts at the viewport's left edge. */
  cycleOffset(): number | null {
    const item = this.cycleItem;
    if (!item || !this.viewport || !item.isConnected) return null;
    return item.offsetLeft;
  }

  async animate(): Promise<void> {
    if (this.animating || !this.viewport?.isConnected) return;
    this.animating = true;
    try {
      while (true) {
        const viewport = this.viewport;
        if (!this.host.shown || !viewport?.isConnected) return;
        const target = this.cycleOffset();
        const row = viewport.firstElementChild as HTMLElement | null;
        const maxOffset = row ? row.scrollWidth - viewport.clientWidth : 0;
        if (target === null || target <= this.offset + 1 || target > maxOffset) return;
        const ms = Math.min(300_000, Math.max(16_000, Math.round((target - this.offset) * 70)));
        this.host.setState(() => {
          this.offset = target;
          this.scrollMs = ms;
        });
        if (!(await this.host.wait(ms))) return;
        this.host.setState(() => {
          this.offset = 0;
          this.scrollMs = 0;
        });
        await UiBinding.instance.endOfFrame();
      }
    } catch (err) {
      appLog(`SPORTS TICKER STOPPED: ${errorKind(err)}`, "warn");
    } finally {
      this.animating = false;
    }
  }
}

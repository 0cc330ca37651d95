import type { Page } from "@playwright/test";
import { expect } from "./journey";

// What keeps a notice over the live picture readable: it lies inside the window and clear of every
// open panel; a notice that follows the panels is also centred on the picture they leave free (the
// whole window when none is open). Window pixels throughout: the page's scale changes no relation.

/**
 * The faults of the notice `selector` finds (its visible box, not the area that centres it); none
 * while it or a panel still slides.
 */
export async function noticeLayoutFaults(page: Page, selector: string, centredOnFreePicture: boolean) {
  return page.evaluate(
    ([sel, centred]) => {
      const el = document.querySelector(sel);
      if (!el) return ["no notice"];
      const panels = [...document.querySelectorAll("[data-live-channel-panel], [data-live-category-panel]")];
      const sliding = [el.parentElement, ...panels].some((e) =>
        e?.getAnimations().some((a) => a.playState === "running"),
      );
      if (sliding) return ["still sliding"];
      const n = el.getBoundingClientRect();
      const w = window.innerWidth;
      const faults: string[] = [];
      if (n.left < 0 || n.top < 0 || n.right > w || n.bottom > window.innerHeight) faults.push("off the screen");
      let free = { left: 0, right: w };
      for (const panel of panels) {
        if (panel.getAttribute("data-visible") !== "true") continue;
        const p = panel.getBoundingClientRect();
        if (n.left < p.right && p.left < n.right && n.top < p.bottom && p.top < n.bottom) faults.push("under a panel");
        free = p.left < w / 2 ? { ...free, left: p.right } : { ...free, right: p.left };
      }
      const off = (n.left + n.right) / 2 - (free.left + free.right) / 2;
      if (centred && Math.abs(off) > 1) faults.push(`${Math.round(off)}px off the centre of the free picture`);
      return faults;
    },
    [selector, centredOnFreePicture] as const,
  );
}

/** Waits for the notice to settle whole beside the open panels; `what` names the case in a failure. */
export async function expectNoticeClearOfPanels(
  page: Page,
  selector: string,
  opts: { centredOnFreePicture: boolean; what: string },
): Promise<void> {
  await expect
    .poll(() => noticeLayoutFaults(page, selector, opts.centredOnFreePicture), { message: opts.what })
    .toEqual([]);
}

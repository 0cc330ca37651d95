import type { Locator } from "@playwright/test";
import { expect } from "./journey";

/**
 * What of an element the viewer cannot see: the parts of its box (grown by `margin` on each side,
 * for a focus ring drawn around it) that fall outside the window or outside an ancestor that clips
 * its content, and whether its own text is cut (wider or taller than its box). Empty when it is
 * wholly shown.
 */
export async function hiddenParts(target: Locator, margin = 0, opts: ArrivalChecks = {}): Promise<string[]> {
  return target.evaluate(
    async (el, [m, o]) => {
      const out: string[] = [];
      if (o.settle) {
        // Its entrance played out; a looping animation (a pulse) is never waited for.
        const entering = el
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
        await Promise.all(entering.map((a) => a.finished.catch(() => undefined)));
      }
      if (o.text !== undefined && el.textContent !== o.text) out.push(`its text is "${el.textContent}"`);
      const r = el.getBoundingClientRect();
      const box = { left: r.left - m, top: r.top - m, right: r.right + m, bottom: r.bottom + m };
      const check = (name: string, c: { left: number; top: number; right: number; bottom: number }) => {
        // Half a pixel of rounding is no cut.
        if (box.left < c.left - 0.5) out.push(`${name}: left by ${c.left - box.left}`);
        if (box.top < c.top - 0.5) out.push(`${name}: top by ${c.top - box.top}`);
        if (box.right > c.right + 0.5) out.push(`${name}: right by ${box.right - c.right}`);
        if (box.bottom > c.bottom + 0.5) out.push(`${name}: bottom by ${box.bottom - c.bottom}`);
      };
      check("window", { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") {
          check(a.getAttribute("data-role") ?? a.tagName.toLowerCase(), a.getBoundingClientRect());
        }
      }
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push("its text is cut");
      const other = o.clearOf === undefined ? null : document.querySelector(o.clearOf);
      if (o.clearOf !== undefined) {
        const c = other?.getBoundingClientRect();
        if (!c) out.push(`no ${o.clearOf} to keep clear of`);
        else if (r.left < c.right && c.left < r.right && r.top < c.bottom && c.top < r.bottom)
          out.push(`over ${o.clearOf}`);
      }
      return out;
    },
    [margin, opts] as const,
  );
}

/**
 * More of what `hiddenParts` checks in the same look, for an element on screen for a short while (a
 * notice): its entrance played out first, its text, and that it lies clear of another element.
 */
export interface ArrivalChecks {
  settle?: boolean;
  text?: string;
  clearOf?: string;
}

/** Every element `targets` matches is wholly shown (its box and `margin` around it). */
export async function expectWhollyShown(targets: Locator, margin = 0): Promise<void> {
  for (const target of await targets.all()) {
    const name = (await target.getAttribute("data-role")) ?? (await target.textContent()) ?? "element";
    await expect.poll(() => hiddenParts(target, margin), { message: `${name} is wholly shown` }).toEqual([]);
  }
}

/*
 * Pins down when a captured generation goes stale: a later `next()` or `begin()` replaces it for
 * good, while a ticket's condition is evaluated afresh at each read.
 */
import { describe, expect, it } from "vitest";
import { GenerationCounter } from "./generation";

describe("GenerationCounter", () => {
  it("a captured value is current until the next generation", () => {
    const c = new GenerationCounter();
    const g1 = c.next();
    expect(c.isCurrent(g1)).toBe(true);
    const g2 = c.next();
    expect([c.isCurrent(g1), c.isCurrent(g2), c.value]).toEqual([false, true, 2]);
  });

  it("a ticket holds while no newer generation began and its condition holds", () => {
    const c = new GenerationCounter();
    let ok = true;
    const t = c.begin(() => ok);
    const plain = c.begin();
    // Here `ok` is still true; beginning `plain` alone made `t` stale.
    expect(t.isCurrent).toBe(false);
    expect(plain.isCurrent).toBe(true);
    const u = c.begin(() => ok);
    ok = false;
    expect(u.isCurrent).toBe(false);
    ok = true;
    expect(u.isCurrent).toBe(true);
  });
});

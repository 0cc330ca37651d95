/*
 * Drives the A-button watcher through a hand-cranked window, so polling is checked frame by frame
 * without a browser. A test sets pad states, fires the connect listeners where needed and then
 * runs frames. The watcher looks for presses only inside a frame, so a changed pad counts only
 * after the next `frame()`.
 */
import { describe, expect, it } from "vitest";
import { GAMEPAD_BUTTON_A, type GamepadWindow, watchGamepadA } from "./gamepad";

/** A window whose pads and animation frames the test drives. */
function fakeWindow() {
  const pads: Array<Gamepad | null> = [];
  let frames: Array<() => void> = [];
  const listeners = new Set<() => void>();
  const win: GamepadWindow = {
    navigator: { getGamepads: () => pads },
    // `push` returns the new length, so an id is at least 1; the watcher takes 0 to mean that no
    // frame is pending.
    requestAnimationFrame: (cb) => frames.push(cb),
    cancelAnimationFrame: () => {
      frames = [];
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  const pad = (index: number, pressed: boolean) =>
    ({
      index,
      connected: true,
      buttons: Array.from({ length: 16 }, (_, i) => ({ pressed: i === GAMEPAD_BUTTON_A && pressed })),
    }) as unknown as Gamepad;
  return {
    win,
    listeners,
    set(index: number, pressed: boolean | null) {
      pads[index] = pressed === null ? null : pad(index, pressed);
    },
    connect() {
      for (const l of listeners) l();
    },
    frame() {
      const run = frames;
      // Emptied before the callbacks run, so a frame they ask for waits for the next call instead
      // of being lost.
      frames = [];
      for (const f of run) f();
    },
    get waiting() {
      return frames.length;
    },
  };
}

describe("the game pad's A button", () => {
  it("gives one OK per press on any pad, none while held, and stops looking once no pad is left", () => {
    const w = fakeWindow();
    let oks = 0;
    const stop = watchGamepadA(w.win, () => oks++);
    expect(w.waiting).toBe(0); // no pad: nothing runs per frame
    w.set(0, false);
    w.connect();
    w.frame();
    expect(oks).toBe(0);
    w.set(0, true);
    w.frame();
    w.frame();
    w.frame();
    expect(oks).toBe(1);
    w.set(0, false);
    w.frame();
    w.set(0, true);
    w.frame();
    expect(oks).toBe(2);
    // A second pad presses on its own.
    w.set(1, true);
    w.frame();
    // Pad 0 is still held here, so this OK shows that held presses are kept per pad index.
    expect(oks).toBe(3);
    w.set(0, null);
    w.set(1, null);
    w.frame();
    expect(w.waiting).toBe(0);
    stop();
    expect(w.listeners.size).toBe(0);
  });

  it("a pad connected before the page listened is looked at at once", () => {
    const w = fakeWindow();
    w.set(0, true);
    let oks = 0;
    const stop = watchGamepadA(w.win, () => oks++);
    // No connect event is fired: the pad already present made the watcher ask for this frame.
    w.frame();
    expect(oks).toBe(1);
    stop();
    w.frame();
    expect(w.waiting).toBe(0);
  });
});

// The game pad's A button as the remote's OK. A TV host hands the app the pad's A as a key event; a
// browser hands pads to the Gamepad API only, without key events, so the pads are looked at on each
// animation frame while one is connected and a press of A (button 0 of the standard layout, the
// bottom face button) becomes one OK. Holding it does not repeat.

/** Button 0 of the standard layout: A, the bottom face button. */
export const GAMEPAD_BUTTON_A = 0;

/** The part of a window the watcher reads (a plain object will do in tests). */
export interface GamepadWindow {
  readonly navigator: { getGamepads?: () => ReadonlyArray<Gamepad | null> };
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(id: number): void;
  addEventListener(type: "gamepadconnected", listener: () => void): void;
  removeEventListener(type: "gamepadconnected", listener: () => void): void;
}

/** Calls `onPressA` once per press of A on any connected pad; returns the stop function. */
export function watchGamepadA(win: GamepadWindow, onPressA: () => void): () => void {
  let frame = 0;
  let stopped = false;
  const held = new Set<number>();
  const pads = () => {
    try {
      return win.navigator.getGamepads?.() ?? [];
    } catch {
      return []; // refused (a permissions policy): no pads for this page
    }
  };
  const look = () => {
    frame = 0;
    if (stopped) return;
    let connected = false;
    for (const pad of pads()) {
      if (!pad?.connected) continue;
      connected = true;
      const down = pad.buttons[GAMEPAD_BUTTON_A]?.pressed === true;
      if (down && !held.has(pad.index)) {
        held.add(pad.index);
        onPressA();
      } else if (!down) held.delete(pad.index);
    }
    // Looked at again next frame while a pad is connected; a new pad wakes the watcher.
    if (connected) frame = win.requestAnimationFrame(look);
    else held.clear();
  };
  const wake = () => {
    if (frame === 0 && !stopped) frame = win.requestAnimationFrame(look);
  };
  win.addEventListener("gamepadconnected", wake);
  if (pads().some((p) => p?.connected)) wake();
  return () => {
    stopped = true;
    win.removeEventListener("gamepadconnected", wake);
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
  };
}

// Floating snack bars. One at a time: a newer one replaces the one on screen at once (a TV user reads
// the latest message, not a queue of stale ones). Node-safe: without an overlay nothing is drawn.

import { signal } from "@preact/signals";
import type { ComponentChild } from "preact";

export interface SnackBarOptions {
  text: string;
  /** How long the bar stays; default 4000 ms. */
  durationMs?: number;
  /** Text colour. */
  color?: string;
  background?: string;
  /** Distance from the bottom edge in page units; default 24. A screen lifts it above its own bottom bar. */
  bottomPx?: number;
  /** Drawn before the text, 10 px from it (a section's own icon). */
  icon?: ComponentChild;
  /** Corner radius in px; default 8. */
  radiusPx?: number;
}

export interface SnackBarHandle {
  /** Hides this bar if it is still the one shown. */
  close(): void;
}

interface ShownBar {
  id: number;
  text: string;
  color: string;
  background: string;
  bottomPx: number;
  icon: ComponentChild;
  radiusPx: number;
}

const current = signal<ShownBar | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function clearHideTimer(): void {
  if (hideTimer !== null) globalThis.clearTimeout(hideTimer);
  hideTimer = null;
}

export function showSnackBar(opts: SnackBarOptions): SnackBarHandle {
  clearHideTimer();
  const bar: ShownBar = {
    id: nextId++,
    text: opts.text,
    color: opts.color ?? "#ffffff",
    background: opts.background ?? "#323232",
    bottomPx: opts.bottomPx ?? 24,
    icon: opts.icon ?? null,
    radiusPx: opts.radiusPx ?? 8,
  };
  current.value = bar;
  hideTimer = globalThis.setTimeout(() => {
    hideTimer = null;
    if (current.peek()?.id === bar.id) current.value = null;
  }, opts.durationMs ?? 4000);
  return {
    close: () => {
      if (current.peek()?.id !== bar.id) return;
      clearHideTimer();
      current.value = null;
    },
  };
}

/** Hides whatever bar is shown. */
export function hideCurrentSnackBar(): void {
  clearHideTimer();
  current.value = null;
}

/** The text shown now, or null (for tests and diagnostics). */
export function currentSnackBarText(): string | null {
  return current.peek()?.text ?? null;
}

const SNACK_KEYFRAMES =
  "@keyframes tv-snack-in{from{opacity:0;transform:translate(-50%,12px)}to{opacity:1;transform:translate(-50%,0)}}";

/** Draws the current snack bar; mounted once by the app. */
export function SnackBarOverlay() {
  const bar = current.value;
  if (!bar) return null;
  return (
    <>
      <style>{SNACK_KEYFRAMES}</style>
      <div
        key={bar.id}
        class="tv-snack-bar"
        role="status"
        aria-live="polite"
        style={{
          position: "fixed",
          left: "50%",
          bottom: `${bar.bottomPx}px`,
          transform: "translateX(-50%)",
          maxWidth: "80%",
          minWidth: "240px",
          boxSizing: "border-box",
          padding: "14px 20px",
          borderRadius: `${bar.radiusPx}px`,
          display: "flex",
          alignItems: "center",
          gap: "10px",
          background: bar.background,
          color: bar.color,
          font: "500 16px/1.35 system-ui, sans-serif",
          boxShadow: "0 4px 16px rgba(0,0,0,0.45)",
          zIndex: 10000,
          pointerEvents: "none",
          animation: "tv-snack-in 160ms ease-out",
        }}
      >
        {bar.icon}
        <span>{bar.text}</span>
      </div>
    </>
  );
}

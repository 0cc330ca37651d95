// The app's shapes, by name, beside its colours: the corner radii, the highlight that shows where the
// remote's focus is, and the panel's edge. Every section takes them from here, so that one change of
// a corner or of the focus ring reaches every screen.
import { alpha, Palette } from "./palette";

/** Corner radii; a name tells the radius in pixels, `round` makes a circle and `pill` a capsule. */
export const Radius = {
  r1: "1px",
  r2: "2px",
  r3: "3px",
  r4: "4px",
  r5: "5px",
  r6: "6px",
  r7: "7px",
  r8: "8px",
  r9: "9px",
  r10: "10px",
  r12: "12px",
  r14: "14px",
  r16: "16px",
  r18: "18px",
  r19: "19px",
  r20: "20px",
  r22: "22px",
  r24: "24px",
  r28: "28px",
  r30: "30px",
  round: "50%",
  pill: "999px",
} as const;

/**
 * The highlight: the white ring round the piece the remote is on. The rest forms draw the same line
 * unseen, so that a piece keeps its size and place when the focus comes and goes.
 */
export const Highlight = {
  ring: `3px solid ${Palette.white}`,
  thinRing: `2px solid ${Palette.white}`,
  ringRest: "3px solid transparent",
  thinRingRest: "2px solid transparent",
} as const;

/** The panel: the hairline round a panel, a card or a dialog, white at this opacity (0..1). */
export function panelEdge(opacity: number): string {
  return `1px solid ${alpha(Palette.white, opacity)}`;
}

// The toolkit's own style sheet: what inline styles cannot say (the look of a focused or disabled
// piece, which the Focusable marks with a class). Installed once, at the app's start or on first use,
// in the page's head. A whole screen that holds the focus draws no ring: its pieces show the focus.
import { Radius } from "./shape";
import { type TextStyle, ThemeText, ThemeVar } from "./theme";

let installed = false;

function font(style: TextStyle): string {
  const spacing = style.letterSpacing === undefined ? "" : `letter-spacing:${style.letterSpacing};`;
  return `font-size:${style.fontSize};font-weight:${style.fontWeight};line-height:${style.lineHeight};${spacing}`;
}

/** The focus ring: drawn outside the piece, never clipped by its own background. */
const RING = "3px";

export const TOOLKIT_CSS = `
[data-screen]:focus,[data-screen]:focus-visible{outline:none}
.tv-button{display:inline-flex;align-items:center;justify-content:center;gap:10px;box-sizing:border-box;
  padding:12px 28px;border-radius:${Radius.r8};${font(ThemeText.label)}color:${ThemeVar.onPrimary};
  background:${ThemeVar.primary};border:2px solid transparent;outline:${RING} solid transparent;outline-offset:3px;
  cursor:pointer;user-select:none;transition:transform 120ms ease,outline-color 120ms ease,background-color 120ms ease}
.tv-button.outlined{background:transparent;color:${ThemeVar.onBackground};border-color:color-mix(in srgb,${ThemeVar.onBackground} 45%,transparent)}
.tv-button.focused{outline-color:${ThemeVar.onBackground};transform:scale(1.05)}
.tv-button.outlined.focused{background:${ThemeVar.onBackground};color:${ThemeVar.scaffoldBackground};border-color:${ThemeVar.onBackground}}
.tv-button.disabled{background:color-mix(in srgb,${ThemeVar.onSurface} 33%,${ThemeVar.surface});color:${ThemeVar.onSurface};cursor:default}
.tv-list-row{display:flex;align-items:center;gap:16px;box-sizing:border-box;min-height:56px;padding:10px 20px;
  border-radius:${Radius.r10};color:${ThemeVar.onBackground};outline:${RING} solid transparent;outline-offset:-${RING};
  cursor:pointer;user-select:none;transition:background-color 120ms ease,outline-color 120ms ease}
.tv-list-row.focused{background:color-mix(in srgb,${ThemeVar.onBackground} 14%,transparent);outline-color:${ThemeVar.primary}}
.tv-list-row.disabled{opacity:0.45;cursor:default}
.tv-list-row-text{display:flex;flex-direction:column;min-width:0;flex:1}
.tv-list-row-title{${font(ThemeText.label)}white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tv-list-row-subtitle{${font(ThemeText.caption)}color:${ThemeText.caption.color};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tv-list-row-trailing{flex:none;${font(ThemeText.subtitle)}color:${ThemeText.subtitle.color}}
.tv-list-row.selected .tv-list-row-trailing{color:${ThemeVar.primary}}
`;

/** Puts the toolkit's style sheet into the page once; nothing without a document (Node tests). */
export function installToolkitStyles(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  const sheet = document.createElement("style");
  sheet.dataset.toolkit = "zavrio";
  sheet.textContent = TOOLKIT_CSS;
  document.head.appendChild(sheet);
}

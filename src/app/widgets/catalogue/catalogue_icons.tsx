// The film and series catalogues' icons, drawn as paths (no icon font is needed on the device).
import type { JSX } from "preact";

/**
 * Each value is the `d` of one filled path on a 24 by 24 grid, the `viewBox` that `CatalogueIcon`
 * sets; a path made for another grid would come out at the wrong scale or cut off. Holes depend on
 * the inner outline running the opposite way to the outer one: in `television` the frame starts
 * leftwards then down, the screen leftwards then up, so the default fill rule leaves the screen
 * open.
 */
export const CATALOGUE_ICON_PATHS = {
  accountCircleOutlined:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM7.07 18.28c.43-.9 3.05-1.78 4.93-1.78s4.51.88 4.93 1.78A7.9 7.9 0 0112 20c-1.86 0-3.57-.64-4.93-1.72zm11.29-1.45c-1.43-1.74-4.9-2.33-6.36-2.33s-4.93.59-6.36 2.33A7.95 7.95 0 014 12c0-4.41 3.59-8 8-8s8 3.59 8 8c0 1.82-.62 3.49-1.64 4.83zM12 6c-1.94 0-3.5 1.56-3.5 3.5S10.06 13 12 13s3.5-1.56 3.5-3.5S13.94 6 12 6zm0 5c-.83 0-1.5-.67-1.5-1.5S11.17 8 12 8s1.5.67 1.5 1.5S12.83 11 12 11z",
  search:
    "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0016 9.5 6.5 6.5 0 109.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
  home: "M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z",
  gridViewRounded:
    "M5 11h4c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2zm0 10h4c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2zm8-16v4c0 1.1.9 2 2 2h4c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-4c-1.1 0-2 .9-2 2zm2 16h4c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2h-4c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2z",
  movieFilterRounded:
    "M18 4l1.82 3.64a.5.5 0 01-.45.72h-1.99a1 1 0 01-.9-.56L14.8 4h-2l1.82 3.64a.5.5 0 01-.45.72h-1.99a1 1 0 01-.9-.56L9.6 4h-2l1.82 3.64a.5.5 0 01-.45.72H6.98a1 1 0 01-.9-.56L4.4 4.21A2 2 0 002 6v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-.55-.45-1-1-1h-3zm-6.75 11.25L10 18l-1.25-2.75L6 14l2.75-1.25L10 10l1.25 2.75L14 14l-2.75 1.25zm5.69-3.31L16 14l-.94-2.06L13 11l2.06-.94L16 8l.94 2.06L19 11l-2.06.94z",
  sportsEsportsOutlined:
    "M21.58 16.09l-1.09-7.66A3.996 3.996 0 0016.53 5H7.47C5.48 5 3.79 6.46 3.51 8.43l-1.09 7.66C2.2 17.63 3.39 19 4.94 19c.68 0 1.32-.27 1.8-.75L9 16h6l2.25 2.25c.48.48 1.13.75 1.8.75 1.56 0 2.75-1.37 2.53-2.91zm-2.1.72c-.08.09-.21.19-.42.19-.15 0-.29-.06-.39-.16L15.83 14H8.17l-2.84 2.84c-.1.1-.24.16-.39.16-.21 0-.34-.1-.42-.19a.52.52 0 01-.13-.44l1.09-7.66C5.63 7.74 6.48 7 7.47 7h9.06c.99 0 1.84.74 1.98 1.72l1.09 7.66c.03.2-.05.34-.12.43zM9 8H8v2H6v1h2v2h1v-2h2v-1H9zm6.5 1a1 1 0 100-2 1 1 0 000 2zm2 3a1 1 0 100-2 1 1 0 000 2z",
  television:
    "M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z",
  playArrow: "M8 5v14l11-7z",
} as const;

/**
 * Derived from the table's keys, so a new entry is accepted at once and a misspelt name fails to
 * compile.
 */
export type CatalogueIconName = keyof typeof CATALOGUE_ICON_PATHS;

export function CatalogueIcon({
  name,
  size,
  color,
  style,
}: {
  name: CatalogueIconName;
  /**
   * Width and height in pixels: at 48 one path unit is 2 px, so the 11-unit-wide `playArrow`
   * triangle measures 22 px.
   */
  size: number;
  color: string;
  /**
   * Spread last, so it can override `display` and `flex`; a width or height given here also wins
   * over `size`.
   */
  style?: JSX.CSSProperties;
}) {
  // Hidden from assistive technology, so a control showing only an icon needs its own label.
  // `flex: "none"` keeps a crowded flex row from squeezing it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ display: "block", flex: "none", ...style }}
    >
      <path d={CATALOGUE_ICON_PATHS[name]} fill={color} />
    </svg>
  );
}

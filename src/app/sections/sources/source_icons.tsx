// The symbols of the source screens, drawn inline so that they look the same on every device.
import type { ComponentChild } from "preact";
import { IconFrame } from "../../widgets/path_icon";

/**
 * Adding a name here stops the build until ICON_PATHS has a drawing for it, because the record
 * must hold each member of the union.
 */
export type IconName = "verified" | "router" | "tv" | "playlist" | "cloud" | "cloudOff" | "plus" | "edit" | "delete";

/**
 * Coordinates stay within 0 to 24 on both axes: the router's box runs from x 3 to 21 and y 13 to
 * 20. Shapes paint with currentColor, so one CSS colour on the frame tints a whole drawing.
 * Outlines that enclose an area need fill="none", since SVG otherwise fills them black. The
 * cloudOff drawing repeats the outline of cloud, so a change to one has to be made in both.
 */
const ICON_PATHS: Record<IconName, ComponentChild> = {
  verified: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
    </>
  ),
  router: (
    <>
      <rect x="3" y="13" width="18" height="7" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M8 13V7M16 13V7" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      <circle cx="7.5" cy="16.5" r="1.2" fill="currentColor" />
      <circle cx="11.5" cy="16.5" r="1.2" fill="currentColor" />
    </>
  ),
  tv: (
    <>
      <rect x="2.5" y="5" width="19" height="12.5" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M8 21h8M9 2.5l3 2.5 3-2.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </>
  ),
  playlist: (
    <>
      <path d="M3 6h12M3 11h12M3 16h7" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      <path d="M18 8v9" stroke="currentColor" stroke-width="2" />
      <circle cx="16" cy="17.5" r="2.5" fill="currentColor" />
    </>
  ),
  cloud: (
    <path
      d="M7 18h10.5a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.3 9.1 4.5 4.5 0 0 0 7 18z"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
    />
  ),
  cloudOff: (
    <>
      <path
        d="M7 18h10.5a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.3 9.1 4.5 4.5 0 0 0 7 18z"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linejoin="round"
      />
      <path d="M4 3l16 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" />,
  edit: (
    <path
      d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
    />
  ),
  delete: (
    <path
      d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
      stroke-linecap="round"
    />
  ),
};

/**
 * With no colour given, the style's color becomes "currentColor", which in CSS means the inherited
 * text colour, so the icon follows the text around it.
 */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  // The colour goes on the frame and not on the shapes, which pick it up through their own
  // currentColor.
  return (
    <IconFrame name={name} size={size} style={{ color: color ?? "currentColor" }}>
      {ICON_PATHS[name]}
    </IconFrame>
  );
}

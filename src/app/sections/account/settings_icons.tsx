// Line icons of the account and settings screens, drawn as small SVGs in the current text colour (the
// television has no icon font, and emoji fonts are not everywhere).
import type { JSX } from "preact";
import { IconFrame } from "../../widgets/path_icon";

/**
 * Closed list of the names that `shapes` can draw. The switch there has one case per name and no
 * default, so under strict null checks a name added here without a case stops compiling, because
 * the function could then end without returning an element.
 */
export type SettingsIconName =
  | "person"
  | "card"
  | "lock"
  | "play"
  | "globe"
  | "cloud"
  | "info"
  | "help"
  | "logout"
  | "update"
  | "article"
  | "headset"
  | "mail"
  | "bug"
  | "chevron"
  | "external"
  | "calendar"
  | "check"
  | "devices"
  | "pin"
  | "backspace"
  | "refresh";

/**
 * Stroke attributes shared by the outline shapes. They are spread after a shape's own attributes,
 * so a `fill` or `stroke` written before the spread would be overridden. `currentColor` makes the
 * lines take the CSS `color` in force around them, which is how one drawing serves any tint.
 */
const S = {
  fill: "none",
  stroke: "currentColor",
  "stroke-width": 2,
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
} as const;

/**
 * Returns only the inner shapes; `SettingsIcon` puts them in the frame that gives the size and
 * colour. Coordinates lie between 0 and 24 on both axes, with room left for the stroke: a circle
 * of radius 9.5 centred on 12 spans 2.5 to 21.5, and half the 2-unit stroke takes it to 1.5 and
 * 22.5.
 */
function shapes(name: SettingsIconName): JSX.Element {
  switch (name) {
    case "person":
      return (
        <>
          <circle cx="12" cy="8" r="4" {...S} />
          <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" {...S} />
        </>
      );
    case "card":
      return (
        <>
          <rect x="2.5" y="5" width="19" height="14" rx="2" {...S} />
          <path d="M2.5 10h19M6 15h4" {...S} />
        </>
      );
    // The shackle's legs are 8 units apart and joined by an arc of radius 4, an exact half circle;
    // both legs end at y 10.5, the top edge of the body.
    case "lock":
      return (
        <>
          <rect x="5" y="10.5" width="14" height="10" rx="2" {...S} />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...S} />
        </>
      );
    // The triangle leaves out the shared attributes, since their `fill: "none"` would turn the
    // solid shape into an outline.
    case "play":
      return (
        <>
          <circle cx="12" cy="12" r="9.5" {...S} />
          <path d="M10 8.2v7.6l6-3.8z" fill="currentColor" stroke="none" />
        </>
      );
    case "globe":
      return (
        <>
          <circle cx="12" cy="12" r="9.5" {...S} />
          <ellipse cx="12" cy="12" rx="4" ry="9.5" {...S} />
          <path d="M2.5 12h19" {...S} />
        </>
      );
    case "cloud":
      return <path d="M7 18.5h10.5a4 4 0 0 0 .5-8 6 6 0 0 0-11.4 1.6A3.3 3.3 0 0 0 7 18.5z" {...S} />;
    // The dot of the letter is a line only half a unit long: the round caps of the 2-unit stroke
    // make it visible as a dot.
    case "info":
      return (
        <>
          <circle cx="12" cy="12" r="9.5" {...S} />
          <path d="M12 11v6M12 7.5v.5" {...S} />
        </>
      );
    case "help":
      return (
        <>
          <circle cx="12" cy="12" r="9.5" {...S} />
          <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.4-1 .9-1 1.7M12 16.8v.3" {...S} />
        </>
      );
    case "logout":
      return (
        <path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14M10 12h10M16.5 8.5 20 12l-3.5 3.5" {...S} />
      );
    case "update":
      return (
        <>
          <rect x="6.5" y="2.5" width="11" height="19" rx="2" {...S} />
          <path d="M12 7.5v7M9 11.5l3 3 3-3" {...S} />
        </>
      );
    case "article":
      return (
        <>
          <rect x="4" y="3" width="16" height="18" rx="2" {...S} />
          <path d="M8 8h8M8 12h8M8 16h5" {...S} />
        </>
      );
    case "headset":
      return (
        <path
          d="M4 15v-3a8 8 0 0 1 16 0v3M4 15a2 2 0 0 0 2 2h1v-5H6a2 2 0 0 0-2 2zM20 15a2 2 0 0 1-2 2h-1v-5h1a2 2 0 0 1 2 2zM18 17c0 2-2 3.5-5 3.5"
          {...S}
        />
      );
    case "mail":
      return (
        <>
          <rect x="2.5" y="5" width="19" height="14" rx="2" {...S} />
          <path d="M3 6.5l9 6.5 9-6.5" {...S} />
        </>
      );
    case "bug":
      return (
        <>
          <rect x="7" y="7" width="10" height="13" rx="5" {...S} />
          <path
            d="M12 11v9M3.5 13H7M17 13h3.5M4.5 8l3 2M19.5 8l-3 2M4.5 19l3-2M19.5 19l-3-2M9.5 4.5 10.5 7M14.5 4.5 13.5 7"
            {...S}
          />
        </>
      );
    case "chevron":
      return <path d="M9 5l7 7-7 7" {...S} />;
    case "external":
      return <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" {...S} />;
    case "calendar":
      return (
        <>
          <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...S} />
          <path d="M3.5 10h17M8 3v4M16 3v4" {...S} />
        </>
      );
    case "check":
      return (
        <>
          <circle cx="12" cy="12" r="9.5" {...S} />
          <path d="M7.5 12.5l3 3 6-6.5" {...S} />
        </>
      );
    case "devices":
      return (
        <>
          <rect x="2.5" y="4" width="14" height="10" rx="1.5" {...S} />
          <path d="M6 18h7M9.5 14v4" {...S} />
          <rect x="17.5" y="8" width="4.5" height="11" rx="1" {...S} />
        </>
      );
    case "pin":
      return (
        <>
          <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" {...S} />
          <circle cx="12" cy="10" r="2.3" {...S} />
        </>
      );
    case "backspace":
      return <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1zM12 9l6 6M18 9l-6 6" {...S} />;
    // The arc begins at 20,11, which is also the corner of the arrowhead, so moving one means
    // moving the other.
    case "refresh":
      return <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" {...S} />;
  }
}

/** An icon of `size` logical pixels, in `color` (default: the text colour around it). */
export function SettingsIcon({ name, size = 24, color }: { name: SettingsIconName; size?: number; color?: string }) {
  // Without `color` the style says `currentColor`, which for the CSS `color` property means the
  // parent's colour.
  return (
    <IconFrame name={name} size={size} style={{ color: color ?? "currentColor" }}>
      {shapes(name)}
    </IconFrame>
  );
}

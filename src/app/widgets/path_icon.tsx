// An icon drawn from one filled path on a 24 x 24 grid: the device has no icon font, so each set
// keeps its table of paths and draws it through this one element.
import type { JSX } from "preact";

export function PathIcon({
  name,
  path,
  size,
  color,
  style,
}: {
  /** Marks the element, so a journey can tell which icon a row shows. */
  name: string;
  path: string;
  size: number;
  color: string;
  style?: JSX.CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ display: "block", flex: "none", ...style }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

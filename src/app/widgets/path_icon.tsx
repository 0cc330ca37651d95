// The icons' one frame: a 24 x 24 grid drawn at `size` logical pixels. The device has no icon font,
// so each icon set keeps its table of shapes and draws them inside this element.
import type { ComponentChildren, JSX } from "preact";

export function IconFrame({
  name,
  size,
  style,
  children,
}: {
  /** Marks the element, so a journey can tell which icon a row shows. */
  name: string;
  size: number;
  style?: JSX.CSSProperties;
  children: ComponentChildren;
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
      {children}
    </svg>
  );
}

/** An icon drawn from one filled path. */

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
    <IconFrame name={name} size={size} style={style}>
      <path d={path} fill={color} />
    </IconFrame>
  );
}

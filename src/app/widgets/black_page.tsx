// A black layer over the whole of its place (the page, or a card) with its content in the middle: what
// stands in while there is no picture or no screen yet (the start-up logo, screens that could not load,
// a stream still opening, a game's tile without its image).
import type { JSX } from "preact";
import { Palette } from "../../ui/palette";

/** The layer; `style` adds to or overrides its look, other attributes (`data-*`) go on the element. */
export function BlackPage({
  style,
  children,
  ...attrs
}: Omit<JSX.HTMLAttributes<HTMLDivElement>, "style"> & { style?: JSX.CSSProperties }) {
  return (
    <div
      {...attrs}
      style={{
        position: "absolute",
        inset: 0,
        background: Palette.black,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

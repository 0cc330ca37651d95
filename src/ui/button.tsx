// The button of a television screen: a focusable label that OK (or a click) presses. Its focus is
// always visible: a ring in the page's text colour around it and a slight zoom, also while disabled.
import type { ComponentChildren, JSX } from "preact";
import { Focusable, type FocusNode } from "./focus";
import type { KeyResult, RemoteKeyEvent } from "./keys";
import { installToolkitStyles } from "./styles";

export interface TvButtonProps {
  children?: ComponentChildren;
  /** OK on the focused button, or a click; not while disabled. */
  onActivate?: () => void;
  onKey?: (ev: RemoteKeyEvent) => KeyResult;
  autofocus?: boolean;
  disabled?: boolean;
  /** The node shown here; without one the button makes its own. */
  node?: FocusNode;
  /** "filled" (default): the theme's primary colour; "outlined": a frame, filled once focused. */
  variant?: "filled" | "outlined";
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

export function TvButton(props: TvButtonProps) {
  installToolkitStyles();
  const { children, variant = "filled", ...rest } = props;
  return (
    <Focusable {...rest} role="button" class={variant === "outlined" ? "tv-button outlined" : "tv-button"}>
      {children}
    </Focusable>
  );
}

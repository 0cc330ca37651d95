// One row of a remote-driven list (settings, languages, sources): a title, an optional line under it,
// something before it and something after it. The focused row is lit and framed in the primary colour.
import type { ComponentChild, JSX } from "preact";
import { Focusable, type FocusNode } from "./focus";
import type { KeyResult, RemoteKeyEvent } from "./keys";
import { installToolkitStyles } from "./styles";

export interface ListRowProps {
  title: ComponentChild;
  subtitle?: ComponentChild;
  /** Before the texts: an icon, a flag, a logo. */
  leading?: ComponentChild;
  /** After the texts: a value, a check mark, a count. */
  trailing?: ComponentChild;
  /** The row holds the current choice (its trailing part takes the primary colour). */
  selected?: boolean;
  onActivate?: () => void;
  onKey?: (ev: RemoteKeyEvent) => KeyResult;
  autofocus?: boolean;
  disabled?: boolean;
  node?: FocusNode;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

export function ListRow(props: ListRowProps) {
  installToolkitStyles();
  const { title, subtitle, leading, trailing, selected, ...rest } = props;
  return (
    <Focusable
      {...rest}
      role="option"
      class={selected ? "tv-list-row selected" : "tv-list-row"}
      data-selected={selected ? "true" : undefined}
    >
      {leading === undefined ? null : <div style={{ flex: "none", display: "flex" }}>{leading}</div>}
      <div class="tv-list-row-text">
        <div class="tv-list-row-title">{title}</div>
        {subtitle === undefined ? null : <div class="tv-list-row-subtitle">{subtitle}</div>}
      </div>
      {trailing === undefined ? null : <div class="tv-list-row-trailing">{trailing}</div>}
    </Focusable>
  );
}

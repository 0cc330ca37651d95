// The channel search's view pieces: the title with the result count, the query field, the on-screen
// keyboard and the line shown when nothing matches. The screen passes what each one shows.
import { Highlight, Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { PICK_ACCENT } from "../channel_pick_row";
import { Palette } from "../../../../ui";

/** The magnifier, "Search", and the number of results once something is typed. */
export function SearchTitle(props: { query: string; count: number }): ComponentChild {
  return (
    <div style={{ height: "64px", display: "flex", alignItems: "center", gap: "12px" }}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="10" cy="10" r="7" fill="none" stroke={PICK_ACCENT} stroke-width="3" />
        <path d="M15 15l6 6" stroke={PICK_ACCENT} stroke-width="3" />
      </svg>
      <span style={{ fontSize: "24px", fontWeight: 800 }}>Search</span>
      {props.query !== "" ? (
        <span data-search-count="" style={{ fontSize: "16px", color: Palette.grey74, marginLeft: "6px" }}>
          {`${props.count} results`}
        </span>
      ) : null}
    </div>
  );
}

/** The query as typed, a caret while the keyboard has the remote, and a tap target that clears it. */
export function SearchQueryField(props: { query: string; typing: boolean; onClear: () => void }): ComponentChild {
  const { query, typing } = props;
  return (
    <div
      data-search-query=""
      style={{
        height: "46px",
        borderRadius: Radius.r10,
        border: `2px solid ${typing ? PICK_ACCENT : Palette.grey23}`,
        background: Palette.grey11,
        display: "flex",
        alignItems: "center",
        padding: "0 14px",
        boxSizing: "border-box",
        fontSize: "19px",
        marginBottom: "14px",
      }}
    >
      <span
        style={{
          flex: "1",
          whiteSpace: "pre",
          overflow: "hidden",
          color: query === "" ? Palette.grey47 : Palette.white,
        }}
      >
        {query === "" ? "Utilisez la télécommande pour taper..." : query}
        {typing ? <span style={{ color: PICK_ACCENT }}>{" |"}</span> : null}
      </span>
      {query !== "" ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a tap target; the remote clears with ⌫
        // biome-ignore lint/a11y/useSemanticElements: a tap target of a remote-driven screen, not a focusable button
        <span
          role="button"
          tabIndex={-1}
          data-search-clear=""
          onClick={props.onClear}
          style={{ color: Palette.grey67, fontSize: "18px" }}
        >
          ✕
        </span>
      ) : null}
    </div>
  );
}

/** One key of the keyboard, lit when the remote is on it. */
function SearchKey(props: { label: string; on: boolean; onPress: (label: string) => void }): ComponentChild {
  const { label, on } = props;
  const width = label === "⌫" ? 44 : label.includes("ESPACE") ? 240 : 32;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on a key types it, as OK on it would
    // biome-ignore lint/a11y/useSemanticElements: a tap target of a remote-driven screen, not a focusable button
    <div
      role="button"
      tabIndex={-1}
      data-search-key={label}
      data-selected={on ? "true" : "false"}
      onClick={() => props.onPress(label)}
      style={{
        width: `${width}px`,
        height: "32px",
        borderRadius: Radius.r6,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: label.includes("ESPACE") ? "13px" : "16px",
        fontWeight: 700,
        background: on ? PICK_ACCENT : Palette.grey15,
        color: on ? Palette.white : Palette.grey84,
        outline: on ? Highlight.thinRing : "none",
        whiteSpace: "pre",
      }}
    >
      {label}
    </div>
  );
}

/** The keyboard's rows; the key at (`row`, `col`) is lit while `typing`. */
export function SearchKeyboard(props: {
  rows: readonly (readonly string[])[];
  typing: boolean;
  row: number;
  col: number;
  onPress: (label: string) => void;
}): ComponentChild {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "6px" }}>
      {props.rows.map((keys, r) => (
        <div key={`row-${r}`} style={{ display: "flex", gap: "6px" }}>
          {keys.map((label, c) => (
            <SearchKey
              key={label}
              label={label}
              on={props.typing && r === props.row && c === props.col}
              onPress={props.onPress}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The crossed-out magnifier and the no-result line. */
export function SearchEmpty({ text }: { text: string }): ComponentChild {
  return (
    <div
      data-search-empty=""
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
      }}
    >
      <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="10" cy="10" r="7" fill="none" stroke={Palette.grey47} stroke-width="2" />
        <path d="M15 15l6 6M4 4l16 16" stroke={Palette.grey47} stroke-width="2" />
      </svg>
      <div style={{ fontSize: "18px", color: Palette.grey74, textAlign: "center" }}>{text}</div>
    </div>
  );
}

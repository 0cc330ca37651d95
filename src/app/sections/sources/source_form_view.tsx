// The source form's pieces: a field card (its title, then its value or a hint) and a button of the
// row under the fields; the lit one is drawn in the accent.
import { Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { ONE_LINE, ThemeStyle, veil } from "../../../ui";

/**
 * Exported so that the form can use the page, title and button-row styles around the pieces below.
 * The value line has a minimum height of 25 pixels, so a card whose value is empty does not shrink
 * and shift those under it.
 */
export const FORM_STYLE = {
  page: { ...ThemeStyle.page, display: "flex", justifyContent: "center", overflowY: "auto" },
  form: {
    width: "100%",
    maxWidth: "900px",
    padding: "18px 40px 24px",
    boxSizing: "border-box",
    outline: "none",
    display: "flex",
    flexDirection: "column",
    gap: "10px",
  },
  title: { ...ThemeStyle.pageTitle, margin: "0 0 6px" },
  card: {
    padding: "8px 18px",
    borderRadius: Radius.r12,
    background: veil(0.07),
    border: `2px solid ${veil(0.18)}`,
    display: "flex",
    flexDirection: "column",
    gap: "2px",
    cursor: "pointer",
  },
  cardHighlighted: ThemeStyle.highlightAccent,
  cardTitle: { fontSize: "15px", fontWeight: 600, color: veil(0.78), display: "flex", gap: "6px" },
  cardValue: { fontSize: "19px", fontWeight: 600, ...ONE_LINE, minHeight: "25px" },
  hint: { color: veil(0.5), fontWeight: 400 },
  buttons: { display: "flex", gap: "14px", marginTop: "6px" },
  button: {
    flex: 1,
    textAlign: "center",
    fontSize: "18px",
    fontWeight: 700,
    padding: "12px 10px",
    borderRadius: Radius.r12,
    background: veil(0.1),
    border: `2px solid ${veil(0.3)}`,
    cursor: "pointer",
  },
  buttonHighlighted: ThemeStyle.highlightFill,
} satisfies Record<string, JSX.CSSProperties>;

const STYLE = FORM_STYLE;

/**
 * Everything a card draws comes from these properties; it holds no state.
 */
export interface FormCardProps {
  index: number;
  role: string;
  title: ComponentChild;
  /**
   * Only tested for being empty. The text on the card comes from "shown", so a secret value need
   * not be drawn.
   */
  value: string;
  /**
   * Null means there is no hint: "shown" is then drawn even for an empty value.
   */
  hint: string | null;
  /** What stands for a value that is there (the password's dots). */
  shown: string;
  lit: boolean;
}

/**
 * With value "" and a hint, the faint hint appears; with value "abc" and shown "•••", the dots do.
 * A value of spaces is not empty, so it brings up "shown" as well.
 */
export function FormCard({ index, role, title, value, hint, shown, lit }: FormCardProps) {
  return (
    <div
      data-role={role}
      data-index={index}
      data-highlighted={lit ? "true" : "false"}
      style={lit ? { ...STYLE.card, ...STYLE.cardHighlighted } : STYLE.card}
    >
      <div style={STYLE.cardTitle}>{title}</div>
      <div style={STYLE.cardValue} data-role={`${role}-value`}>
        {value === "" && hint !== null ? <span style={STYLE.hint}>{hint}</span> : shown}
      </div>
    </div>
  );
}

/**
 * Draws only, like the card: neither has a key or click handler, so acting on them is left to
 * whoever renders them. The role and index on the element tell which one it is.
 */
export function FormButton({ index, role, label, lit }: { index: number; role: string; label: string; lit: boolean }) {
  return (
    <div
      data-role={role}
      data-index={index}
      data-highlighted={lit ? "true" : "false"}
      style={lit ? { ...STYLE.button, ...STYLE.buttonHighlighted } : STYLE.button}
    >
      {label}
    </div>
  );
}

/**
 * Takes its colour from the surrounding text through currentColor. The 24-unit drawing is shown 16
 * pixels wide, so the 2.4 stroke comes out 1.6 pixels thick.
 */
export function LockSymbol() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" style={{ alignSelf: "center" }}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2.4" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" fill="none" stroke="currentColor" stroke-width="2.4" />
    </svg>
  );
}

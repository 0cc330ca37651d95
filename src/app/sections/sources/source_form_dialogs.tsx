// The source form's two dialogs: one text field with Cancel and OK, and the choice of the source type.
import { Highlight, Radius } from "../../../ui/shape";
import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  arrowDelta,
  Focusable,
  FocusNode,
  type KeyResult,
  moveCaret,
  type RemoteKeyEvent,
  stepIndex,
  ThemeStyle,
  ThemeVar,
  TvButton,
  glow,
  accentTint,
  veil,
} from "../../../ui";

/** The type dialog's choices: the stored value and its label. */
export const TYPE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ["stalker", "PORTAL"],
  ["xtream", "XTREAM"],
  ["m3u", "M3U"],
  ["api", "ZAVRIO TV"],
];

/**
 * The focused and highlighted entries hold only what differs and are spread after their base, so
 * their border replaces the resting one.
 */
const STYLE = {
  dialogBox: {
    ...ThemeStyle.dialog,
    padding: "24px 28px",
    width: "560px",
    maxWidth: "86%",
    display: "flex",
    flexDirection: "column",
    gap: "16px",
  },
  dialogTitle: { fontSize: "24px", fontWeight: 700, margin: 0 },
  inputWrap: { borderRadius: Radius.r10, border: `2px solid ${veil(0.3)}`, outline: "none" },
  inputWrapFocused: { border: `3px solid ${ThemeVar.primary}`, boxShadow: glow(accentTint(0.55), 12, 2) },
  input: {
    width: "100%",
    boxSizing: "border-box",
    fontSize: "20px",
    padding: "10px 14px",
    background: ThemeVar.scaffoldBackground,
    color: ThemeVar.onBackground,
    border: "none",
    borderRadius: Radius.r8,
    outline: "none",
  },
  dialogActions: { display: "flex", justifyContent: "flex-end", gap: "16px" },
  choice: {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    fontSize: "19px",
    fontWeight: 700,
    padding: "10px 16px",
    borderRadius: Radius.r10,
    border: Highlight.thinRingRest,
    cursor: "pointer",
  },
  choiceHighlighted: { background: ThemeVar.primary, border: `3px solid ${ThemeVar.onBackground}` },
} satisfies Record<string, JSX.CSSProperties>;

/**
 * What the opener must supply. The dialog keeps no result of its own; it reports once through
 * close.
 */
export interface EditFieldDialogProps {
  title: string;
  initial: string;
  /**
   * Decides the input's type before the keyboard does: an obscured field is a password field even
   * with "url", which then only sets the input mode.
   */
  obscure: boolean;
  keyboard: "text" | "url";
  /**
   * No value means cancelled, while "" means the user accepted an empty field. The caller must
   * compare with undefined, not test for a falsy value.
   */
  close: (value?: string) => void;
}

/** One single-line text field with Cancel and OK; Back cancels, OK (or Enter) gives the text trimmed. */
export function EditFieldDialog({ title, initial, obscure, keyboard, close }: EditFieldDialogProps) {
  // The initialiser form creates this node on the first render only, so it stays the same one
  // through later renders.
  const [fieldNode] = useState(() => new FocusNode({ debugLabel: "edit field" }));
  // The input keeps its own text: the initial value is only its default, and the text is read from
  // the element on accepting. Typing therefore causes no render here.
  const input = useRef<HTMLInputElement>(null);
  const okNode = useRef(new FocusNode({ debugLabel: "edit ok" })).current;
  const cancelNode = useRef(new FocusNode({ debugLabel: "edit cancel" })).current;
  // "  Living room " is given as "Living room", and a field of spaces as "", which still counts as
  // accepted.
  const accept = () => close((input.current?.value ?? "").trim());
  const fieldFocused = fieldNode.hasPrimaryFocus;

  // Has no dependency list and so runs after each render: whenever the field's node holds the
  // focus, the browser's focus must be in the input too, or typing would go nowhere. The
  // activeElement test avoids focusing it again.
  useLayoutEffect(() => {
    if (fieldFocused && input.current && document.activeElement !== input.current) input.current.focus();
  });
  // The empty dependency list makes this cleanup run only when the dialog goes away, not between
  // renders.
  useLayoutEffect(
    () => () => {
      fieldNode.dispose();
      okNode.dispose();
      cancelNode.dispose();
    },
    [],
  );

  // OK accepts straight from the field, without a visit to the button. Left and Right move the
  // caret by one character and Down goes to the OK button; anything else is left unhandled.
  const fieldKey = (ev: RemoteKeyEvent): KeyResult => {
    if (ev.key === "select") accept();
    else if (ev.key === "back") close();
    else if (ev.key === "down") okNode.requestFocus();
    else if (ev.key === "left" || ev.key === "right") moveCaret(input.current, ev.key === "left" ? -1 : 1);
    else return "ignored";
    return "handled";
  };
  // Shared by both buttons. Only Back and Up are taken; a press of the button itself arrives
  // through onActivate.
  const buttonKey = (ev: RemoteKeyEvent): KeyResult => {
    if (ev.key === "back") close();
    else if (ev.key === "up") fieldNode.requestFocus();
    else return "ignored";
    return "handled";
  };

  return (
    <div style={STYLE.dialogBox} data-role="edit-dialog">
      <h2 style={STYLE.dialogTitle}>{title}</h2>
      <Focusable
        node={fieldNode}
        autofocus
        style={fieldFocused ? { ...STYLE.inputWrap, ...STYLE.inputWrapFocused } : STYLE.inputWrap}
        onKey={fieldKey}
      >
        <input
          ref={input}
          data-role="edit-input"
          type={obscure ? "password" : keyboard === "url" ? "url" : "text"}
          inputMode={keyboard === "url" ? "url" : "text"}
          autoComplete="off"
          spellcheck={false}
          defaultValue={initial}
          style={STYLE.input}
        />
      </Focusable>
      <div style={STYLE.dialogActions}>
        <TvButton
          node={cancelNode}
          variant="outlined"
          data-role="edit-cancel"
          onKey={buttonKey}
          onActivate={() => close()}
        >
          Cancel
        </TvButton>
        <TvButton node={okNode} data-role="edit-ok" onKey={buttonKey} onActivate={accept}>
          OK
        </TvButton>
      </div>
    </div>
  );
}

/**
 * The choice of the source type. The highlight is only local state; close gets the stored value of
 * the chosen entry, or nothing when cancelled.
 */
export function TypeDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  // The older pair of names is mapped onto the listed ones first: "system" starts on "api", index
  // 3, and "portal" on "stalker", index 0. An unknown type gives -1, which Math.max raises to 0,
  // the first choice.
  const start = Math.max(
    0,
    TYPE_CHOICES.findIndex(([v]) => v === (current === "system" ? "api" : current === "portal" ? "stalker" : current)),
  );
  const [index, setIndex] = useState(start);
  const [listNode] = useState(() => new FocusNode({ debugLabel: "type choices" }));
  // Gives up the list's node when the dialog is removed.
  useLayoutEffect(() => () => listNode.dispose(), []);
  // Reports each key as handled, even those it does nothing with, so no key pressed in the list
  // reaches the screen beneath or moves the focus away.
  const onKey = (ev: RemoteKeyEvent): KeyResult => {
    switch (ev.key) {
      case "down":
      case "up":
        // Steps from the latest index rather than the rendered one, so two quick presses move two
        // places. The ends hold: Down on index 3 stays on 3.
        setIndex((i) => stepIndex(i, arrowDelta(ev.key), TYPE_CHOICES.length, "clamp"));
        return "handled";
      case "select":
        // The index stays within the choices, so a value is found; an undefined here would look
        // like a cancel to the caller.
        close(TYPE_CHOICES[index]?.[0]);
        return "handled";
      case "back":
        close();
        return "handled";
      default:
        return "handled";
    }
  };
  return (
    <div style={STYLE.dialogBox} data-role="type-dialog">
      <h2 style={STYLE.dialogTitle}>Select IPTV Type</h2>
      <Focusable node={listNode} autofocus role="listbox" style={{ outline: "none" }} onKey={onKey}>
        {TYPE_CHOICES.map(([value, label], i) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches the choices through the list's keys
          <div
            key={value}
            role="option"
            tabIndex={-1}
            data-choice={value}
            data-highlighted={i === index ? "true" : "false"}
            aria-selected={i === index ? "true" : "false"}
            style={i === index ? { ...STYLE.choice, ...STYLE.choiceHighlighted } : STYLE.choice}
            onClick={() => close(value)}
          >
            <span>{label}</span>
            {i === index ? <span aria-hidden="true">✓</span> : null}
          </div>
        ))}
      </Focusable>
      <div style={STYLE.dialogActions}>
        <TvButton variant="outlined" data-role="type-cancel" onActivate={() => close()}>
          Cancel
        </TvButton>
      </div>
    </div>
  );
}

// The online session's two dialogs: the leave confirmation and the result.
import { Highlight, Radius } from "../../../../ui/shape";
import { useEffect, useMemo } from "preact/hooks";
import { Focusable, FocusNode, type NavigatorState, showDialog, UI_FONT, Palette, alpha } from "../../../../ui";
import { ONLINE_RED } from "./online_view";

/**
 * Each button owns its focus node, and the look follows the node: the ring, glow and slight zoom
 * appear while it has primary focus, whatever the button's own colour is.
 */
function DialogButton(props: { label: string; red?: boolean; autofocus?: boolean; onActivate: () => void }) {
  // The empty dependency list keeps one node for as long as the button is mounted. A new node at
  // each redraw would drop the focus the button holds.
  const node = useMemo(() => new FocusNode(), []);
  // The effect does nothing on mount and returns only a cleanup, so the node is disposed when the
  // button goes away with its dialog.
  useEffect(() => () => node.dispose(), [node]);
  const focused = node.hasPrimaryFocus;
  return (
    <Focusable
      node={node}
      autofocus={props.autofocus}
      role="button"
      data-role="online-dialog-button"
      data-label={props.label}
      onActivate={props.onActivate}
      style={{
        padding: "10px 20px",
        borderRadius: Radius.r10,
        fontSize: "15px",
        fontWeight: 800,
        cursor: "pointer",
        outline: "none",
        background: props.red ? ONLINE_RED : alpha(Palette.white, 0.1),
        color: Palette.white,
        border: focused ? Highlight.ring : `3px solid ${alpha(Palette.white, 0.15)}`,
        boxShadow: focused ? `0 0 16px 3px ${alpha(Palette.red55, 0.55)}` : "none",
        transform: focused ? "scale(1.06)" : "none",
        transition: "transform 120ms ease-out, box-shadow 120ms ease-out",
      }}
    >
      {props.label}
    </Focusable>
  );
}

/**
 * The children are the buttons, laid out from the right edge in the order given, and kind ends up
 * as the panel's data-role.
 */
function Panel(props: { kind: string; title: string; text: string; children: preact.ComponentChildren }) {
  return (
    <div
      data-role={props.kind}
      style={{
        background: Palette.grey13,
        color: Palette.white,
        borderRadius: Radius.r16,
        padding: "24px 28px",
        minWidth: "340px",
        maxWidth: "60%",
        boxShadow: `0 12px 40px ${alpha(Palette.black, 0.7)}`,
        fontFamily: UI_FONT,
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      <div data-role="online-dialog-title" style={{ fontSize: "22px", fontWeight: 800 }}>
        {props.title}
      </div>
      <div data-role="online-dialog-text" style={{ fontSize: "15px", color: alpha(Palette.white, 0.75) }}>
        {props.text}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: "12px", marginTop: "6px" }}>{props.children}</div>
    </div>
  );
}

/** "Quitter ?": true when the user confirmed; Back or a tap outside answer as "ANNULER". */
export async function showLeaveDialog(
  nav: NavigatorState,
  onShown: (close: () => void) => void = () => undefined,
): Promise<boolean> {
  // The caller receives a way to close the question from outside before the panel is drawn. It
  // answers false, exactly as ANNULER does, so a game that ends under the open question closes it
  // without leaving the session.
  const answer = await showDialog<boolean>(nav, (close) => {
    onShown(() => close(false));
    return (
      <Panel kind="online-quit-dialog" title="Quitter ?" text="La partie sera abandonnée.">
        <DialogButton label="ANNULER" autofocus onActivate={() => close(false)} />
        <DialogButton label="QUITTER" red onActivate={() => close(true)} />
      </Panel>
    );
  });
  // Only an explicit true counts as leaving. A dialog closed without a value gives undefined,
  // which becomes false here.
  return answer === true;
}

export type GameResult = "won" | "lost" | "draw" | "opponentLeft";

/**
 * Keyed by the whole union, so a new outcome without its title and text fails the type check.
 */
const RESULT_TEXTS: Readonly<Record<GameResult, { title: string; text: string }>> = {
  won: { title: "🏆 Victoire !", text: "Félicitations, vous avez gagné !" },
  lost: { title: "💀 Défaite", text: "Meilleure chance la prochaine fois." },
  draw: { title: "🤝 Match nul", text: "Aucun vainqueur cette fois." },
  opponentLeft: { title: "🏳️ Partie terminée", text: "Votre adversaire a quitté la partie." },
};

/** The result, which only its button closes; resolves once it is closed. */
export async function showResultDialog(nav: NavigatorState, result: GameResult): Promise<void> {
  const { title, text } = RESULT_TEXTS[result];
  // With dismissible set to false, the button's close is the one way out offered here. The screen
  // awaits this promise before it pops the page, so the button takes the focus at once for OK to
  // work.
  await showDialog<void>(
    nav,
    (close) => (
      <Panel kind="online-result-dialog" title={title} text={text}>
        <DialogButton label="RETOUR AU LOBBY" red autofocus onActivate={() => close()} />
      </Panel>
    ),
    { dismissible: false },
  );
}

// The home screen's dialogs: the exit question, the logout confirmation, the messages panel and the
// live failure notice.
import { Highlight, Radius } from "../../../ui/shape";
import { useLayoutEffect, useState } from "preact/hooks";
import { DialogFrame, Focusable, FocusNode, ScreenView, TvButton, UiBinding, Palette, alpha } from "../../../ui";
import { MessagesScreen } from "./messages/messages_screen";
import { ACCENT } from "./home_menu";

/** The messages panel inside its dialog route. */
export function MessagesDialogBody() {
  const [screen] = useState(() => new MessagesScreen());
  return <ScreenView screen={screen} />;
}

export function LiveFailureDialog({ message, close }: { message: string; close: () => void }) {
  return (
    <DialogFrame title="Live TV indisponible" data-role="live-failure">
      <div>{message}</div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: "16px" }}>
        <TvButton autofocus onActivate={() => close()}>
          OK
        </TvButton>
      </div>
    </DialogFrame>
  );
}

export function ExitDialog({ close }: { close: (v?: boolean) => void }) {
  return (
    <Focusable
      onKey={(ev) => {
        if (ev.key !== "back") return "ignored";
        close(false);
        return "handled";
      }}
      style={{ outline: "none" }}
    >
      <DialogFrame
        title="Quitter l'application ?"
        data-role="exit-dialog"
        style={{ background: Palette.blue18, width: "520px" }}
      >
        <div>Voulez-vous vraiment quitter ZAVRIO ?</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "16px", marginTop: "16px" }}>
          <TvButton autofocus variant="outlined" onActivate={() => close(false)}>
            Annuler
          </TvButton>
          <TvButton onActivate={() => close(true)}>Quitter</TvButton>
        </div>
      </DialogFrame>
    </Focusable>
  );
}

/** The logout confirmation: Left and Right choose, OK answers, Back cancels. */
export function TvLogoutDialog({ onClose }: { onClose: (logout: boolean) => void }) {
  const [node] = useState(() => new FocusNode({ debugLabel: "logout-dialog" }));
  const [highlighted, setHighlighted] = useState(0);
  useLayoutEffect(() => {
    node.requestFocus();
    UiBinding.instance.addPostFrameCallback(() => node.requestFocus());
    return () => node.dispose();
  }, [node]);
  const button = (i: number, label: string) => (
    // biome-ignore lint/a11y: the remote answers through the dialog's keys
    <div
      data-role="logout-button"
      data-lit={highlighted === i ? "true" : undefined}
      onClick={() => onClose(i === 1)}
      style={{
        padding: "10px 22px",
        borderRadius: Radius.r12,
        fontWeight: 700,
        fontSize: "18px",
        background: highlighted === i ? alpha(Palette.white, 0.18) : "transparent",
        border: highlighted === i ? Highlight.thinRing : Highlight.thinRingRest,
        color: i === 1 ? ACCENT : Palette.white,
      }}
    >
      {label}
    </div>
  );
  return (
    <Focusable
      node={node}
      autofocus
      onKey={(ev) => {
        if (ev.key === "left") setHighlighted(0);
        else if (ev.key === "right") setHighlighted(1);
        else if (ev.key === "select") onClose(highlighted === 1);
        else if (ev.key === "back") onClose(false);
        else return "ignored";
        return "handled";
      }}
      style={{ outline: "none" }}
    >
      <DialogFrame title="Déconnexion" data-role="logout-dialog" style={{ background: Palette.grey14 }}>
        <div>Déconnecter ce compte de cette télévision ?</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "12px", marginTop: "16px" }}>
          {button(0, "Annuler")}
          {button(1, "Déconnexion")}
        </div>
      </DialogFrame>
    </Focusable>
  );
}

// The page of a section whose screen is still to come: its title, and Back leads back.
import type { ComponentChild } from "preact";
import { Focusable, ThemeVar } from "../../ui";

/**
 * The title is the one element here that can take focus, and it asks for it at once, so the remote
 * has a target on a page without buttons. No key is handled here: leaving with Back is up to the
 * code around it.
 */
export function SectionStandIn({ screen, title }: { screen: string; title: string }): ComponentChild {
  return (
    <div
      data-screen={screen}
      style={{
        position: "absolute",
        inset: 0,
        background: "#07080B",
        color: ThemeVar.onBackground,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "18px",
      }}
    >
      <Focusable autofocus data-role="stand-in-title" style={{ outline: "none" }}>
        <h1 style={{ margin: 0, fontSize: "40px", fontWeight: 800, letterSpacing: "2px" }}>{title}</h1>
      </Focusable>
      <div style={{ fontSize: "18px", color: "rgba(255,255,255,0.6)" }}>Retour : touche Back</div>
    </div>
  );
}

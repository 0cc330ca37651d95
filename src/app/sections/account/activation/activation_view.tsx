// The activation screen's views: the notice after a logout whose release is not confirmed, and the
// two ways to sign in (the code with its steps at the left, the QR code at the right).
import { Radius } from "../../../../ui/shape";
import { Palette } from "../../../../ui/palette";
import type { ComponentChild } from "preact";
import { logicalViewport, mutedText, ThemeText, ThemeVar, TvButton } from "../../../../ui";
import { NetworkImage } from "../../../widgets/network_image";

/** The screen's frame around either view. */
export function ActivationFrame({ children }: { children: ComponentChild }): ComponentChild {
  return (
    <div data-screen="activation" style={ROOT_STYLE}>
      <style>{SPINNER_KEYFRAMES}</style>
      {children}
    </div>
  );
}

/** The notice shown until the server confirms the release of the television, with its retry. */
export function ReleaseView(props: { busy: boolean; onRetry: () => void }): ComponentChild {
  const { busy } = props;
  return (
    <div data-view="release" style={{ margin: "auto", maxWidth: "70%", textAlign: "center" }}>
      <h2 style={{ ...ThemeText.headline, margin: "0 0 18px" }}>Déconnexion locale effectuée</h2>
      <p style={{ ...ThemeText.body, margin: "0 0 28px" }}>
        La libération de cette télévision côté serveur n’est pas confirmée. Votre ancien compte reste bloqué sur cette
        télévision. Une nouvelle activation est indisponible tant que la libération n’est pas confirmée.
      </p>
      <TvButton
        autofocus
        disabled={busy}
        // White on the red, as this notice has always shown it.
        style={{ color: ThemeVar.onBackground }}
        onActivate={props.onRetry}
        data-action="retry-release"
      >
        {busy ? "Vérification…" : "Réessayer la déconnexion"}
      </TvButton>
    </div>
  );
}

/** The brand, the two columns side by side with a hairline between them, and the closing hint. */
export function ActivationView(props: { left: ComponentChild; right: ComponentChild }): ComponentChild {
  return (
    <div
      data-view="activation"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%", height: "100%" }}
    >
      <h1 style={{ ...ThemeText.brand, margin: "3vh 0 0" }}>ZAVRIO</h1>
      <div
        style={{
          width: "90%",
          height: "78%",
          display: "flex",
          alignItems: "stretch",
          transform: "scale(0.85)",
          transformOrigin: "center",
        }}
      >
        <div style={COLUMN_STYLE}>{props.left}</div>
        <div style={{ width: "1px", background: mutedText(0.25), margin: "4% 0" }} />
        <div style={COLUMN_STYLE}>{props.right}</div>
      </div>
      <p style={{ ...ThemeText.caption, margin: `0 0 ${0.03 * logicalViewport().height}px` }}>
        Complete activation on your mobile device.
      </p>
    </div>
  );
}

/** The code to type on the activation page, the steps, and the error box while it is shown. */
export function CodeColumn(props: {
  code: string;
  pageAddress: string;
  errorShown: boolean;
  errorText: string;
}): ComponentChild {
  return (
    <>
      <h2 style={HEADING_STYLE}>Sign In Online</h2>
      <p style={SUBTITLE_STYLE}>{"Using your mobile device or computer,\nfollow the steps below."}</p>
      <div
        data-role="activation-code"
        style={{
          // The page's colours inverted: the code is what the eye looks for first.
          background: ThemeVar.onBackground,
          color: ThemeVar.scaffoldBackground,
          padding: "12px 28px",
          borderRadius: Radius.r10,
          fontSize: "44px",
          fontWeight: 800,
          letterSpacing: "10px",
          margin: "16px 0",
        }}
      >
        {props.code}
      </div>
      <p data-role="steps" style={{ ...SUBTITLE_STYLE, textAlign: "left" }}>
        {`STEP 1\nGo to ${props.pageAddress}\n\nSTEP 2\nEnter the code displayed on your TV`}
      </p>
      {props.errorShown ? (
        <div
          data-role="activation-error"
          style={{
            marginTop: "12px",
            padding: "8px 14px",
            borderRadius: Radius.r6,
            // Red text on a pale red box, both from the theme's red.
            background: `color-mix(in srgb, ${ThemeVar.primary} 12%, white)`,
            color: `color-mix(in srgb, ${ThemeVar.primary} 80%, black)`,
            fontWeight: 600,
          }}
        >
          {props.errorText}
        </div>
      ) : null}
    </>
  );
}

/** The QR image of the activation page once there is one, a progress ring before. */
export function QrColumn(props: { loading: boolean; qrImageUrl: string }): ComponentChild {
  const qr = props.qrImageUrl;
  return (
    <>
      <h2 style={HEADING_STYLE}>Sign In with QR Code</h2>
      <p style={SUBTITLE_STYLE}>Use your camera app or a QR code reader.</p>
      <div
        data-role="qr-box"
        style={{
          width: "180px",
          height: "180px",
          // White whatever the theme: a QR code needs a light quiet zone to be read.
          background: Palette.white,
          borderRadius: Radius.r8,
          padding: "10px",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          margin: "16px 0",
        }}
      >
        {!props.loading && qr !== "" ? (
          <NetworkImage
            url={qr}
            alt="QR code"
            class="activation-qr"
            style={{ width: "100%", height: "100%", objectFit: "contain" }}
            placeholder={<Spinner />}
          />
        ) : (
          <Spinner />
        )}
      </div>
      <p style={SUBTITLE_STYLE}>{"1. Scan QR\n2. Login"}</p>
    </>
  );
}

function Spinner() {
  return (
    <div
      role="progressbar"
      style={{
        width: "40px",
        height: "40px",
        border: `4px solid ${mutedText(0.867)}`,
        borderTopColor: ThemeVar.primary,
        borderRadius: Radius.round,
        animation: "tv-activation-spin 1s linear infinite",
      }}
    />
  );
}

const SPINNER_KEYFRAMES = "@keyframes tv-activation-spin{to{transform:rotate(360deg)}}";

const ROOT_STYLE = {
  position: "absolute",
  inset: 0,
  background: ThemeVar.scaffoldBackground,
  color: ThemeVar.onBackground,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
} as const;

const COLUMN_STYLE = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: "0 4%",
} as const;

const HEADING_STYLE = { ...ThemeText.title, margin: "0 0 8px" } as const;

const SUBTITLE_STYLE = {
  ...ThemeText.subtitle,
  whiteSpace: "pre-line",
  textAlign: "center",
  margin: "0",
} as const;

// The update's two dialogs: the offer (optional or mandatory) and the download with its progress.
import { Radius } from "../../ui/shape";
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { DialogRoute, type NavigatorState, ThemeVar, TvButton, veil, Palette, alpha } from "../../ui";

const RED = Palette.brand;
const LIGHT_GREY = Palette.grey81;

const panel: JSX.CSSProperties = {
  background: Palette.black,
  color: ThemeVar.onBackground,
  borderRadius: Radius.r20,
  padding: "28px 32px",
  width: "520px",
  maxWidth: "80%",
  boxSizing: "border-box",
  boxShadow: `0 12px 40px ${alpha(Palette.black, 0.7)}`,
  border: `1px solid ${veil(0.12)}`,
  display: "flex",
  flexDirection: "column",
  gap: "18px",
};

const title: JSX.CSSProperties = { margin: 0, fontSize: "24px", fontWeight: 700, color: ThemeVar.onBackground };

/** The offer; resolves true for "Mettre à jour", false for "Plus tard", undefined when dismissed. */
export function showUpdateDialog(
  navigator: NavigatorState,
  version: string,
  force: boolean,
): Promise<boolean | undefined> {
  // The blank lines between the sentences show only because the text's box sets `pre-line`; with
  // normal white space the three would run together.
  const text = `Version ${version} disponible.\n\nVeuillez installer la nouvelle version pour continuer à utiliser ZAVRIO.\n\nAndroid affichera une confirmation d'installation.`;
  // `force` works in two places that must agree: it takes away the "Plus tard" button and makes
  // the route not dismissible. The update button is then the only control in the dialog that
  // closes it, with true.
  return navigator.push(
    new DialogRoute<boolean>(
      (close) => (
        <div data-dialog="update-offer" data-force={String(force)} style={panel}>
          <h2 style={title}>Mise à jour disponible</h2>
          <div style={{ color: LIGHT_GREY, fontSize: "17px", lineHeight: 1.5, whiteSpace: "pre-line" }}>{text}</div>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: "16px" }}>
            {force ? null : (
              <TvButton variant="outlined" data-action="later" onActivate={() => close(false)}>
                Plus tard
              </TvButton>
            )}
            <TvButton
              autofocus
              data-action="update"
              style={{ background: RED, color: Palette.white }}
              onActivate={() => close(true)}
            >
              Mettre à jour
            </TvButton>
          </div>
        </div>
      ),
      { dismissible: !force, barrierColor: alpha(Palette.black, 0.7) },
    ),
  );
}

/**
 * What the downloader holds while the dialog is up. `percent` runs from 0 to 100, `received` and
 * `total` are bytes. Both setters write the same status line, so the latest call decides what it
 * says.
 */
export interface DownloadDialogHandle {
  setStatus(text: string): void;
  setProgress(percent: number, received: number, total: number): void;
  close(): void;
}

/**
 * `value` is a fraction: 0.42 fills 42% of the track, and the width stops at 100%. At 0 or below,
 * a piece 35% wide slides across instead, showing work before any progress is known.
 */
function ProgressBar({ value }: { value: number }) {
  const moving = useRef<HTMLDivElement>(null);
  const indeterminate = value <= 0;
  // The effect depends on the mode and not on the value, so progress steps do not run it again;
  // only a change between sliding and filling does.
  useEffect(() => {
    const el = moving.current;
    if (!indeterminate || !el || typeof el.animate !== "function") return;
    // The Web Animations API: no style sheet needed under the page's Content-Security-Policy.
    const anim = el.animate([{ left: "-35%" }, { left: "100%" }], { duration: 1200, iterations: Infinity });
    // Without the cancel, the endless animation would keep overriding `left`, and the filled bar
    // would go on sliding instead of starting at the left edge.
    return () => anim.cancel();
  }, [indeterminate]);
  return (
    <div
      data-role="progress-bar"
      data-indeterminate={String(indeterminate)}
      style={{
        position: "relative",
        height: "8px",
        borderRadius: Radius.r8,
        background: veil(0.12),
        overflow: "hidden",
      }}
    >
      <div
        ref={moving}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: indeterminate ? "-35%" : 0,
          width: indeterminate ? "35%" : `${Math.min(100, value * 100)}%`,
          borderRadius: Radius.r8,
          background: RED,
        }}
      />
    </div>
  );
}

/** The download dialog: neither Back nor a touch outside closes it; the update closes it itself. */
export function showDownloadProgress(navigator: NavigatorState): DownloadDialogHandle {
  // These two signals are the only link between the returned handle and the dialog: the handle
  // writes them and the route's builder reads them, so the caller never touches the elements.
  const progress = signal(0);
  const status = signal("Démarrage du téléchargement...");
  const route = new DialogRoute<void>(
    () => (
      <div data-dialog="update-download" style={panel}>
        <h2 style={title}>Téléchargement en cours</h2>
        <div data-role="download-status" style={{ color: LIGHT_GREY, fontSize: "13px", lineHeight: 1.4 }}>
          {status.value}
        </div>
        <ProgressBar value={progress.value} />
        <div data-role="download-percent" style={{ color: Palette.white, fontSize: "15px", fontWeight: 600 }}>
          {`${Math.round(progress.value * 100)}%`}
        </div>
      </div>
    ),
    { dismissible: false, barrierColor: alpha(Palette.black, 0.7) },
  );
  // The push is not awaited, since its promise concerns the dialog's end and the caller needs the
  // handle now. The route itself is kept for `close`.
  void navigator.push(route);
  return {
    setStatus: (text) => {
      status.value = text;
    },
    setProgress: (percent, received, total) => {
      // The percentage becomes the fraction the bar takes, and the label multiplies it back and
      // rounds: 42 is stored as 0.42 and reads "42%".
      progress.value = percent / 100;
      // Bytes are divided by 1024 x 1024: 25, 5242880 and 20971520 give "25% — 5.0 MB / 20.0 MB".
      status.value = `${percent}% — ${(received / 1048576).toFixed(1)} MB / ${(total / 1048576).toFixed(1)} MB`;
    },
    close: () => route.close(),
  };
}

/** Both dialogs, for the update service's callers to hand over. */
export const updateDialogs = { showUpdateDialog, showDownloadProgress };

// The camera player's dialogs: the camera's information (its address without credentials), night
// vision, the favourites and the search. Each answers the chosen camera position, or nothing.
import type { ComponentChild } from "preact";
import { DialogFrame, Focusable, type NavigatorState, showDialog, TvButton, Palette } from "../../../ui";
import type { SmartCamera } from "./smart_camera";
import { parseUri } from "./stream_address";

/** A path segment's password-like values masked, as the preview's log lines mask them. */
function maskPath(path: string): string {
  return path
    .split("/")
    .map((seg) => seg.replace(/\b(password|passwd|pwd|username|user)=[^&\s]*/gi, "$1=[redacted]"))
    .join("/");
}

/** The address shown to the viewer: host, port and path only; never user information or query. */
export function safeAddress(camera: SmartCamera): string {
  if (camera.connectionType === "onvif") return `${camera.onvifHost ?? "Hôte inconnu"}:${camera.onvifPort ?? 80}`;
  const uri = parseUri(camera.connectionUrl ?? "");
  if (uri === null || uri.hostname === "") return "Adresse non disponible";
  return `${uri.hostname}${uri.port !== "" ? `:${uri.port}` : ""}${maskPath(uri.pathname)}`;
}

const DARK = { background: Palette.grey9_4, color: "#fff" } as const;

export function showCameraInformation(nav: NavigatorState, camera: SmartCamera): Promise<unknown> {
  return showDialog(nav, (close) => (
    <DialogFrame
      data-role="camera-info"
      title={camera.name}
      actions={
        <TvButton autofocus onActivate={() => close()}>
          Fermer
        </TvButton>
      }
    >
      <div>Connexion : {camera.connectionType.toUpperCase()}</div>
      <div>Adresse du flux :</div>
      <div data-role="safe-address" style={{ userSelect: "text", fontFamily: "monospace" }}>
        {safeAddress(camera)}
      </div>
    </DialogFrame>
  ));
}

export function showNightModeInformation(nav: NavigatorState): Promise<unknown> {
  return showDialog(nav, (close) => (
    <DialogFrame
      data-role="night-info"
      title="Vision nocturne"
      actions={
        <TvButton autofocus onActivate={() => close()}>
          Fermer
        </TvButton>
      }
    >
      Le flux RTSP ne permet pas de changer le mode infrarouge. La caméra gère ce réglage automatiquement. Les commandes
      manuelles nécessiteraient une interface de contrôle prise en charge par la caméra.
    </DialogFrame>
  ));
}

function rows(cameras: readonly SmartCamera[], positions: number[], icon: ComponentChild, close: (i: number) => void) {
  return positions.map((i, n) => (
    <Focusable
      key={i}
      data-role="dialog-camera-row"
      autofocus={n === 0}
      class="cam-dialog-row"
      onActivate={() => close(i)}
      style={{ padding: "10px 12px", borderRadius: "10px", display: "flex", gap: "10px" }}
    >
      {icon} {cameras[i]?.name}
    </Focusable>
  ));
}

export function showCameraFavorites(
  nav: NavigatorState,
  cameras: readonly SmartCamera[],
  favorites: ReadonlySet<number>,
): Promise<number | undefined> {
  const positions = cameras.flatMap((c, i) => (favorites.has(c.id) ? [i] : []));
  return showDialog<number>(nav, (close) => (
    <DialogFrame data-role="camera-favorites" title="Caméras favorites" style={{ ...DARK, width: "420px" }}>
      {positions.length === 0 ? (
        <Focusable autofocus onActivate={() => close()}>
          Aucune caméra favorite.
        </Focusable>
      ) : (
        rows(cameras, positions, <span style={{ color: Palette.brand }}>♥</span>, close)
      )}
    </DialogFrame>
  ));
}

/** Positions whose name contains the text, case-insensitive, spaces around it ignored. */
export function searchCameras(cameras: readonly SmartCamera[], text: string): number[] {
  const q = text.trim().toLowerCase();
  return cameras.flatMap((c, i) => (c.name.toLowerCase().includes(q) ? [i] : []));
}

export function showCameraSearch(nav: NavigatorState, cameras: readonly SmartCamera[]): Promise<number | undefined> {
  return showDialog<number>(nav, (close) => <CameraSearch cameras={cameras} close={close} />);
}

function CameraSearch({ cameras, close }: { cameras: readonly SmartCamera[]; close: (i?: number) => void }) {
  let matches = searchCameras(cameras, "");
  let list: HTMLDivElement | null = null;
  const render = (text: string) => {
    matches = searchCameras(cameras, text);
    if (!list) return;
    list.replaceChildren(
      ...matches.map((i) => {
        const row = document.createElement("div");
        row.textContent = `📷 ${cameras[i]?.name ?? ""}`;
        row.setAttribute("data-role", "search-row");
        row.style.padding = "8px 10px";
        row.onclick = () => close(i);
        return row;
      }),
    );
  };
  return (
    <DialogFrame data-role="camera-search" title="Rechercher une caméra" style={DARK}>
      <div style={{ width: "480px", height: "360px", display: "flex", flexDirection: "column", gap: "10px" }}>
        <input
          data-role="search-field"
          placeholder="Nom de la caméra"
          ref={(el) => el?.focus()}
          onInput={(e) => render((e.target as HTMLInputElement).value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && matches[0] !== undefined) close(matches[0]);
          }}
          style={{ fontSize: "18px", padding: "8px 10px" }}
        />
        <div
          ref={(el) => {
            list = el;
            render("");
          }}
          style={{ flex: "1", overflowY: "auto" }}
        />
      </div>
    </DialogFrame>
  );
}

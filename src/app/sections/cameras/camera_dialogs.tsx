// The camera player's dialogs: the camera's information (its address without credentials), night
// vision, the favourites and the search. Each answers the chosen camera position, or nothing.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  alpha,
  DialogFrame,
  Focusable,
  FocusNode,
  type KeyResult,
  moveCaret,
  type NavigatorState,
  Palette,
  type RemoteKeyEvent,
  showDialog,
  TvButton,
} from "../../../ui";
import type { CameraId, SmartCamera } from "./smart_camera";
import { maskCredentialValues, parseUri } from "./stream_address";

/** A path segment's password-like values masked, as the preview's log lines mask them. */
function maskPath(path: string): string {
  // Each segment is masked on its own and the slashes are put back, so a match cannot reach past
  // the segment it starts in.
  return path.split("/").map(maskCredentialValues).join("/");
}

/** The address shown to the viewer: host, port and path only; never user information or query. */
export function safeAddress(camera: SmartCamera): string {
  // ONVIF cameras are shown from their stored host and port, without a look at connectionUrl. The
  // defaults replace null or undefined only: host cam with no port gives cam:80, while an empty
  // host stays empty.
  if (camera.connectionType === "onvif") return `${camera.onvifHost ?? "Hôte inconnu"}:${camera.onvifPort ?? 80}`;
  const uri = parseUri(camera.connectionUrl ?? "");
  if (uri === null || uri.hostname === "") return "Adresse non disponible";
  // The text is built up from chosen parts instead of being stripped down, so user information and
  // query have no way in. An address with user information, host cam, port 554, path /live and a
  // query shows as cam:554/live. An empty port leaves out its colon too.
  return `${uri.hostname}${uri.port !== "" ? `:${uri.port}` : ""}${maskPath(uri.pathname)}`;
}

const DARK = { background: Palette.grey9_4, color: Palette.white } as const;

export function showCameraInformation(nav: NavigatorState, camera: SmartCamera): Promise<unknown> {
  // The button takes the focus as the dialog opens, so OK closes it. It closes without a value, so
  // the caller has no answer to read.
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

/** The look of a row of the favourites and search lists: lit in the brand red while it has the focus. */
const DIALOG_CSS = `
.cam-dialog-row { padding: 10px 12px; border-radius: ${Radius.r10}; display: flex; gap: 10px; align-items: center;
  border: ${Highlight.thinRingRest}; font-size: 18px; }
.cam-dialog-row.focused { background: ${alpha(Palette.brand, 0.28)}; border-color: ${Palette.brand}; }
.cam-search-field { font-size: 18px; padding: 8px 10px; border-radius: ${Radius.r8}; border: 2px solid ${alpha(Palette.white, 0.3)};
  display: flex; gap: 8px; align-items: center; }
.cam-search-field.focused { border-color: ${Palette.brand}; }
.cam-search-field input { flex: 1; font-size: 18px; background: transparent; color: ${Palette.white}; border: none; outline: none; }
`;

/**
 * The numbers in positions index the full camera list, not the rows on screen. That is why the
 * name is looked up with i and close answers i, while the row number n serves only to put the
 * starting focus on the first row.
 */
function rows(cameras: readonly SmartCamera[], positions: number[], icon: ComponentChild, close: (i: number) => void) {
  return positions.map((i, n) => (
    <Focusable
      key={i}
      data-role="dialog-camera-row"
      autofocus={n === 0}
      class="cam-dialog-row"
      onActivate={() => close(i)}
    >
      {icon} {cameras[i]?.name}
    </Focusable>
  ));
}

export function showCameraFavorites(
  nav: NavigatorState,
  cameras: readonly SmartCamera[],
  favorites: ReadonlySet<CameraId>,
): Promise<number | undefined> {
  // Keeping the index gives positions in the camera list's own order, not in the order of marking.
  // Cameras with ids 7, 8 and 9, of which 9 and 7 are favourites, give [0, 2]. A favourite id that
  // no camera has adds nothing.
  const positions = cameras.flatMap((c, i) => (favorites.has(c.id) ? [i] : []));
  // With no favourites the message itself is focusable, so OK still has a target and closes with
  // undefined. A caller must compare the answer with undefined, since position 0 is a real choice.
  return showDialog<number>(nav, (close) => (
    <DialogFrame data-role="camera-favorites" title="Caméras favorites" style={{ ...DARK, width: "420px" }}>
      <style>{DIALOG_CSS}</style>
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
  // A blank text becomes the empty string, which every name includes, so the search starts out
  // listing all the cameras. The text " GAR " finds Garage.
  const q = text.trim().toLowerCase();
  return cameras.flatMap((c, i) => (c.name.toLowerCase().includes(q) ? [i] : []));
}

export function showCameraSearch(nav: NavigatorState, cameras: readonly SmartCamera[]): Promise<number | undefined> {
  return showDialog<number>(nav, (close) => <CameraSearch cameras={cameras} close={close} />);
}

/**
 * The field above the matches. Down from the field enters the list, Up from its first row comes
 * back; OK on a row picks it, OK in the field picks the first match. The focus stays in the dialog.
 */
function CameraSearch({ cameras, close }: { cameras: readonly SmartCamera[]; close: (i?: number) => void }) {
  const [text, setText] = useState("");
  const [fieldNode] = useState(() => new FocusNode({ debugLabel: "camera search field" }));
  // One node per camera position, kept across renders, so a row that drops out of the matches
  // while the viewer types gets the same node back when it returns.
  const rowNodes = useRef(new Map<number, FocusNode>()).current;
  const input = useRef<HTMLInputElement>(null);
  const matches = searchCameras(cameras, text);
  const rowNode = (i: number): FocusNode => {
    let n = rowNodes.get(i);
    if (!n) {
      n = new FocusNode({ debugLabel: `camera search row ${i}` });
      rowNodes.set(i, n);
    }
    return n;
  };
  const fieldFocused = fieldNode.hasPrimaryFocus;

  // Without a dependency list this runs after each render: while the field's node holds the
  // remote's focus, the real input is given the document's focus, which typing and the caret need.
  // The activeElement test avoids focusing it again.
  useLayoutEffect(() => {
    if (fieldFocused && input.current && document.activeElement !== input.current) input.current.focus();
  });
  // The nodes are made here, so they are disposed here, including those of rows that no longer
  // match. The empty dependency list holds this back until the dialog goes. Both fieldNode and
  // rowNodes stay the same objects throughout, so the first render's closure still reaches the
  // nodes added later.
  useLayoutEffect(
    () => () => {
      fieldNode.dispose();
      for (const n of rowNodes.values()) n.dispose();
    },
    [],
  );

  const fieldKey = (ev: RemoteKeyEvent): KeyResult => {
    if (ev.key === "down") {
      // With no match Down moves nothing but still counts as handled, as Up does, so the focus
      // stays in the field.
      const first = matches[0];
      if (first !== undefined) rowNode(first).requestFocus();
    } else if (ev.key === "select") {
      // Compared with undefined because position 0, the first camera, is a valid answer.
      if (matches[0] !== undefined) close(matches[0]);
    } else if (ev.key === "left" || ev.key === "right") moveCaret(input.current, ev.key === "left" ? -1 : 1);
    else if (ev.key !== "up") return "ignored";
    return "handled";
  };
  const rowKey =
    (n: number) =>
    (ev: RemoteKeyEvent): KeyResult => {
      if (ev.key === "up") {
        // Here n counts rows while matches[n] is a camera position. With matches [2, 5], Up on row
        // 1 goes to the node of camera 2, and Up on row 0 reads matches[-1], which is undefined,
        // and goes to the field.
        const above = matches[n - 1];
        (above === undefined ? fieldNode : rowNode(above)).requestFocus();
      } else if (ev.key === "down") {
        const below = matches[n + 1];
        if (below !== undefined) rowNode(below).requestFocus();
      } else if (ev.key !== "left" && ev.key !== "right") return "ignored";
      // Left and Right arrive here having done nothing, which keeps the focus on the row. OK was
      // answered with ignored above, leaving it to the row's onActivate.
      return "handled";
    };

  return (
    <DialogFrame data-role="camera-search" title="Rechercher une caméra" style={DARK}>
      <style>{DIALOG_CSS}</style>
      <div style={{ width: "480px", height: "360px", display: "flex", flexDirection: "column", gap: "10px" }}>
        <Focusable node={fieldNode} autofocus class="cam-search-field" onKey={fieldKey} data-role="search-field-box">
          <span aria-hidden="true">🔍</span>
          <input
            ref={input}
            data-role="search-field"
            placeholder="Nom de la caméra"
            autoComplete="off"
            spellcheck={false}
            onInput={(e) => setText((e.target as HTMLInputElement).value)}
          />
        </Focusable>
        <div data-role="search-results" style={{ flex: "1", overflowY: "auto" }}>
          {matches.map((i, n) => (
            <Focusable
              key={i}
              node={rowNode(i)}
              data-role="search-row"
              class="cam-dialog-row"
              onKey={rowKey(n)}
              onActivate={() => close(i)}
            >
              <span style={{ color: Palette.brand }}>📷</span> {cameras[i]?.name}
            </Focusable>
          ))}
        </div>
      </div>
    </DialogFrame>
  );
}

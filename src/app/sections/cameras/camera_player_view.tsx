// The camera player's overlays: the top menu with the Eastern clock, the playback commands bar, the
// camera list panel and the options panel. Pointer taps run the same operations as the remote.
import { Highlight, panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { toEasternWallTime } from "../../core/eastern_time";
import {
  type CameraPlaybackCommand,
  type CameraPlayerHost,
  type CameraPlayerOption,
  LIST_ROW_HEIGHT,
  OPTION_ROW_HEIGHT,
  PLAYBACK_COMMANDS,
  TOP_MENU_LABELS,
} from "./camera_player_state";
import { Palette, alpha } from "../../../ui";

const RED = Palette.brand;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

export function easternClockText(now: Date = new Date()): string {
  const e = toEasternWallTime(now);
  return `${pad2(e.getUTCHours())}:${pad2(e.getUTCMinutes())}`;
}

const COMMANDS: Record<CameraPlaybackCommand, { icon: string; tooltip: string; dim: boolean }> = {
  stop: { icon: "■", tooltip: "Arrêter", dim: false },
  play: { icon: "▶", tooltip: "Lecture", dim: false },
  pause: { icon: "❚❚", tooltip: "Pause", dim: false },
  forward: { icon: "⏩", tooltip: "Avance indisponible en direct", dim: true },
  rewind: { icon: "⏪", tooltip: "Retour indisponible en direct", dim: true },
};

const TOP_ICONS = ["⌂", "🔍", "♡", "⚙"];

export function optionLabel(s: CameraPlayerHost, o: CameraPlayerOption): { icon: string; label: string } {
  switch (o) {
    case "information":
      return { icon: "ℹ️", label: "Informations sur la caméra" };
    case "quality":
      return { icon: "HD", label: s._useSubStream ? "Qualité : flux secondaire" : "Qualité : haute définition" };
    case "view":
      return { icon: "🖼️", label: s._fillScreen ? "Vue : remplir l’écran" : "Vue : ajuster à l’écran" };
    case "playback":
      return s._isPlaying ? { icon: "❚❚", label: "Mettre en pause" } : { icon: "▶", label: "Reprendre la lecture" };
    case "reconnect":
      return { icon: "⟳", label: "Recharger le flux" };
    case "night":
      return { icon: "☾", label: "Vision nocturne : automatique" };
  }
}

const CARD = {
  position: "absolute",
  top: "22px",
  bottom: "22px",
  background: alpha(Palette.grey5_2, 0.9),
  borderRadius: Radius.r16,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  animation: "cam-slide 240ms ease-out",
} as const;

export function topMenu(s: CameraPlayerHost): ComponentChild {
  return (
    <div
      data-role="top-menu"
      data-open={s._panels.showTopMenu ? "true" : "false"}
      style={{
        position: "absolute",
        left: "0",
        right: "0",
        top: "0",
        height: "76px",
        transform: s._panels.showTopMenu ? "translateY(0)" : "translateY(-92px)",
        transition: "transform 220ms ease-out",
        background: `linear-gradient(180deg, ${alpha(Palette.black, 0.9)}, ${alpha(Palette.black, 0.55)})`,
        display: "flex",
        alignItems: "center",
        gap: "10px",
        padding: "0 24px",
      }}
    >
      <span style={{ fontWeight: 900, letterSpacing: "3px", color: RED, fontSize: "20px", marginRight: "16px" }}>
        ZAVRIO
      </span>
      {TOP_MENU_LABELS.map((label, i) => (
        // biome-ignore lint/a11y: the remote drives the player through the screen's keys; a tap runs the same action
        <div
          key={label}
          data-role="top-item"
          data-focused={s._panels.showTopMenu && s._panels.topIndex === i ? "true" : undefined}
          onClick={() => void s._activateTopItem(i)}
          style={{
            padding: "8px 14px",
            borderRadius: Radius.r10,
            fontSize: "15px",
            background: s._panels.topIndex === i && s._panels.showTopMenu ? RED : "transparent",
          }}
        >
          {TOP_ICONS[i]} {label}
        </div>
      ))}
      <span data-role="camera-clock" style={{ marginLeft: "auto", fontSize: "22px", fontWeight: 700 }}>
        {easternClockText()}
      </span>
    </div>
  );
}

const COMMANDS_BAR_BOTTOM = 18;
const COMMAND_SIZE = 54;
const COMMANDS_BAR_PADDING = 10;
/** Where a notice floats while the commands bar is up: clear above it. */
export const NOTICE_ABOVE_COMMANDS_PX = COMMANDS_BAR_BOTTOM + COMMAND_SIZE + 2 * COMMANDS_BAR_PADDING + 14;

export function commandsBar(s: CameraPlayerHost): ComponentChild {
  return (
    <div
      data-role="commands-bar"
      style={{
        position: "absolute",
        bottom: `${COMMANDS_BAR_BOTTOM}px`,
        left: "50%",
        transform: "translateX(-50%)",
        display: "flex",
        gap: "10px",
        padding: `${COMMANDS_BAR_PADDING}px`,
        borderRadius: Radius.r16,
        background: alpha(Palette.grey5_2, 0.82),
      }}
    >
      {PLAYBACK_COMMANDS.map((c, i) => (
        // biome-ignore lint/a11y: the remote drives the player through the screen's keys; a tap runs the same action
        <div
          key={c}
          data-role="command"
          data-command={c}
          title={COMMANDS[c].tooltip}
          data-focused={s._panels.commandIndex === i ? "true" : undefined}
          onClick={() => void s._executePlaybackCommand(c)}
          style={{
            width: `${COMMAND_SIZE}px`,
            height: `${COMMAND_SIZE}px`,
            borderRadius: Radius.r12,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "20px",
            opacity: COMMANDS[c].dim ? 0.45 : 1,
            background: s._panels.commandIndex === i ? RED : alpha(Palette.white, 0.08),
            outline: s._panels.commandIndex === i ? Highlight.ring : "none",
          }}
        >
          {COMMANDS[c].icon}
        </div>
      ))}
    </div>
  );
}

export function cameraListPanel(s: CameraPlayerHost, listRef: (el: HTMLElement | null) => void): ComponentChild {
  return (
    <div data-role="camera-list" style={{ ...CARD, left: "18px", width: "330px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: "10px", padding: "16px" }}>
        <span style={{ background: RED, borderRadius: Radius.r8, padding: "6px 8px" }}>📹</span>
        <div>
          <div style={{ fontWeight: 800, letterSpacing: "2px" }}>CAMÉRAS</div>
          <div style={{ fontSize: "13px", opacity: 0.7 }}>{s._cameras.length} caméras disponibles</div>
        </div>
      </div>
      <div style={{ height: "1px", background: alpha(Palette.white, 0.12) }} />
      <div ref={listRef} style={{ flex: "1", overflowY: "auto" }}>
        {s._cameras.map((c, i) => {
          const cursor = i === s._panels.listIndex;
          const fav = s._favoriteCameraIds.has(c.id);
          return (
            // biome-ignore lint/a11y: the remote drives the player through the screen's keys; a tap runs the same action
            <div
              key={c.id}
              data-role="camera-row"
              data-index={i}
              data-focused={cursor ? "true" : undefined}
              onClick={() => void s._selectCamera(i)}
              style={{
                height: `${LIST_ROW_HEIGHT}px`,
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                gap: "10px",
                padding: "0 12px 0 0",
                background: cursor ? alpha(Palette.brand, 0.22) : "transparent",
              }}
            >
              <span style={{ width: "4px", height: "34px", background: cursor ? RED : "transparent" }} />
              <span style={{ opacity: i === s._selectedIndex ? 1 : 0.55 }}>{i === s._selectedIndex ? "📷" : "◻"}</span>
              <span style={{ fontSize: "13px", opacity: 0.7 }}>{String(i + 1).padStart(3, "0")}</span>
              <div style={{ flex: "1", minWidth: "0" }}>
                <div style={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                  {c.name}
                </div>
                <div style={{ fontSize: "12px", opacity: 0.65 }}>{c.connectionType.toUpperCase()}</div>
              </div>
              {/* biome-ignore lint/a11y: a tap target; the remote reaches favourites through the screen's keys */}
              <span
                data-role="favorite-star"
                data-favorite={fav ? "true" : "false"}
                title={fav ? "Retirer des favoris" : "Ajouter aux favoris"}
                onClick={(e) => {
                  e.stopPropagation();
                  void s._toggleCameraFavorite(c);
                }}
                style={{ color: fav ? Palette.amber50 : Palette.grey73, fontSize: "20px" }}
              >
                {fav ? "★" : "☆"}
              </span>
              {cursor ? <span style={{ color: RED }}>▶</span> : null}
            </div>
          );
        })}
      </div>
      <div data-role="camera-list-hint" style={PANEL_HINT}>
        ☰ Menu : {favoriteHint(s)}
      </div>
    </div>
  );
}

/** What the favourite key does on the cursor row, in the star's own words. */
function favoriteHint(s: CameraPlayerHost): string {
  const camera = s._cameras[s._panels.listIndex];
  return camera && s._favoriteCameraIds.has(camera.id) ? "Retirer des favoris" : "Ajouter aux favoris";
}

/** Two lines in the row's height: "Informations sur la caméra" reads whole in the 270 px panel. */
const OPTION_LABEL = {
  flex: "1",
  fontSize: "15px",
  lineHeight: "1.25",
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
} as const;

const PANEL_HINT = {
  padding: "10px 16px",
  fontSize: "14px",
  borderTop: panelEdge(0.12),
  color: alpha(Palette.white, 0.85),
} as const;

export function optionsPanel(s: CameraPlayerHost, listRef: (el: HTMLElement | null) => void): ComponentChild {
  return (
    <div data-role="options-panel" style={{ ...CARD, right: "18px", width: "270px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: "10px", padding: "16px" }}>
        <span style={{ color: RED }}>🎛</span>
        <span style={{ fontWeight: 800, letterSpacing: "2px" }}>OPTIONS</span>
        <span style={{ marginLeft: "auto", opacity: 0.7 }}>{s._options.length}</span>
      </div>
      <div style={{ height: "1px", background: alpha(Palette.white, 0.12) }} />
      <div ref={listRef} style={{ flex: "1", overflowY: "auto" }}>
        {s._options.map((o, i) => {
          const { icon, label } = optionLabel(s, o);
          const cursor = i === s._panels.optionIndex;
          return (
            // biome-ignore lint/a11y: the remote drives the player through the screen's keys; a tap runs the same action
            <div
              key={o}
              data-role="option-row"
              data-option={o}
              data-focused={cursor ? "true" : undefined}
              onClick={() => void s._activateOption(o)}
              style={{
                height: `${OPTION_ROW_HEIGHT}px`,
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                gap: "10px",
                padding: "0 12px",
                borderLeft: `4px solid ${cursor ? RED : "transparent"}`,
                background: cursor ? alpha(Palette.brand, 0.22) : "transparent",
              }}
            >
              <span style={{ width: "24px", textAlign: "center" }}>{icon}</span>
              <span data-role="option-label" style={OPTION_LABEL}>
                {label}
              </span>
              {cursor ? <span>›</span> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

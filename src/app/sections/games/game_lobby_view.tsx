// What the game lobby draws: the side menu, the game with its actions and the selected player, and
// the panel of subscribers. It reads the lobby's state and calls back into it; it keeps nothing.
import { Highlight, panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Focusable, type FocusNode, ONE_LINE, UI_FONT, Palette, alpha } from "../../../ui";
import type { LobbyPlayer } from "./game_lobby_client";
import { gameDescription, gameIcon, LOBBY_ACTIONS, LOBBY_MENU } from "./game_lobby_types";

/** What the view reads of the lobby, and the lobby's operations it calls. */
export interface LobbyViewState {
  /**
   * The lobby passes itself in as this type, so these names must match its fields and methods.
   * Only `selectedPlayer` and `playersList` are writable here: activating a row sets the first,
   * the list's ref the second.
   */
  readonly widget: { readonly gameType: string; readonly title: string };
  readonly players: readonly LobbyPlayer[];
  readonly loadingPlayers: boolean;
  readonly playersError: string | null;
  selectedPlayer: number;
  readonly currentMenu: number;
  readonly searching: boolean;
  readonly sending: boolean;
  readonly menuNodes: readonly FocusNode[];
  readonly actionNodes: readonly FocusNode[];
  readonly playerNodes: readonly FocusNode[];
  playersList: HTMLElement | null;
  _onMenuSelected(index: number): void;
  _runAction(index: number): void;
  _inviteSelectedPlayer(): Promise<void>;
}

/**
 * A row keeps this height whatever it holds, since it is border-box and may not shrink. With the
 * gap of 10 that makes a step of 88, so row 3 starts 264 below row 0. The gap is written again as
 * `10px` in the list's style: change both together, or the scroll drifts further from the focused
 * row the lower it lies.
 */
export const PLAYER_ROW_HEIGHT = 78;
/** From the top of one player row to the next (the rows are 10 apart): the list's scroll step. */
export const PLAYER_ROW_STEP = PLAYER_ROW_HEIGHT + 10;
const PINK = Palette.pink59;
const ORANGE = Palette.orange63;
const GREEN = Palette.teal68;
const FAINT = alpha(Palette.white, 0.38);
/**
 * The `<style>` that carries this is drawn in the players panel, but keyframe names are global to
 * the document, so the busy action button in the other column spins by it too.
 */
const SPIN = "@keyframes lobby-spin{to{transform:rotate(360deg)}}";

/** The status word of a player, as the row and the selection box show it. */
export function playerStatusWord(p: LobbyPlayer): string {
  // `inGame` counts only together with `online`: a player flagged as in a game but not online
  // reads OFFLINE.
  return p.online && p.inGame ? "IN GAME" : p.online ? "ONLINE" : "OFFLINE";
}

/**
 * The same tests in the same order as the status word, so that word and colour agree; a new status
 * needs a case in both.
 */
function statusColour(p: LobbyPlayer): string {
  return p.online && p.inGame ? ORANGE : p.online ? GREEN : FAINT;
}

/** A small chip, filled with translucent white or outlined by a faint border. */
export function LobbyChip({ text, isOutline = false }: { text: string; isOutline?: boolean }) {
  // The filled form keeps a transparent 1px border, so that it takes up border space as the
  // outlined one does and the chips line up in their row.
  return (
    <span
      data-role="lobby-chip"
      style={{
        padding: "4px 10px",
        borderRadius: Radius.r5,
        fontSize: "12px",
        fontWeight: 700,
        letterSpacing: "0.5px",
        color: alpha(Palette.white, 0.9),
        background: isOutline ? "transparent" : alpha(Palette.white, 0.14),
        border: isOutline ? panelEdge(0.3) : "1px solid transparent",
      }}
    >
      {text}
    </span>
  );
}

/**
 * The parts are plain function calls, not components, so they run again on each build and read the
 * current fields and focus of the one state object, which is changed in place.
 */
export function gameLobbyView(state: LobbyViewState): ComponentChild {
  const w = state.widget;
  return (
    <div
      data-screen="game-lobby"
      data-game={w.gameType}
      style={{
        position: "absolute",
        inset: 0,
        background: Palette.black,
        color: Palette.white,
        fontFamily: UI_FONT,
        display: "flex",
      }}
    >
      {sideMenu(state)}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          background: `linear-gradient(135deg, ${Palette.grey9_6} 0%, ${Palette.grey6_2} 60%, ${Palette.black} 100%)`,
        }}
      >
        {mainColumn(state)}
        {playersPanel(state)}
      </div>
    </div>
  );
}

function sideMenu(state: LobbyViewState): ComponentChild {
  return (
    <div
      data-role="lobby-menu"
      style={{
        width: "86px",
        flex: "none",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "6px",
        background: Palette.grey4_3,
        borderRight: panelEdge(0.08),
      }}
    >
      {LOBBY_MENU.map((entry, i) => {
        const node = state.menuNodes[i] as FocusNode;
        // The current entry stays lit while the focus is in another panel: on opening, Games
        // (index 5) is lit although the focus goes to the first action. Left from the actions
        // returns to this same entry.
        const lit = node.hasPrimaryFocus || state.currentMenu === i;
        return (
          <Focusable
            key={entry.label}
            node={node}
            role="button"
            data-role="lobby-menu-entry"
            data-label={entry.label}
            data-current={state.currentMenu === i ? "true" : "false"}
            onActivate={() => state._onMenuSelected(i)}
            style={{
              margin: "0 8px",
              padding: "8px 0",
              borderRadius: Radius.r12,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: "4px",
              outline: "none",
              cursor: "pointer",
              border: lit ? `2px solid ${PINK}` : Highlight.thinRingRest,
              boxShadow: lit ? `0 0 14px 2px ${alpha(Palette.pink59, 0.45)}` : "none",
              background: lit ? alpha(Palette.pink59, 0.12) : "transparent",
              transition: "all 180ms ease-out",
            }}
          >
            <span style={{ fontSize: lit ? "24px" : "20px", transition: "font-size 180ms ease-out" }}>
              {entry.icon}
            </span>
            <span
              style={{ fontSize: "11px", fontWeight: lit ? 800 : 500, color: lit ? Palette.white : Palette.grey62 }}
            >
              {entry.label}
            </span>
          </Focusable>
        );
      })}
    </div>
  );
}

function mainColumn(state: LobbyViewState): ComponentChild {
  const w = state.widget;
  const p = state.players;
  // Null for an empty list and for an index outside it: with no players `selectedPlayer` can still
  // be 0, and 0 < 0 fails. The selection line is then left out.
  const selected =
    p.length > 0 && state.selectedPlayer >= 0 && state.selectedPlayer < p.length ? p[state.selectedPlayer] : null;
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        overflowY: "auto",
        padding: "36px 28px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
      }}
    >
      {lobbyHeading(w)}
      <div
        data-role="lobby-description"
        style={{
          maxWidth: "520px",
          fontSize: "15px",
          lineHeight: 1.4,
          color: alpha(Palette.white, 0.8),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {gameDescription(w.gameType)}
      </div>
      <div style={{ display: "flex", gap: "8px" }}>
        <LobbyChip text="MULTIJOUEUR" />
        <LobbyChip text={w.gameType.toUpperCase()} isOutline />
        <LobbyChip text="LOBBY" />
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "12px" }}>
        {LOBBY_ACTIONS.map((_, i) => actionButton(state, i))}
      </div>
      {selected ? selectionLine(selected) : null}
    </div>
  );
}

// The game's icon tile, its name and the word LOBBY under it.
function lobbyHeading(w: LobbyViewState["widget"]): ComponentChild {
  // `minWidth: 0` on the text block lets it become narrower than a long title; a flex item would
  // otherwise stay as wide as its text and push past the column.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "14px" }}>
      <div
        style={{
          width: "56px",
          height: "56px",
          borderRadius: Radius.r14,
          background: Palette.brand,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "30px",
          flex: "none",
        }}
      >
        {gameIcon(w.gameType)}
      </div>
      <div style={{ minWidth: 0 }}>
        <div data-role="lobby-title" style={{ ...ONE_LINE, fontSize: "34px", fontWeight: 900 }}>
          {w.title}
        </div>
        <div style={{ fontSize: "11px", letterSpacing: "4px", color: alpha(Palette.white, 0.45) }}>LOBBY</div>
      </div>
    </div>
  );
}

function selectionLine(selected: LobbyPlayer): ComponentChild {
  return (
    <div
      data-role="lobby-selection"
      style={{
        width: "470px",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "12px 16px",
        borderRadius: Radius.r12,
        background: alpha(Palette.white, 0.06),
        border: panelEdge(0.12),
        fontSize: "15px",
      }}
    >
      {`${selected.displayName} • ${playerStatusWord(selected)}`}
    </div>
  );
}

/** One of the three action buttons; while its operation runs it says so and ignores OK and taps. */
function actionButton(state: LobbyViewState, i: number): ComponentChild {
  const action = LOBBY_ACTIONS[i] as (typeof LOBBY_ACTIONS)[number];
  const node = state.actionNodes[i] as FocusNode;
  // Index 0 is QUICK MATCH and 1 is INVITE PLAYER. START LOCAL has no flag here, so it never shows
  // as busy and its `busyLabel` is not reached. Both flags stay true until the opened game page
  // closes, not just during the requests.
  const loading = (i === 0 && state.searching) || (i === 1 && state.sending);
  const focused = node.hasPrimaryFocus;
  return (
    <Focusable
      key={action.label}
      node={node}
      role="button"
      data-role="lobby-action"
      data-label={action.label}
      data-loading={loading ? "true" : "false"}
      onActivate={() => {
        // The select key goes through the lobby's `_actionKey` to `_runAction` without this check;
        // there `_startQuickMatch` and `_inviteSelectedPlayer` test the same flags themselves.
        if (!loading) state._runAction(i);
      }}
      style={{
        width: "205px",
        boxSizing: "border-box",
        padding: "12px 14px",
        borderRadius: Radius.r12,
        display: "flex",
        alignItems: "center",
        gap: "10px",
        fontSize: "14px",
        fontWeight: 800,
        letterSpacing: "0.5px",
        outline: "none",
        cursor: loading ? "default" : "pointer",
        background: focused ? alpha(Palette.white, 0.94) : alpha(Palette.white, 0.07),
        color: focused ? Palette.black : Palette.grey82,
        border: focused ? Highlight.ring : panelEdge(0.16),
        boxShadow: focused ? `0 0 18px 3px ${alpha(Palette.white, 0.35)}` : "none",
        transition: "all 160ms ease-out",
      }}
    >
      <span style={loading ? { display: "inline-block", animation: "lobby-spin 1s linear infinite" } : undefined}>
        {loading ? "⟳" : action.icon}
      </span>
      <span>{loading ? action.busyLabel : action.label}</span>
    </Focusable>
  );
}

function playersPanel(state: LobbyViewState): ComponentChild {
  // A player in a game counts as online here: with five players, three online and one of those in
  // a game, the line reads "3 online • 2 offline". Before the list arrives it shows 0 for both.
  const online = state.players.filter((p) => p.online).length;
  const offline = state.players.length - online;
  let list: ComponentChild;
  // The order matters. While the list loads, and after its load has failed, `players` is empty as
  // well, so testing for the empty list first would announce that no player was found when the
  // answer is still pending or never came.
  if (state.loadingPlayers) {
    list = (
      <div style={{ display: "flex", justifyContent: "center", paddingTop: "40px" }}>
        <div
          data-role="lobby-players-loading"
          style={{
            width: "36px",
            height: "36px",
            borderRadius: Radius.round,
            border: `4px solid ${alpha(Palette.white, 0.2)}`,
            borderTopColor: PINK,
            animation: "lobby-spin 0.9s linear infinite",
          }}
        />
      </div>
    );
  } else if (state.playersError !== null) {
    list = centredNote(state.playersError, "lobby-players-error");
  } else if (state.players.length === 0) {
    list = centredNote("Aucun joueur trouvé.", "lobby-players-empty");
  } else {
    list = state.players.map((p, i) => playerTile(state, p, i));
  }
  // The list takes the height left under the counts and hides its overflow, so rows further down
  // come into view through the lobby's `_scrollToPlayer`, which `_focusPlayer` calls as the arrows
  // move the focus.
  return (
    <div
      data-role="lobby-players"
      style={{
        width: "360px",
        flex: "none",
        padding: "36px 20px 20px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        borderLeft: panelEdge(0.08),
        background: alpha(Palette.black, 0.35),
      }}
    >
      <style>{SPIN}</style>
      <div style={{ ...ONE_LINE, fontSize: "20px", fontWeight: 800 }}>Abonnés disponibles</div>
      <div
        data-role="lobby-counts"
        style={{ fontSize: "13px", color: alpha(Palette.white, 0.6), margin: "4px 0 14px" }}
      >
        {`${online} online • ${offline} offline`}
      </div>
      <div
        ref={(el) => {
          // This function is new on each build, so Preact calls the old one with null and the new
          // one with the element every time. It stores into a plain field, without `setState`, and
          // so starts no further build; `_scrollToPlayer` does nothing while the field is null.
          state.playersList = el;
        }}
        data-role="lobby-player-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "hidden",
          display: "flex",
          flexDirection: "column",
          gap: "10px",
          padding: "4px",
        }}
      >
        {list}
      </div>
    </div>
  );
}

function centredNote(text: string, role: string): ComponentChild {
  return (
    <div
      data-role={role}
      style={{ textAlign: "center", paddingTop: "40px", fontSize: "15px", color: alpha(Palette.white, 0.75) }}
    >
      {text}
    </div>
  );
}

function playerTile(state: LobbyViewState, p: LobbyPlayer, i: number): ComponentChild {
  const node = state.playerNodes[i];
  // Rows and nodes are matched by position alone. The lobby adds or drops nodes in the same
  // `setState` that replaces `players`, which keeps the two level. Should a node be missing, the
  // row is left out, as it could neither take the focus nor handle keys.
  if (!node) return null;
  const focused = node.hasPrimaryFocus;
  const colour = statusColour(p);
  const word = playerStatusWord(p);
  return (
    <Focusable
      key={i}
      node={node}
      role="button"
      data-role="lobby-player"
      data-status={word}
      onActivate={() => {
        // Must come first: `_inviteSelectedPlayer` picks its player from `selectedPlayer` before
        // it waits for anything. Tapping row 4 while row 1 is selected could otherwise address
        // player 1. The select key needs no such step, since the focus has already made its row
        // the selected one.
        state.selectedPlayer = i;
        void state._inviteSelectedPlayer();
      }}
      style={{
        height: `${PLAYER_ROW_HEIGHT}px`,
        flex: "none",
        boxSizing: "border-box",
        padding: "0 14px",
        borderRadius: Radius.r14,
        display: "flex",
        alignItems: "center",
        gap: "12px",
        outline: "none",
        cursor: "pointer",
        background: focused ? alpha(Palette.white, 0.16) : alpha(Palette.white, 0.04),
        border: focused ? `3px solid ${alpha(Palette.white, 0.9)}` : panelEdge(0.1),
        boxShadow: focused ? `0 0 16px 2px ${alpha(Palette.white, 0.3)}` : "none",
        transition: "all 180ms ease-out",
      }}
    >
      {playerAvatar(colour)}
      {playerNameLines(p.displayName, word, colour)}
      <span style={{ fontSize: "20px", color: p.online ? colour : FAINT }}>{p.online ? "🎮" : "🔒"}</span>
    </Focusable>
  );
}

// The person glyph on a tint of the status colour, with the status dot at its corner.
function playerAvatar(colour: string): ComponentChild {
  // `color-mix` keeps 18% of the colour and leaves the rest clear. The offline colour is itself
  // white at 0.38, so its tint comes to about 0.07, against 0.18 for a solid status colour.
  return (
    <div style={{ position: "relative", width: "44px", height: "44px", flex: "none" }}>
      <div
        style={{
          width: "44px",
          height: "44px",
          borderRadius: Radius.round,
          background: `color-mix(in srgb, ${colour} 18%, transparent)`,
          color: colour,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "22px",
        }}
      >
        👤
      </div>
      <div
        style={{
          position: "absolute",
          right: "1px",
          bottom: "1px",
          width: "11px",
          height: "11px",
          borderRadius: Radius.round,
          background: colour,
          border: `2px solid ${Palette.black}`,
        }}
      />
    </div>
  );
}

function playerNameLines(name: string, word: string, colour: string): ComponentChild {
  // `flex-start` keeps the badge as wide as its word instead of the whole column, and `minWidth:
  // 0` lets a long name give way so that the sign at the end of the row keeps its place.
  return (
    <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "5px" }}>
      <div data-role="lobby-player-name" style={{ ...ONE_LINE, fontSize: "16px", fontWeight: 700 }}>
        {name}
      </div>
      <span
        data-role="lobby-player-status"
        style={{
          alignSelf: "flex-start",
          fontSize: "11px",
          fontWeight: 800,
          color: colour,
          padding: "2px 8px",
          borderRadius: Radius.r5,
          border: `1px solid ${colour}`,
        }}
      >
        {word}
      </span>
    </div>
  );
}

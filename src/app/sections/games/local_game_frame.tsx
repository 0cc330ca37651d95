// The frame every game played on the television stands in: the whole screen, a header with the way
// out, the game's chips and its undo and new-game controls, the board, and the end panel. Only
// key-down events act and every one of them is consumed, so a held key acts once. Arrows never leave
// the board: one press too many at an edge must not land on a control that ends the game. The
// header's controls are reached by Back instead (once the game has dropped any pending choice): the
// header becomes an action row over a dimmed board, Left and Right walk it, OK runs a control, Back or
// Down returns to the game. Leaving a game that would be lost asks first; an end panel takes the
// focus when it opens.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild, ComponentChildren } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import {
  type AppKey,
  Focusable,
  FocusNode,
  isArrowKey,
  type KeyResult,
  type NavigatorState,
  type RemoteKeyEvent,
  type Route,
  SystemChrome,
  showDialog,
  UI_FONT,
  Palette,
  alpha,
} from "../../../ui";

export const GAME_GOLD = Palette.yellow50;
const PAGE_BACKGROUND = Palette.indigo14;
/** The frame's header over every game; the games size their boards in what it leaves. */
export const GAME_HEADER_HEIGHT = 44;

/** A control of the header (back, undo, new game) or a button of the end panel. */
export interface GameControl {
  /** Stable name, also the control's `data-control`. */
  id: string;
  label: string;
  /** A short symbol drawn before the label (or alone, for the header's controls). */
  icon: string;
  /** False: drawn dimmed; OK and taps do nothing (the focus can still rest on it). */
  enabled?: boolean;
  /** Gold with black text: the panel's main action. */
  highlighted?: boolean;
  onActivate: () => void;
}

export interface GameEndPanel {
  emblem: string;
  title: string;
  /** The title's colour; gold when not given. */
  titleColor?: string;
  /** The box's scale while it comes in (1 when not given). */
  scale?: number;
  /** Lines under the title, in order. */
  lines: readonly string[];
  /** Its buttons, left to right; the highlighted one takes the focus when the panel opens. */
  actions: readonly GameControl[];
}

export interface LocalGameFrameProps {
  /** The `data-game` of the page (the game type). */
  game: string;
  title: string;
  /** Drawn just before the title (a game's small tile). */
  emblem?: ComponentChildren;
  /** Chips and counts shown in the header, right of the title. */
  chips?: ComponentChildren;
  /** The header's controls right of the chips (undo, new game); the back arrow comes first by itself. */
  controls?: readonly GameControl[];
  /**
   * The board's own keys, key-down only: true when the key acted; an arrow that did not act is at an
   * edge. The event tells the keys that share one app key apart (Space from Enter).
   */
  onBoardKey: (key: AppKey, ev: RemoteKeyEvent) => boolean;
  /** Back on the board: true when the game took it (a selection dropped); false leaves the page. */
  onBoardBack?: () => boolean;
  /** Shown over the page while set. */
  endPanel?: GameEndPanel | null;
  /**
   * What leaving would lose, asked before the page closes ("La partie en cours sera perdue." when not
   * given); null: nothing is at stake (no move yet, or the game is over), the page closes at once.
   */
  quitWarning?: string | null;
  /** The page's colour behind header and board; the games' navy when not given. */
  background?: string;
  children?: ComponentChildren;
}

/** What the frame needs of the screen that owns it. */
export interface GameFrameHost {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly route: Route | null;
  setState(fn?: () => void): void;
  addPostFrameCallback(fn: () => void): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
}

/**
 * A question with two answers over the page; resolves true for the confirming one. Back, or a tap
 * beside the box, answers as the cancelling one, which has the focus first.
 */
export async function showConfirmDialog(navigator: NavigatorState, opts: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>(navigator, (close) => (
    <div
      data-role="confirm-dialog"
      style={{
        background: Palette.indigo18,
        color: Palette.white,
        borderRadius: Radius.r14,
        padding: "22px 26px",
        minWidth: "320px",
        maxWidth: "60%",
        boxShadow: `0 12px 40px ${alpha(Palette.black, 0.7)}`,
        fontFamily: UI_FONT,
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      <div data-role="confirm-title" style={{ fontSize: "20px", fontWeight: 700 }}>
        {opts.title}
      </div>
      <div data-role="confirm-text" style={{ fontSize: "15px", color: alpha(Palette.white, 0.75) }}>
        {opts.text}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: "12px", marginTop: "6px" }}>
        <DialogButton label={opts.cancelLabel} autofocus onActivate={() => close(false)} />
        <DialogButton label={opts.confirmLabel} gold onActivate={() => close(true)} />
      </div>
    </div>
  ));
  return result === true;
}

function DialogButton(props: { label: string; gold?: boolean; autofocus?: boolean; onActivate: () => void }) {
  const node = useOwnNode();
  const focused = node.hasPrimaryFocus;
  return (
    <Focusable
      node={node}
      autofocus={props.autofocus}
      role="button"
      data-role="confirm-button"
      onActivate={props.onActivate}
      style={buttonLook(props.gold === true, focused, true)}
    >
      {props.label}
    </Focusable>
  );
}

// A dialog's buttons live and die with the dialog: a node made once per mount.
function useOwnNode(): FocusNode {
  const node = useMemo(() => new FocusNode(), []);
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

function buttonLook(gold: boolean, focused: boolean, enabled: boolean) {
  return {
    display: "inline-flex",
    alignItems: "center",
    gap: "8px",
    padding: "9px 18px",
    borderRadius: Radius.r10,
    fontSize: "15px",
    fontWeight: 700,
    cursor: enabled ? "pointer" : "default",
    outline: "none",
    opacity: enabled ? 1 : 0.4,
    background: gold ? GAME_GOLD : alpha(Palette.white, 0.1),
    color: gold ? Palette.black : Palette.white,
    border: focused ? Highlight.ring : `3px solid ${alpha(Palette.white, 0.18)}`,
    boxShadow: focused ? `0 0 16px 3px ${alpha(Palette.yellow50, 0.55)}` : "none",
    transform: focused ? "scale(1.06)" : "none",
    transition: "transform 120ms ease-out, box-shadow 120ms ease-out",
  } as const;
}

type Zone = "board" | "header" | "panel";

const DEFAULT_QUIT_WARNING = "La partie en cours sera perdue.";

/**
 * The frame of one game page; the page's state makes one when it opens, shows `view(...)` in every
 * build and disposes of it when it closes.
 */
export class LocalGameFrame {
  readonly boardNode = new FocusNode({ debugLabel: "game board" });
  private readonly headerNodes: FocusNode[] = [];
  private readonly panelNodes: FocusNode[] = [];
  private shownPanel: GameEndPanel | null = null;
  private props: LocalGameFrameProps | null = null;
  private leaving = false;

  constructor(private readonly host: GameFrameHost) {
    this.boardNode.onKey = (ev) => this.onZoneKey("board", ev);
    void SystemChrome.setEnabledSystemUIMode("immersiveSticky");
  }

  dispose(): void {
    void SystemChrome.setEnabledSystemUIMode("edgeToEdge");
    for (const n of [this.boardNode, ...this.headerNodes, ...this.panelNodes]) n.dispose();
  }

  /** The focus goes back to the board (after a dialog, or when nothing holds it). */
  focusBoard(): void {
    this.boardNode.requestFocus();
  }

  /** For the page's own key handler: a key that reached the page with nothing focused. */
  handlePageKey(ev: RemoteKeyEvent): KeyResult {
    if (!ev.repeat) this.focusBoard();
    return "handled";
  }

  /** Leaves the page at once. */
  leave(): void {
    const nav = this.host.navigator;
    const route = this.host.route;
    if (nav === null || route === null || !this.host.mounted) return;
    nav.removeRoute(route);
  }

  /** Leaves the page, first asking when the game would be lost. */
  async quit(): Promise<void> {
    if (this.leaving || !this.host.mounted) return;
    const warning = this.props?.quitWarning === undefined ? DEFAULT_QUIT_WARNING : this.props.quitWarning;
    if (warning !== null) {
      this.leaving = true;
      const ok = await this.confirm({
        title: "Quitter la partie ?",
        text: warning,
        cancelLabel: "Continuer",
        confirmLabel: "Quitter",
      });
      this.leaving = false;
      if (!ok) return;
    }
    this.leave();
  }

  /** Asks a question over the page; the focus comes back to the board afterwards. */
  async confirm(opts: ConfirmOptions): Promise<boolean> {
    const nav = this.host.navigator;
    if (nav === null) return false;
    const ok = await showConfirmDialog(nav, opts);
    if (this.host.mounted) this.focusBoard();
    return ok && this.host.mounted;
  }

  /** "Abandonner la partie en cours ?" before a new game; true when the player confirmed. */
  confirmNewGame(): Promise<boolean> {
    return this.confirm({
      title: "Nouvelle partie",
      text: "Abandonner la partie en cours ?",
      cancelLabel: "Annuler",
      confirmLabel: "Nouvelle partie",
    });
  }

  /** The end panel's two actions: back to the games menu, and a new game (lit). */
  endActions(replay: () => void): GameControl[] {
    return [
      { id: "menu", label: "Menu", icon: "⌂", onActivate: () => void this.quit() },
      { id: "replay", label: "Rejouer", icon: "↻", highlighted: true, onActivate: replay },
    ];
  }

  private headerControls(): GameControl[] {
    const back: GameControl = { id: "back", label: "Quitter", icon: "←", onActivate: () => void this.quit() };
    return [back, ...(this.props?.controls ?? [])];
  }

  private nodeAt(list: FocusNode[], i: number, label: string): FocusNode {
    while (list.length <= i) list.push(new FocusNode({ debugLabel: `${label} ${list.length}` }));
    return list[i] as FocusNode;
  }

  private onZoneKey(zone: Zone, ev: RemoteKeyEvent, index = 0): KeyResult {
    if (ev.repeat) return "handled";
    const props = this.props;
    if (props === null) return "handled";
    const key = ev.key;
    if (zone === "board") {
      if (key === "back") {
        // The row always opens on "Quitter": Back then OK is the one way out, whatever was used last.
        if (!(props.onBoardBack?.() ?? false)) this.headerNodes[0]?.requestFocus();
        return "handled";
      }
      // An arrow the board did not take (an edge) stays on the board: nothing else moves.
      props.onBoardKey(key, ev);
      return "handled";
    }
    const controls = zone === "header" ? this.headerControls() : (this.shownPanel?.actions ?? []);
    const nodes = zone === "header" ? this.headerNodes : this.panelNodes;
    if (key === "left" || key === "right") {
      const next = Math.min(Math.max(index + (key === "left" ? -1 : 1), 0), controls.length - 1);
      nodes[next]?.requestFocus();
    } else if (key === "select") {
      const c = controls[index];
      if (c && c.enabled !== false) c.onActivate();
    } else if (key === "back") {
      if (zone === "header") this.focusBoard();
      else void this.quit();
    } else if (key === "down" && zone === "header") {
      this.focusBoard();
    }
    return "handled";
  }

  private syncPanel(panel: GameEndPanel | null): void {
    if (panel === this.shownPanel) return;
    const opened = this.shownPanel === null && panel !== null;
    const closed = this.shownPanel !== null && panel === null;
    this.shownPanel = panel;
    if (opened && panel) {
      const main = Math.max(
        panel.actions.findIndex((a) => a.highlighted === true),
        0,
      );
      this.host.addPostFrameCallback(() => {
        if (this.host.mounted && this.shownPanel !== null) this.panelNodes[main]?.requestFocus();
      });
    } else if (closed) {
      this.host.addPostFrameCallback(() => {
        if (this.host.mounted) this.focusBoard();
      });
    }
  }

  view(props: LocalGameFrameProps): ComponentChild {
    this.props = props;
    const panel = props.endPanel ?? null;
    this.syncPanel(panel);
    const header = this.headerControls();
    const rowOpen = this.headerNodes.some((n) => n.hasPrimaryFocus);
    return (
      <div
        data-screen="local-game"
        data-game={props.game}
        style={{
          position: "absolute",
          inset: 0,
          background: props.background ?? PAGE_BACKGROUND,
          color: Palette.white,
          fontFamily: UI_FONT,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
        }}
      >
        <div
          data-role="game-header"
          data-row-open={rowOpen ? "true" : "false"}
          style={{
            height: `${GAME_HEADER_HEIGHT}px`,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: "10px",
            padding: "0 12px",
            background: alpha(Palette.black, 0.25),
          }}
        >
          {this.headerButton(header[0] as GameControl, 0)}
          {props.emblem}
          <div data-role="game-title" style={{ fontSize: "18px", fontWeight: 800, letterSpacing: "1px" }}>
            {props.title}
          </div>
          <div style={{ flex: 1 }} />
          {props.chips}
          {header.slice(1).map((c, i) => this.headerButton(c, i + 1))}
        </div>
        <Focusable
          node={this.boardNode}
          autofocus
          data-role="game-board"
          style={{ flex: 1, minHeight: 0, position: "relative", outline: "none" }}
        >
          {props.children}
          {rowOpen ? this.rowVeil() : null}
        </Focusable>
        {panel === null ? null : this.panelView(panel)}
      </div>
    );
  }

  private headerButton(c: GameControl, i: number): ComponentChild {
    const node = this.nodeAt(this.headerNodes, i, "game header");
    node.onKey = (ev) => this.onZoneKey("header", ev, i);
    const focused = node.hasPrimaryFocus;
    const enabled = c.enabled !== false;
    return (
      <Focusable
        key={c.id}
        node={node}
        role="button"
        data-control={c.id}
        data-label={c.label}
        onActivate={() => {
          if (enabled) c.onActivate();
        }}
        style={{
          minWidth: "34px",
          height: "32px",
          padding: "0 6px",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: Radius.r8,
          fontSize: "18px",
          cursor: enabled ? "pointer" : "default",
          outline: "none",
          opacity: enabled ? 1 : 0.35,
          border: focused ? `2px solid ${GAME_GOLD}` : Highlight.thinRingRest,
          background: focused ? alpha(Palette.yellow50, 0.18) : "transparent",
          boxShadow: focused ? `0 0 12px 2px ${alpha(Palette.yellow50, 0.45)}` : "none",
        }}
      >
        <span>{c.icon}</span>
        <span style={{ fontSize: "14px", fontWeight: 700, marginLeft: "6px" }}>{c.label}</span>
      </Focusable>
    );
  }

  // While the header's row holds the remote the board is dimmed, so its cursor no longer looks live,
  // and the row's keys are spelled out.
  private rowVeil(): ComponentChild {
    return (
      <div
        data-role="game-row-veil"
        style={{
          position: "absolute",
          inset: 0,
          background: alpha(Palette.black, 0.55),
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          paddingBottom: "18px",
          boxSizing: "border-box",
          pointerEvents: "none",
        }}
      >
        <div
          data-role="game-row-hint"
          style={{
            padding: "8px 18px",
            borderRadius: Radius.r10,
            background: Palette.indigo18,
            border: `1px solid ${alpha(Palette.yellow50, 0.45)}`,
            fontSize: "16px",
            fontWeight: 600,
          }}
        >
          ◀ ▶ choisir • OK valider • Retour : revenir au jeu
        </div>
      </div>
    );
  }

  private panelView(panel: GameEndPanel): ComponentChild {
    return (
      <div
        data-role="game-end-panel"
        style={{
          position: "absolute",
          inset: 0,
          background: alpha(Palette.black, 0.72),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            background: Palette.indigo18,
            borderRadius: Radius.r18,
            padding: "24px 32px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "8px",
            boxShadow: `0 16px 48px ${alpha(Palette.black, 0.7)}`,
            border: `1px solid ${alpha(Palette.yellow50, 0.35)}`,
            transform: panel.scale === undefined ? undefined : `scale(${panel.scale})`,
          }}
        >
          <div style={{ fontSize: "44px" }}>{panel.emblem}</div>
          <div
            data-role="end-title"
            style={{ fontSize: "26px", fontWeight: 800, color: panel.titleColor ?? GAME_GOLD }}
          >
            {panel.title}
          </div>
          {panel.lines.map((line) => (
            <div key={line} data-role="end-line" style={{ fontSize: "15px", color: alpha(Palette.white, 0.8) }}>
              {line}
            </div>
          ))}
          <div style={{ display: "flex", gap: "14px", marginTop: "12px" }}>
            {panel.actions.map((a, i) => {
              const node = this.nodeAt(this.panelNodes, i, "game end panel");
              node.onKey = (ev) => this.onZoneKey("panel", ev, i);
              return (
                <Focusable
                  key={a.id}
                  node={node}
                  role="button"
                  data-control={a.id}
                  onActivate={a.onActivate}
                  style={buttonLook(a.highlighted === true, node.hasPrimaryFocus, a.enabled !== false)}
                >
                  <span>{a.icon}</span>
                  <span>{a.label}</span>
                </Focusable>
              );
            })}
          </div>
        </div>
      </div>
    );
  }
}

/** Arrow keys as a cursor step on a grid: [row, column] deltas, or null for any other key. */
export function gridStep(key: AppKey): readonly [number, number] | null {
  if (!isArrowKey(key)) return null;
  return key === "up" ? [-1, 0] : key === "down" ? [1, 0] : key === "left" ? [0, -1] : [0, 1];
}

/** Where an arrow moves a cursor on a `size` by `size` board, or null for another key or past an edge. */
export function gridCursorStep(key: AppKey, row: number, col: number, size: number): readonly [number, number] | null {
  const step = gridStep(key);
  if (step === null) return null;
  const r = row + step[0];
  const c = col + step[1];
  return r < 0 || r >= size || c < 0 || c >= size ? null : [r, c];
}

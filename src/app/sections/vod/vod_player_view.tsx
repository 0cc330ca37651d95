// The player of a film and of an episode: its own engine handle from the player factory behind the
// playback panel, the remote's keys while it plays (OK plays or pauses, Right jumps 30 s ahead, Left
// opens the catalogues' menu over the picture, Down shows or hides the control bar, Back stops), and
// that menu. What differs between the two is the role the owning screen hands it.
import type { ComponentChild } from "preact";
import { Focusable, FocusNode, type KeyResult, type RemoteKeyEvent, type Route, ValueNotifier } from "../../../ui";
import type { MpvPlayer } from "../../services/player/mpv_player";
import { createPlayer, type MadePlayer } from "../../widgets/player_factory";
import { VodPlayerMenuOverlay } from "./catalogue/vod_catalog_side_menu";
import { LivePlayerPanel } from "./live_player_panel";

const SEEK_KEY_MS = 30_000;
const MENU_ENTRIES = 6;

/** 30 s ahead, never past the duration once the player knows it. */
export function seekTarget(positionMs: number, durationMs: number): number {
  let target = positionMs + SEEK_KEY_MS;
  if (target < 0) target = 0;
  if (durationMs > 0 && durationMs < target) target = durationMs;
  return target;
}

/** What the owning screen does with its player, and what it lets the player do. */
export interface VodPlayerRole {
  readonly use: "film" | "episode";
  /** Names the focus nodes in diagnostics. */
  readonly label: string;
  /** The menu entry lit when the menu first opens. */
  readonly menuIndex: number;
  /** OK on an item that played to its end plays it again from its start. */
  readonly replayAtEnd: boolean;
  /** Whether the player takes the remote's keys now. */
  active(): boolean;
  /** Back, or the panel's stop button, while no menu is open. */
  stop(): void;
  /** Right was pressed, before the player jumps ahead. */
  beforeSeek?(): void;
  onMenuSelected(index: number): void;
  /** The owning screen is still on screen. */
  mounted(): boolean;
  /** Rebuilds the owning screen. */
  redraw(): void;
  afterFrame(fn: () => void): void;
}

export interface VodPlayerViewOptions {
  title: string;
  /** False while the screen leaves: the picture goes at once, before the route is popped. */
  showPicture?: boolean;
  autofocus?: boolean;
}

export class VodPlayerView {
  readonly made: MadePlayer;
  readonly focusNode: FocusNode;
  readonly menuFocusNodes: readonly FocusNode[];
  /** Each change toggles the panel's title and control bar. */
  readonly controlsActivity = new ValueNotifier(0);
  private open = false;
  private index: number;

  constructor(private readonly role: VodPlayerRole) {
    this.made = createPlayer(role.use);
    this.index = role.menuIndex;
    this.focusNode = new FocusNode({ debugLabel: role.label });
    this.menuFocusNodes = Array.from(
      { length: MENU_ENTRIES },
      (_, i) => new FocusNode({ debugLabel: `${role.label}-menu-${i}` }),
    );
  }

  get player(): MpvPlayer {
    return this.made.player;
  }

  get menuOpen(): boolean {
    return this.open;
  }

  /** The menu entry lit last (the episodes screen's side menu shares it). */
  get menuIndex(): number {
    return this.index;
  }

  menuFocused(index: number): void {
    this.index = index;
  }

  focus(): void {
    this.focusNode.requestFocus();
  }

  /** The platform's back request never pops the screen directly: `onRefused` decides. */
  holdPop(route: Route | null, onRefused: () => void): void {
    if (!route) return;
    route.onWillPop = () => false;
    route.onPopRefused = onRefused;
  }

  openMenu(): void {
    this.open = true;
    this.role.redraw();
    this.role.afterFrame(() => {
      if (this.role.mounted() && this.open) this.menuFocusNodes[this.index]?.requestFocus();
    });
  }

  readonly closeMenu = (): void => {
    if (!this.role.mounted() || !this.open) return;
    this.open = false;
    this.role.redraw();
    this.role.afterFrame(() => {
      if (this.role.mounted()) this.focusNode.requestFocus();
    });
  };

  private togglePlay(): void {
    const p = this.player;
    if (this.role.replayAtEnd && p.state.completed) {
      void p
        .command(["seek", "0", "absolute"])
        .then(() => p.play())
        .catch(() => undefined);
      return;
    }
    void (p.state.playing ? p.setProperty("pause", true) : p.play()).catch(() => undefined);
  }

  private seek(): void {
    this.role.beforeSeek?.();
    const p = this.player;
    const target = seekTarget(p.state.position, p.state.duration);
    void p.command(["seek", String(target / 1000), "absolute"]).catch(() => undefined);
  }

  readonly onKey = (ev: RemoteKeyEvent): KeyResult => {
    if (!this.role.active() || ev.repeat) return "ignored";
    if (this.open) {
      if (ev.key !== "back") return "ignored";
      this.closeMenu();
      return "handled";
    }
    switch (ev.key) {
      case "select":
      case "playPause":
        this.togglePlay();
        return "handled";
      case "right":
        this.seek();
        return "handled";
      case "left":
        this.openMenu();
        return "handled";
      case "down":
        this.controlsActivity.value += 1;
        return "handled";
      case "back":
        this.role.stop();
        return "handled";
      default:
        return "ignored";
    }
  };

  /**
   * Keys that reach the owning screen itself: the menu's entries lie beside the player, so Back on one
   * comes here, and only closes the menu.
   */
  onScreenKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "back" || ev.repeat || !this.open || !this.role.active()) return "ignored";
    this.closeMenu();
    return "handled";
  }

  private readonly onMenuSelected = (index: number): void => this.role.onMenuSelected(index);
  private readonly onStop = (): void => this.role.stop();

  /** The panel, taking the keys, and the menu over it while open. */
  build({ title, showPicture = true, autofocus = false }: VodPlayerViewOptions): ComponentChild {
    return (
      <>
        <Focusable
          node={this.focusNode}
          autofocus={autofocus}
          onKey={this.onKey}
          style={{ position: "absolute", inset: 0, outline: "none" }}
        >
          {showPicture ? (
            <LivePlayerPanel
              controller={this.made}
              title={title}
              onStop={this.onStop}
              activity={this.controlsActivity}
              controlsEnabled={!this.open}
            />
          ) : null}
        </Focusable>
        {this.open ? (
          <VodPlayerMenuOverlay
            focusNodes={this.menuFocusNodes}
            contentFocusNode={this.focusNode}
            onFocused={(i) => this.menuFocused(i)}
            onSelected={this.onMenuSelected}
            onClose={this.closeMenu}
          />
        ) : null}
      </>
    );
  }

  /** Releases the focus nodes and the player. */
  dispose(): void {
    this.focusNode.dispose();
    for (const n of this.menuFocusNodes) n.dispose();
    this.controlsActivity.dispose();
    void this.made.dispose();
  }
}

// The header zone of the home screen's highlight and the profile menu under the avatar: which header
// button is highlighted, whether the menu is open and which entry it highlights, and what each does.
// The cards zone is the screen's; `focusIndex` -1 means the highlight is there. The logout starts
// from the menu.
import {
  arrowDelta,
  FocusNode,
  type KeyResult,
  type NavigatorState,
  type RemoteKeyEvent,
  showDialog,
  stepIndex,
} from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog } from "../../core/log";
import { ApiService } from "../../services/api_service";
import { ProfileScreen } from "../account/profile_screen";
import { ScreenRoutes } from "../../screen_routes";
import { openSection, SectionScreens } from "../../section_screens";
import { MessagesDialogBody, TvLogoutDialog } from "./home_dialogs";
import type { HomeHost } from "./home_host";

export interface HeaderMenuActions {
  navigator(): NavigatorState | null;
  /** The screen's own focus area, which takes the keys while the menu is open. */
  readonly screenNode: FocusNode;
  focusSelectedCard(): void;
  loadAvatar(): Promise<void>;
  fetchUnreadCount(): Promise<void>;
}

export class HomeHeaderMenu {
  readonly profileButtonNode = new FocusNode({ debugLabel: "home-avatar" });
  readonly messagesButtonNode = new FocusNode({ debugLabel: "home-messages" });
  readonly camerasButtonNode = new FocusNode({ debugLabel: "home-cameras" });
  /** Highlighted header button 0..2 (avatar, messages, cameras), or -1 while the cards hold it. */
  focusIndex = -1;
  menuOpen = false;
  /** Highlighted menu entry: 0 "Mon profil", 1 "Paramètres", 2 "Déconnexion". */
  menuIndex = 0;
  loggingOut = false;

  constructor(
    private readonly host: HomeHost,
    private readonly actions: HeaderMenuActions,
  ) {}

  get nodes(): readonly [FocusNode, FocusNode, FocusNode] {
    return [this.profileButtonNode, this.messagesButtonNode, this.camerasButtonNode];
  }

  focusHeader(): void {
    if (!this.host.shown || this.menuOpen) return;
    this.nodes[this.focusIndex]?.requestFocus();
  }

  /** The highlight leaves the cards for the avatar button. */
  enterFromCards(): void {
    this.host.setState(() => (this.focusIndex = 0));
    this.host.afterFrame(() => this.focusHeader());
  }

  /** The highlight goes back to the card it left. */
  leaveToCards(): void {
    this.host.setState(() => (this.focusIndex = -1));
    this.actions.focusSelectedCard();
  }

  toggleProfileMenu(): void {
    this.host.setState(() => {
      this.menuOpen = !this.menuOpen;
      this.menuIndex = 0;
      this.focusIndex = 0;
    });
    this.host.afterFrame(() => this.actions.screenNode.requestFocus());
  }

  private closeMenu(): void {
    this.host.setState(() => {
      this.menuOpen = false;
      this.menuIndex = 0;
    });
  }

  /** The entry chosen by key. */
  selectProfileMenu(): void {
    const index = this.menuIndex;
    this.closeMenu();
    this.host.afterFrame(() => this.actions.screenNode.requestFocus());
    if (index === 0) void this.actions.navigator()?.push(new ProfileScreen());
    else if (index === 1) this.openSettings();
    else void this.logout();
  }

  /** The entry chosen by a tap; the profile screen opened so reloads the avatar on its return. */
  tapProfileMenu(index: number): void {
    this.closeMenu();
    if (index === 0) {
      void this.actions
        .navigator()
        ?.push(new ProfileScreen())
        .then(() => {
          if (this.host.shown) void this.actions.loadAvatar();
        });
    } else if (index === 1) this.openSettings();
    else void this.logout();
  }

  openSettings(): void {
    const settings = ScreenRoutes.settings;
    if (settings !== null) void this.actions.navigator()?.push(settings());
  }

  private openMessages(): void {
    const nav = this.actions.navigator();
    if (!nav) return;
    void showDialog(nav, () => <MessagesDialogBody />).then(() => {
      if (this.host.shown) void this.actions.fetchUnreadCount();
    });
  }

  activateHeader(): void {
    if (this.focusIndex === 0) this.toggleProfileMenu();
    else if (this.focusIndex === 1) this.openMessages();
    else if (this.focusIndex === 2) {
      const nav = this.actions.navigator();
      if (nav) void openSection(SectionScreens.cameras, (screen) => nav.push(screen));
    }
  }

  /** A tap on header button `index`. */
  tapHeader(index: number): void {
    this.host.setState(() => (this.focusIndex = index));
    this.activateHeader();
  }

  /** Keys while the menu is open: Up and Down wrap, OK chooses, Back closes; nothing else passes. */
  menuKey(k: RemoteKeyEvent["key"]): KeyResult {
    if (k === "down" || k === "up") {
      this.host.setState(() => (this.menuIndex = stepIndex(this.menuIndex, arrowDelta(k), 3, "wrap")));
    } else if (k === "select") this.selectProfileMenu();
    else if (k === "back") {
      this.host.setState(() => {
        this.menuOpen = false;
        this.menuIndex = 0;
        this.focusIndex = 0;
      });
      this.host.afterFrame(() => this.profileButtonNode.requestFocus());
    }
    return "handled";
  }

  /** Keys in the header zone: Left and Right stop at the ends, Down returns to the cards. */
  headerKey(k: RemoteKeyEvent["key"]): KeyResult {
    if (k === "down") this.leaveToCards();
    else if (k === "left" || k === "right") {
      const next = stepIndex(this.focusIndex, arrowDelta(k, "horizontal"), 3, "clamp");
      this.host.setState(() => (this.focusIndex = next));
      this.host.afterFrame(() => this.focusHeader());
    } else if (k === "select") this.activateHeader();
    return "handled";
  }

  /** Asks for confirmation, then releases the TV and shows the activation screen (one at a time). */
  async logout(): Promise<void> {
    const nav = this.actions.navigator();
    if (this.loggingOut || !this.host.shown || nav === null || LocalTvSession.loggedOut) return;
    const g = LocalTvSession.changes.value;
    this.loggingOut = true;
    try {
      const confirmed = await showDialog<boolean>(nav, (close) => {
        let closed = false;
        return (
          <TvLogoutDialog
            onClose={(v) => {
              if (closed) return;
              closed = true;
              close(v);
            }}
          />
        );
      });
      if (confirmed === true && this.host.shown && LocalTvSession.isCurrent(g)) {
        ApiService.logoutApi().catch(() => {
          appLog("TV server release unconfirmed; activation remains blocked.", "warn");
        });
        const activation = ScreenRoutes.activation;
        if (activation === null) throw new Error("ActivationScreenNotRegistered");
        void this.actions.navigator()?.pushAndRemoveAll(activation());
      }
    } finally {
      this.loggingOut = false;
    }
  }

  dispose(): void {
    for (const n of this.nodes) n.dispose();
  }
}

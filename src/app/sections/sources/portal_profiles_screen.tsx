// The user's own sources: one row per stored profile, the selected one marked "ACTIVE". Up and down
// move the highlight, right and left walk the row's actions (select, edit, delete) and on to the "Add
// Profile" button; OK runs the highlighted action. Selecting a source stores it with its mirror keys
// and closes the screen with true; Back closes it with nothing. Everything this screen writes is tied
// to the session it was opened in: after a logout or a new sign-in it shows nothing and stores nothing.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import {
  accentTint,
  arrowDelta,
  easeOutCubic,
  Focusable,
  FocusNode,
  glow,
  type KeyResult,
  ListCursor,
  ONE_LINE,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  scrollElementToRow,
  stopElementScroll,
  ThemeStyle,
  ThemeVar,
  veil,
  Palette,
} from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorKind } from "../../core/log";
import * as storage from "../../core/storage";
import type { PortalProfile } from "../../models/portal_profile";
import {
  PortalProfileStore,
  type ProfileListState,
  type ProfileScreenContext,
  profileSubtitle,
  profileTypeOf,
  profileUserKey,
} from "../../services/portal_profile_store";
import { SessionService } from "../../services/session_service";
import { Icon, type IconName } from "./source_icons";
import { AddPortalScreen } from "./add_portal_screen";
import { StorageKeys, UserKeys, userKeyOf } from "../../core/storage_keys";

export { Icon } from "./source_icons";

/** The distance between two rows of the list; the scrolling follows it. */
export const PROFILE_ROW_PITCH = 86;
/**
 * Used when Up or Down moves the highlight; every other scroll passes 0 and jumps straight to its
 * row.
 */
const SCROLL_ANIMATION_MS = 180;

/** The red of the service's own sources: the theme's accent. */
export const ACCENT = ThemeVar.primary;

// ---- what a row shows, by the profile's type ----

export function _profileTypeLabel(profile: PortalProfile): string {
  // Two type names share each of the first two labels, so "system" reads the same as "api" and
  // "stalker" the same as "portal". A type outside the list still gets a badge, "UNKNOWN".
  switch (profileTypeOf(profile)) {
    case "system":
    case "api":
      return "ZAVRIO TV";
    case "stalker":
    case "portal":
      return "PORTAL";
    case "xtream":
      return "XTREAM";
    case "m3u":
      return "M3U";
    default:
      return "UNKNOWN";
  }
}

/**
 * Groups the types exactly as the label does; a new type needs a case in both, and in the
 * secondary line, or it falls to the default of each.
 */
export function _profileIcon(profile: PortalProfile): IconName {
  switch (profileTypeOf(profile)) {
    case "system":
    case "api":
      return "verified";
    case "stalker":
    case "portal":
      return "router";
    case "xtream":
      return "tv";
    case "m3u":
      return "playlist";
    default:
      return "cloud";
  }
}

/**
 * The store's own subtitle function under a local name, so the rows here and the store's callers
 * get the same text.
 */
export const _profileSubtitle = profileSubtitle;

/**
 * The third text line of a row. An account source and a playlist get a fixed text rather than a
 * stored value, and an unknown type gets an empty line.
 */
export function _profileSecondaryLine(profile: PortalProfile): string {
  // Blank counts as missing: "   " gives "Not set", while " anna " gives "anna".
  const orNotSet = (v: string) => (v.trim() === "" ? "Not set" : v.trim());
  switch (profileTypeOf(profile)) {
    case "system":
    case "api":
      return "ZAVRIO TV Account";
    case "stalker":
    case "portal":
      return `MAC: ${orNotSet(profile.mac)}`;
    case "xtream":
      return `Username: ${orNotSet(profile.username)}`;
    case "m3u":
      return "Playlist URL";
    default:
      return "";
  }
}

/**
 * Decides the tint of a row's icon, name and type badge: the accent for these two types, the plain
 * text colour for the others.
 */
function isServiceProfile(profile: PortalProfile): boolean {
  const t = profileTypeOf(profile);
  return t === "system" || t === "api";
}

// ---- looks ----

const STYLE = {
  page: ThemeStyle.page,
  titleBar: { ...ThemeStyle.pageHeader, height: "72px", padding: "0 40px", justifyContent: "space-between" },
  title: ThemeStyle.pageTitle,
  addButton: {
    display: "flex",
    alignItems: "center",
    gap: "8px",
    fontSize: "18px",
    fontWeight: 700,
    padding: "9px 18px",
    borderRadius: Radius.r10,
    border: `2px solid ${veil(0.4)}`,
    outline: "none",
    cursor: "pointer",
    transition: "box-shadow 120ms ease, background-color 120ms ease",
  },
  addButtonFocused: { ...ThemeStyle.highlightFill, boxShadow: glow(accentTint(0.75), 18, 4) },
  list: {
    position: "absolute",
    top: "72px",
    left: 0,
    right: 0,
    bottom: 0,
    overflowY: "hidden",
    outline: "none",
    padding: "0 40px",
    boxSizing: "border-box",
  },
  listInner: { position: "relative", padding: "14px 0 24px" },
  row: {
    ...ThemeStyle.panel,
    height: `${PROFILE_ROW_PITCH - 12}px`,
    marginBottom: "12px",
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    gap: "16px",
    padding: "0 16px 0 20px",
    border: `1px solid ${veil(0.16)}`,
    cursor: "pointer",
  },
  rowHighlighted: ThemeStyle.highlightFrame,
  // The highlight while the focus is on "Add Profile": still shown, plainly not the focus.
  rowHighlightedIdle: { border: `2px solid ${veil(0.45)}` },
  texts: { display: "flex", flexDirection: "column", gap: "3px", minWidth: 0, flex: 1 },
  nameLine: { display: "flex", alignItems: "center", gap: "10px", minWidth: 0 },
  name: { fontSize: "20px", fontWeight: 700, ...ONE_LINE, minWidth: 0 },
  badge: {
    flex: "none",
    fontSize: "12px",
    fontWeight: 800,
    letterSpacing: "0.8px",
    padding: "2px 8px",
    borderRadius: Radius.r6,
    border: "1px solid currentColor",
  },
  activeBadge: { background: Palette.green34, color: ThemeVar.onBackground, border: `1px solid ${Palette.green57}` },
  subtitle: { fontSize: "15px", color: veil(0.85), ...ONE_LINE },
  secondary: { fontSize: "14px", color: veil(0.68), ...ONE_LINE },
  action: {
    flex: "none",
    width: "44px",
    height: "44px",
    borderRadius: Radius.r10,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    color: veil(0.55),
    border: Highlight.thinRingRest,
    cursor: "pointer",
    background: "transparent",
    padding: 0,
    font: "inherit",
  },
  actionLit: {
    color: ThemeVar.onBackground,
    background: ThemeVar.primary,
    border: `2px solid ${ThemeVar.onBackground}`,
  },
  empty: {
    position: "absolute",
    inset: "72px 0 0 0",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    color: veil(0.85),
  },
  emptyTitle: { fontSize: "24px", fontWeight: 700, color: ThemeVar.onBackground },
  emptyHint: { fontSize: "18px" },
} satisfies Record<string, JSX.CSSProperties>;

/** The list of the user's sources; opened without arguments; closes with true after a selection. */
export class PortalProfilesScreen extends Screen {
  createState(): _PortalProfilesScreenState {
    return new _PortalProfilesScreenState();
  }
}

/**
 * Holds the screen's state. The store does the loading, selecting and deleting; this class shows
 * the results and checks after each wait that the screen is still mounted and the session still
 * the same before it touches its own state.
 */
export class _PortalProfilesScreenState extends ScreenState<PortalProfilesScreen> {
  /**
   * Taken once, when the state is created, and never renewed: a later session change makes this
   * screen stale for good. It must stay above _ctx, which copies it while the fields are being
   * initialised.
   */
  readonly _sessionGeneration = LocalTvSession.changes.value;
  readonly _listFocusNode = new FocusNode({ debugLabel: "profile list" });
  readonly _addButtonFocusNode = new FocusNode({ debugLabel: "add profile" });
  /** The highlighted row: Up and Down stop at the ends. */
  readonly _rowCursor = new ListCursor({ ends: "clamp" });
  /** The highlighted action of that row: 0 the row itself (select), 1 edit, 2 delete. */
  readonly _actionCursor = new ListCursor({ count: 3, ends: "clamp" });
  /**
   * Reached through the _profiles accessors, because the row cursor has to learn the new length
   * whenever the list is replaced. Assigning this field directly would leave the cursor with an
   * old count.
   */
  private _profileList: PortalProfile[] = [];
  /** The stored selection (trimmed): the row it names carries the "ACTIVE" badge. */
  _activeName = "";
  /** The list's scroll box (the scroll controller). */
  _scrollElement: HTMLDivElement | null = null;

  get _profiles(): PortalProfile[] {
    return this._profileList;
  }

  /**
   * Replaces the list and tells the cursor its length in one step. Changing the array in place
   * would skip the second half, so always assign a whole list.
   */
  set _profiles(list: PortalProfile[]) {
    this._profileList = list;
    this._rowCursor.setCount(list.length);
  }

  get _selectedIndex(): number {
    return this._rowCursor.index;
  }

  /**
   * Moves the cursor within the count it currently knows, so assign _profiles first when both
   * change.
   */
  set _selectedIndex(index: number) {
    this._rowCursor.moveTo(index);
  }

  get _actionIndex(): number {
    return this._actionCursor.index;
  }

  /**
   * The same cursor serves whichever row is highlighted; no action is remembered per row.
   */
  set _actionIndex(index: number) {
    this._actionCursor.moveTo(index);
  }

  /**
   * Handed to the store with each load, selection and deletion, so that the store can judge for
   * itself whether the session and the screen it works for are still there.
   */
  readonly _ctx: ProfileScreenContext = {
    generation: this._sessionGeneration,
    // A function, not a copied flag: it answers with the state at the moment of the call, which
    // may come long after the request began.
    isShown: () => this.mounted,
  };

  /**
   * An arrow function kept in a field, so that addListener and removeListener get the very same
   * reference; a method bound anew for each call could not be removed again.
   */
  private readonly _sessionChanged = (): void => {
    // Nothing to clear while the opening session is still the current one, and no state may be set
    // on an unmounted screen.
    if (LocalTvSession.isCurrent(this._sessionGeneration) || !this.mounted) return;
    // Empties the list first, then resets both cursors and the badge, so nothing of the former
    // account stays on the screen.
    this.setState(() => {
      this._profiles = [];
      this._selectedIndex = 0;
      this._actionIndex = 0;
      this._activeName = "";
    });
    // The emptied list is hidden with display "none", so the focus goes to the one control left,
    // once the frame has been drawn. The screen may be gone by then, hence the second check.
    this.addPostFrameCallback(() => {
      if (this.mounted) this._addButtonFocusNode.requestFocus();
    });
  };

  /**
   * Listens for session changes before any loading starts, so that a change during the first load
   * is noticed. The chain then runs in order: debug lines, list, focus.
   */
  override initState(): void {
    LocalTvSession.changes.addListener(this._sessionChanged);
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      // The debug lines are only a help: a store that cannot be read ends them, not the screen.
      void this.debugPortalState()
        .catch((e: unknown) => appLog(`⚠️ PORTAL STATE DEBUG FAILED: ${errorKind(e)}`))
        .then(() => {
          // Runs after a failed debug pass too, because the catch above turns the failure into a
          // normal result. Returning the promise lets the last catch receive errors from the
          // loading as well.
          if (this.mounted) return this._initProfiles();
        })
        .catch((e: unknown) => appLog(`❌ PORTAL PROFILES LOAD FAILED: ${errorKind(e)}`));
    });
  }

  /**
   * Removes the listener first, then stops a scroll that may still be running, then gives up the
   * two focus nodes this state created.
   */
  override dispose(): void {
    LocalTvSession.changes.removeListener(this._sessionChanged);
    stopElementScroll(this._scrollElement);
    this._listFocusNode.dispose();
    this._addButtonFocusNode.dispose();
  }

  /**
   * The condition for touching the list or the stored data. Mounted alone is not enough: after a
   * new sign-in the screen can still be mounted while its session is over. An earlier answer goes
   * stale at every await, so ask again after each one.
   */
  get _alive(): boolean {
    return this.mounted && LocalTvSession.isCurrent(this._sessionGeneration);
  }

  /** The row the stored selection names (the first whose trimmed name equals it), or -1. */
  get _activeIndex(): number {
    // Without this line an empty selection would match a profile whose name is only spaces, since
    // that trims to "" too.
    if (this._activeName === "") return -1;
    // Only the first match counts: with the names "Home", "Home " and a selection of "Home", row 0
    // gets the badge and row 1 does not.
    return this._profiles.findIndex((p) => p.name.trim() === this._activeName);
  }

  /**
   * Moves the focus even when the load gave nothing, so the remote has a place to start: "Add
   * Profile" if there are no rows.
   */
  async _initProfiles(): Promise<void> {
    await this._loadProfiles();
    this.addPostFrameCallback(() => this._focusAfterChange());
  }

  /** With profiles: the list takes the focus and shows its highlighted row; without: "Add Profile". */
  _focusAfterChange(): void {
    // Runs from a post-frame callback, so the screen can have been closed since it was scheduled.
    if (!this.mounted) return;
    if (this._profiles.length > 0) {
      this._listFocusNode.requestFocus();
      // Jumps without animation, because the list has just been shown or returned to and the
      // highlighted row should be in view at once.
      this._scrollToSelected(false);
    } else {
      this._addButtonFocusNode.requestFocus();
    }
  }

  /**
   * A null from the store or an ended session leaves the shown list as it is. Otherwise the
   * store's list and its index replace the shown ones.
   */
  async _loadProfiles(): Promise<void> {
    const state = await PortalProfileStore.loadProfiles(this._ctx);
    if (state === null || !this._alive) return;
    await this._showProfiles(state);
  }

  /** Shows a list with the stored selection read fresh; false when the screen went away meanwhile. */
  private async _showProfiles(state: ProfileListState): Promise<boolean> {
    // Read before setState, so the rows and the badge change in one update. Reading it is a wait
    // of its own, so the check after it is needed even though the callers have just made theirs.
    const active = await this._readStoredSelection();
    if (!this._alive) return false;
    this.setState(() => {
      this._profiles = state.profiles;
      this._selectedIndex = state.index;
      // A fresh list starts on the row itself, so OK selects and neither edits nor deletes.
      this._actionIndex = 0;
      this._activeName = active;
    });
    return true;
  }

  /**
   * Gives "" both when there is no user key and when nothing is stored under it; _activeIndex
   * reads that as no active row.
   */
  private async _readStoredSelection(): Promise<string> {
    const key = await profileUserKey();
    // With no user key there is no per-user entry to look up.
    if (key === "") return "";
    return ((await storage.getString(UserKeys.selectedProfile(key))) ?? "").trim();
  }

  /**
   * Called for OK on a row and for a click on it. The index is checked against the current list,
   * since the list may have been emptied by a session change. The store answers whether the screen
   * should close.
   */
  async _selectProfile(index: number): Promise<void> {
    if (!this._alive || index < 0 || index >= this._profiles.length) return;
    const close = await PortalProfileStore.selectProfile(this._ctx, this._profiles, index);
    // Names this screen's own route rather than whatever is on top, and hands true to the opener.
    // If the session ended during the wait, the screen stays open.
    if (close && this._alive && this.route) this.navigator?.removeRoute(this.route, true);
  }

  /**
   * Deletes at once, with no question asked. The row to delete and the highlighted row are passed
   * separately, because a click on a row's delete button does not move the highlight first; the
   * store returns the new list with the index to highlight.
   */
  async _deleteProfile(index: number): Promise<void> {
    if (!this._alive || index < 0 || index >= this._profiles.length) return;
    const next = await PortalProfileStore.deleteProfile(
      this._ctx,
      { profiles: this._profiles, index: this._selectedIndex },
      index,
    );
    // Null means there is no new list to show, so the rows stay as they are.
    if (next === null || !this._alive) return;
    // The account's own source, if it has one, takes over from the deleted one, as at a fresh start.
    if (next.activeSourceCleared) {
      // Not awaited, so the shortened list appears without waiting for the takeover. That is also
      // why its errors are caught here: no caller would see them.
      void SessionService.restoreSavedProfile().catch((e: unknown) =>
        appLog(`❌ SOURCE TAKEOVER FAILED: ${errorKind(e)}`),
      );
    }
    // The focus moves only if the list was really shown; after the last profile is deleted it
    // lands on "Add Profile".
    if (await this._showProfiles(next)) this.addPostFrameCallback(() => this._focusAfterChange());
  }

  /**
   * Waits until the form closes. The comparison with true treats a form closed without a result
   * like one that saved nothing.
   */
  async _openAddPortal(): Promise<void> {
    if (!this._alive || !this.navigator) return;
    const saved = await this.navigator.push<boolean>(new AddPortalScreen());
    await this._afterForm(saved === true);
  }

  async _editProfile(index: number): Promise<void> {
    // Undefined for an index outside the list, which the check below turns into doing nothing. The
    // form gets the index along with the profile, so it can tell an edit from a new entry.
    const profile = this._profiles[index];
    if (!this._alive || !this.navigator || profile === undefined) return;
    const saved = await this.navigator.push<boolean>(new AddPortalScreen(profile, index));
    await this._afterForm(saved === true);
  }

  /**
   * The common way back from the form. Saved: the list is loaded again and the action returns to
   * 0. Not saved: list and action stay, so leaving an edit puts the highlight back on the edit
   * button. The focus is restored in both cases.
   */
  private async _afterForm(saved: boolean): Promise<void> {
    if (!this._alive) return;
    if (saved) await this._loadProfiles();
    // The reload may have outlasted the session, so the check is made a second time.
    if (!this._alive) return;
    this.addPostFrameCallback(() => this._focusAfterChange());
  }

  /** Keys of the list (the whole screen's list focus). */
  handleKey(_node: FocusNode, ev: RemoteKeyEvent): KeyResult {
    if (this._profiles.length === 0) return "ignored";
    // The button passes its unused keys to this method too. They must not move the hidden cursor
    // or run a row's action while the button has the focus.
    if (this._addButtonFocusNode.hasPrimaryFocus) return "ignored";
    switch (ev.key) {
      case "right":
        // From the row itself the presses go 0, 1, 2 and the third one leaves for the button. The
        // cursor stays at 2 meanwhile.
        if (this._actionCursor.atLast) this._addButtonFocusNode.requestFocus();
        else this.setState(() => this._actionCursor.move(1));
        return "handled";
      case "left":
        // At action 0 the cursor stays put, yet the key still counts as handled.
        this.setState(() => this._actionCursor.move(-1));
        return "handled";
      case "down":
      case "up":
        this.setState(() => {
          this._rowCursor.move(arrowDelta(ev.key));
          // Changing rows returns to the row itself. Going down from the delete button of row 1
          // therefore arrives at row 2 with "select", and an OK pressed too soon deletes nothing.
          this._actionCursor.moveTo(0);
        });
        this._scrollToSelected(true);
        return "handled";
      case "select":
        this._runAction(this._selectedIndex, this._actionIndex);
        return "handled";
      default:
        return "ignored";
    }
  }

  /**
   * Any action other than 0 or 1 deletes, so a fourth action needs its own branch before the last
   * one as well as a higher count in the cursor.
   */
  private _runAction(index: number, action: number): void {
    if (action === 0) void this._selectProfile(index);
    else if (action === 1) void this._editProfile(index);
    else void this._deleteProfile(index);
  }

  /**
   * Keys while "Add Profile" has the focus. Left returns to the list; with no rows it is taken but
   * does nothing.
   */
  private _addButtonKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key === "select") {
      void this._openAddPortal();
      return "handled";
    }
    if (ev.key === "left") {
      if (this._profiles.length > 0) {
        this._listFocusNode.requestFocus();
        // The cursor was left on 2, the delete action, when Right led here. Resetting it makes the
        // next OK select the row.
        this.setState(() => (this._actionIndex = 0));
      }
      return "handled";
    }
    return this.handleKey(this._addButtonFocusNode, ev);
  }

  /**
   * Arrows that the focused control left unused are taken here; the other keys, Back among them,
   * stay ignored.
   */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    // The list and the button move the focus themselves; no arrow jumps anywhere else.
    if (ev.key === "up" || ev.key === "down" || ev.key === "left" || ev.key === "right") return "handled";
    return "ignored";
  }

  /** Brings the highlighted row to the top of the list, as far as the list scrolls. */
  _scrollToSelected(animate: boolean): void {
    if (this._profiles.length === 0) return;
    // A row is 74 high with a margin of 12, which makes the pitch of 86: row 3 begins 3 × 86 = 258
    // pixels below row 0. Changing the height or margin apart from the pitch would let the
    // scrolling drift.
    scrollElementToRow(this._scrollElement, this._selectedIndex, PROFILE_ROW_PITCH, {
      align: "start",
      durationMs: animate ? SCROLL_ANIMATION_MS : 0,
      curve: easeOutCubic,
    });
  }

  /** The stored keys of the sources, one log line each (the MAC masked by the log itself). */
  async debugPortalState(): Promise<void> {
    // String() turns a missing entry into the word "null", so the log tells it apart from an empty
    // one.
    const read = async (key: string) => String(await storage.getString(key));
    appLog("========== PORTAL STATE DEBUG ==========");
    const email = await storage.getString(StorageKeys.userEmail);
    appLog(`user_email = ${String(email)}`);
    // For the profile lists only whether something is stored is logged, not the contents; missing
    // and empty both count as absent.
    const present = async (key: string) => ((await storage.getString(key)) ?? "") !== "";
    appLog(`selected_profile = ${await read(StorageKeys.legacySelectedProfile)}`);
    appLog(`portal_profiles present = ${await present(StorageKeys.legacyPortalProfiles)}`);
    // The remaining lines use keys built from the email, so without one they are left out.
    if (email !== null && email.trim() !== "") {
      const key = userKeyOf(email);
      appLog(`selected_profile_${key} = ${await read(UserKeys.selectedProfile(key))}`);
      appLog(`portal_profiles_${key} present = ${await present(UserKeys.portalProfiles(key))}`);
      appLog(`portal_url_${key} = ${await read(UserKeys.portalUrl(key))}`);
      const mac = await storage.getString(UserKeys.macAddress(key));
      // Tells three cases apart without printing the address: no entry, an empty entry, and a
      // fixed marker for any other value.
      appLog(`mac_address_${key} = ${mac === null ? "null" : mac === "" ? "" : "<mac-redacted>"}`);
    }
    appLog("========================================");
  }

  /**
   * Draws one row. The strong highlight and the lit action need the focus on the list; with the
   * focus on "Add Profile" the row keeps a plain frame and no action is lit.
   */
  private row(profile: PortalProfile, index: number, listFocused: boolean): ComponentChild {
    const highlighted = index === this._selectedIndex;
    const active = index === this._activeIndex;
    const tint = isServiceProfile(profile) ? ACCENT : ThemeVar.onBackground;
    let style: JSX.CSSProperties = STYLE.row;
    if (highlighted) style = { ...style, ...(listFocused ? STYLE.rowHighlighted : STYLE.rowHighlightedIdle) };
    const lit = (action: number) => highlighted && listFocused && this._actionIndex === action;
    const actionButton = (action: 1 | 2, icon: IconName, label: string) => (
      <button
        type="button"
        tabIndex={-1}
        aria-label={label}
        data-role={action === 1 ? "edit" : "delete"}
        data-lit={lit(action) ? "true" : "false"}
        style={lit(action) ? { ...STYLE.action, ...STYLE.actionLit } : STYLE.action}
        onClick={(e) => {
          // Without this the click would go on to the row's own handler and select the profile
          // that is being edited or deleted.
          e.stopPropagation();
          this._runAction(index, action);
        }}
      >
        <Icon name={icon} size={26} />
      </button>
    );
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches the rows through the list's keys
      <div
        key={`${index}:${profile.name}`}
        role="option"
        tabIndex={-1}
        aria-selected={highlighted ? "true" : "false"}
        data-role="profile-row"
        data-index={index}
        data-highlighted={highlighted ? "true" : "false"}
        data-active={active ? "true" : "false"}
        style={style}
        onClick={() => void this._selectProfile(index)}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening, as the secondary click edits the row here.
          e.preventDefault();
          void this._editProfile(index);
        }}
      >
        <Icon name={_profileIcon(profile)} size={34} color={tint} />
        <div style={STYLE.texts}>
          <div style={STYLE.nameLine}>
            <span style={{ ...STYLE.name, color: tint }} data-role="profile-name">
              {profile.name}
            </span>
            {active ? (
              <span style={{ ...STYLE.badge, ...STYLE.activeBadge }} data-role="active-badge">
                ACTIVE
              </span>
            ) : null}
            <span style={{ ...STYLE.badge, color: tint }} data-role="type-badge">
              {_profileTypeLabel(profile)}
            </span>
          </div>
          <div style={STYLE.subtitle} data-role="profile-subtitle">
            {_profileSubtitle(profile)}
          </div>
          <div style={STYLE.secondary} data-role="profile-secondary">
            {_profileSecondaryLine(profile)}
          </div>
        </div>
        {actionButton(1, "edit", "Edit")}
        {actionButton(2, "delete", "Delete")}
      </div>
    );
  }

  /**
   * Both focus flags are read once per build and passed down. The list's Focusable is drawn even
   * without rows, only hidden, so its node stays in place for when profiles arrive.
   */
  override build(): ComponentChild {
    const addFocused = this._addButtonFocusNode.hasPrimaryFocus;
    const listFocused = this._listFocusNode.hasPrimaryFocus;
    const empty = this._profiles.length === 0;
    return (
      <div data-screen="portal-profiles" style={STYLE.page}>
        <div style={STYLE.titleBar}>
          <h1 style={STYLE.title}>Profiles &amp; Sources</h1>
          <Focusable
            node={this._addButtonFocusNode}
            role="button"
            data-role="add-profile"
            style={addFocused ? { ...STYLE.addButton, ...STYLE.addButtonFocused } : STYLE.addButton}
            onKey={(ev) => this._addButtonKey(ev)}
            onActivate={() => void this._openAddPortal()}
          >
            <Icon name="plus" size={22} />
            <span>Add Profile</span>
          </Focusable>
        </div>
        {empty ? (
          <div style={STYLE.empty} data-role="empty-view">
            <Icon name="cloudOff" size={64} color={veil(0.7)} />
            <div style={STYLE.emptyTitle}>No source configured</div>
            <div style={STYLE.emptyHint}>Press 'Add Profile' to create one</div>
          </div>
        ) : null}
        <Focusable
          node={this._listFocusNode}
          role="listbox"
          data-role="profile-list"
          style={empty ? { ...STYLE.list, display: "none" } : STYLE.list}
          onKey={(ev) => this.handleKey(this._listFocusNode, ev)}
        >
          <div
            ref={(el) => {
              // The ref sits on the inner box, and its parent is the element with the fixed area
              // and hidden overflow, the one to be scrolled. It becomes null when the inner box is
              // removed.
              this._scrollElement = (el?.parentElement as HTMLDivElement | null) ?? null;
            }}
            style={STYLE.listInner}
          >
            {this._profiles.map((p, i) => this.row(p, i, listFocused))}
          </div>
        </Focusable>
      </div>
    );
  }
}

// The screen side both catalogues share: the fields of the page loading, the selection, the side
// menu's and the screen's focus nodes, the scroll controllers that ask for more near the ends, the
// side menu's entries, and the view. A films or series screen extends it with its own list, its
// loading and what a card opens.
import type { ComponentChild } from "preact";
import type { JsonObject } from "../../../core/json";
import { appLog } from "../../../core/log";
import type { CategoryState, Channel } from "../../../models/channel";
import { VodSessionScope } from "../../../services/vod_session_scope";
import {
  FocusNode,
  type KeyResult,
  PageScale,
  Palette,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ScrollController,
  showSnackBar,
  ValueNotifier,
} from "../../../../ui";
import { ProfileScreen } from "../../account/profile_screen";
import { openSection, SectionScreens } from "../../../section_screens";
import { ChannelSearchScreen } from "../../live_tv/channel_search_screen";
import { VodCatalogPager } from "../vod_catalog";
import { cardActions, focusMenu, handleScreenKey } from "./catalogue_keys";
import type { CatalogueCardActions, CatalogueKind, CatalogueNavigation, CataloguePatch } from "./catalogue_state";
import { visibleCategories } from "./catalogue_state";
import { buildCatalogueView } from "./catalogue_view";

/** How near the end of the rows, or of a row, the screen asks for more. */
const ROWS_END_MARGIN = 500;
const ROW_END_MARGIN = 600;

/** The description of a catalogue screen: the portal and box it browses. */
export abstract class CatalogueScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }
}

/** `P`: the catalogue's fields and the screen's own that its modules hand it to set. */
export abstract class CatalogueScreenState<P extends CataloguePatch = CataloguePatch>
  extends ScreenState<CatalogueScreen>
  implements CatalogueNavigation
{
  portalUrl = "";
  mac = "";
  _sessionScope!: VodSessionScope;
  _rawCategories: JsonObject[] = [];
  _categoryTitles = new Map<string, string>();
  _categories: CategoryState[] = [];
  readonly _pager = new VodCatalogPager();
  readonly _completedCategories = new Set<string>();
  readonly _partialCategories = new Set<string>();
  readonly _pageSignatures = new Map<string, Set<string>>();
  _priorityCategoryId: string | null = null;
  readonly _catalogRevision = new ValueNotifier(0);
  _isLoading = true;
  _backgroundLoading = false;
  _loadingStopped = false;

  _selectedRow = 0;
  _selectedColumn = 0;
  _menuFocusIndex: number;
  _focusMoveLocked = false;
  readonly _screenFocusNode: FocusNode;
  readonly _menuFocusNodes: readonly FocusNode[];
  readonly _categoryScrollControllers = new Map<string, { controller: ScrollController; listener: () => void }>();
  readonly verticalController = new ScrollController();

  constructor(readonly kind: CatalogueKind) {
    super();
    this._menuFocusIndex = kind.menuEntry;
    this._screenFocusNode = new FocusNode({ debugLabel: `${kind.screen}-screen` });
    this._menuFocusNodes = Array.from(
      { length: 6 },
      (_, i) => new FocusNode({ debugLabel: `${kind.screen}-menu-${i}` }),
    );
  }

  /** The first load, run after the first frame. */
  protected abstract startLoading(): void;
  /** Every item the screen knows, for the search. */
  protected abstract searchItems(): Channel[];
  /** The other catalogue, for its side-menu entry. */
  protected abstract otherCatalogue(): Screen | null;
  abstract loadMore(categoryId?: string): void;
  abstract openItem(item: Channel): void;
  abstract isOpening(): boolean;
  abstract catalogStatus(): string | null;

  /** The screen's own start, once its portal and session are known. */
  protected onInit(): void {}
  /** The screen's own end, after its loading was told to stop. */
  protected onClose(): void {}

  cardFocusNode(_row: number, _column: number): FocusNode | undefined {
    return undefined;
  }

  override initState(): void {
    this.portalUrl = this.widget.portalUrl;
    this.mac = this.widget.mac;
    this._sessionScope = new VodSessionScope();
    this.onInit();
    this.verticalController.addListener(this._onVerticalScroll);
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._screenFocusNode.requestFocus();
      this.startLoading();
    });
  }

  override dispose(): void {
    this._loadingStopped = true;
    this.onClose();
    this._catalogRevision.dispose();
    this.verticalController.removeListener(this._onVerticalScroll);
    this.verticalController.dispose();
    for (const n of this._menuFocusNodes) n.dispose();
    for (const { controller, listener } of this._categoryScrollControllers.values()) {
      controller.removeListener(listener);
      controller.dispose();
    }
    this._screenFocusNode.dispose();
  }

  get screenWidth(): number {
    return PageScale.instance.metrics.peek().width;
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  /** The one writer of the screen's fields: loaders, keys and view hand their change here. */
  apply(patch: P): void {
    Object.assign(this, patch);
  }

  afterFrame(fn: () => void): void {
    this.addPostFrameCallback(fn);
  }

  showError(text: string): void {
    if (this.mounted) showSnackBar({ text, background: Palette.red51, color: Palette.white });
  }

  focusScreenAfterFrame(): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) this._screenFocusNode.requestFocus();
    });
  }

  lockFocusMove(): void {
    this._focusMoveLocked = true;
    this.timers.oneShot(this.kind.moveLockMs, () => {
      this._focusMoveLocked = false;
    });
  }

  readonly _catalogStatus = (): string | null => this.catalogStatus();

  onScreenKey(ev: RemoteKeyEvent): KeyResult {
    return handleScreenKey(this, ev);
  }

  cardActions(row: number, column: number, categoryId: string): CatalogueCardActions {
    return cardActions(this, row, column, categoryId);
  }

  _getCategoryScrollController(categoryId: string): ScrollController {
    let entry = this._categoryScrollControllers.get(categoryId);
    if (entry === undefined) {
      const controller = new ScrollController();
      const listener = () => {
        if (controller.maxScrollExtent - controller.offset < ROW_END_MARGIN) this.loadMore(categoryId);
      };
      controller.addListener(listener);
      entry = { controller, listener };
      this._categoryScrollControllers.set(categoryId, entry);
    }
    return entry.controller;
  }

  readonly _onVerticalScroll = (): void => {
    const c = this.verticalController;
    if (c.maxScrollExtent - c.offset <= ROWS_END_MARGIN) this.loadMore();
  };

  /** The side menu: profile, search, home, series, films, games; this catalogue's own entry does nothing. */
  onMenuSelected(index: number): void {
    const nav = this.navigator;
    if (nav === null || index === this.kind.menuEntry) return;
    switch (index) {
      case 0:
        void nav.replace(new ProfileScreen());
        break;
      case 1:
        void nav.push(
          new ChannelSearchScreen(
            this.searchItems(),
            (item) => this.openItem(item),
            this._catalogRevision,
            this._catalogStatus,
          ),
        );
        break;
      case 2:
        nav.pop();
        break;
      case 3:
      case 4: {
        const other = this.otherCatalogue();
        if (other !== null) void nav.replace(other);
        break;
      }
      case 5:
        appLog(this.kind.gamesLog);
        void openSection(
          () => SectionScreens.games(this.portalUrl, this.mac),
          (screen) => nav.push(screen),
        );
        break;
    }
  }

  override build(): ComponentChild {
    if (!this._isLoading && visibleCategories(this._categories).length === 0) {
      // The empty view has only the menu: it takes the focus, and Back closes the screen as anywhere.
      const menu = this._menuFocusNodes;
      this.addPostFrameCallback(() => {
        if (this.mounted && !menu.some((n) => n.hasPrimaryFocus)) focusMenu(this);
      });
    }
    return buildCatalogueView(this);
  }
}

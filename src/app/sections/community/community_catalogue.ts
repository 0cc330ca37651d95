// The community screen's catalogue and favourites: the first load with its protected "all"
// category, the PIN gate of adult categories and channels, and the favourite stars.
import { GenerationCounter } from "../../core/generation";
import { isJsonObject, type JsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { buildCommunityCategories } from "./community_catalog_categories";
import type { CommunityCatalogClient } from "./community_catalog_client";
import { FavoritesService } from "../../services/favorites_service";
import { PinLockScreen } from "../account/pin_lock_screen";
import {
  communityFavoriteChannel,
  idOf,
  isAdultCategoryMap,
  isAdultCommunityChannel,
  protectCommunityAllCategory,
} from "./community_rules";
import type { CommunityScreenHost } from "./community_screen_state";

export class CommunityCatalogue {
  // Loads may overlap (the first load and a refresh): only the newest one's answer is applied.
  private readonly loads = new GenerationCounter();

  constructor(
    private readonly s: CommunityScreenHost,
    private readonly client: () => CommunityCatalogClient,
    private readonly ensureCredential: () => Promise<boolean>,
  ) {}

  /** Loads the catalogue and the category tree of the same answer, the "all" category protected. */
  async fetchCategories(): Promise<JsonObject[] | null> {
    const ticket = this.loads.begin();
    const client = this.client();
    const items = await client.load();
    if (!ticket.isCurrent) return null;
    return protectCommunityAllCategory(buildCommunityCategories(items, client.lastCategories));
  }

  async loadCommunity(): Promise<void> {
    const s = this.s;
    try {
      const result = await this.fetchCategories();
      if (!s.mounted || result === null) return;
      if (result.length === 0) {
        s._showError("Aucune chaîne community trouvée");
        s._endLoading();
        return;
      }
      s._endLoading(() => {
        s.categories = result;
        s._menuSelection.selectedCategoryIndex = 0;
        s._menuSelection.activeCategoryIndex = 0;
        s._menuSelection.selectedIndex = 0;
        s.showChannels = true;
        s.showCategories = false;
        s.showTopBar = false;
      });
      const first = result[0]!;
      const channels = Array.isArray(first.channels) ? (first.channels as JsonObject[]) : [];
      appLog(`✅ COMMUNITY CATEGORIES: ${result.length}`);
      appLog(`📺 FIRST CATEGORY CHANNELS: ${channels.length}`);
      if (channels.length === 0) return;
      const ok = await this.ensureCredential();
      if (!s.mounted || s.disposed) return;
      if (!ok) {
        s.safeSetState(() => (s.errorOverlay = true));
        return;
      }
      await s._selectCommunityChannel({ ...channels[0]! }, "initial_selection");
    } catch (e) {
      if (!s.mounted) return;
      appLog(`❌ COMMUNITY LOAD ERROR: ${e instanceof Error ? e.name : typeof e}`, "error");
      s._endLoading();
      s._showError("Erreur chargement community");
    }
  }

  /**
   * The periodic refresh: the catalogue again, the active category, the category cursor and the
   * channel under the cursor found again by id (the first category, the active one and the first
   * row when gone). A failure or an empty answer keeps the screen as it was.
   */
  async refreshCommunityMetadata(): Promise<void> {
    const s = this.s;
    if (s.disposed || s.categories.length === 0) return;
    let fresh: JsonObject[] | null;
    try {
      fresh = await this.fetchCategories();
    } catch {
      return;
    }
    if (!s.mounted || s.disposed || fresh === null || fresh.length === 0) return;
    const sel = s._menuSelection;
    const idText = (c: JsonObject | undefined) => (c === undefined ? null : (idOf(c) ?? null));
    const activeId = idText(s.categories[sel.activeCategoryIndex]);
    const cursorId = idText(s.categories[sel.selectedCategoryIndex]);
    const channelId = idText(s.currentChannels[sel.selectedIndex]);
    const next = fresh;
    s.setState(() => {
      s.categories = next;
      const find = (id: string | null) => (id === null ? -1 : next.findIndex((c) => idOf(c) === id));
      const active = Math.max(0, find(activeId));
      const cursor = find(cursorId);
      sel.activeCategoryIndex = active;
      sel.selectedCategoryIndex = cursor < 0 ? active : cursor;
      const rows = Array.isArray(next[active]?.channels) ? (next[active]?.channels as unknown[]) : [];
      const row = channelId === null ? -1 : rows.findIndex((c) => isJsonObject(c) && idOf(c) === channelId);
      sel.selectedIndex = Math.max(0, row);
    });
    const channels = s.currentChannels;
    if (channels.length > 0 && sel.selectedIndex < channels.length) await s._refreshSelectedCanonical();
  }

  async loadFavorites(): Promise<void> {
    const list = await FavoritesService.load();
    const s = this.s;
    if (!s.mounted || s.disposed) return;
    s.setState(() => {
      s.favoriteIds.clear();
      for (const c of list) s.favoriteIds.add(c.id);
    });
  }

  async toggleFavorite(channel: JsonObject): Promise<void> {
    const record = communityFavoriteChannel(channel);
    if (record.id === "") return;
    const added = await FavoritesService.toggle(record);
    const s = this.s;
    if (!s.mounted || s.disposed) return;
    s.setState(() => {
      if (added) s.favoriteIds.add(record.id);
      else s.favoriteIds.delete(record.id);
    });
  }

  async activateCategory(index: number): Promise<void> {
    const s = this.s;
    const category = s.categories[index];
    if (category === undefined) return;
    if (isAdultCategoryMap(category)) {
      const granted = await PinLockScreen.requestAccess(s);
      if (!s.mounted || !granted) return;
    }
    s.setState(() => {
      s._menuSelection.confirmCategory(index);
      s.showCategories = false;
      s.showChannels = true;
      s.showTopBar = false;
    });
    s.screenFocusNode.requestFocus();
    s._scrollToIndex(0);
  }

  /**
   * The PIN gate of one channel: a channel whose own genre is adult, or that an adult category lists,
   * plays only under a current grant, from whichever list, the guide or a favourite it was chosen.
   */
  async channelAllowed(channel: JsonObject): Promise<boolean> {
    const s = this.s;
    if (!isAdultCommunityChannel(channel, s.categories)) return true;
    if (PinLockScreen.hasCurrentGrant) return true;
    const granted = await PinLockScreen.requestAccess(s);
    return granted && s.mounted && !s.disposed;
  }
}

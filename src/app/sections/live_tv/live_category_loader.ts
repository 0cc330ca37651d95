// The live screen's categories: the default one once the list and the categories are known, and the
// loading of a chosen one (the PIN gate of an adult category, the portal's genre request or the
// filter of the list at hand, the whole catalogue for "All"), each ending on the autoplay of its
// first playable channel. Only the latest request acts: an older one stops at its next check.
import { resultWithin } from "../../../platform/time_limit";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { UserSession } from "../../core/user_session";
import type { Channel } from "../../models/channel";
import { LivePreloadService } from "../../services/live_preload_service";
import { IptvSource } from "./own_sources_service";
import { PortalService } from "../../services/portal_service";
import { PinLockScreen } from "../account/pin_lock_screen";
import {
  ALL_CHANNELS_TITLE,
  type CategoryMap,
  categoryId,
  categoryTitle,
  defaultCategoryIndex,
  isAdultCategory,
  isCategoryPlayable,
  portalBase,
} from "./live_channel_rules";
import type { LiveCatalogueHost } from "./live_screen_state";

/**
 * portalGenre takes this limit for ordinary categories and the longer one below for those
 * isAdultCategory recognises.
 */
const GENRE_TIMEOUT_MS = 20_000;
const ADULT_GENRE_TIMEOUT_MS = 60_000;

/**
 * Read it anew after each await instead of keeping the value in a variable: a request that was
 * current before a wait may have been overtaken during it.
 */
type Ticket = { readonly isCurrent: boolean };

/** Equal ids (else equal links) appear once, at the first one's place, with the later one's data. */
export function dedupeChannels(list: readonly Channel[]): Channel[] {
  // The map holds each key's position in out. For ids 7, 9, 7 the result has two entries: the
  // second 7 at position 0, then 9.
  const out: Channel[] = [];
  const at = new Map<string, number>();
  for (const c of list) {
    const k = c.id.trim() !== "" ? c.id.trim() : c.url.trim();
    // A channel with neither an id nor a link has nothing to be recognised by and is dropped.
    if (k === "") continue;
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(c);
    } else out[i] = c;
  }
  return out;
}

/**
 * Both public methods end in loadCategory, which takes out a ticket and passes it down to the
 * gate, the genre or whole-catalogue load and the autoplay. Beginning a new request is what makes
 * the older ticket stale, so a new step with an await in it needs its own check before it touches
 * the host.
 */
export class LiveCategoryLoader {
  constructor(private readonly s: LiveCatalogueHost) {}

  async applyDefaultLiveCategoryIfReady(): Promise<boolean> {
    const s = this.s;
    // Returning false changes nothing, so callers can ask again whenever more channels or
    // categories have come in. Once a default has been applied, it stays false until the flag is
    // lowered.
    if (s._defaultCategoryApplied || s._allChannels.length === 0) return false;
    const list = s._activeCategories;
    if (list.length === 0) return false;
    const index = defaultCategoryIndex(list);
    // Set before the load is awaited; otherwise a second call arriving meanwhile would load the
    // default category again.
    s._setCatalogue({ defaultCategoryApplied: true, highlightedCategory: index });
    const category = list[index];
    if (!category) throw new Error(`no live category at index ${index} of ${list.length}`);
    await this.loadCategory(category);
    // True means that a default was chosen and its load has ended, not that it succeeded:
    // loadCategory handles its own errors, and a refused PIN also ends here.
    return true;
  }

  async loadCategory(category: CategoryMap): Promise<void> {
    const s = this.s;
    const g = LocalTvSession.changes.value;
    const ctx = s._categoryContextKey;
    // The ticket depends on two things: no later request has begun, and the session and category
    // context are those captured above.
    const ticket = s._latestLiveRequest.begin(() => s._categoryIsCurrent(g, ctx));
    if (!ticket.isCurrent) return;
    const portal = s._source === IptvSource.portal;
    try {
      s._playback.categoryChanging();
      const title = categoryTitle(category);
      const lower = title.trim().toLowerCase();
      // The new title is shown before the PIN is asked for; adultGate puts a title back if access
      // is refused.
      s._applyCatalogue("category-load-start", { isLoading: true, categoryTitle: title });
      if (!(await this.adultGate(title, ticket))) return;
      const id = categoryId(category, portal);
      // "All" is recognised by id or by title, and a category without an id is treated the same
      // way. Everything else is loaded as a genre.
      if (id !== "" && id !== "all" && lower !== "all" && lower !== "all channels") {
        await this.loadGenre(id, title, ticket);
        return;
      }
      await this.loadWholeCatalogue(ticket);
    } catch (e) {
      appLog(`LIVE CATEGORY LOAD ERROR: ${errorText(e)}`, "warn");
      // A stale request leaves the flag alone, since the newer one is still loading.
      if (ticket.isCurrent) s._applyCatalogue("category-load-failed", { isLoading: false });
    }
  }

  /** An adult category opens only under a granted PIN; a refusal shows the categories again. */
  private async adultGate(title: string, ticket: Ticket): Promise<boolean> {
    const s = this.s;
    let granted = true;
    if (isAdultCategory(title)) {
      if (!ticket.isCurrent) return false;
      // The screen gives up its focus while the PIN is asked for. It takes it back only if this
      // request is still current, so an overtaken one does not pull the focus away.
      s._focusNode.unfocus();
      granted = await PinLockScreen.requestAccess(s);
      if (!ticket.isCurrent) return false;
      s._focusNode.requestFocus();
    }
    if (granted) return true;
    // After a refusal the title returns to the category being played, or to "All" when there is
    // none.
    const active = s._playback.activeCategoryTitle;
    s._applyCatalogue("category-refused", {
      isLoading: false,
      panels: { categories: true, channels: false },
      categoryTitle: active === "" ? ALL_CHANNELS_TITLE : active,
    });
    return false;
  }

  /** One genre: the portal's answer, else the list at hand filtered; shown sorted, then autoplayed. */
  private async loadGenre(rawId: string, title: string, ticket: Ticket): Promise<void> {
    const s = this.s;
    const portal = s._source === IptvSource.portal;
    const lower = title.trim().toLowerCase();
    const empty = () => {
      if (!ticket.isCurrent) return;
      s._applyCatalogue("category-empty", { channels: [], selectedChannel: 0, isLoading: false });
    };
    let id = rawId;
    // The pattern is tested first because parseInt alone would accept "12abc" as 12.
    const num = /^-?\d+$/.test(id) ? Number.parseInt(id, 10) : null;
    if (s._source !== IptvSource.api) {
      // Portal and own sources need a numeric id, and anything else shows an empty category.
      // String(num) then gives one spelling, so "007" is compared as "7". Api ids may be text and
      // are kept.
      if (num === null) return empty();
      id = String(num);
    }
    const genre = portal && lower === "usa" && num === 83 ? "32" : id;
    let result: Channel[] = [];
    if (portal) {
      const answer = await this.portalGenre(genre, title, ticket);
      // Null means no portal or MAC was known. An empty answer is an array and reaches the same
      // empty view through the length check below.
      if (answer === null) return empty();
      if (!ticket.isCurrent) return;
      result = answer;
    } else if (s._source === IptvSource.api) {
      if (s._isSystemCatalog && (genre === "all" || genre === "live")) result = [...s._allChannels];
      else {
        // A channel belongs if its main id, one of its further ids or one of its names matches. A
        // categoryName of "News; Sport" is split and trimmed, so the title "Sport" finds it
        // whatever the case.
        result = s._allChannels.filter(
          (c) =>
            c.categoryId.trim().toLowerCase() === genre ||
            c.categoryIds.some((x) => x.trim().toLowerCase() === genre) ||
            (c.categoryName ?? "").split(";").some((p) => p.trim().toLowerCase() === lower),
        );
      }
    } else {
      result = s._allChannels.filter((c) => c.categoryId === genre || c.categoryIds.includes(genre));
    }
    if (result.length === 0) return empty();
    // dedupeChannels returns a new array, so the sort in place below cannot reorder the host's
    // list.
    const deduped = dedupeChannels(result);
    // Plain string comparison, not a language's alphabet: capitals come before small letters, so
    // "Zoo" stands ahead of "arte".
    deduped.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (!ticket.isCurrent) return;
    s._applyCatalogue("category-loaded", { channels: deduped, selectedChannel: 0, isLoading: false });
    s._refreshGuideAfterCategoryLoad("category-load");
    await this.autoplayCategory(ticket);
  }

  /** The portal's channels of a genre; null when the session has no portal or MAC. */
  private async portalGenre(genre: string, title: string, ticket: Ticket): Promise<Channel[] | null> {
    const s = this.s;
    const base = portalBase((UserSession.portalUrl ?? s.widget.portalUrl ?? "").trim());
    const mac = (UserSession.mac ?? s.widget.mac ?? "").trim();
    if (base === "" || mac === "") return null;
    const limit = isAdultCategory(title) ? ADULT_GENRE_TIMEOUT_MS : GENRE_TIMEOUT_MS;
    const answers = await Promise.all(
      [genre].map(async (g) => {
        const r = await resultWithin(
          PortalService.loadChannelsByGenre(g, mac, base, () => !ticket.isCurrent),
          limit,
        );
        // No result within the limit becomes an empty list, which loadGenre shows as an empty
        // category rather than as an error.
        return r ?? [];
      }),
    );
    return answers.flat();
  }

  /** "All": the portal's whole catalogue (loaded first when the preload has none), else the list at hand. */
  private async loadWholeCatalogue(ticket: Ticket): Promise<void> {
    const s = this.s;
    if (s._source === IptvSource.portal) {
      const preload = LivePreloadService.instance;
      if (preload.allChannels.length > 0) {
        // Lists of equal length are taken to be the same and the copy is skipped; only a different
        // count replaces the host's list.
        if (preload.allChannels.length !== s._allChannels.length)
          s._setCatalogue({ allChannels: [...preload.allChannels] });
      } else {
        const base = portalBase((UserSession.portalUrl ?? s.widget.portalUrl ?? "").trim());
        const mac = (UserSession.mac ?? s.widget.mac ?? "").trim();
        await preload.ensureFullCatalogLoaded(mac, base);
        if (!ticket.isCurrent) return;
        // If the preload is still empty after loading, the host keeps the channels it had and
        // those are shown.
        if (preload.allChannels.length > 0) s._setCatalogue({ allChannels: [...preload.allChannels] });
      }
    }
    if (!ticket.isCurrent) return;
    s._applyCatalogue("all-category-loaded", {
      channels: s._allChannels,
      selectedChannel: 0,
      isLoading: false,
      categoryTitle: ALL_CHANNELS_TITLE,
    });
    s._refreshGuideAfterCategoryLoad("all-category-load");
    await this.autoplayCategory(ticket);
  }

  private async autoplayCategory(ticket: Ticket): Promise<void> {
    const s = this.s;
    const i = s._channels.findIndex(isCategoryPlayable);
    if (i < 0 || !ticket.isCurrent) return;
    // The highlight moves before playback is requested, so the selected row and the channel being
    // opened agree.
    s._setSelectedChannelIndex(i);
    // openAfreshNext is left out only when a portal channel is already active; other sources call
    // it on each autoplay.
    if (s._source !== IptvSource.portal || s._playback.activeChannelId === null) s._playback.openAfreshNext();
    await s._play(i, "category-autoplay");
  }
}

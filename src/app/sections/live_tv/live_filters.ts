// Channel filters of the live screen beyond the category and separator tests: expired one-off event
// channels, the adult test of a single channel (whichever list it was chosen from), and the screen's
// favourite ids with the toggles parked while a portal start must not be disturbed.
import type { ValueNotifier } from "../../../ui/notifier";
import type { Channel } from "../../models/channel";
import { FavoritesService } from "../../services/favorites_service";
import { type CategoryMap, categoryId, categoryTitle, isAdultCategory } from "./live_channel_rules";

const EVENT_DATE = /(?<![\p{L}\p{N}_])(20\d{2})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?![\p{L}\p{N}_])/u;

/** The first whole-word date-time YYYY-MM-DD HH:MM[:SS] of the text, in local time, when it has passed. */
export function expiredEventDate(text: string, now: Date = new Date()): Date | null {
  const m = EVENT_DATE.exec(text ?? "");
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const parsed = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s ?? "00"}`);
  if (Number.isNaN(parsed.getTime())) return null;
  // A rebuilt date that rolled over (a 31st of February) is no date at all.
  if (parsed.getMonth() + 1 !== Number(mo) || parsed.getDate() !== Number(d)) return null;
  return parsed.getTime() < now.getTime() ? parsed : null;
}

/**
 * True when the channel belongs to an adult category: its own category name (any ";" part), or the
 * title of the category list entry its category id names.
 */
export function isAdultChannel(ch: Channel, categories: readonly CategoryMap[], portal: boolean): boolean {
  if ((ch.categoryName ?? "").split(";").some((p) => p.trim() !== "" && isAdultCategory(p))) return true;
  const ids = new Set([ch.categoryId, ...ch.categoryIds].map((x) => x.trim().toLowerCase()).filter((x) => x !== ""));
  if (ids.size === 0) return false;
  for (const c of categories) {
    const id = categoryId(c, portal).trim().toLowerCase();
    if (id !== "" && id !== "all" && ids.has(id) && isAdultCategory(categoryTitle(c))) return true;
  }
  return false;
}

/** What the favourite toggles need of the live screen. */
export interface FavoriteHost {
  readonly mounted: boolean;
  /** True while background UI work must wait (a portal start settling). */
  readonly mustDefer: boolean;
  readonly favoriteIds: Set<string>;
  readonly favoriteIdsNotifier: ValueNotifier<ReadonlySet<string>>;
}

const FLUSH_POLL_MS = 200;
const FLUSH_LIMIT_MS = 15_000;

/**
 * The screen's favourite ids. Toggles made while background work must wait are parked one per
 * channel (in the order made), so marking two channels loses neither; toggling a parked channel
 * again cancels its parked toggle.
 */
export class LiveFavoriteToggles {
  /** Parked toggles by channel id, in the order they were made. */
  readonly parked = new Map<string, Channel>();
  /** The favourite set loaded while background work had to wait. */
  deferredIds: Set<string> | null = null;
  flushRunning = false;

  constructor(
    private readonly host: FavoriteHost,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly now: () => number = () => Date.now(),
  ) {}

  private publish(): void {
    this.host.favoriteIdsNotifier.value = new Set(this.host.favoriteIds);
  }

  /** Loads the stored favourites (newest first) into the screen's set, or parks them. */
  async load(): Promise<void> {
    const list = await FavoritesService.load();
    if (!this.host.mounted) return;
    const ids = new Set(list.map((c) => c.id));
    if (this.host.mustDefer) {
      this.deferredIds = ids;
      return;
    }
    this.host.favoriteIds.clear();
    for (const id of ids) this.host.favoriteIds.add(id);
    this.publish();
  }

  async toggle(channel: Channel): Promise<void> {
    if (this.host.mustDefer) {
      if (this.parked.has(channel.id)) this.parked.delete(channel.id);
      else this.parked.set(channel.id, channel);
      void this.flushWhenReady();
      return;
    }
    const isFavourite = await FavoritesService.toggle(channel);
    if (isFavourite) this.host.favoriteIds.add(channel.id);
    else this.host.favoriteIds.delete(channel.id);
    if (this.host.mounted) this.publish();
  }

  /** Applies the parked toggles once background work may run again (looked at every 200 ms, 15 s at most). */
  async flushWhenReady(): Promise<void> {
    if (this.flushRunning) return;
    this.flushRunning = true;
    try {
      const deadline = this.now() + FLUSH_LIMIT_MS;
      while (this.host.mounted && this.now() < deadline) {
        if (!this.host.mustDefer) {
          await this.applyParked();
          return;
        }
        await this.sleep(FLUSH_POLL_MS);
      }
    } finally {
      this.flushRunning = false;
    }
  }

  /** Takes every parked toggle (each applied once) and applies them in the order made. */
  async applyParked(): Promise<void> {
    const list = [...this.parked.values()];
    this.parked.clear();
    for (const ch of list) await this.toggle(ch);
  }

  /** The settling of a portal start: the parked favourite set, then the parked toggles. */
  async applyDeferred(): Promise<void> {
    const ids = this.deferredIds;
    this.deferredIds = null;
    if (ids !== null) {
      this.host.favoriteIds.clear();
      for (const id of ids) this.host.favoriteIds.add(id);
      this.publish();
    }
    await this.applyParked();
  }
}

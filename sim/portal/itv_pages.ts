import { accountsFor, bearerToken } from "../backend/accounts";
import { encodeSimJson, genreRowsOf, RawJson } from "../backend/catalogue_data";
import { catalogueFor } from "../backend/iptv_catalogue";
import type { SimContext } from "../sim_context";
import type { SimReply, SimRequest, SimServer } from "../sim_server";

// The portal's live channel pages (`type=itv&action=get_ordered_list`): the same generated catalogue
// the backend relays, paged the way a Stalker portal pages it (`js.data`, `js.total_items`,
// `js.max_page_items`). A test scripts per-page failures: an error status, no answer at all, a slow
// answer or a body that is not JSON.

export type ItvPageMode =
  | { kind: "status"; status: number }
  | { kind: "hang" }
  | { kind: "slow"; delayMs: number }
  | { kind: "badBody"; text?: string };

interface ScriptedMode {
  genre: string | null;
  page: number | null;
  mode: ItvPageMode;
  remaining: number | undefined;
}

export interface ItvPageRequest {
  genre: string;
  page: number;
  /** A valid portal token was sent. */
  withToken: boolean;
}

const CATEGORY_KEYS = ["tv_genre_id", "genre_id", "category_id", "cat_id"] as const;

/** The live pages' state of one portal server: page size, optional rows and scripted failures. */
export class ItvPages {
  /** Channels per page, as the portal's `max_page_items`. */
  pageSize = 14;
  /** Replaces the generated catalogue (e.g. a small list or pages with chosen content). */
  rowsOverride: unknown[] | null = null;
  /** Pages (0-based) that answer with an empty list whatever the catalogue holds. */
  readonly emptyPages = new Set<number>();
  readonly requests: ItvPageRequest[] = [];
  private modes: ScriptedMode[] = [];

  /**
   * Scripts the answer of a page (any page when `page` is null) of a genre (any genre, "*" included,
   * when `genre` is absent); `times` answers, then normal again (without `times`: until cleared).
   */
  setPageMode(page: number | null, mode: ItvPageMode, opts: { genre?: string; times?: number } = {}): void {
    this.modes.push({ genre: opts.genre ?? null, page, mode, remaining: opts.times });
  }

  reset(): void {
    this.modes = [];
    this.requests.length = 0;
    this.emptyPages.clear();
    this.rowsOverride = null;
    this.pageSize = 14;
  }

  /** Pages requested for a genre ("*" for the whole catalogue), in order. */
  pagesRequested(genre: string): number[] {
    return this.requests.filter((r) => r.genre === genre).map((r) => r.page);
  }

  takeMode(genre: string, page: number): ItvPageMode | null {
    const i = this.modes.findIndex(
      (m) => (m.genre === null || m.genre === genre) && (m.page === null || m.page === page),
    );
    if (i < 0) return null;
    const m = this.modes[i]!;
    if (m.remaining !== undefined) {
      m.remaining--;
      if (m.remaining <= 0) this.modes.splice(i, 1);
    }
    return m.mode;
  }
}

const registries = new WeakMap<SimServer, ItvPages>();

export function itvPagesFor(portal: SimServer): ItvPages {
  let p = registries.get(portal);
  if (!p) {
    p = new ItvPages();
    registries.set(portal, p);
  }
  return p;
}

function categoryOf(row: unknown, key: string): string | null {
  const v = (row as Record<string, unknown>)[key];
  if (v === null || v === undefined) return null;
  const t = (v instanceof RawJson ? v.text : String(v)).trim();
  return t.endsWith(".0") ? t.slice(0, -2) : t;
}

/** Filed under the genre by any of its category keys ("12.0" counts as 12), as the backend does. */
function inGenre(row: unknown, genre: string): boolean {
  if (typeof row !== "object" || row === null) return false;
  for (const k of CATEGORY_KEYS) {
    const c = categoryOf(row, k);
    if (c !== null && c === genre) return true;
  }
  return false;
}

const rowsInGenre = genreRowsOf(inGenre);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/**
 * Answers `type=itv&action=get_ordered_list`. A valid portal token, or (as portals that identify the
 * box by its MAC cookie accept) no token but a MAC cookie, is required.
 */
export async function itvOrderedList(
  ctx: SimContext,
  server: SimServer,
  req: SimRequest,
): Promise<SimReply | undefined> {
  const pages = itvPagesFor(server);
  const accounts = accountsFor(ctx.backend);
  const token = bearerToken(req.headers);
  const withToken = token !== null && accounts.portalTokens.has(token);
  const hasMac = /(?:^|;\s*)mac=[^;\s]+/.test(req.headers.cookie ?? "");
  if (!withToken && (token !== null || !hasMac)) {
    return { status: 200, headers: { "content-type": "text/html" }, text: "Authorization failed." };
  }
  const genre = (req.query.get("genre") ?? "*").trim() || "*";
  const pageText = req.query.get("p") ?? "0";
  const page = /^\d+$/.test(pageText) ? Number(pageText) : 0;
  pages.requests.push({ genre, page, withToken });

  const mode = pages.takeMode(genre, page);
  if (mode?.kind === "hang") return undefined;
  if (mode?.kind === "status") {
    return { status: mode.status, headers: { "content-type": "text/html" }, text: `<html>${mode.status}</html>` };
  }
  if (mode?.kind === "badBody") {
    return { headers: { "content-type": "text/html" }, text: mode.text ?? "<html>maintenance</html>" };
  }
  if (mode?.kind === "slow") {
    await sleep(mode.delayMs);
    if (req.req.socket.destroyed) return undefined;
  }

  const all = pages.rowsOverride ?? catalogueFor(ctx.backend).rows(false);
  const rows = genre === "*" ? all : rowsInGenre(all, genre);
  const size = Math.max(1, pages.pageSize);
  const data = pages.emptyPages.has(page) ? [] : rows.slice(page * size, (page + 1) * size);
  const js = { total_items: rows.length, max_page_items: size, selected_item: 0, cur_page: page, data };
  return {
    headers: { "content-type": "text/javascript; charset=UTF-8" },
    text: encodeSimJson({ js }),
  };
}

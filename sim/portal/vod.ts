import type { SimServer, SimReply, SimRequest } from "../sim_server";
import { seriesShowcase } from "./series_showcase";
import { largeCatalogue, type ShowcaseCategory, showcaseCategories } from "./vod_showcase";

// Films and series of the Stalker portal sim: `type=vod|series` with `get_categories` and
// `get_ordered_list` (a category page of 14 items, or the seasons of one series with `movie_id`).
// A test can make the next page request answer 401 once, with the token it carried forgotten, as a
// portal does when its session expired; and per category: ignore the page number (every page is
// page 1), fail a number of times (500), or answer slowly.

const PAGE_SIZE = 14;

export interface VodPortalState {
  /** The next N `get_ordered_list` requests answer 401 and the portal forgets their token. */
  unauthorizedOrderedLists: number;
  vodCategories: Array<Record<string, unknown>>;
  seriesCategories: Array<Record<string, unknown>>;
  /** Films by category id. */
  films: Map<string, unknown[]>;
  /** Series by category id. */
  series: Map<string, Array<Record<string, unknown>>>;
  /** Season entries by series id. */
  seasons: Map<string, Array<Record<string, unknown>>>;
  /** Films per page of `get_ordered_list`. */
  pageSize: number;
  /** Categories whose portal answers page 1 whatever page is asked. */
  ignorePageNumber: Set<string>;
  /** Category id to the number of its next page requests that answer 500. */
  failingPages: Map<string, number>;
  /** Category id to the delay of each of its pages, in ms. */
  slowPages: Map<string, number>;
}

function addCategories(state: VodPortalState, categories: readonly ShowcaseCategory[]): void {
  for (const c of categories) {
    state.vodCategories.push({ id: c.id, title: c.title, alias: c.title.toLowerCase() });
    state.films.set(c.id, c.films);
  }
}

/** Replaces the film catalogue by a large one: `categories` × `perCategory` films, in big pages. */
export function useLargeVodCatalogue(server: SimServer, categories = 40, perCategory = 500, pageSize = 500): void {
  const state = vodPortalFor(server);
  state.vodCategories = [];
  state.films = new Map();
  state.pageSize = pageSize;
  addCategories(state, largeCatalogue(categories, perCategory));
}

function defaultState(): VodPortalState {
  const films = new Map<string, unknown[]>();
  films.set(
    "10",
    Array.from({ length: 20 }, (_, i) => ({
      id: String(1000 + i),
      name: `Film ${i + 1}`,
      cmd: `/media/${1000 + i}.mpg`,
      screenshot_uri: i % 2 === 0 ? "null" : `{portal}/posters/${1000 + i}.png`,
      logo: i % 5 === 4 ? `http://img.example/logo${i}.png` : `{portal}/posters/${1000 + i}.png`,
      description: i === 0 ? "" : `Description ${i + 1}`,
      descr: "Résumé",
      year: "2021",
    })),
  );
  films.set("11", [
    { id: "2000", name: "Été indien", cmd: "/media/2000.mpg", plot: "Un film d'été." },
    { id: " ", name: "No id", cmd: "/media/x.mpg" },
    { id: "2001", name: "No command" },
    { id: "2002", cmd: "/media/2002.mpg" },
    "not a map",
  ]);
  const series = new Map<string, Array<Record<string, unknown>>>();
  series.set("20", [
    {
      id: "12",
      name: "Série douze",
      cmd: "",
      screenshot_uri: "http://img.example/s12.jpg",
      episodes_count: "8",
      category_ids: ["20", "21"],
    },
    { id: "13", name: "Thirteen", category_id: "", episodes_count: "x" },
  ]);
  const seasons = new Map<string, Array<Record<string, unknown>>>();
  seasons.set("12", [
    { id: "12:1", cmd: "eyJzZWFzb24iOjF9", season_num: "1", name: "Saison 1", series: [1, 2, "x", 0] },
    { id: "12:3", cmd: "", name: "Saison 3" },
    { id: "s2", season_num: "2", series: [1], cmd: "http://portal.example/play?play_token=SECRET123" },
  ]);
  const state: VodPortalState = {
    unauthorizedOrderedLists: 0,
    vodCategories: [
      { id: "10", title: "Action", alias: "action" },
      { id: "11", title: "Comédie", alias: "comedie" },
    ],
    seriesCategories: [{ id: "20", title: "Drames", alias: "drames" }],
    films,
    series,
    seasons,
    pageSize: PAGE_SIZE,
    ignorePageNumber: new Set(),
    failingPages: new Map(),
    slowPages: new Map(),
  };
  addCategories(state, showcaseCategories());
  const shown = seriesShowcase();
  state.seriesCategories.push(...shown.categories);
  for (const [id, items] of shown.series) state.series.set(id, items);
  for (const [id, list] of shown.seasons) state.seasons.set(id, list);
  return state;
}

const states = new WeakMap<SimServer, VodPortalState>();

/** The film and series catalogue of the portal sim on `server` (made on first use). */
export function vodPortalFor(server: SimServer): VodPortalState {
  let s = states.get(server);
  if (!s) {
    s = defaultState();
    states.set(server, s);
  }
  return s;
}

/** Resets the catalogue to its defaults (tests that changed it). */
export function resetVodPortal(server: SimServer): VodPortalState {
  states.delete(server);
  return vodPortalFor(server);
}

function js(value: unknown, portal = ""): SimReply {
  // Posters live on the portal itself: "{portal}" becomes the address the request came to.
  const text = JSON.stringify({ js: value }).replaceAll("{portal}", portal);
  return { headers: { "content-type": "text/javascript; charset=UTF-8" }, text };
}

function page(items: unknown[], p: number, size: number): unknown {
  const start = (Math.max(1, p) - 1) * size;
  return {
    total_items: items.length,
    max_page_items: size,
    selected_item: 0,
    cur_page: p,
    data: items.slice(start, start + size),
  };
}

/**
 * Answers a film or series request of an authenticated set-top box; null for any other request.
 * `forgetToken` drops the request's portal token (the 401 case).
 */
export function handleVodRequest(
  server: SimServer,
  req: SimRequest,
  token: string,
  forgetToken: (token: string) => void,
): SimReply | Promise<SimReply> | null {
  const type = req.query.get("type") ?? "";
  const action = req.query.get("action") ?? "";
  if (type !== "vod" && type !== "series") return null;
  const state = vodPortalFor(server);
  if (action === "get_categories") return js(type === "vod" ? state.vodCategories : state.seriesCategories);
  if (action !== "get_ordered_list") return null;
  if (state.unauthorizedOrderedLists > 0) {
    state.unauthorizedOrderedLists -= 1;
    forgetToken(token);
    return { status: 401, headers: { "content-type": "text/html" }, text: "Unauthorized" };
  }
  const p = Number.parseInt(req.query.get("p") ?? "1", 10) || 1;
  const movieId = req.query.get("movie_id");
  if (type === "series" && movieId !== null) {
    return js({ total_items: 0, max_page_items: PAGE_SIZE, data: state.seasons.get(movieId) ?? [] });
  }
  const category = req.query.get("category") ?? "";
  const failures = state.failingPages.get(category) ?? 0;
  if (failures > 0) {
    state.failingPages.set(category, failures - 1);
    return { status: 500, headers: { "content-type": "text/html" }, text: "Internal Server Error" };
  }
  const items = (type === "vod" ? state.films : state.series).get(category) ?? [];
  const asked = state.ignorePageNumber.has(category) ? 1 : p;
  const reply = js(page(items, asked, state.pageSize), `http://${req.headers.host ?? ""}`);
  const delay = state.slowPages.get(category) ?? 0;
  return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(reply), delay)) : reply;
}

import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import {
  type CatalogueOptions,
  encodeSimJson,
  type GeneratedCatalogue,
  generateCatalogue,
  genreRowsOf,
  PRESENTED_GENRE_IDS,
  RawJson,
} from "./catalogue_data";

// The backend's provider catalogue endpoints: the whole live catalogue, one genre's channels and the
// category list of the provider portal, relayed without credentials. Slow answers, error statuses and
// time-outs come from the server's scripted modes on these routes.

export const CHANNELS_ROUTE = "POST /api/iptv/v1/provider/channels";
export const GENRE_ROUTE = "POST /api/iptv/v1/provider/channels/genre";
export const CATEGORIES_ROUTE = "POST /api/iptv/v1/provider/categories";

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const PRESENTATION = "z8a-duruzo-v1";
const CATEGORY_KEYS = ["tv_genre_id", "genre_id", "category_id", "cat_id"] as const;

/** What the catalogue routes serve; a test may change it between requests. */
export class SimCatalogue {
  options: CatalogueOptions = {};
  /** Replaces the generated rows (e.g. a shorter catalogue, an empty list). */
  rowsOverride: unknown[] | null = null;
  private cache = new Map<string, GeneratedCatalogue>();

  generated(presentation: boolean): GeneratedCatalogue {
    const opts = { ...this.options, presentation };
    const key = JSON.stringify(opts);
    let g = this.cache.get(key);
    if (!g) {
      g = generateCatalogue(opts);
      this.cache.set(key, g);
    }
    return g;
  }

  rows(presentation: boolean): unknown[] {
    return this.rowsOverride ?? this.generated(presentation).rows;
  }

  configure(options: CatalogueOptions): void {
    this.options = options;
    this.cache.clear();
  }
}

const registries = new WeakMap<SimServer, SimCatalogue>();

export function catalogueFor(backend: SimServer): SimCatalogue {
  let c = registries.get(backend);
  if (!c) {
    c = new SimCatalogue();
    registries.set(backend, c);
  }
  return c;
}

interface CatalogueRequest {
  presentation: boolean;
  body: Record<string, unknown>;
}

function readRequest(bodyJson: unknown): CatalogueRequest {
  if (typeof bodyJson !== "object" || bodyJson === null || Array.isArray(bodyJson)) {
    throw new SimHttpError(422, "a JSON object is required");
  }
  const body = bodyJson as Record<string, unknown>;
  const portal = typeof body.portal_url === "string" ? body.portal_url.trim() : "";
  const mac = typeof body.mac === "string" ? body.mac : "";
  if (typeof body.type !== "string" || portal === "" || !MAC.test(mac)) {
    throw new SimHttpError(422, "type, portal_url and mac are required");
  }
  const presentation = body.catalog_presentation === PRESENTATION && body.provider_source_id === 7;
  return { presentation, body };
}

/** Whether a raw row is filed under the genre by any of its category keys ("12.0" counts as 12). */
function inGenre(row: unknown, genre: string | undefined): boolean {
  if (genre === undefined || typeof row !== "object" || row === null) return false;
  const m = row as Record<string, unknown>;
  for (const k of CATEGORY_KEYS) {
    const v = m[k];
    if (v === null || v === undefined) continue;
    const t = (v instanceof RawJson ? v.text : String(v)).trim();
    if ((t.endsWith(".0") ? t.slice(0, -2) : t) === genre) return true;
  }
  return false;
}

const rowsOfGenre = genreRowsOf(inGenre);

function rowsInGenre(all: unknown[], genre: string | undefined): unknown[] {
  return genre === undefined ? [] : rowsOfGenre(all, genre);
}

function jsonReply(value: unknown): SimReply {
  return { headers: { "content-type": "application/json" }, text: encodeSimJson(value) };
}

export function iptvCatalogueModule(ctx: SimContext): SimModule {
  return {
    name: "iptv_catalogue",
    register(server) {
      const catalogue = catalogueFor(ctx.backend);

      server.route("POST", "/api/iptv/v1/provider/channels", (req) => {
        const { presentation } = readRequest(req.bodyJson());
        return jsonReply({ success: true, channels: catalogue.rows(presentation) });
      });

      server.route("POST", "/api/iptv/v1/provider/channels/genre", (req) => {
        const { presentation, body } = readRequest(req.bodyJson());
        const genre = typeof body.genre_id === "string" ? body.genre_id.trim() : String(body.genre_id ?? "").trim();
        if (genre === "") throw new SimHttpError(422, "genre_id is required");
        const rows = catalogue.rows(presentation);
        let channels: unknown[];
        if (PRESENTED_GENRE_IDS.includes(genre)) {
          // The bouquet's genres exist only here: a selection of sports channels, for the bouquet only.
          const sports = catalogue.generated(presentation).genres.find((g) => g.title === "Sports")?.id;
          channels = presentation ? rowsInGenre(rows, sports).slice(0, 120) : [];
        } else {
          channels = rowsInGenre(rows, genre);
        }
        return jsonReply({ success: true, channels });
      });

      server.route("POST", "/api/iptv/v1/provider/categories", (req) => {
        const { presentation } = readRequest(req.bodyJson());
        const data = catalogue.generated(presentation).genres.map((g, i) =>
          // Titles under the keys portals use: most "title", some only "name" or "alias".
          i % 7 === 3
            ? { id: g.idJson, name: g.title }
            : i % 7 === 5
              ? { genre_id: g.idJson, alias: g.title }
              : { id: g.idJson, title: g.title, alias: g.title.toLowerCase() },
        );
        return jsonReply({ success: true, data });
      });
    },
  };
}

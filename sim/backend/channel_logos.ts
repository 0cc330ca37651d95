import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";

// The backend's channel logos by name, and the report of a logo that failed to load. By default a
// name containing "nologo" has no logo and every other name has one; a test may set any name's answer
// or leave names out of the answer. A logo at `brokenLogoUrl` always answers 404, for the rows whose
// image fails to load.

export const LOGO_BATCH_ROUTE = "POST /api/iptv/v1/channel-logos/batch";
export const LOGO_REPORT_ROUTE = "POST /api/iptv/v1/channel-logos/report-broken";

/** A channel name as a logo file name: lower case, accents dropped, other characters as "-". */
function logoSlug(name: string): string {
  const plain = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
  // The logo host serves names of at most 40 characters.
  return (
    plain
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "channel"
  );
}

/** The address of a logo that answers 404: a channel's own logo, or a batch answer, that cannot load. */
export function brokenLogoUrl(backendBaseUrl: string, name: string): string {
  return `${backendBaseUrl}/logos/broken/${logoSlug(name)}.png`;
}

export class SimLogos {
  /** Answer per name: a URL, null (no logo), or `undefined` to leave the name out of the answer. */
  readonly logos = new Map<string, string | null | undefined>();
  readonly batches: string[][] = [];
  readonly reports: Array<{ channel_name: unknown; logo_url: unknown }> = [];

  answer(name: string, base: string): string | null | undefined {
    if (this.logos.has(name)) return this.logos.get(name);
    if (name.toLowerCase().includes("nologo")) return null;
    return `${base}/logos/${logoSlug(name)}.png`;
  }
}

const registries = new WeakMap<SimServer, SimLogos>();

export function logosFor(backend: SimServer): SimLogos {
  let l = registries.get(backend);
  if (!l) {
    l = new SimLogos();
    registries.set(backend, l);
  }
  return l;
}

export function channelLogosModule(ctx: SimContext): SimModule {
  return {
    name: "channel_logos",
    register(server) {
      const logos = logosFor(ctx.backend);
      server.route("POST", "/api/iptv/v1/channel-logos/batch", (req) => {
        const body = req.bodyJson() as { channel_names?: unknown } | null;
        const names = body?.channel_names;
        if (!Array.isArray(names) || names.length > 100 || names.some((n) => typeof n !== "string")) {
          throw new SimHttpError(422, "channel_names: a list of at most 100 texts");
        }
        logos.batches.push(names as string[]);
        const out: unknown[] = [];
        for (const name of names as string[]) {
          const url = logos.answer(name, ctx.backend.baseUrl);
          if (url !== undefined) out.push({ channel_name: name, logo_url: url });
        }
        return { json: { success: true, data: { logos: out } } };
      });
      server.route("GET", "/logos/broken/:file", () => {
        throw new SimHttpError(404, "no such logo");
      });
      server.route("POST", "/api/iptv/v1/channel-logos/report-broken", (req) => {
        const body = req.bodyJson() as { channel_name?: unknown; logo_url?: unknown } | null;
        if (typeof body?.channel_name !== "string") throw new SimHttpError(422, "channel_name is required");
        logos.reports.push({ channel_name: body.channel_name, logo_url: body.logo_url ?? null });
        return { json: { success: true } };
      });
    },
  };
}

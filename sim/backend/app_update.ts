import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { crc32 } from "node:zlib";
import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";

// The application's version document and its packages on the service site. The packages are ZIP
// archives made when the sim starts (a few MiB each, one per processor variant); a test switches the
// site to the broken forms a download can meet: cut short, under 1 MiB, or with a byte after the end.

export const VERSION_ROUTE = "GET /api/v1/app/version";
export const PACKAGE_ROUTE = "GET /download/:file";

export const PACKAGE_VARIANTS = ["arm64", "arm32", "universal"] as const;
export type PackageVariant = (typeof PACKAGE_VARIANTS)[number];

/** What the site serves for every variant. */
export type PackageForm = "valid" | "truncated" | "short" | "trailing";

/** A stored (uncompressed) ZIP archive of the given entries, complete with its central directory. */
export function makeZip(entries: ReadonlyArray<{ name: string; data: Uint8Array }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const data = Buffer.from(e.data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function makePackage(variant: PackageVariant, sizeBytes: number): Buffer {
  return makeZip([
    { name: "AndroidManifest.xml", data: Buffer.from(`<manifest package="tv.zavrio.app" variant="${variant}"/>`) },
    { name: "classes.dex", data: randomBytes(sizeBytes) },
  ]);
}

export class SimAppUpdate {
  version = "1.1.0";
  buildNumber: number | string | null = 2;
  forceUpdate = false;
  /** The path the document names; the app turns it into its own variant's path. */
  downloadPath = "/download/zavrio.apk";
  form: PackageForm = "valid";
  /** Redirects before the package itself; `redirectScheme` "http" sends the last hop off https. */
  redirectHops = 0;
  redirectScheme: "https" | "http" = "https";
  /** 0: the package goes at once; otherwise it is sent at about this many bytes a second (a progress bar to watch). */
  bytesPerSecond = 0;
  readonly packages: Record<PackageVariant, Buffer>;
  /** Downloads served, by variant, in order. */
  readonly served: string[] = [];

  constructor(
    private readonly backend: SimServer,
    packageBytes = 3 * 1024 * 1024,
  ) {
    this.packages = {
      arm64: makePackage("arm64", packageBytes),
      arm32: makePackage("arm32", packageBytes),
      universal: makePackage("universal", packageBytes),
    };
  }

  document(): Record<string, unknown> {
    return {
      success: true,
      data: {
        version: this.version,
        build_number: this.buildNumber,
        download_url: `${this.backend.baseUrl}${this.downloadPath}`,
        force_update: this.forceUpdate,
      },
    };
  }

  /** The bytes served for a variant in the current form. */
  body(variant: PackageVariant): Buffer {
    const good = this.packages[variant];
    switch (this.form) {
      case "valid":
        return good;
      case "truncated":
        return good.subarray(0, good.length - 4096);
      case "short": {
        const short = Buffer.alloc(1_048_575);
        good.copy(short, 0, 0, short.length);
        return short;
      }
      case "trailing":
        return Buffer.concat([good, Buffer.from([0])]);
    }
  }

  reset(): void {
    this.version = "1.1.0";
    this.buildNumber = 2;
    this.forceUpdate = false;
    this.downloadPath = "/download/zavrio.apk";
    this.form = "valid";
    this.redirectHops = 0;
    this.redirectScheme = "https";
    this.bytesPerSecond = 0;
    this.served.length = 0;
  }
}

const registries = new WeakMap<SimServer, SimAppUpdate>();

export function appUpdateFor(backend: SimServer): SimAppUpdate {
  let r = registries.get(backend);
  if (!r) {
    r = new SimAppUpdate(backend);
    registries.set(backend, r);
  }
  return r;
}

function sendSlowly(res: ServerResponse, body: Buffer, bytesPerSecond: number): void {
  res.writeHead(200, {
    "content-type": "application/vnd.android.package-archive",
    "content-length": String(body.length),
  });
  const piece = Math.max(1, Math.floor(bytesPerSecond / 10));
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const end = Math.min(body.length, at + piece);
    res.write(body.subarray(at, end));
    at = end;
    if (at >= body.length) res.end();
    else setTimeout(next, 100).unref?.();
  };
  next();
}

const PACKAGE_FILE = /^zavrio-(arm64|arm32|universal)\.apk$/;

export function appUpdateModule(ctx: SimContext): SimModule {
  return {
    name: "app_update",
    register(server) {
      const update = appUpdateFor(ctx.backend);
      server.route("GET", "/api/v1/app/version", () => ({ json: update.document() }));
      server.route("GET", "/download/:file", (req): SimReply | undefined => {
        const m = PACKAGE_FILE.exec(req.params.file ?? "");
        if (!m) throw new SimHttpError(404, "no such package");
        const variant = m[1] as PackageVariant;
        const hop = Number(req.query.get("hop") ?? "0");
        if (hop < update.redirectHops) {
          const last = hop + 1 === update.redirectHops;
          const base =
            last && update.redirectScheme === "http" ? server.baseUrl.replace(/^https:/, "http:") : server.baseUrl;
          return { status: 302, headers: { location: `${base}/download/${m[0]}?hop=${hop + 1}` }, text: "" };
        }
        update.served.push(variant);
        if (update.bytesPerSecond > 0) {
          sendSlowly(req.res, update.body(variant), update.bytesPerSecond);
          return undefined;
        }
        return {
          headers: { "content-type": "application/vnd.android.package-archive" },
          bytes: update.body(variant),
        };
      });
    },
  };
}

import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { accountsFor } from "./backend/accounts";
import { backendModules } from "./backend/index";
import { tvActivation } from "./backend/tv_activation";
import { tvReleaseModule } from "./backend/tv_account";
import { ensureMediaFixtures, type MediaFixtures } from "./media/fixtures";
import { LiveLinks } from "./media/live_links";
import { mediaModule } from "./media/media_module";
import { qrImageModule } from "./qr_image";
import { stalkerPortalModule } from "./portal/stalker_portal";
import { m3uModule } from "./m3u/playlists";
import { xtreamModule } from "./xtream/xtream_server";
import type { SimContext } from "./sim_context";
import { SimServer } from "./sim_server";
import { ensureTestCa } from "./tls";

export interface StartSimOptions {
  /** Certificates and media fixtures are cached here; default `<repo>/.run/sim`. */
  dataDir?: string;
  /** 0 or absent: any free port. */
  backendPort?: number;
  mediaPort?: number;
  /** When set, every new activation code confirms itself after this many ms (`npm start`). */
  autoConfirmActivationMs?: number;
}

export interface Sim {
  /** The service backend, over HTTPS with the test CA. */
  backend: SimServer;
  /** Media streams, plain HTTP. */
  media: SimServer;
  /** PEM file of the CA that signed the backend's certificate: the host's `caFile` setting. */
  caFile: string;
  caPem: string;
  serviceBaseUrl: string;
  /** The separately configured API host of the device release (HTTPS, same CA). */
  apiHost: SimServer;
  apiHostUrl: string;
  /** A Stalker-type portal (plain HTTP); its portal URL is `portalBaseUrl + "/c/"`. */
  portal: SimServer;
  portalBaseUrl: string;
  /** An Xtream-style server (plain HTTP) that also serves the M3U playlists under `/m3u/`. */
  xtream: SimServer;
  xtreamBaseUrl: string;
  mediaBaseUrl: string;
  /** Base of the QR-code image service (the app's `qrImageServiceUrl` setting). */
  qrImageServiceUrl: string;
  dataDir: string;
  fixtures: MediaFixtures;
  /** Token-checked live links on the media server (`mint({ channel, mode })`). */
  liveLinks: LiveLinks;
  close(): Promise<void>;
}

export const defaultSimDataDir = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), ".run", "sim");

export async function startSim(opts: StartSimOptions = {}): Promise<Sim> {
  const dataDir = resolve(opts.dataDir ?? defaultSimDataDir);
  const ca = ensureTestCa(join(dataDir, "tls"));
  const fixtures = await ensureMediaFixtures(join(dataDir, "media"));

  const backend = new SimServer({ name: "backend", port: opts.backendPort, tls: { key: ca.keyPem, cert: ca.certPem } });
  const media = new SimServer({ name: "media", port: opts.mediaPort });
  const ctx: SimContext = { dataDir, fixtures, backend, media };
  const liveLinks = new LiveLinks(media, fixtures);
  media.use(mediaModule(fixtures, liveLinks));
  media.use(liveLinks.module());
  for (const make of backendModules) backend.use(make(ctx));
  // The public QR-code image service is an outside service; it shares the backend's server.
  backend.use(qrImageModule());
  tvActivation(backend).autoConfirmMs = opts.autoConfirmActivationMs ?? 0;
  const apiHost = new SimServer({ name: "apiHost", tls: { key: ca.keyPem, cert: ca.certPem } });
  apiHost.use(tvReleaseModule(ctx));
  const portal = new SimServer({ name: "portal" });
  portal.use(stalkerPortalModule(ctx));
  const xtream = new SimServer({ name: "xtream" });
  xtream.use(xtreamModule()).use(m3uModule());

  try {
    await media.start();
    await backend.start();
    await apiHost.start();
    await portal.start();
    await xtream.start();
  } catch (err) {
    await Promise.all([media.close(), backend.close(), apiHost.close(), portal.close(), xtream.close()]);
    throw err;
  }
  accountsFor(backend).portalBaseUrl = portal.baseUrl;
  return {
    backend,
    media,
    caFile: ca.caFile,
    caPem: ca.caPem,
    serviceBaseUrl: backend.baseUrl,
    apiHost,
    apiHostUrl: apiHost.baseUrl,
    portal,
    portalBaseUrl: portal.baseUrl,
    xtream,
    xtreamBaseUrl: xtream.baseUrl,
    mediaBaseUrl: media.baseUrl,
    qrImageServiceUrl: backend.baseUrl,
    dataDir,
    fixtures,
    liveLinks,
    close: async () => {
      liveLinks.close();
      tvActivation(backend).close();
      await Promise.all([backend.close(), media.close(), apiHost.close(), portal.close(), xtream.close()]);
    },
  };
}

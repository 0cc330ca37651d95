import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { backendModules } from "./backend/index";
import { ensureMediaFixtures, type MediaFixtures } from "./media/fixtures";
import { mediaModule } from "./media/media_module";
import type { SimContext } from "./sim_context";
import { SimServer } from "./sim_server";
import { ensureTestCa } from "./tls";

export interface StartSimOptions {
  /** Certificates and media fixtures are cached here; default `<repo>/.run/sim`. */
  dataDir?: string;
  /** 0 or absent: any free port. */
  backendPort?: number;
  mediaPort?: number;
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
  /** API host of the device release: the same backend for now. */
  apiHostUrl: string;
  mediaBaseUrl: string;
  dataDir: string;
  fixtures: MediaFixtures;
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
  media.use(mediaModule(fixtures));
  for (const make of backendModules) backend.use(make(ctx));

  try {
    await media.start();
    await backend.start();
  } catch (err) {
    await Promise.all([media.close(), backend.close()]);
    throw err;
  }
  return {
    backend,
    media,
    caFile: ca.caFile,
    caPem: ca.caPem,
    serviceBaseUrl: backend.baseUrl,
    apiHostUrl: backend.baseUrl,
    mediaBaseUrl: media.baseUrl,
    dataDir,
    fixtures,
    close: async () => {
      await Promise.all([backend.close(), media.close()]);
    },
  };
}

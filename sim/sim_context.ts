import type { MediaFixtures } from "./media/fixtures";
import type { LiveLinks } from "./media/live_links";
import type { SimModule, SimServer } from "./sim_server";

/** What a module of the sim may need beyond its own server: the sibling servers and the fixtures. */
export interface SimContext {
  dataDir: string;
  fixtures: MediaFixtures;
  /** HTTPS service backend; its `baseUrl` is known once the sim has started. */
  backend: SimServer;
  /** Plain HTTP media server (streams the backend hands out as links). */
  media: SimServer;
  /** The media server's live channels (real-time streams, live HLS), for links served elsewhere. */
  liveLinks: LiveLinks;
}

/** Builds a module for a server of the sim; called once per sim start. */
export type SimModuleFactory = (ctx: SimContext) => SimModule;

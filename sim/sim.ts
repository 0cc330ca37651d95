import { randomBytes } from "node:crypto";
import { chmodSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { accountsFor } from "./backend/accounts";
import { backendModules } from "./backend/index";
import { tvActivation } from "./backend/tv_activation";
import { subscriptionsFor } from "./backend/subscription";
import { tvReleaseModule } from "./backend/tv_account";
import { ensureMediaFixtures, type MediaFixtures } from "./media/fixtures";
import { LiveLinks } from "./media/live_links";
import { mediaModule } from "./media/media_module";
import { EpisodeLinks } from "./media/episodes";
import { ensureFilmFixture, FilmLinks, filmOfCommand } from "./media/films";
import { playerFor } from "./backend/iptv_player";
import { qrImageModule } from "./qr_image";
import { outsideModules } from "./outside/index";
import { sportsHostModule } from "./sports/sports_host";
import { stalkerPortalModule } from "./portal/stalker_portal";
import { LIVE_PLAYLIST_PATH, m3uModule } from "./m3u/playlists";
import { xtreamFor, xtreamModule } from "./xtream/xtream_server";
import type { SimContext } from "./sim_context";
import { SimServer } from "./sim_server";
import { type SimPorts, SimStateFolder } from "./sim_state";
import { ensureTestCa } from "./tls";
import { webrtcFor } from "./community/webrtc_routes";
import { ppvFor } from "./community/ppv_routes";
import { SimCameras } from "./cameras/index";
import { gamesFor } from "./games/games_backend";
import { SimGameServer } from "./games/game_server";
import { YOUTUBE_IFRAME_API_PATH, youtubeIframeApiModule } from "./community/youtube_iframe_api";

export interface StartSimOptions {
  /** Certificates and media fixtures are cached here; default `<repo>/.run/sim`. */
  dataDir?: string;
  /** 0 or absent: any free port. */
  backendPort?: number;
  mediaPort?: number;
  /** When set, every new activation code confirms itself after this many ms (`npm start`). */
  autoConfirmActivationMs?: number;
  /** When set, every new checkout order is paid after this many ms and activated as long again after (`npm start`). */
  autoPayCheckoutMs?: number;
  /** When set, every new pay-per-view pairing is opened after this many ms and paid as long again after (`npm start`). */
  autoPayPpvMs?: number;
  /**
   * Keeps the sim's ports, control secret, accounts, devices, tokens and activation codes in
   * `<dataDir>/state`, and binds the same ports at the next start (`npm start`: a restart on the same
   * data stays signed in). The first start takes free ports. Off (the default), everything lives in
   * memory and every port is free: tests on throwaway or shared folders.
   */
  persist?: boolean;
  /** The secret of the /__sim/ control routes; default: the stored one, else a fresh one. */
  controlSecret?: string;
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
  /** The own sources a user can add to try the app: an Xtream server and an M3U playlist, all live. */
  ownSources: SimOwnSources;
  /** Base of the QR-code image service (the app's `qrImageServiceUrl` setting). */
  qrImageServiceUrl: string;
  /** The cameras' ONVIF device and WS-Discovery responder (the list itself is a backend route). */
  cameras: SimCameras;
  /** The app's settings naming the outside services (weather, IP geolocation, sports scores). */
  outsideServiceSettings: Record<string, string>;
  dataDir: string;
  fixtures: MediaFixtures;
  /** Token-checked live links on the media server (`mint({ channel, mode })`). */
  liveLinks: LiveLinks;
  /** The portal's films: token-checked links and their behaviour per film. */
  films: FilmLinks;
  /** The Socket.IO game server of online sessions (wss, the test CA); the app's `gameServerUrl`. */
  gameServer: SimGameServer;
  /** The episodes of the portal's series: token-checked links and their behaviour per episode. */
  episodes: EpisodeLinks;
  /** What HTTP clients of the /__sim/ routes send in `SIM_CONTROL_HEADER`. */
  controlSecret: string;
  /** With `persist`: the folder that holds the state. */
  stateDir: string | null;
  close(): Promise<void>;
}

export interface SimOwnSources {
  xtream: { server: string; username: string; password: string };
  m3uUrl: string;
}

export const defaultSimDataDir = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), ".run", "sim");

export async function startSim(opts: StartSimOptions = {}): Promise<Sim> {
  const dataDir = resolve(opts.dataDir ?? defaultSimDataDir);
  const ca = ensureTestCa(join(dataDir, "tls"));
  const fixtures = await ensureMediaFixtures(join(dataDir, "media"));
  const filmFile = await ensureFilmFixture(join(dataDir, "media"));

  // A kept sim holds tokens: its folder is the owner's alone.
  if (opts.persist) chmodSync(dataDir, 0o700);
  const state = opts.persist ? new SimStateFolder(join(dataDir, "state")) : null;
  const stored = state?.readConfig() ?? null;
  const controlSecret = opts.controlSecret ?? stored?.controlSecret ?? randomBytes(32).toString("hex");
  const portOf = (name: keyof SimPorts, given?: number) => (given ? given : (stored?.ports[name] ?? 0));
  const tls = { key: ca.keyPem, cert: ca.certPem };
  const server = (name: keyof SimPorts, extra: { port?: number; tls?: typeof tls } = {}) =>
    new SimServer({ name, controlSecret, ...extra, port: portOf(name, extra.port) });

  const backend = server("backend", { port: opts.backendPort, tls });
  const media = server("media", { port: opts.mediaPort });
  const liveLinks = new LiveLinks(media, fixtures);
  const ctx: SimContext = { dataDir, fixtures, backend, media, liveLinks };
  media.use(mediaModule(fixtures, liveLinks));
  media.use(liveLinks.module());
  for (const make of backendModules) backend.use(make(ctx));
  // The public QR-code image service is an outside service; it shares the backend's server.
  backend.use(qrImageModule());
  for (const m of outsideModules()) backend.use(m);
  backend.use(youtubeIframeApiModule());
  backend.use(sportsHostModule(ctx));
  const activation = tvActivation(backend);
  activation.autoConfirmMs = opts.autoConfirmActivationMs ?? 0;
  const subscriptions = subscriptionsFor(backend);
  subscriptions.autoPayMs = opts.autoPayCheckoutMs ?? 0;
  ppvFor(backend).autoPayMs = opts.autoPayPpvMs ?? 0;
  const apiHost = server("apiHost", { tls });
  apiHost.use(tvReleaseModule(ctx));
  const portal = server("portal");
  portal.use(stalkerPortalModule(ctx));
  const films = new FilmLinks(filmFile, media, portal);
  media.use(films.mediaModule());
  portal.use(films.portalModule());
  backend.use(films.relayModule());
  playerFor(backend).filmLink = (play) => {
    const film = filmOfCommand(play.form.get("cmd") ?? "");
    return film === null ? null : films.mintPortalLink(film);
  };
  const episodes = new EpisodeLinks(fixtures, media, join(dataDir, "media"));
  media.use(episodes.module());
  playerFor(backend).episodeLink = (play) => episodes.linkFor(play.form.get("cmd") ?? "");
  const xtream = server("xtream");
  xtream.use(xtreamModule(liveLinks)).use(m3uModule(media));
  const servers: Record<keyof SimPorts, SimServer> = { backend, media, apiHost, portal, xtream };
  const cameras = new SimCameras(ctx, controlSecret, tls);

  if (state) {
    const accounts = accountsFor(backend);
    const saved = state.readState();
    if (saved) {
      accounts.restore(saved.accounts);
      activation.restore(saved.activation);
      if (saved.subscriptions) subscriptions.restore(saved.subscriptions);
    }
    state.track(() => ({
      version: 1,
      accounts: accounts.snapshot(),
      activation: activation.snapshot(),
      subscriptions: subscriptions.snapshot(),
    }));
    // Sign-ins, pings, releases and portal sessions all arrive as requests to these three.
    for (const s of [backend, apiHost, portal]) s.onHandled(() => state.scheduleSave());
  }

  try {
    for (const name of ["media", "backend", "apiHost", "portal", "xtream"] as const) {
      await servers[name].start().catch((err: NodeJS.ErrnoException) => {
        if (err.code === "EADDRINUSE" && state) {
          throw new Error(
            `sim: port ${portOf(name)} of its ${name} server is taken by another program. The sim keeps its ports ` +
              `(in ${state.configFile}) so that the app finds it again after a restart: stop what holds ` +
              `port ${portOf(name)}, or delete that file to take new ports.`,
          );
        }
        throw err;
      });
    }
    await cameras.start();
  } catch (err) {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await cameras.close();
    throw err;
  }
  if (state) {
    const ports: SimPorts = {
      backend: backend.port,
      media: media.port,
      apiHost: apiHost.port,
      portal: portal.port,
      xtream: xtream.port,
    };
    if (JSON.stringify(stored) !== JSON.stringify({ ports, controlSecret }))
      state.writeConfig({ ports, controlSecret });
  }
  accountsFor(backend).portalBaseUrl = portal.baseUrl;
  const gameServer = new SimGameServer(tls, gamesFor(backend));
  try {
    await gameServer.start();
  } catch (err) {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    throw err;
  }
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
    ownSources: {
      // Read when asked: a test may change the server's credentials.
      get xtream() {
        const { username, password } = xtreamFor(xtream);
        return { server: xtream.baseUrl, username, password };
      },
      m3uUrl: `${xtream.baseUrl}${LIVE_PLAYLIST_PATH}`,
    },
    qrImageServiceUrl: backend.baseUrl,
    cameras,
    outsideServiceSettings: {
      ...cameras.settings,
      weatherServiceUrl: backend.baseUrl,
      ipGeolocationServiceUrl: backend.baseUrl,
      sportsScoresServiceUrl: backend.baseUrl,
      sportsLogoBaseUrl: backend.baseUrl,
      ufcPromotionSiteUrl: backend.baseUrl,
      ufcImageBaseUrl: backend.baseUrl,
      atpTourLogoUrl: `${backend.baseUrl}/logos/atp.png`,
      wtaTourLogoUrl: `${backend.baseUrl}/logos/wta.png`,
      atpFinalsLogoUrl: `${backend.baseUrl}/logos/atp-finals.png`,
      ufcLogoUrl: `${backend.baseUrl}/logos/ufc.png`,
      // The community WHEP resources live on the live-stream host, beside the service's own host.
      communityLiveStreamBaseUrl: backend.baseUrl.replace("//127.0.0.1:", "//localhost:"),
      gameServerUrl: gameServer.url,
      youtubeIframeApiUrl: `${backend.baseUrl}${YOUTUBE_IFRAME_API_PATH}`,
    },
    gameServer,
    dataDir,
    fixtures,
    liveLinks,
    films,
    episodes,
    controlSecret,
    stateDir: state?.dir ?? null,
    close: async () => {
      liveLinks.close();
      episodes.close();
      activation.close();
      subscriptions.close();
      ppvFor(backend).close();
      await webrtcFor(backend).sender.stopAll();
      await Promise.all([
        backend.close(),
        media.close(),
        apiHost.close(),
        portal.close(),
        xtream.close(),
        cameras.close(),
        gameServer.stop(),
      ]);
      state?.saveNow();
    },
  };
}

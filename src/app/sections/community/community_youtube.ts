// The embedded YouTube player of the community screen, without its view: the page it loads, the
// checked "CommunityYoutube" messages that come back from it, the three commands with their
// acknowledgement, the black cover over the picture until it plays, and the helpers the screen uses
// to judge YouTube sources. The view hands it a way to load a page and to post to that page.
import { GenerationCounter } from "../../core/generation";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { textOrNull } from "../../core/text";
import type { CommunityCurrentState } from "./community_current_client";

export const COMMUNITY_YOUTUBE_CHANNEL = "CommunityYoutube";
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_KINDS = new Set(["youtube", "external_youtube", "youtube_native"]);
const STATES = new Set([-1, 0, 1, 2, 3, 5]);
export const YOUTUBE_COMMAND_MS = 5_000;
export const YOUTUBE_REVEAL_MS = 400;
/** From loading the page to the player's "ready": past this the cover gives way to an error. */
export const YOUTUBE_READY_MS = 15_000;

export function isValidCommunityYoutubeId(id: string | null | undefined): boolean {
  return YOUTUBE_ID.test((id ?? "").trim());
}

export function isCommunityYoutubeSource(record: Readonly<Record<string, unknown>>): boolean {
  const v = record.source_type ?? record.type;
  const t = v === undefined || v === null ? "" : (textOrNull(v) ?? "");
  return YOUTUBE_KINDS.has(t.trim().toLowerCase());
}

export function communityRefreshStreamError(
  state: CommunityCurrentState,
  source: Readonly<Record<string, unknown>>,
  youtubeErrorShown: boolean,
  currentError: boolean,
): boolean {
  if (isCommunityYoutubeSource(source)) {
    return state.playable && isValidCommunityYoutubeId(state.youtubeId) ? youtubeErrorShown : true;
  }
  if (state.playable && state.streamUrl !== null) return false;
  if (state.playable && state.streamStatus !== "offline") return currentError;
  return true;
}

export function canRecoverCommunityPlayback(state: CommunityCurrentState): boolean {
  if (!state.playable) return false;
  if (isCommunityYoutubeSource(state.raw)) return isValidCommunityYoutubeId(state.youtubeId);
  try {
    const u = new URL(state.streamUrl ?? "");
    return (u.protocol === "http:" || u.protocol === "https:") && u.host !== "";
  } catch {
    return false;
  }
}

/** The embedded page, served by the host under a policy of its own. */
export const YOUTUBE_PAGE = "community_youtube.html";

/**
 * The address of the embedded page for one video: the host's page, its settings as data in the
 * fragment (never as code). The generation in the query makes each load a new document, so the frame
 * reports each load.
 */
export function communityYoutubePage(opts: {
  youtubeId: string;
  generation: number;
  apiUrl: string;
  serviceOrigin: string;
  appOrigin: string;
}): string {
  const config = JSON.stringify({
    youtubeId: opts.youtubeId,
    generation: opts.generation,
    apiUrl: opts.apiUrl,
    origin: opts.serviceOrigin,
  });
  return `${opts.appOrigin}/${YOUTUBE_PAGE}?g=${opts.generation}#${encodeURIComponent(config)}`;
}

export interface CommunityYoutubeCallbacks {
  onError: (message: string) => void;
  onPlaying: () => void;
  onReadyChanged: (ready: boolean) => void;
  onStateChanged: (state: number) => void;
}

/** What the view gives the player: a page to load, a way to talk to it, and redraws. */
export interface CommunityYoutubeView {
  /** Loads the page at `address` into the frame (settles once it has loaded). */
  loadPage(address: string): Promise<void>;
  /** Posts a call to the loaded page (its window only). */
  post(call: JsonObject): void;
  coverChanged(): void;
}

type Command = "play" | "pause" | "stop";

interface Pending {
  requestId: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class CommunityYoutubePlayer {
  disposed = false;
  playerReady = false;
  private readonly generations = new GenerationCounter();

  /** The generation of the current load; messages of any other are from a page or video left behind. */
  get generation(): number {
    return this.generations.value;
  }
  private readonly commands = new GenerationCounter();
  lastState: number | null = null;
  coverShown = true;
  youtubeId = "";
  private pending: Pending | null = null;
  private revealTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly view: CommunityYoutubeView,
    private readonly callbacks: CommunityYoutubeCallbacks,
    private readonly page: (youtubeId: string, generation: number) => string,
    private readonly limits = { commandMs: YOUTUBE_COMMAND_MS, revealMs: YOUTUBE_REVEAL_MS, readyMs: YOUTUBE_READY_MS },
  ) {}

  /** Loads a video: the first one as a page, later ones in the page's own player. */
  async load(youtubeId: string): Promise<void> {
    const id = youtubeId.trim();
    this.youtubeId = id;
    const g = this.generations.next();
    this.cancelReveal();
    this.setCover(true);
    this.lastState = null;
    this.failPending("Sélection YouTube remplacée");
    if (!YOUTUBE_ID.test(id)) {
      this.fail("Identifiant YouTube invalide.");
      return;
    }
    try {
      if (this.playerReady) {
        this.view.post({ call: "loadVideo", youtubeId: id, generation: g });
      } else {
        if (this.disposed || !this.generations.isCurrent(g)) return;
        this.armReadyLimit(g);
        await this.view.loadPage(this.page(id, g));
      }
    } catch {
      if (!this.disposed && this.generations.isCurrent(g)) this.fail("Erreur de chargement YouTube.");
    }
  }

  private armReadyLimit(g: number): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (!this.disposed && this.generations.isCurrent(g) && !this.playerReady) {
        appLog(`COMMUNITY_YOUTUBE_READY_TIMEOUT generation=${g} timeoutMs=${this.limits.readyMs}`, "warn");
        this.fail("Erreur de chargement YouTube.");
      }
    }, this.limits.readyMs);
  }

  /**
   * A message from the page. The caller has already checked that it came from this player's own
   * frame; here its shape, generation and video id are checked.
   */
  handleMessage(data: unknown): void {
    if (this.disposed) return;
    let msg: unknown = data;
    if (typeof data === "string") {
      try {
        msg = decodeJson(data);
      } catch {
        return;
      }
    }
    if (!isJsonObject(msg)) return;
    if (msg.channel !== COMMUNITY_YOUTUBE_CHANNEL) return;
    if (msg.generation !== this.generations.value || msg.youtubeId !== this.youtubeId) return;
    switch (msg.event) {
      case "ready":
        if (this.readyTimer !== null) clearTimeout(this.readyTimer);
        this.readyTimer = null;
        if (!this.playerReady) {
          this.playerReady = true;
          this.callbacks.onReadyChanged(true);
        }
        this.publish(msg.state);
        break;
      case "state":
        if (this.playerReady) this.publish(msg.state);
        break;
      case "error": {
        const code = typeof msg.code === "number" || typeof msg.code === "string" ? String(msg.code) : "inconnu";
        this.fail(`Erreur de lecture YouTube (${code}).`);
        break;
      }
      case "commandResult": {
        const p = this.pending;
        if (p === null || msg.requestId !== p.requestId) return;
        this.pending = null;
        if (msg.success === true) p.resolve();
        else p.reject(new Error("Commande YouTube indisponible"));
        break;
      }
    }
  }

  private publish(state: unknown): void {
    if (typeof state !== "number" || !STATES.has(state) || state === this.lastState) return;
    this.lastState = state;
    if (this.coverShown) {
      this.cancelReveal();
      if (state === 0 || state === 2) this.removeCover();
      else if (state === 1) this.revealTimer = setTimeout(() => this.removeCover(), this.limits.revealMs);
    }
    this.callbacks.onStateChanged(state);
    if (state === 1) this.callbacks.onPlaying();
  }

  playViewer(): Promise<void> {
    return this.command("play");
  }

  pauseViewer(): Promise<void> {
    return this.command("pause");
  }

  stopViewer(): Promise<void> {
    return this.command("stop");
  }

  async stopForChannelChange(): Promise<void> {
    this.failPending("Sélection YouTube remplacée");
    if (this.playerReady && !this.disposed) this.view.post({ call: "stopVideo" });
  }

  private async command(command: Command): Promise<void> {
    if (!this.playerReady || this.disposed) throw new Error("API YouTube non disponible");
    if (this.pending !== null) throw new Error("Commande YouTube déjà en cours");
    const requestId = this.commands.next();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const acknowledged = new Promise<void>((resolve, reject) => {
      this.pending = { requestId, resolve, reject };
      timer = setTimeout(() => reject(new Error("Commande YouTube sans réponse")), this.limits.commandMs);
    });
    try {
      this.view.post({ call: "command", command, requestId });
      await acknowledged;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if ((this.pending as Pending | null)?.requestId === requestId) this.pending = null;
    }
  }

  private failPending(message: string): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(new Error(message));
  }

  private fail(message: string): void {
    this.removeCover();
    const wasReady = this.playerReady;
    this.playerReady = false;
    this.failPending(message);
    if (wasReady) this.callbacks.onReadyChanged(false);
    this.callbacks.onError(message);
  }

  private setCover(shown: boolean): void {
    if (this.coverShown === shown) return;
    this.coverShown = shown;
    this.view.coverChanged();
  }

  private cancelReveal(): void {
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    this.revealTimer = null;
  }

  private removeCover(): void {
    this.cancelReveal();
    if (!this.disposed && this.coverShown) this.setCover(false);
  }

  dispose(): void {
    this.cancelReveal();
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.disposed = true;
    this.generations.next();
    this.playerReady = false;
    this.failPending("Lecteur YouTube fermé");
    void this.view.loadPage("about:blank").catch(() => undefined);
  }
}

// Tells the backend what the film player, the episode screen, the radio and the games are playing:
// a report at once and every 45 s, and an end report on stop. One POST at a time; what is asked for
// while one is on its way is sent once, with the newest values, right after it.
import { appLog } from "../core/log";
import {
  deletePlaybackActivity,
  logPlaybackError,
  PLAYBACK_ACTIVITY_REPEAT_MS,
  type PlaybackHttpClient,
  PlatformPlaybackHttpClient,
  postPlaybackActivity,
  playbackDebugLog,
} from "./playback/playback_activity_http";
import { PlaybackContext, playbackContextName } from "./playback/playback_context";

interface KindRule {
  prefix: string;
  module: string;
  context: PlaybackContext | null;
}

// Tested in this order; the first match wins.
const KIND_RULES: readonly KindRule[] = [
  { prefix: "community:", module: "community_live", context: PlaybackContext.community },
  { prefix: "movie:", module: "movie", context: null },
  { prefix: "episode:", module: "movie", context: null },
  { prefix: "series:", module: "movie", context: null },
  { prefix: "radio:", module: "music", context: null },
  { prefix: "game:", module: "game", context: null },
  { prefix: "live:", module: "live_tv", context: PlaybackContext.liveTv },
];

function kindRuleOf(contentKey: string): KindRule | null {
  const key = contentKey.trim().toLowerCase();
  return KIND_RULES.find((r) => key.startsWith(r.prefix)) ?? null;
}

/** The id part of a "kind:id" key; a key without a kind (no colon, or one in front) is the id itself. */
export function playbackContentIdOf(contentKey: string): string | null {
  const key = contentKey.trim();
  const colon = key.indexOf(":");
  const id = colon > 0 ? key.slice(colon + 1).trim() : key;
  return id === "" ? null : id;
}

export function playbackModuleOf(contentKey: string): string | null {
  return kindRuleOf(contentKey)?.module ?? null;
}

function decimalInteger(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function shortKey(contentKey: string): string {
  const key = contentKey.trim();
  return key.length < 33 ? key : `${key.slice(0, 32)}…`;
}

interface ReportValues {
  channel_id: string | null;
  channel_name: string | null;
  channel_logo: string | null;
  module: string | null;
  content_type: string | null;
  content_id: string | null;
  community_channel_id: number | null;
  channel_video_id: null;
}

const EMPTY_VALUES: ReportValues = {
  channel_id: null,
  channel_name: null,
  channel_logo: null,
  module: null,
  content_type: null,
  content_id: null,
  community_channel_id: null,
  channel_video_id: null,
};

export class PlaybackActivityService {
  private static _instance: PlaybackActivityService | null = null;

  static get instance(): PlaybackActivityService {
    PlaybackActivityService._instance ??= new PlaybackActivityService();
    return PlaybackActivityService._instance;
  }

  /** Tests only: the running report's timer is dropped and the next `instance` is fresh. */
  static resetForTest(): void {
    PlaybackActivityService._instance?.cancelTimer(false);
    PlaybackActivityService._instance = null;
  }

  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  private values: ReportValues = { ...EMPTY_VALUES };
  private _context: PlaybackContext | null = null;
  private inFlight = false;
  private pending = false;
  private _stopped = true;

  constructor(private readonly client: PlaybackHttpClient = new PlatformPlaybackHttpClient()) {}

  get stopped(): boolean {
    return this._stopped;
  }

  get context(): PlaybackContext | null {
    return this._context;
  }

  get repeating(): boolean {
    return this.repeatTimer !== null;
  }

  /** A report is on its way (or one more is queued behind it). */
  get sending(): boolean {
    return this.inFlight || this.pending;
  }

  /** The values the next report sends (a copy). */
  get report(): Readonly<ReportValues> {
    return { ...this.values };
  }

  private cancelTimer(log = true): void {
    if (this.repeatTimer === null) return;
    if (log) playbackDebugLog("PLAYBACK ACTIVITY TIMER CANCELLED");
    clearInterval(this.repeatTimer);
    this.repeatTimer = null;
  }

  async start(contentKey: string, logo: string | null, displayName: string): Promise<void> {
    const rule = kindRuleOf(contentKey);
    const context = rule?.context ?? null;
    if (this._context !== null && context !== null && this._context !== context) {
      appLog(
        `PLAYBACK_ACTIVITY_OWNER_CHANGE from=${playbackContextName(this._context)} to=${playbackContextName(context)}`,
      );
    }
    this._context = context;
    if (context !== null) {
      appLog(`PLAYBACK_ACTIVITY_OWNER context=${playbackContextName(context)} channelId=${shortKey(contentKey)}`);
    }
    const contentId = playbackContentIdOf(contentKey);
    const module = rule?.module ?? null;
    const name = displayName.trim();
    const trimmedLogo = (logo ?? "").trim();
    if (name === "") {
      appLog("⚠️ PLAYBACK ACTIVITY: nom vide, envoi annulé", "warn");
      return;
    }
    this.values = {
      channel_id: contentId,
      channel_name: name,
      channel_logo: trimmedLogo === "" ? null : trimmedLogo,
      module,
      content_type: module,
      content_id: contentId,
      community_channel_id: module === "community_live" ? decimalInteger(contentId) : null,
      channel_video_id: null,
    };
    this._stopped = false;
    this.pending = this.inFlight;
    this.cancelTimer();
    playbackDebugLog("PLAYBACK ACTIVITY START");
    appLog(`▶️ ID reçu: ${contentKey}`);
    appLog(`▶️ ID envoyé: ${contentId ?? "null"}`);
    appLog(`▶️ NOM: ${name}`);
    await this.send();
    if (this._stopped) return;
    // A start made while this one's send was on its way has armed its own timer already: only one runs.
    this.cancelTimer(false);
    this.repeatTimer = setInterval(() => void this.send(), PLAYBACK_ACTIVITY_REPEAT_MS);
  }

  private async send(): Promise<void> {
    if (this._stopped) return;
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    if (this.values.channel_name === null || this.values.channel_name === "") return;
    this.inFlight = true;
    this.pending = false;
    playbackDebugLog("PLAYBACK ACTIVITY PING");
    const body = { ...this.values };
    try {
      const status = await postPlaybackActivity(this.client, body);
      if (status !== null) appLog(`📡 PLAYBACK RESPONSE: ${status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK ACTIVITY ERROR: ", err);
    } finally {
      this.inFlight = false;
      if (this.pending && !this._stopped) {
        this.pending = false;
        queueMicrotask(() => void this.send());
      }
    }
  }

  async stop(): Promise<void> {
    playbackDebugLog("PLAYBACK ACTIVITY STOP REQUESTED");
    const v = this.values;
    if (this._stopped && v.channel_id === null && v.channel_name === null && v.channel_logo === null) return;
    this._stopped = true;
    this.pending = false;
    this.cancelTimer();
    this.values = { ...EMPTY_VALUES };
    this._context = null;
    try {
      const status = await deletePlaybackActivity(this.client);
      if (status === null) return;
      playbackDebugLog(`PLAYBACK ACTIVITY STOP HTTP=${status}`);
      appLog(`🛑 PLAYBACK STOP RESPONSE: ${status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK STOP ERROR: ", err);
    }
  }
}

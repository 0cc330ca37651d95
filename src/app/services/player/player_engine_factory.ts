/*
 * Turns the stored player preference into an engine the live screen can use. Creation loads the
 * preference, builds an ordered candidate list from it and walks that list, logging each step,
 * until it reaches the mpv engine. The other engines are shared constants that are tried and
 * passed over, so a stored choice of one shows in the log but still ends in mpv. The mpv engine is
 * built on first use and then kept, so repeated creations hand out the same object.
 */
import { appLog } from "../../core/log";
import * as storage from "../../core/storage";
import { PlayerService } from "../player_service";
import { MpvPlayerEngine } from "./mpv_player_engine";
import {
  ExoPlayerEngine,
  ExternalPlayerEngine,
  InternalPlayerEngine,
  LEGACY_MPV_PREFERENCE,
  type PlayerEngine,
  VideoPlayerPreference,
  VlcPlayerEngine,
  videoPlayerPreferenceFromStorage,
} from "./player_engine";

const PREFERENCE_KEY = "preferred_video_player";

const EXOPLAYER = new ExoPlayerEngine();
const VLC = new VlcPlayerEngine();
const INTERNAL = new InternalPlayerEngine();
const EXTERNAL = new ExternalPlayerEngine();

/** Picks the live engine from the stored preference; only the mpv engine is enabled. */
export class PlayerEngineFactory {
  private static _mpv: MpvPlayerEngine | null = null;

  /**
   * Built lazily, so importing this module does not touch the player service.
   */
  static get _mpvEngine(): MpvPlayerEngine {
    PlayerEngineFactory._mpv ??= new MpvPlayerEngine(PlayerService.instance);
    return PlayerEngineFactory._mpv;
  }

  static resetForTest(): void {
    PlayerEngineFactory._mpv = null;
  }

  static async loadPreference(): Promise<VideoPlayerPreference> {
    const stored = await storage.getString(PREFERENCE_KEY);
    const pref = videoPlayerPreferenceFromStorage(stored);
    // The mapping above already reads the legacy name as mpv; this only rewrites storage, so later
    // loads skip the step.
    if (stored === LEGACY_MPV_PREFERENCE) {
      await storage.setString(PREFERENCE_KEY, "mpv");
      appLog(`PLAYER ENGINE PREFERENCE MIGRATED from=${LEGACY_MPV_PREFERENCE} to=mpv`);
    }
    appLog(`PLAYER ENGINE PREFERENCE=${pref}`);
    return pref;
  }

  static async savePreference(pref: VideoPlayerPreference): Promise<void> {
    await storage.setString(PREFERENCE_KEY, pref);
    appLog(`PLAYER ENGINE PREFERENCE=${pref}`);
  }

  private static engineFor(pref: VideoPlayerPreference): PlayerEngine {
    switch (pref) {
      case VideoPlayerPreference.exoplayer:
        return EXOPLAYER;
      case VideoPlayerPreference.vlc:
        return VLC;
      case VideoPlayerPreference.internal:
        return INTERNAL;
      case VideoPlayerPreference.external:
        return EXTERNAL;
      // Covers both mpv and auto.
      default:
        return PlayerEngineFactory._mpvEngine;
    }
  }

  static candidatesFor(pref: VideoPlayerPreference): PlayerEngine[] {
    const mpv = PlayerEngineFactory._mpvEngine;
    // Auto needs its own list: the general path would put mpv first and leave exoplayer out.
    if (pref === VideoPlayerPreference.auto) return [EXOPLAYER, mpv, VLC, INTERNAL];
    const out: PlayerEngine[] = [];
    for (const e of [PlayerEngineFactory.engineFor(pref), mpv, VLC, INTERNAL]) {
      // Keeps the first of each id, so the preferred engine stays in front: vlc yields vlc, mpv,
      // vlc, internal and becomes vlc, mpv, internal.
      if (!out.some((o) => o.engineId === e.engineId)) out.push(e);
    }
    return out;
  }

  static async create(): Promise<PlayerEngine> {
    const pref = await PlayerEngineFactory.loadPreference();
    const candidates = PlayerEngineFactory.candidatesFor(pref);
    const mpv = PlayerEngineFactory._mpvEngine;
    appLog(`PLAYER ENGINE CANDIDATES=${candidates.map((c) => c.engineId).join(",")}`);
    for (const [i, c] of candidates.entries()) {
      appLog(`PLAYER ENGINE TRY=${c.engineId}`);
      // The id decides, not the position: for auto, exoplayer at index 0 logs a fallback to mpv,
      // and index 1 is returned.
      if (c.engineId === "mpv") {
        appLog(`PLAYER ENGINE SELECTED=${c.engineId}`);
        return c;
      }
      const next = candidates[i + 1]?.engineId ?? mpv.engineId;
      appLog(`PLAYER ENGINE FALLBACK from=${c.engineId} to=${next} reason=engine-not-enabled`);
    }
    appLog("PLAYER ENGINE SELECTED=mpv");
    return mpv;
  }
}

// The community screen's play road: from a channel record to its transport. Each request raises the
// playback generation and drops its effects once a newer request, a stop or the screen's end came.
// The channel's current state decides the transport; a transport this build does not carry yet
// shows the unavailable overlay, so a choice always tells the viewer something.
import type { JsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import {
  type CommunityCurrentState,
  CommunityCurrentException,
} from "../../services/community/community_current_client";
import type { CommunityPlaybackController } from "../../services/community/community_playback_controller";
import { isSupportedCommunityPpv } from "./community_rules";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/**
 * Entries must be lower case, because they are compared with the trimmed, lower-cased result of
 * communitySourceType.
 */
const YOUTUBE_KINDS = new Set(["youtube", "external_youtube", "youtube_native"]);
/**
 * The anchors demand exactly eleven characters, so "abcdefghij" with ten is refused.
 */
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

function idText(channel: JsonObject): string {
  const v = channel.id;
  return v === undefined || v === null ? "null" : (textOrNull(v) ?? "null");
}

/** The first present of the raw state's and the merged record's "source_type" and "type", lower case. */
export function communitySourceType(raw: JsonObject, merged: JsonObject): string {
  // A present but blank value still ends the search and gives "". As the merged record already has
  // the state's fields laid over the channel's, its two entries matter when the state has neither
  // field: the channel's own type then counts.
  for (const v of [raw.source_type, raw.type, merged.source_type, merged.type]) {
    if (v !== undefined && v !== null) return (textOrNull(v) ?? "").trim().toLowerCase();
  }
  return "";
}

export class CommunityPlayRoad {
  /**
   * The controller comes as a getter because it is itself built with callbacks into this road, so
   * neither can be complete first.
   */
  constructor(
    private readonly s: CommunityScreenHost,
    private readonly controller: () => CommunityPlaybackController,
  ) {}

  /**
   * Must be asked again after every await, since another choice or the screen's end can happen
   * during the wait.
   */
  isCurrentPlayback(generation: number): boolean {
    return this.s.mounted && !this.s.disposed && generation === this.s.generation;
  }

  /** A deferred update of this request: skipped when the request is no longer current by then. */
  private later(generation: number, fn: () => void): void {
    this.s.safeSetState(() => {
      if (this.s.generation === generation) fn();
    });
  }

  private showUnavailable(generation: number, message: string | null = null): void {
    // Set at once (a reopen reads it right after), drawn after the next frame.
    if (!this.isCurrentPlayback(generation)) return;
    this.s.errorOverlay = true;
    this.s.unavailableMessage = message;
    // playChannel has already queued an update that clears the overlay. When updates are deferred,
    // that one would run after the direct assignment above and hide it, so this later one raises
    // it again.
    this.later(generation, () => {
      this.s.errorOverlay = true;
    });
  }

  /**
   * Failures after the generation is taken are caught here and turned into a log line and the
   * overlay, so callers see the outcome on the screen state and not as a rejection.
   */
  async playChannel(channel: JsonObject, isReconnect: boolean): Promise<void> {
    const s = this.s;
    const id = idText(channel);
    appLog(`COMMUNITY_PLAY_ENTER channelId=${id}`);
    if (s.disposed) return;
    // A reconnect keeps the record of the viewer's own choice; a new choice stores a shallow copy.
    if (!isReconnect) s.playingChannelData = { ...channel };
    // Taken before the first await, so the newest call owns the highest number. With two quick
    // choices the first holds 1 and the second 2, and the first then fails its later checks.
    const generation = ++s.generation;
    appLog(
      `COMMUNITY_PLAY_GENERATION channelId=${id} generation=${generation} currentPlayingChannelId=${s.currentPlayingChannelId}` +
        ` transport=${s.transport} inFlight=${s.inFlight} isReconnect=${isReconnect}`,
    );
    s.inFlight = true;
    try {
      await this.controller().stop(!isReconnect);
      if (!this.isCurrentPlayback(generation)) return;
      this.later(generation, () => {
        s.errorOverlay = false;
        s.channelOffline = false;
        s.visible = true;
      });
      s.errorOverlay = false;
      // An id such as "abc" parses to null, and the throw goes to the outer catch, before any
      // state is requested.
      const channelId = decimalInt((textOrNull(channel.id) ?? "").trim());
      if (channelId === null) throw new TypeError("Invalid community channel ID");
      if (isSupportedCommunityPpv(channel)) {
        appLog(`COMMUNITY PPV PENDING channelId=${channelId} reason=transport_not_built`);
        this.showUnavailable(generation);
        return;
      }
      let state: CommunityCurrentState;
      // Has its own catch so that a refusal is logged by its code, such as access_denied, instead
      // of as a general play error. A failure of a superseded request is dropped without a log
      // line.
      try {
        state = await this.controller().loadCurrent(channelId);
      } catch (e) {
        if (!this.isCurrentPlayback(generation)) return;
        if (e instanceof CommunityCurrentException) appLog(`❌ COMMUNITY CURRENT ERROR: ${e.code}`, "error");
        else appLog(`❌ PLAY ERROR: ${errorText(e)}`, "error");
        this.showUnavailable(generation);
        return;
      }
      if (!this.isCurrentPlayback(generation)) return;
      // The state's fields win, and a null there also replaces the channel's value. Fields the
      // state lacks stay: a channel with current_program and a state without it keeps the
      // programme.
      const merged: JsonObject = { ...channel, ...state.raw };
      const source = communitySourceType(state.raw, merged);
      appLog(
        `COMMUNITY CANONICAL TRANSPORT channelId=${channelId} source=${source} streamUrl=${state.streamUrl ?? "-"}` +
          ` youtubeIdPresent=${(state.youtubeId ?? "") !== ""}`,
      );
      this.decide(generation, channelId, merged, source, state);
    } catch (e) {
      if (this.isCurrentPlayback(generation)) {
        appLog(`❌ PLAY ERROR: ${errorText(e)}`, "error");
        this.showUnavailable(generation);
      }
    } finally {
      // Runs on the early returns too. A superseded request leaves the flag alone, because it now
      // belongs to the newer one.
      if (s.generation === generation) s.inFlight = false;
    }
  }

  /**
   * YouTube kinds are settled first, because they are judged by their id and may have no stream
   * address, which the next test would report as not playable. Each branch ends in the overlay;
   * the log line records which one was taken.
   */
  private decide(
    generation: number,
    channelId: number,
    merged: JsonObject,
    source: string,
    state: CommunityCurrentState,
  ): void {
    const youtubeId = (state.youtubeId ?? "").trim();
    if (YOUTUBE_KINDS.has(source)) {
      if (!state.playable || !YOUTUBE_ID.test(youtubeId)) {
        appLog(
          `COMMUNITY YOUTUBE BLOCKED channelId=${channelId} playable=${state.playable} youtubeIdPresent=${youtubeId !== ""}`,
        );
      } else {
        appLog(`COMMUNITY TRANSPORT PENDING channelId=${channelId} transport=youtube`);
      }
      this.showUnavailable(generation);
      return;
    }
    if (!state.playable || state.streamUrl === null) {
      appLog(
        `COMMUNITY PLAY BLOCKED channelId=${channelId} reason=canonical_not_playable status=${state.streamStatus}`,
      );
      this.showUnavailable(generation);
      return;
    }
    appLog("▶️ PLAY COMMUNITY REQUESTED");
    appLog(`📺 CANONICAL PROGRAM INFO => channelId=${channelId}`);
    // Comes before the address check, so a playable record with an rtmp address still updates the
    // programmes, while the YouTube and not-playable branches leave them as they were.
    this.useCatalogProgramInfo(merged, generation);
    if (!state.streamUrl.startsWith("http")) {
      appLog("❌ INVALID STREAM URL", "error");
      this.showUnavailable(generation);
      return;
    }
    appLog(`COMMUNITY TRANSPORT PENDING channelId=${channelId} transport=stream`);
    this.showUnavailable(generation);
  }

  /** Takes the record's programmes for the now-playing card. */
  useCatalogProgramInfo(record: JsonObject, generation: number): void {
    // Strings, arrays and null all become null, which clears the previous programme. Copying
    // before the deferred update keeps later top-level changes to the record out of the card.
    const copy = (v: unknown): JsonObject | null =>
      typeof v === "object" && v !== null && !Array.isArray(v) ? { ...(v as JsonObject) } : null;
    const current = copy(record.current_program);
    const next = copy(record.next_program);
    this.later(generation, () => {
      this.s.currentProgram = current;
      this.s.nextProgram = next;
    });
  }

  /** Stops whatever runs; no transport runs in this build, so only the state is put back. */
  async stopActiveTransport(stopActivity: boolean): Promise<void> {
    // Logged before the fields are reset, so the line shows what was being stopped. The plain
    // fields are cleared even on a screen that has gone, but setState is called only while it is
    // mounted and not disposed.
    const s = this.s;
    appLog(
      `COMMUNITY_TRANSPORT_STOP generation=${s.generation} currentPlayingChannelId=${s.currentPlayingChannelId}` +
        ` transport=${s.transport} stopActivity=${stopActivity}`,
    );
    s.currentPlayingChannelId = null;
    s.unavailableMessage = null;
    if (s.mounted && !s.disposed) {
      s.setState(() => {
        s.transport = CommunityPlaybackTransport.none;
        s.webRtcState = CommunityWebRtcState.idle;
      });
    }
  }
}

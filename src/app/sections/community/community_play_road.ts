// The community screen's play road: from a channel record to its transport. Each request raises the
// playback generation and drops its effects once a newer request, a stop or the screen's end came.
// The channel's current state decides the transport; a pay-per-view channel leaves the road early for
// its own access and grant (community_ppv_access).
import { AppConfig } from "../../core/app_config";
import { isJsonObject, type JsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import { type CommunityCurrentState, CommunityCurrentException } from "./community_current_client";
import type { CommunityPlaybackController } from "./community_playback_controller";
import { communityRefreshStreamError } from "./community_youtube";
import { checkCommunityStreamAddress, communityUrlForLog, preloadCommunityStream } from "./community_stream_address";
import { isSupportedCommunityPpv } from "./community_rules";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";
import { CommunityPpvAccess } from "./community_ppv_access";
import { CommunityRecovery } from "./community_recovery";
import { CommunityStreamStart } from "./community_stream_start";

const YOUTUBE_KINDS = new Set(["youtube", "external_youtube", "youtube_native"]);
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

function idText(channel: JsonObject): string {
  const v = channel.id;
  return v === undefined || v === null ? "null" : (textOrNull(v) ?? "null");
}

/** The first present of the raw state's and the merged record's "source_type" and "type", lower case. */
export function communitySourceType(raw: JsonObject, merged: JsonObject): string {
  for (const v of [raw.source_type, raw.type, merged.source_type, merged.type]) {
    if (v !== undefined && v !== null) return (textOrNull(v) ?? "").trim().toLowerCase();
  }
  return "";
}

export class CommunityPlayRoad {
  readonly stream: CommunityStreamStart;
  readonly recovery: CommunityRecovery;
  readonly ppv: CommunityPpvAccess;

  constructor(
    private readonly s: CommunityScreenHost,
    private readonly controller: () => CommunityPlaybackController,
    private readonly config: () => AppConfig = () => AppConfig.currentOrDefaults,
  ) {
    this.stream = new CommunityStreamStart(s, {
      isCurrentPlayback: (g) => this.isCurrentPlayback(g),
      later: (g, fn) => this.later(g, fn),
      startCommunityActivity: (record, idText, channelId) => this.startCommunityActivity(record, idText, channelId),
      preloadNext: () => this.preloadNext(this.s._menuSelection.selectedIndex),
      reconnectChannel: (record, g) => {
        if (this.isCurrentPlayback(g)) void this.recovery.reconnectChannel(record);
      },
      scheduleReconnect: (record, g) => {
        if (this.isCurrentPlayback(g)) this.recovery.scheduleReconnect(record);
      },
      normalEnd: (g) => void this.recovery.handleCommunityNormalEnd(g),
    });
    this.recovery = new CommunityRecovery(s, {
      isCurrentPlayback: (g) => this.isCurrentPlayback(g),
      later: (g, fn) => this.later(g, fn),
      loadCurrent: (id) => this.controller().loadCurrent(id),
      useCatalogProgramInfo: (record, g) => this.useCatalogProgramInfo(record, g),
      unavailable: (record, g, reason) => this.recoveryUnavailable(record, g, reason),
    });
    this.ppv = new CommunityPpvAccess(s);
  }

  isCurrentPlayback(generation: number): boolean {
    return this.s.mounted && !this.s.disposed && generation === this.s.generation;
  }

  /** A deferred update of this request: skipped when the request is no longer current by then. */
  later(generation: number, fn: () => void): void {
    this.s.safeSetState(() => {
      if (this.s.generation === generation) fn();
    });
  }

  private showUnavailable(generation: number, message: string | null = null): void {
    // Set at once (a reopen reads it right after), drawn after the next frame.
    if (!this.isCurrentPlayback(generation)) return;
    this.s.errorOverlay = true;
    this.s.unavailableMessage = message;
    this.later(generation, () => {
      this.s.errorOverlay = true;
    });
  }

  async playChannel(channel: JsonObject, isReconnect: boolean): Promise<void> {
    const s = this.s;
    const id = idText(channel);
    appLog(`COMMUNITY_PLAY_ENTER channelId=${id}`);
    if (s.disposed) return;
    if (!isReconnect) {
      s.playingChannelData = { ...channel };
      // The chosen row's own programmes at once: the card and a pay-per-view preview are drawn before
      // the channel's current state answers, and must never tell of the channel that played before.
      s.currentProgram = programmeCopy(channel.current_program);
      s.nextProgram = programmeCopy(channel.next_program);
    }
    const generation = s.generations.next();
    appLog(
      `COMMUNITY_PLAY_GENERATION channelId=${id} generation=${generation} currentPlayingChannelId=${s.currentPlayingChannelId}` +
        ` transport=${s.transport} inFlight=${s.inFlight} isReconnect=${isReconnect}`,
    );
    if (!isReconnect) s.fallbackLockedChannelId = null;
    s.inFlight = true;
    try {
      const ppvRun = this.ppv.grant.pendingRun;
      if (ppvRun !== null) {
        // A pay-per-view grant still negotiating must not open its stream under the new channel.
        s._webRtcPlayer.onStateChanged = null;
        await s._webRtcPlayer.disconnect("ppv_channel_changed").catch(() => undefined);
        this.ppv.grant.releaseRun(ppvRun);
        if (!this.isCurrentPlayback(generation)) return;
      }
      await this.controller().stop(!isReconnect);
      if (!this.isCurrentPlayback(generation)) return;
      this.later(generation, () => {
        s.errorOverlay = false;
        s.channelOffline = false;
        s.visible = true;
      });
      s.errorOverlay = false;
      const channelId = decimalInt((textOrNull(channel.id) ?? "").trim());
      if (channelId === null) {
        // No request can ever name this record: the viewer is told at once and nothing retries it.
        appLog(`❌ PLAY ERROR: ${errorText(new TypeError("Invalid community channel ID"))}`, "error");
        await this.recoveryUnavailable(channel, generation, "invalid_channel_id");
        return;
      }
      if (isSupportedCommunityPpv(channel)) {
        await this.ppv.enterPpvChannel(channelId, generation);
        return;
      }
      this.ppv._clearCommunityPpvState();
      let state: CommunityCurrentState;
      try {
        state = await this.controller().loadCurrent(channelId);
      } catch (e) {
        if (!this.isCurrentPlayback(generation)) return;
        if (e instanceof CommunityCurrentException) appLog(`❌ COMMUNITY CURRENT ERROR: ${e.code}`, "error");
        else appLog(`❌ PLAY ERROR: ${errorText(e)}`, "error");
        if (e instanceof CommunityCurrentException && e.accessDenied) {
          await this.recoveryUnavailable(channel, generation, "current_failed");
        } else if (e instanceof CommunityCurrentException) {
          // Another failure of the backend: a new choice waits for it on the recovery schedule; a
          // reconnect leaves the decision to the recovery that asked for it.
          if (!isReconnect) this.recovery.scheduleReconnect(channel);
        } else if (isReconnect) this.showUnavailable(generation);
        else this.recovery.scheduleReconnect(channel);
        return;
      }
      if (!this.isCurrentPlayback(generation)) return;
      const merged: JsonObject = { ...channel, ...state.raw };
      const source = communitySourceType(state.raw, merged);
      appLog(
        `COMMUNITY CANONICAL TRANSPORT channelId=${channelId} source=${source} streamUrl=${state.streamUrl === null ? "-" : communityUrlForLog(state.streamUrl)}` +
          ` youtubeIdPresent=${(state.youtubeId ?? "") !== ""}`,
      );
      await this.decide(generation, channelId, channel, merged, source, state, isReconnect);
    } catch (e) {
      if (this.isCurrentPlayback(generation)) {
        appLog(`❌ PLAY ERROR: ${errorText(e)}`, "error");
        if (isReconnect) this.showUnavailable(generation);
        else this.recovery.scheduleReconnect(channel);
      }
    } finally {
      if (s.generation === generation) {
        s.inFlight = false;
        this.recovery.requestEnded();
      }
    }
  }

  private async decide(
    generation: number,
    channelId: number,
    record: JsonObject,
    merged: JsonObject,
    source: string,
    state: CommunityCurrentState,
    isReconnect: boolean,
  ): Promise<void> {
    const youtubeId = (state.youtubeId ?? "").trim();
    if (YOUTUBE_KINDS.has(source)) {
      if (!state.playable || !YOUTUBE_ID.test(youtubeId)) {
        appLog(
          `COMMUNITY YOUTUBE BLOCKED channelId=${channelId} playable=${state.playable} youtubeIdPresent=${youtubeId !== ""}`,
        );
        this.showUnavailable(generation);
        return;
      }
      await this.startYoutube(generation, channelId, merged, youtubeId, isReconnect);
      return;
    }
    if (!state.playable || state.streamUrl === null) {
      appLog(
        `COMMUNITY PLAY BLOCKED channelId=${channelId} reason=canonical_not_playable status=${state.streamStatus}`,
      );
      this.showUnavailable(generation);
      if (!isReconnect) this.recovery.scheduleReconnect(merged);
      return;
    }
    appLog("▶️ PLAY COMMUNITY REQUESTED");
    appLog(`📺 CANONICAL PROGRAM INFO => channelId=${channelId}`);
    this.useCatalogProgramInfo(merged, generation);
    if (!state.streamUrl.startsWith("http")) {
      appLog("❌ INVALID STREAM URL", "error");
      this.showUnavailable(generation);
      return;
    }
    // Catalogue data names the address: it is followed only to the service's own stream hosts.
    const checked = checkCommunityStreamAddress(state.streamUrl, this.config());
    if (checked.url === null) {
      appLog(
        `COMMUNITY STREAM URL REFUSED channelId=${channelId} reason=${checked.refusal} url=${communityUrlForLog(state.streamUrl)}`,
        "warn",
      );
      this.showUnavailable(generation);
      return;
    }
    await this.stream.start(state, record, source, checked.url, channelId, generation, isReconnect);
  }

  /** The web view plays the video; the surface mounts it from `activeYoutubeId`. */
  private async startYoutube(
    generation: number,
    channelId: number,
    merged: JsonObject,
    youtubeId: string,
    isReconnect: boolean,
  ): Promise<void> {
    const s = this.s;
    if (!this.isCurrentPlayback(generation)) return;
    s.setState(() => {
      s.activeYoutubeId = youtubeId;
      s.mountedYoutubeId = youtubeId;
      s.transport = CommunityPlaybackTransport.youtube;
      s.webRtcState = CommunityWebRtcState.idle;
      s.currentPlayingChannelId = String(channelId);
      s.errorOverlay = false;
      s.visible = true;
    });
    s.screenFocusNode.requestFocus();
    appLog(`COMMUNITY_YOUTUBE_SELECTED channelId=${channelId} transport=youtube youtubeIdPresent=true`);
    if (!isReconnect) await this.startCommunityActivity(merged, String(channelId), channelId);
    if (!this.isCurrentPlayback(generation)) return;
    this.useCatalogProgramInfo(merged, generation);
    this.preloadNext(s._menuSelection.selectedIndex);
    if (!s._controls.isOpen && !isReconnect) s._pingNowPlaying();
  }

  /**
   * The one step under the unavailable overlay, whichever road raised it (a recovery that gave up, a
   * refresh that finds the channel off, a refused start): the YouTube video, the WebRTC peer and its
   * WHEP resource, the HLS stream and the report all end, so nothing plays or is counted behind it.
   */
  async recoveryUnavailable(record: JsonObject, generation: number, reason: string): Promise<void> {
    if (!this.isCurrentPlayback(generation)) return;
    appLog(`COMMUNITY_PLAYBACK_UNAVAILABLE channelId=${idText(record)} reason=${reason} generation=${generation}`);
    this.showUnavailable(generation);
    const s = this.s;
    s.playerErrorTimer?.cancel();
    s.hlsStallTimer?.cancel();
    const youtube = s._youtubePlayer;
    s.activeYoutubeId = null;
    if (youtube !== null && !youtube.disposed) await youtube.stopForChannelChange().catch(() => undefined);
    // The peer's end is ours, not a drop to recover from.
    s._webRtcPlayer.onStateChanged = null;
    await s._webRtcPlayer.disconnect("channel_unavailable").catch(() => undefined);
    await s._hlsSession.clearPlaybackListeners();
    await s._hlsSession.stop().catch(() => undefined);
    await s._activityReporter.stop();
    if (!this.isCurrentPlayback(generation)) return;
    s.setState(() => {
      s.transport = CommunityPlaybackTransport.none;
      s.webRtcState = CommunityWebRtcState.idle;
      s.currentPlayingChannelId = null;
    });
  }

  /**
   * Reads the playing channel's current state again (the periodic refresh): its programmes, and the
   * overlay when the channel can no longer play. A channel that cannot play is stopped under it.
   */
  async refreshSelectedCanonical(): Promise<void> {
    const s = this.s;
    if (isSupportedCommunityPpv(s.playingChannelData)) return;
    const record = s._playingChannel;
    if (record === null) return;
    const id = decimalInt((textOrNull(record.id) ?? "").trim());
    if (id === null) return;
    const generation = s.generation;
    const current = () => this.isCurrentPlayback(generation) && s.currentPlayingChannelId === String(id);
    let state: CommunityCurrentState;
    try {
      state = await this.controller().loadCurrent(id);
    } catch (e) {
      if (e instanceof CommunityCurrentException && e.accessDenied && current()) {
        await this.recoveryUnavailable(record, generation, "refresh_access_denied");
      }
      return;
    }
    if (!current()) return;
    const merged: JsonObject = { ...record, ...state.raw };
    const overlay = communityRefreshStreamError(state, merged, s.unavailableMessage !== null, s.errorOverlay);
    this.useCatalogProgramInfo(merged, generation);
    if (overlay && !s.errorOverlay) {
      await this.recoveryUnavailable(record, generation, "refresh_not_playable");
      return;
    }
    this.later(generation, () => {
      if (current()) s.errorOverlay = overlay;
    });
  }

  /** The report of a playing record: "🌐 " and its name, its logo, under "community:" and the id. */
  async startCommunityActivity(record: JsonObject, idText: string, channelId: number): Promise<void> {
    const trimmed = (v: unknown) => (v === undefined || v === null ? "" : (textOrNull(v) ?? "").trim());
    const name = trimmed(record.name) || trimmed(record.title) || "Community";
    const logo = trimmed(record.logo) || null;
    await this.s._activityReporter.start(`community:${idText}`, logo, `🌐 ${name}`, channelId);
  }

  /** Warms the next channel's stream host; never reads the stream itself. */
  preloadNext(index: number): void {
    const next = this.s.currentChannels[index + 1];
    if (next === undefined) return;
    const url = textOrNull(next.stream_url) ?? "";
    if (url === "" || !url.startsWith("http")) return;
    preloadCommunityStream(url, this.config());
  }

  /** Takes the record's programmes for the now-playing card. */
  useCatalogProgramInfo(record: JsonObject, generation: number): void {
    const current = programmeCopy(record.current_program);
    const next = programmeCopy(record.next_program);
    this.later(generation, () => {
      this.s.currentProgram = current;
      this.s.nextProgram = next;
    });
  }

  /** Stops whatever runs: the HLS player and its watchers, and the report unless a reconnect asks. */
  async stopActiveTransport(stopActivity: boolean): Promise<void> {
    const s = this.s;
    appLog(
      `COMMUNITY_TRANSPORT_STOP generation=${s.generation} currentPlayingChannelId=${s.currentPlayingChannelId}` +
        ` transport=${s.transport} stopActivity=${stopActivity}`,
    );
    if (s.transport === CommunityPlaybackTransport.youtube && s._youtubePlayer !== null) {
      void s._youtubePlayer.stopForChannelChange().catch(() => undefined);
    }
    s.currentPlayingChannelId = null;
    s.activeYoutubeId = null;
    s.unavailableMessage = null;
    s._webRtcPlayer.onStateChanged = null;
    const idle = () => {
      if (!s.mounted || s.disposed) return;
      s.setState(() => {
        s.transport = CommunityPlaybackTransport.none;
        s.webRtcState = CommunityWebRtcState.idle;
      });
    };
    idle();
    await s._hlsSession.clearPlaybackListeners();
    s.playerErrorTimer?.cancel();
    s.hlsStallTimer?.cancel();
    await s._webRtcPlayer.disconnect("successful_shutdown").catch(() => undefined);
    await s._hlsSession.stop().catch(() => undefined);
    if (stopActivity) await s._activityReporter.stop();
    idle();
  }
}

function programmeCopy(v: unknown): JsonObject | null {
  return isJsonObject(v) ? { ...v } : null;
}

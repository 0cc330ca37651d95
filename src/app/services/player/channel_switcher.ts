// The two ways the live player changes channel without stopping: the playlist switch (append the
// new link, jump to it once the surface is usable, done when it visibly plays) and the replace
// (load the new link in place of the old, done once the load is sent). Both run in one guarded
// scaffold: one switch at a time, the link already playing answered at once, the play token
// claimed once, every error logged and answered false.
import { appLog, errorText } from "../../core/log";
import { sanitizeNativeMediaMessage } from "../../core/log_redaction";
import { _buildExtras, ownCacheSecs } from "./live_stream_profile";
import { identityHashCode, Media } from "./mpv_player";
import { rectText } from "./native_log_classifier";
import type { PlayTokenLedger } from "./play_token_ledger";
import { playTokenOf } from "./play_token_ledger";
import type { PlayerReports } from "./player_reports";
import type { PlayerSlot } from "./player_slot";
import { _redactUrl, headerSet, normalizeLink } from "./player_support";
import { isoNow } from "./stream_timeline";
import {
  armSwapFailure,
  type SwitchWaitHost,
  waitForSwapVisualReadiness,
  waitForVideoSurfaceBeforeActivate,
} from "./switch_waits";

type Headers = Readonly<Record<string, string>>;
type Extras = Readonly<Record<string, string>>;

/** What the switches read and change of the player service. */
export interface SwitcherHost extends SwitchWaitHost {
  readonly initialized: boolean;
  readonly mediaOpen: boolean;
  readonly playerIdentity: number;
  readonly activeSlot: PlayerSlot;
  readonly streamGeneration: number;
  readonly tokens: PlayTokenLedger;
  readonly reports: PlayerReports;
  /** The link of the current stream generation. */
  currentUrl: string | null;
  applyMpvOptions(set: ReadonlyMap<string, string>): Promise<void>;
  /** Starts a stream generation for the link; answers its number. */
  beginStreamGeneration(url: string): number;
  channelIdFor(url: string): string;
}

/** How one switch runs inside the scaffold. */
interface SwitchRun {
  /** "CHANNEL SWAP" or "CHANNEL REPLACE": the blocked, ignored and reopened lines begin with it. */
  label: string;
  source: "channelSwap" | "channelReplace";
  /** Written before the error text when the switch fails. */
  errorPrefix: string;
  url: string;
  protect: boolean;
  /** The switch itself, once the link is normalised and its token claimed. */
  body: (link: string) => Promise<boolean>;
}

export class ChannelSwitcher {
  /** A playlist switch or replace is running. */
  busy = false;

  constructor(private readonly host: SwitcherHost) {}

  swap(url: string, headers: Headers, extras: Extras, protect: boolean): Promise<boolean> {
    return this.guarded({
      label: "CHANNEL SWAP",
      source: "channelSwap",
      errorPrefix: "❌ CHANNEL SWAP ERROR: ",
      url,
      protect,
      body: (link) => this.swapTo(link, headers, extras, protect),
    });
  }

  replace(url: string, headers: Headers, extras: Extras, protect: boolean): Promise<boolean> {
    return this.guarded({
      label: "CHANNEL REPLACE",
      source: "channelReplace",
      errorPrefix: "CHANNEL REPLACE ERROR — ",
      url,
      protect,
      body: (link) => this.replaceWith(link, headers, extras, protect),
    });
  }

  private async guarded(run: SwitchRun): Promise<boolean> {
    const host = this.host;
    if (!host.initialized || !host.mediaOpen) return false;
    appLog(`PLAYER REUSE — identity=${host.playerIdentity} source=${run.source}`);
    if (run.source === "channelSwap") appLog(`CHANNEL SWAP PLAYER IDENTITY=${host.playerIdentity}`);
    if (this.busy) {
      appLog(`${run.label} BLOCKED — déjà en cours`);
      return false;
    }
    this.busy = true;
    const ended = this.currentMediaEnded();
    host.reports.endOfStreamSeen = false;
    try {
      const link = normalizeLink(run.url);
      const early = this.sameLinkOrRefusedToken(run.label, link, run.protect, ended);
      if (early !== null) return early;
      return await run.body(link);
    } catch (err) {
      appLog(`${run.errorPrefix}${sanitizeNativeMediaMessage(_redactUrl(errorText(err)))}`, "error");
      return false;
    } finally {
      this.busy = false;
    }
  }

  /**
   * The link already playing is not opened again (a protected one is only checked), and a protected
   * play token is claimed once. Null when the switch goes on.
   */
  private sameLinkOrRefusedToken(label: string, link: string, protect: boolean, ended: string | null): boolean | null {
    const host = this.host;
    if (link === host.currentUrl) {
      if (protect && playTokenOf(link) !== null) return this.canContinue(link);
      // A media that ended or failed shows a still picture: the same link must be opened again
      // (a finite stream handed out again by a retry), as a paused or buffering open is.
      if (ended !== null) {
        appLog(`[${isoNow()}] ${label} ROUVERT — lien identique au média ${ended}`);
        return null;
      }
      appLog(`[${isoNow()}] ${label} IGNORÉ — lien identique au média courant`);
      return true;
    }
    return host.tokens.claim(link, protect) ? null : false;
  }

  /** Why the current media no longer plays on its own ("terminé", "en échec"), or null while it runs. */
  private currentMediaEnded(): string | null {
    const st = this.host.player.state;
    const reports = this.host.reports;
    // An error of an entry the player already left is not this media's: it is failed only while stopped.
    if (reports.mediaFailed && !st.playing) return "en échec";
    if (reports.endOfStreamSeen || st.completed) return "terminé";
    return null;
  }

  private canContinue(url: string): boolean {
    if (!this.host.tokens.opened(url)) return false;
    const st = this.host.player.state;
    return st.playing && !st.buffering && !st.completed;
  }

  private surfaceFields(): string {
    const c = this.host.controller;
    return (
      `playerIdentity=${this.host.playerIdentity} controllerIdentity=${identityHashCode(c)}` +
      ` textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)}`
    );
  }

  private async swapTo(link: string, headers: Headers, extras: Extras, protect: boolean): Promise<boolean> {
    const host = this.host;
    // Until this switch begins its own generation, a newer open or a stop makes it stale.
    const before = host.timeline.ticket();
    appLog(`VIDEO SURFACE BEFORE SWAP ${this.surfaceFields()}`);
    const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, ownCacheSecs(extras) ?? 3);
    await host.applyMpvOptions(set);
    if (!before.isCurrent) return this.swapSuperseded();
    const slot = host.activeSlot;
    const player = slot.player;
    appLog(`MPV COMMAND channelSwap step=append command="loadfile <redacted> append"`);
    await player.add(new Media(link, headerSet(headers), Object.fromEntries(set)));
    const index = slot.playlistLength;
    slot.playlistLength += 1;
    const surfaceReady = await waitForVideoSurfaceBeforeActivate(host, before);
    // The playlist is no longer the one this switch appended to: touch nothing.
    if (!before.isCurrent) return this.swapSuperseded();
    if (!surfaceReady) {
      await player.remove(index);
      slot.playlistLength -= 1;
      return false;
    }
    slot.beginMedia(host.channelIdFor(link), link);
    const g = host.beginStreamGeneration(link);
    host.log.beginSwitch(g, { replace: false });
    appLog(
      `MPV COMMAND channelSwap step=activate command="set playlist-pos ${index}" effect=demuxer-and-codec-flush-expected`,
    );
    const p = player.state.position;
    const failure = armSwapFailure(host);
    await player.jump(index);
    await player.play();
    const ready = await waitForSwapVisualReadiness(host, g, p, failure);
    await this.dropEarlierEntries(g);
    if (!ready) return false;
    appLog(`VIDEO SURFACE AFTER SWAP ${this.surfaceFields()}`);
    host.currentUrl = link;
    host.tokens.accept(link, protect);
    appLog(`CHANNEL SWAP VISUALLY READY generation=${g}`);
    return true;
  }

  /**
   * Once the player left them, the entries before the new one go: an evening of zapping would
   * otherwise pile one entry per channel into the engine, and its memory grows with them. A newer
   * open or switch owns the playlist by then and is left alone.
   */
  private async dropEarlierEntries(g: number): Promise<void> {
    const host = this.host;
    const slot = host.activeSlot;
    if (!host.timeline.ticket(g).isCurrent || slot.playlistLength <= 1) return;
    try {
      await slot.player.clearPlaylistExceptCurrent();
      if (host.timeline.ticket(g).isCurrent) slot.playlistLength = 1;
    } catch (err) {
      appLog(`CHANNEL SWAP PLAYLIST TRIM FAILED: ${sanitizeNativeMediaMessage(_redactUrl(errorText(err)))}`, "warn");
    }
  }

  private swapSuperseded(): false {
    appLog(`CHANNEL SWAP SUPERSEDED current=${this.host.streamGeneration}`);
    return false;
  }

  private async replaceWith(link: string, headers: Headers, extras: Extras, protect: boolean): Promise<boolean> {
    const host = this.host;
    const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, 3);
    const media = new Media(link, headerSet(headers), Object.fromEntries(set));
    const slot = host.activeSlot;
    slot.beginMedia(host.channelIdFor(link), link, { resetPlaylist: true });
    const g = host.beginStreamGeneration(link);
    const ticket = host.timeline.ticket(g);
    host.log.beginSwitch(g, { replace: true });
    appLog("RECOVERY H264 DIAGNOSTICS — repetitive warnings suppressed");
    appLog("RECOVERY HWDEC PROFILE=current-hardware");
    appLog(`VIDEO SURFACE BEFORE REPLACE ${this.surfaceFields()}`);
    await host.applyMpvOptions(set);
    // A stop or a newer open during the property application: the replace must not load over it.
    if (!ticket.isCurrent) {
      appLog(`CHANNEL REPLACE SUPERSEDED generation=${g} current=${host.streamGeneration}`);
      return false;
    }
    const started = Date.now();
    appLog(`MPV COMMAND channelReplace command="loadfile <redacted> replace" effect=pipeline-restart-under-test`);
    await slot.player.replace(media);
    await slot.player.play();
    host.currentUrl = link;
    slot.playlistLength = 1;
    host.tokens.accept(link, protect);
    appLog(`CHANNEL REPLACE COMMAND SENT durationMs=${Date.now() - started}`);
    appLog(`VIDEO SURFACE AFTER REPLACE ${this.surfaceFields()}`);
    return true;
  }
}

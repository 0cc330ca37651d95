/*
 * Lets a channel be opened or replaced through the shared player service while the engine itself
 * keeps no playback state. Both paths bind the channel as active and log the open before the link
 * reaches the service, so the log line is there even if playing then fails. That line carries the
 * host and whether a token is present, not the link.
 */
import { appLog } from "../../core/log";
import type { PlayerService } from "../player_service";
import { hostOf } from "./native_log_classifier";
import { playTokenOf } from "./play_token_ledger";
import { PlayerEngine } from "./player_engine";

/** The engine over the shared live player; every instance drives the same player state. */
export class MpvPlayerEngine extends PlayerEngine {
  constructor(readonly service: PlayerService) {
    super();
  }

  get engineId(): string {
    return "mpv";
  }

  private logOpen(url: string, channelId: string): void {
    appLog(
      `PLAYER ENGINE OPEN channelId=${channelId} engine=mpv host=${hostOf(url)} tokenPresent=${playTokenOf(url) !== null}`,
    );
  }

  async open(
    url: string,
    headers: Readonly<Record<string, string>>,
    channelId: string,
    extras: Readonly<Record<string, string>>,
    protectToken = false,
  ): Promise<void> {
    this.service.bindActiveChannel(channelId);
    this.logOpen(url, channelId);
    await this.service.play(url, headers, extras, { protectStalkerToken: protectToken });
  }

  async replace(
    url: string,
    headers: Readonly<Record<string, string>>,
    channelId: string,
    extras: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    this.service.bindActiveChannel(channelId);
    this.logOpen(url, channelId);
    // Nothing open yet (first portal channel): a protected open stands in for the replace.
    if (!this.service.mediaOpen && playTokenOf(url) !== null) {
      await this.service.play(url, headers, extras, { protectStalkerToken: true });
      return true;
    }
    // Reached when a medium is already open or the link has no token. The service's own answer is
    // passed on, whereas the branch above answers true once play completes without throwing.
    return this.service.channelReplace(url, headers, extras, true);
  }
}

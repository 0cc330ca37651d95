// The one road from a channel choice to the play road of the community screen: every selection (the
// first channel, the remote, the guide, a tap, the retry button, the viewer's play, a recovery) comes
// through `selectChannel`, which names the playback owner and hands the channel to the screen's play
// callback. The transports plug in behind that callback.
import type { JsonObject } from "../../core/json";
import { isJsonObject } from "../../core/json";
import { textOrNull } from "../../core/text";
import { PlaybackContext, PlaybackContextIdentity } from "../../services/playback/playback_context";
import type { CommunityCurrentState } from "./community_current_client";

export class CommunityPlaybackController {
  readonly identity = new PlaybackContextIdentity(PlaybackContext.community, null, 0);

  constructor(
    private readonly loadCurrentCallback: (channelId: number) => Promise<CommunityCurrentState>,
    private readonly playChannel: (channel: JsonObject, opts: { isReconnect: boolean }) => Promise<void>,
    private readonly stopTransport: (opts: { stopActivity: boolean }) => Promise<void>,
  ) {
    this.identity.log("PLAYBACK_CONTEXT_CREATED");
  }

  async selectChannel(channel: unknown, isReconnect: boolean): Promise<void> {
    const contentId = isJsonObject(channel)
      ? channel.id === undefined || channel.id === null
        ? null
        : textOrNull(channel.id)
      : textOrNull(channel);
    new PlaybackContextIdentity(PlaybackContext.community, contentId, 0).log("PLAYBACK_CONTEXT_START");
    if (!isJsonObject(channel)) return;
    await this.playChannel({ ...channel }, { isReconnect });
  }

  loadCurrent(channelId: number): Promise<CommunityCurrentState> {
    return this.loadCurrentCallback(channelId);
  }

  async stop(stopActivity = true): Promise<void> {
    new PlaybackContextIdentity(PlaybackContext.community, null, 0).log("PLAYBACK_CONTEXT_STOP");
    await this.stopTransport({ stopActivity });
  }
}

// Whether a channel may start at all, before any link is asked for: the repeated-start guard of one
// portal channel, the accepted callers, separator rows, an expired event at restore, and the PIN
// gate of adult channels. Each refusal leaves the playing channel as it is.
import { StartupTimeline } from "../../core/startup_timeline";
import { appLog } from "../../core/log";
import * as storage from "../../core/storage";
import type { Channel } from "../../models/channel";
import { IptvSource } from "./own_sources_service";
import type { LivePlaybackView } from "./playback/live_playback_view";
import { PinLockScreen, type PinGateCaller } from "../account/pin_lock_screen";
import { type CategoryMap, isAdultCategory, isSeparatorChannel } from "./live_channel_rules";
import { expiredEventDate, isAdultChannel } from "./live_filters";

/** The stored id of the channel the live screen restores at its start. */
const LAST_CHANNEL_KEY = "lastChannelId";

const START_SOURCES: readonly string[] = ["user", "restore", "recovery", "category-autoplay"];

/** What the guard reads of the screen. */
export interface LiveStartGuardHost extends PinGateCaller {
  readonly _source: IptvSource;
  readonly _playback: Pick<LivePlaybackView, "isStartingChannel" | "requestedChannelId" | "activeChannelId">;
  readonly _channels: Channel[];
  readonly _activeCategories: CategoryMap[];
  readonly _categoryTitle: string;
  _adultChannelAllowed(ch: Channel): Promise<boolean>;
}

/** True when the start of `ch` asked for by `source` goes on to the starter. */
export async function startMayProceed(h: LiveStartGuardHost, ch: Channel, source: string): Promise<boolean> {
  if (h._source === IptvSource.portal && ch.id === "177319") {
    const p = h._playback;
    appLog(
      `TVA_SPORTS_1_SELECT source=${source} pending=${p.isStartingChannel} ` +
        `requested=${p.requestedChannelId ?? "-"} active=${p.activeChannelId ?? "-"}`,
    );
    if (p.isStartingChannel && p.requestedChannelId === ch.id) {
      appLog(`TVA_SPORTS_1_DUPLICATE_START_SUPPRESSED channelId=${ch.id} source=${source}`);
      return false;
    }
  }
  if (!START_SOURCES.includes(source)) return false;
  if (isSeparatorChannel(ch)) {
    if (source === "restore") StartupTimeline.mark("restore channel blocked reason=separator");
    return false;
  }
  if (source === "restore" && expiredEventDate(ch.name) !== null) {
    // The event is over: the next screen start must not try it again either.
    StartupTimeline.mark("restore channel blocked reason=expired");
    await storage.remove(LAST_CHANNEL_KEY).catch(() => false);
    return false;
  }
  if (source !== "recovery" && !(await h._adultChannelAllowed(ch))) return false;
  return true;
}

/** A channel of an adult category plays only under a current PIN grant, whichever list it came from. */
export async function adultChannelAllowed(h: LiveStartGuardHost, ch: Channel): Promise<boolean> {
  const adult =
    isAdultChannel(ch, h._activeCategories, h._source === IptvSource.portal) ||
    (isAdultCategory(h._categoryTitle) && h._channels.includes(ch));
  if (!adult || PinLockScreen.hasCurrentGrant) return true;
  const granted = await PinLockScreen.requestAccess(h);
  return granted && h.mounted;
}

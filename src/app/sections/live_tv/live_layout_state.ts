// What the live screen's layers read of the screen: the one view of its state they take, and the
// display data of a channel row.
import type { ComponentChild } from "preact";
import type { LivePlaybackView } from "./playback/live_playback_view";
import type { ValueNotifier } from "../../../ui/notifier";
import type { ScrollController } from "../../../ui/scroll_controller";
import type { Channel } from "../../models/channel";
import type { EpgNowNext } from "../../services/epg_service";
import type { LiveKeysHost } from "./live_keys";

/** Display data of one channel row: a logo to use instead of the channel's own, and the guide line. */
export class ChannelUiData {
  constructor(
    readonly logoOverride: string | null,
    readonly epgTitle: string,
  ) {}

  copyWith(opts: { epgTitle?: string; logoOverride?: string | null }): ChannelUiData {
    return new ChannelUiData(opts.logoOverride ?? this.logoOverride, opts.epgTitle ?? this.epgTitle);
  }
}

/** What the layers read of the screen, and the few actions a pointer can take on them. */
export type LiveLayoutState = LiveKeysHost & {
  readonly _isLoading: boolean;
  readonly _categoryTitle: string;
  readonly _playback: Pick<LivePlaybackView, "activeChannelId" | "unavailableChannelId">;
  readonly _stableVideoSurface: { readonly element: ComponentChild };
  readonly _channelScrollController: ScrollController;
  readonly _categoryScrollController: ScrollController;
  readonly _overlayRevisionNotifier: ValueNotifier<number>;
  readonly _channelPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _categoryPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _hudVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarSelectedIndexNotifier: ValueNotifier<number>;
  readonly _selectedChannelIdNotifier: ValueNotifier<string | null>;
  readonly _currentEpgNotifier: ValueNotifier<EpgNowNext | null>;
  readonly _favoriteIdsNotifier: ValueNotifier<ReadonlySet<string>>;
  readonly _epgByChannelId: ReadonlyMap<string, EpgNowNext>;
  readonly _guide: {
    rowLogo(ch: Channel, ui: ChannelUiData): string | null;
    logoFailed(ch: Channel, url: string): Promise<void> | null;
  };
  _noteChannelRowBuilt(): void;
  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData>;
  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean>;
};

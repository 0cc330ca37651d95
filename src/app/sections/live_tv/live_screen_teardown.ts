// The live screen's teardown: every timer, recovery, start, subscription and notifier it owns ends
// with it, in this order, and the player is stopped once even when no leave asked for it first.
import { AppLifecycle, type AppLifecycleObserver } from "../../../ui";
import { UiBinding } from "../../../ui/binding";
import type { TimerHandle } from "../../../ui/timers";
import { appLog } from "../../core/log";
import { type LiveOverlayHost, disposeOverlayNotifiers } from "./live_overlay";
import { type LiveRowsHost, disposeRowNotifiers } from "./live_row_notifiers";
import type { LivePlayerAccess } from "./live_screen_state";

interface Disposable {
  dispose(): void;
}

/** What the teardown ends. */
export interface LiveTeardownHost
  extends LiveOverlayHost,
    LiveRowsHost,
    Pick<LivePlayerAccess, "_liveTvPlaybackController">,
    AppLifecycleObserver {
  _rebuildFrame: number | null;
  readonly _latestLiveRequest: { invalidate(): void };
  _stopTrackingForBackground(): Promise<void>;
  readonly _hudTimer: TimerHandle | null;
  readonly _guide: Disposable & LiveRowsHost["_guide"];
  /** The screen's playback: every start, recovery, timer and listener of it ends with the screen. */
  readonly _playback: Disposable;
  readonly _surfaceOffs: Array<() => void>;
  readonly _selectedCategoryNotifierValue: Disposable | null;
  readonly _currentEpgNotifier: Disposable;
  readonly _favoriteIdsNotifier: Disposable;
  readonly _catalogue: Disposable;
  _removeHeavyWorkHook: (() => void) | null;
  _stopBeforeLeaveFuture: Promise<void> | null;
  readonly _channelScrollController: Disposable;
  readonly _categoryScrollController: Disposable;
  readonly _focusNode: Disposable;
}

export function disposeLiveScreen(s: LiveTeardownHost): void {
  if (s._rebuildFrame !== null) UiBinding.instance.cancelFrameCallback(s._rebuildFrame);
  s._rebuildFrame = null;
  s._latestLiveRequest.invalidate();
  appLog("LIVE DISPOSE");
  AppLifecycle.instance.removeObserver(s);
  s._playback.dispose();
  void s._stopTrackingForBackground().catch(() => undefined);
  s._hudTimer?.cancel();
  s._guide.dispose();
  for (const off of s._surfaceOffs.splice(0)) off();
  s._selectedCategoryNotifierValue?.dispose();
  s._selectedChannelIdNotifier.dispose();
  disposeOverlayNotifiers(s);
  s._currentEpgNotifier.dispose();
  disposeRowNotifiers(s);
  s._favoriteIdsNotifier.dispose();
  s._catalogue.dispose();
  s._removeHeavyWorkHook?.();
  s._removeHeavyWorkHook = null;
  if (s._stopBeforeLeaveFuture === null) {
    s._stopBeforeLeaveFuture = s._liveTvPlaybackController.stop().catch(() => undefined);
  }
  s._channelScrollController.dispose();
  s._categoryScrollController.dispose();
  s._focusNode.dispose();
}

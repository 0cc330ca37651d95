// The live screen's teardown: every timer, recovery, start, subscription and notifier it owns ends
// with it, in this order. The screen itself drops its frame, its hook and its player around it.
import { AppLifecycle, type AppLifecycleObserver } from "../../../ui";
import type { TimerHandle } from "../../../ui/timers";
import { appLog } from "../../core/log";
import { type LiveOverlayHost, disposeOverlayNotifiers } from "./live_overlay";
import { type LiveRowsHost, disposeRowNotifiers } from "./live_row_notifiers";

interface Disposable {
  dispose(): void;
}

/** What the teardown ends. */
export interface LiveTeardownHost extends LiveOverlayHost, LiveRowsHost, AppLifecycleObserver {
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
  readonly _channelScrollController: Disposable;
  readonly _categoryScrollController: Disposable;
  readonly _focusNode: Disposable;
}

export function disposeLiveScreen(s: LiveTeardownHost): void {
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
  s._channelScrollController.dispose();
  s._categoryScrollController.dispose();
  s._focusNode.dispose();
}

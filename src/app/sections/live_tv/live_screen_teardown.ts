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
export interface LiveTeardownHost extends LiveOverlayHost, LiveRowsHost, LivePlayerAccess, AppLifecycleObserver {
  _rebuildFrame: number | null;
  readonly _latestLiveRequest: { invalidate(): void };
  readonly _isSystemCatalog: boolean;
  _playGeneration: number;
  _stopTrackingForBackground(): Promise<void>;
  readonly _hudTimer: TimerHandle | null;
  readonly _guide: Disposable & LiveRowsHost["_guide"];
  _cancelPlaybackTimers(reason: string): void;
  readonly _backgroundResumeTimer: TimerHandle | null;
  readonly _categoryRepairTimer: TimerHandle | null;
  readonly _systemRecovery: { cancelSystemRecovery(): void };
  readonly _portalRecovery: { cancelTimers(): void };
  readonly _starter: { dispose(): void; dropSubscriptions(): void };
  readonly _recoveryWiring: { detach(): void };
  _portalBackgroundDeferred: boolean;
  _isStartingChannel: boolean;
  _isSwitchingChannel: boolean;
  _playerOpenPending: boolean;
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
  if (s._isSystemCatalog) s._playGeneration += 1;
  appLog("LIVE DISPOSE");
  AppLifecycle.instance.removeObserver(s);
  s._playbackHealthController.dispose();
  void s._stopTrackingForBackground().catch(() => undefined);
  s._hudTimer?.cancel();
  s._guide.dispose();
  s._cancelPlaybackTimers("dispose");
  s._backgroundResumeTimer?.cancel();
  s._categoryRepairTimer?.cancel();
  s._cancelPlaybackTimers("dispose");
  s._systemRecovery.cancelSystemRecovery();
  s._portalRecovery.cancelTimers();
  s._starter.dispose();
  s._recoveryWiring.detach();
  // Leaving ends every portal start: nothing this screen started may keep background work waiting.
  s._portalBackgroundDeferred = false;
  s._isStartingChannel = false;
  s._isSwitchingChannel = false;
  s._playerOpenPending = true;
  s._starter.dropSubscriptions();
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

// The notifiers the live screen's overlay layers follow: the screen sets its flags, then every
// notifier takes its flag's value, and a change of what is shown raises the overlay revision once,
// so that the layers reading it repaint together.
import type { ValueNotifier } from "../../../ui/notifier";

/** The four overlay flags, the top bar's highlight, and their notifiers. */
export interface LiveOverlayHost {
  readonly _channelPanelVisible: boolean;
  readonly _categoryPanelVisible: boolean;
  readonly _hudVisible: boolean;
  readonly _topBarVisible: boolean;
  readonly _topBarSelectedIndex: number;
  readonly _channelPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _categoryPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _hudVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarSelectedIndexNotifier: ValueNotifier<number>;
  readonly _overlayRevisionNotifier: ValueNotifier<number>;
}

/** Every notifier takes its flag's value; the revision moves once when anything shown changed. */
export function syncOverlayNotifiers(h: LiveOverlayHost): void {
  let changed = false;
  const pairs: Array<[boolean, ValueNotifier<boolean>]> = [
    [h._channelPanelVisible, h._channelPanelVisibleNotifier],
    [h._categoryPanelVisible, h._categoryPanelVisibleNotifier],
    [h._hudVisible, h._hudVisibleNotifier],
    [h._topBarVisible, h._topBarVisibleNotifier],
  ];
  for (const [flag, n] of pairs) {
    if (n.value !== flag) {
      n.value = flag;
      changed = true;
    }
  }
  if (h._topBarSelectedIndexNotifier.value !== h._topBarSelectedIndex) {
    h._topBarSelectedIndexNotifier.value = h._topBarSelectedIndex;
  }
  if (changed) h._overlayRevisionNotifier.value += 1;
}

export function disposeOverlayNotifiers(h: LiveOverlayHost): void {
  for (const n of [
    h._channelPanelVisibleNotifier,
    h._categoryPanelVisibleNotifier,
    h._hudVisibleNotifier,
    h._topBarVisibleNotifier,
    h._topBarSelectedIndexNotifier,
    h._overlayRevisionNotifier,
  ]) {
    n.dispose();
  }
}

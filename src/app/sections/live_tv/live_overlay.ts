// The overlay flags of the live screen and the notifiers its layers follow: a flag changed by a key
// reaches its layer through its notifier, and a change of what is shown raises the overlay revision
// once, so that the layers reading it repaint together.
import type { ValueNotifier } from "../../../ui/notifier";

/** The four overlay flags, the top bar's highlight, and their notifiers. */
export interface LiveOverlayHost {
  _channelPanelVisible: boolean;
  _categoryPanelVisible: boolean;
  _hudVisible: boolean;
  _topBarVisible: boolean;
  _topBarSelectedIndex: number;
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

export function setTopBarVisible(h: LiveOverlayHost, value: boolean): void {
  if (h._topBarVisible === value && h._topBarVisibleNotifier.value === value) return;
  h._topBarVisible = value;
  h._topBarVisibleNotifier.value = value;
  h._overlayRevisionNotifier.value += 1;
}

export function setTopBarSelectedIndex(h: LiveOverlayHost, index: number): void {
  if (h._topBarSelectedIndex !== index || h._topBarSelectedIndexNotifier.value !== index) {
    h._topBarSelectedIndex = index;
    h._topBarSelectedIndexNotifier.value = index;
  }
}

export function hideChannelPanel(h: LiveOverlayHost): void {
  if (!h._channelPanelVisible && !h._channelPanelVisibleNotifier.value) return;
  h._channelPanelVisible = false;
  h._channelPanelVisibleNotifier.value = false;
  h._overlayRevisionNotifier.value += 1;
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

// The per-row notifiers of the live channel list: the highlight of each built row (so that a move
// repaints the two rows it touches) and each row's logo and guide line. Only built rows have them,
// and rows of channels that left the list are dropped when the list is replaced.
import { ValueNotifier } from "../../../ui/notifier";
import type { Channel } from "../../models/channel";
import { ChannelUiData } from "./live_hero_layout";

/** The list, the highlight and the row notifiers these steps keep in line. */
export interface LiveRowsHost {
  readonly _channels: Channel[];
  readonly _selectedChannelIdNotifier: ValueNotifier<string | null>;
  readonly _channelSelectionNotifiers: Map<string, ValueNotifier<boolean>>;
  readonly _channelUiNotifiers: Map<string, ValueNotifier<ChannelUiData>>;
  readonly _channelUiNames: Map<string, string>;
  readonly _logoOverrideByName: ReadonlyMap<string, string>;
  readonly _guide: { rowTitle(ch: Channel): string };
}

/** Lights the row of `ch` (none for null) and puts out the row lit before: two rows repaint. */
export function lightChannelRow(h: LiveRowsHost, ch: Channel | null): void {
  const previous = h._selectedChannelIdNotifier.value;
  const unselect = (id: string | null) => {
    if (id === null) return;
    const n = h._channelSelectionNotifiers.get(id);
    if (n?.value) n.value = false;
  };
  if (ch === null) {
    h._selectedChannelIdNotifier.value = null;
    unselect(previous);
    return;
  }
  const id = ch.id;
  if (id === previous) return;
  h._selectedChannelIdNotifier.value = id;
  unselect(previous);
  const n = h._channelSelectionNotifiers.get(id);
  if (n && !n.value) n.value = true;
}

export function channelSelectionNotifierFor(h: LiveRowsHost, ch: Channel): ValueNotifier<boolean> {
  let n = h._channelSelectionNotifiers.get(ch.id);
  if (!n) {
    n = new ValueNotifier(h._selectedChannelIdNotifier.value === ch.id);
    h._channelSelectionNotifiers.set(ch.id, n);
  }
  return n;
}

export function channelUiNotifierFor(h: LiveRowsHost, ch: Channel): ValueNotifier<ChannelUiData> {
  let n = h._channelUiNotifiers.get(ch.id);
  if (!n) {
    n = new ValueNotifier(new ChannelUiData(h._logoOverrideByName.get(ch.name) ?? null, h._guide.rowTitle(ch)));
    h._channelUiNotifiers.set(ch.id, n);
  }
  // Every row build names its channel: a list that renamed a channel under the same id is followed.
  h._channelUiNames.set(ch.id, ch.name);
  return n;
}

export function pruneChannelUiNotifiers(h: LiveRowsHost): void {
  if (h._channelUiNotifiers.size === 0) return;
  // One pass over the list asking the few built rows, not a set of every channel's id.
  const listed = new Set<string>();
  for (const ch of h._channels) if (h._channelUiNotifiers.has(ch.id)) listed.add(ch.id);
  for (const [id, n] of [...h._channelUiNotifiers]) {
    if (listed.has(id)) continue;
    h._channelUiNotifiers.delete(id);
    h._channelUiNames.delete(id);
    n.dispose();
    const sel = h._channelSelectionNotifiers.get(id);
    if (sel) {
      h._channelSelectionNotifiers.delete(id);
      sel.dispose();
    }
  }
}

/** The screen is gone: every row notifier with it. */
export function disposeRowNotifiers(h: LiveRowsHost): void {
  for (const n of h._channelUiNotifiers.values()) n.dispose();
  h._channelUiNotifiers.clear();
  h._channelUiNames.clear();
  for (const n of h._channelSelectionNotifiers.values()) n.dispose();
  h._channelSelectionNotifiers.clear();
}

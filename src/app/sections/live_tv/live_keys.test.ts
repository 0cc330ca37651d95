/*
 * Drives the live screen's key handling without drawing anything: keys are pressed on a bare
 * screen state, then the visible panels, the selected row and the started actions are checked.
 * Most cases build that state through one helper, which owns a hand-moved clock and a list of
 * recorded calls. Press order matters, because a key is interpreted by whichever layer the earlier
 * presses left visible. The last group keeps the favourite toggle real and reads its result back
 * from storage on a test platform.
 */
import { describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../../../test-support/platform";
import type { AppKey, RemoteKeyEvent } from "../../../ui/keys";
import { Channel, ChannelType } from "../../models/channel";
import { FavoritesService } from "../../services/favorites_service";
import { _LiveHeroScreenState } from "./live_hero_screen";
import type { LivePlayback } from "./playback/live_playback";
import {
  ARROW_REPEAT_FILTER_MS,
  centredRowOffset,
  handleLiveKey,
  isFavoriteKey,
  selectExternalChannel,
} from "./live_keys";

// The live screen's key map on a state that is not shown: the channel start, the category load, the
// favourite toggle and the leave are recorded instead of run.

const ch = (id: string) => new Channel({ id, name: `Ch ${id}`, type: ChannelType.live, url: `http://x/${id}` });

/**
 * A fresh state has the channel panel open on row 0 and no other layer shown; the cases count
 * their presses from there.
 */
function state(channels = 3, categories = 2) {
  const s = new _LiveHeroScreenState();
  s.mounted = true;
  // The keys read only whether a start runs, and stop the silence check on the way to the menu.
  const playback = { isSwitchingChannel: false, stopSilenceCheck: vi.fn() };
  s._playback = playback as unknown as LivePlayback;
  // Ids start at 1 while rows start at 0, so row 1 holds channel "2": "fav 2" and "play 1 user"
  // concern the same row.
  s._channels = Array.from({ length: channels }, (_, i) => ch(String(i + 1)));
  s._allChannels = s._channels;
  s._categories = Array.from({ length: categories }, (_, i) => ({ id: String(i), title: `Cat ${i}` }));
  const calls: string[] = [];
  // An async function runs synchronously up to its first await, so these stubs have recorded their
  // call by the time the key press returns. The handler does not await them, and neither do the
  // tests.
  s._play = vi.fn(async (i: number, source?: string) => void calls.push(`play ${i} ${source}`));
  s._loadCategory = vi.fn(async (c) => void calls.push(`load ${c.title}`));
  s._toggleFavorite = vi.fn(async (c) => void calls.push(`fav ${c.id}`));
  s._previewEpgFor = vi.fn();
  s._leaveLiveScreenAfterStoppingPlayback = vi.fn(async () => void calls.push("leave"));
  s._startHudTimer = vi.fn();
  let now = 0;
  const press = (key: AppKey, opts: { gap?: number } = {}) => {
    // The default step of 100 ms exceeds the 90 ms arrow filter, so ordinary presses are all
    // accepted; a case passes its own gap to test the filter.
    now += opts.gap ?? 100;
    const ev: RemoteKeyEvent = { key, repeat: false, original: null };
    return handleLiveKey(s, ev, now);
  };
  // Layers are listed in this fixed order, not in the order they opened, and expected arrays must
  // follow it.
  const shown = () =>
    [
      s._topBarVisible && "top",
      s._channelPanelVisible && "channels",
      s._categoryPanelVisible && "categories",
      s._hudVisible && "hud",
    ].filter(Boolean);
  return { s, calls, press, shown, playback };
}

describe("live keys", () => {
  it("channel panel: up wraps to the last row, down wraps back; a repeat inside 90 ms is dropped", () => {
    const { s, press } = state();
    press("up");
    expect(s._selectedChannelIndex).toBe(2);
    press("down");
    expect(s._selectedChannelIndex).toBe(0);
    // Presses so far came at 100 and 200, so this one at 289 is 89 ms after an accepted arrow and
    // is dropped. The next, at 379, is far enough from both and moves the row from 0 to 1.
    press("down", { gap: ARROW_REPEAT_FILTER_MS - 1 });
    expect(s._selectedChannelIndex).toBe(0);
    press("down", { gap: ARROW_REPEAT_FILTER_MS });
    expect(s._selectedChannelIndex).toBe(1);
  });

  it.each([
    ["right opens the categories", ["right"], ["categories"]],
    ["left hides the channel panel, up then opens the top bar", ["left", "up"], ["top"]],
    ["down from the top bar hides everything", ["left", "up", "down"], []],
    ["left toggles the channel panel back", ["left", "left"], ["channels"]],
    ["categories: left goes back to the channels", ["right", "left"], ["channels"]],
    ["categories: right closes them", ["right", "right"], []],
    ["down with nothing shown keeps nothing shown", ["left", "down"], []],
  ] as const)("%s", (_n, keys, expected) => {
    const { press, shown } = state();
    for (const k of keys) press(k);
    expect(shown()).toEqual(expected);
  });

  it("top bar: left and right wrap over the four buttons; up always opens it on Menu", () => {
    const { s, press } = state();
    // Left must hide the channel panel first, since Up in an open panel moves the row instead of
    // opening the top bar. From button 0, Left then wraps to 3, and two Rights go through 0 to 1.
    press("left");
    press("up");
    press("left");
    expect(s._topBarSelectedIndex).toBe(3);
    press("right");
    press("right");
    expect(s._topBarSelectedIndex).toBe(1);
    // The first Up closes the bar while button 1 is selected; the second reopens it, resetting the
    // selection to 0 before showing it.
    press("up");
    press("up");
    expect([s._topBarVisible, s._topBarSelectedIndex]).toEqual([true, 0]);
  });

  it("OK plays the highlighted channel and shows the overlay; not while a start runs; play-pause is a favourite key", () => {
    const { calls, press, shown, playback } = state();
    press("down");
    press("playPause");
    press("play");
    expect(calls).toEqual(["fav 2", "fav 2"]);
    // While a start runs, OK returns before touching the panels, so the channel panel is still
    // open for the later OK that does play.
    playback.isSwitchingChannel = true;
    press("select");
    expect(calls).toEqual(["fav 2", "fav 2"]);
    playback.isSwitchingChannel = false;
    press("select");
    expect(calls.at(-1)).toBe("play 1 user");
    expect(shown()).toEqual(["hud"]);
    // With the panels away OK toggles the overlay.
    press("select");
    expect(shown()).toEqual([]);
  });

  it("OK on a category loads it and brings the channel panel; with the top bar shown play-pause does nothing", () => {
    const { calls, press, shown } = state();
    press("right");
    press("down");
    // The panels switch before the load is started, so the channel panel shows without waiting for
    // the load to finish.
    press("select");
    expect(calls).toEqual(["load Cat 1"]);
    expect(shown()).toEqual(["channels"]);
    press("left");
    press("up");
    press("playPause");
    expect(calls).toEqual(["load Cat 1"]);
  });

  it("Back peels one layer at a time: top bar, overlay, categories, channels, then leaves", () => {
    const { s, calls, press, shown } = state();
    // The flags are set directly because opening the top bar with Up hides the overlay and the
    // panels, so keys alone would not stack these layers.
    s._hudVisible = true;
    s._topBarVisible = true;
    const steps: string[][] = [];
    for (let i = 0; i < 4; i++) {
      press("back");
      steps.push(shown() as string[]);
    }
    expect(steps).toEqual([["channels", "hud"], ["channels"], [], []]);
    expect(calls).toEqual(["leave"]);
  });

  it("a channel chosen elsewhere is highlighted where it is, or put in front of both lists, then played", () => {
    const { s, calls } = state();
    // This is a new object, matched to row 2 by id alone. Channel "99" matches no id, so it is
    // inserted first and played as row 0.
    selectExternalChannel(s, ch("3"));
    expect([s._selectedChannelIndex, calls.at(-1)]).toEqual([2, "play 2 user"]);
    const outside = ch("99");
    selectExternalChannel(s, outside);
    expect(s._channels[0]).toBe(outside);
    expect(s._allChannels[0]).toBe(outside);
    expect([s._selectedChannelIndex, calls.at(-1)]).toEqual([0, "play 0 user"]);
  });

  it.each([
    ["media play-pause", "playPause", true],
    ["media play", "play", true],
    ["the letter F", "letterF", true],
    ["media pause", "pause", false],
    ["Delete", "delete", false],
    ["OK", "select", false],
  ] as const)("%s is a favourite key: %s", (_n, key, expected) => {
    expect(isFavoriteKey({ key, repeat: false, original: null })).toBe(expected);
  });

  it("F stars the highlighted channel only while the channel panel is shown; Delete does nothing here", () => {
    const { calls, press, shown } = state();
    press("down");
    press("letterF");
    press("delete");
    expect(calls).toEqual(["fav 2"]);
    expect(shown()).toEqual(["channels"]);
    // Panel hidden, then the top bar open: F is just a letter and changes nothing.
    press("left");
    press("letterF");
    press("up");
    press("letterF");
    expect(calls).toEqual(["fav 2"]);
    expect(shown()).toEqual(["top"]);
  });

  // The unclamped target is index * row - viewport / 2 + row / 2. Row 2 gives 144 - 216 + 36 =
  // -36, raised to 0; row 100 gives 7020, kept; row 199 gives 14148, cut to the extent 13968.
  it.each([
    // index, row, viewport, max extent, offset
    ["the first rows stay at the top", 2, 72, 432, 14_000, 0],
    ["a middle row is centred", 100, 72, 432, 14_000, 100 * 72 - 216 + 36],
    ["the last rows stop at the end", 199, 72, 432, 13_968, 13_968],
    ["a list shorter than its viewport never scrolls", 3, 66, 500, 0, 0],
    ["a category row is centred on its own height", 20, 66, 400, 5000, 20 * 66 - 200 + 33],
  ])("%s", (_n, index, row, viewport, max, offset) => {
    expect(centredRowOffset(index, row, viewport, max)).toBe(offset);
  });
});

describe("live keys with the favourites store", () => {
  it("F toggles the highlighted channel in the stored favourites and in the row stars", async () => {
    const fx = await installTestPlatform();
    try {
      const s = new _LiveHeroScreenState();
      s.mounted = true;
      s._channels = [ch("1"), ch("2"), ch("3")];
      s._allChannels = s._channels;
      s._previewEpgFor = vi.fn();
      const press = (key: AppKey, at: number) => handleLiveKey(s, { key, repeat: false, original: null }, at);
      press("down", 1000);
      press("down", 1200);
      press("letterF", 1300);
      // The key press returns before the toggle has finished, so the store is polled. Waiting here
      // also keeps the second F from starting until the first change is stored.
      await vi.waitFor(async () => expect((await FavoritesService.load()).map((c) => c.id)).toEqual(["3"]));
      expect([...s._favoriteIdsNotifier.value]).toEqual(["3"]);
      press("letterF", 1400);
      await vi.waitFor(async () => expect(await FavoritesService.load()).toEqual([]));
      expect([...s._favoriteIdsNotifier.value]).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the test platform is closed either way.
      await fx.close();
    }
  });
});

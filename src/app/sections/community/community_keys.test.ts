/*
 * Drives the real key handler with a stub screen, then checks the pure category, favourite, icon
 * and numbering rules. Each key test builds its own stub, calls the handler with an explicit time
 * in milliseconds, and reads back two things: the state fields the handler wrote, and the ordered
 * log of actions it asked for. Passing the time by hand makes the repeat limit testable without
 * waiting. Because the handler acts on the state left by the previous key, the order of calls
 * within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppKey, RemoteKeyEvent } from "../../../ui/keys";
import type { JsonObject } from "../../core/json";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { handleCommunityKey, hidUsage } from "./community_keys";
import { CommunityPlayerCommand } from "./community_player_controls";
import {
  CommunityMenuSelection,
  communityFavoriteChannel,
  communityFavoriteId,
  getCategoryIcon,
  isAdultCommunityChannel,
  isSupportedCommunityPpv,
  protectCommunityAllCategory,
  rowNumber,
} from "./community_rules";
import { CommunityPlaybackTransport, type CommunityScreenHost, CommunityWebRtcState } from "./community_screen_state";

/**
 * With no original DOM event, the handler has only the mapped key to go by: no label to compare,
 * no code to look up, and the passed time stands in for the event's time stamp in the log.
 */
const key = (k: AppKey, repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

/**
 * The returned object is both input and result: tests set its fields to choose a starting state,
 * and the handler changes the same fields. It starts with the channel list open and everything
 * else closed.
 */
function host(channels: JsonObject[], categories: JsonObject[] = [{ id: "all", name: "Tout", channels }]) {
  const calls: string[] = [];
  const h = {
    categories,
    _menuSelection: new CommunityMenuSelection(),
    _isLoading: false,
    showChannels: true,
    showCategories: false,
    showTopBar: false,
    topMenuIndex: 0,
    showNowPlaying: false,
    favoriteIds: new Set<string>(),
    lastKeyAt: null,
    routePopAuthorized: false,
    disposed: false,
    exiting: false,
    transport: CommunityPlaybackTransport.none,
    webRtcState: CommunityWebRtcState.idle,
    generation: 0,
    currentPlayingChannelId: null,
    playingChannelData: null,
    inFlight: false,
    reconnecting: false,
    visible: true,
    errorOverlay: false,
    channelOffline: false,
    unavailableMessage: null,
    currentProgram: null,
    nextProgram: null,
    mounted: true,
    navigator: null,
    screenFocusNode: { requestFocus: () => undefined },
    // The list stays the same whichever category is selected, so moving the category cursor does
    // not change the row that play-pause or OK would act on.
    get currentChannels() {
      return channels;
    },
    _playingChannel: null,
    // Running the callback at once lets a test assert the new state straight after the key call.
    setState: (fn?: () => void) => fn?.(),
    safeSetState: (fn: () => void) => fn(),
    _showError: () => undefined,
    _selectCommunityChannel: vi.fn(
      async (c: JsonObject, reason: string) => void calls.push(`play ${String(c.id)} ${reason}`),
    ),
    _activateCategory: vi.fn(async (i: number) => void calls.push(`category ${i}`)),
    _toggleFavorite: vi.fn(async (c: JsonObject) => void calls.push(`star ${String(c.id)}`)),
    // Scrolling leaves no entry in the log, so the expected action lists hold no cursor moves.
    _scrollToIndex: () => undefined,
    _scrollCategory: () => undefined,
    _openCommunityGuide: vi.fn(async () => void calls.push("guide")),
    _exitCommunity: vi.fn(async () => void calls.push("exit")),
    _exitCommunityToRoot: vi.fn(async () => void calls.push("exit-root")),
    _pingPlayerBar: () => void calls.push("bar"),
    _toggleEpg: () => void calls.push("epg"),
    _retryUnavailable: () => void calls.push("retry"),
    _controls: {
      // An async function runs synchronously up to its first await, so this entry is in the log
      // before the handler, which does not wait for the promise, goes on to its next step.
      execute: async (c: CommunityPlayerCommand) => void calls.push(`command ${CommunityPlayerCommand[c]}`),
    },
    ppv: { _ppvVideoActive: false, _ppvReconnecting: false, _ppvChannelId: 35, connectedBefore: false },
  };
  // The cast through unknown turns off the field check: if the handler starts reading another
  // member of the host, it must be added above by hand, since the compiler will not ask for it.
  return { h: h as unknown as CommunityScreenHost, calls };
}

const three = [{ id: 1 }, { id: 2 }, { id: 3 }];

describe("community keys", () => {
  it("wraps the channel cursor both ways and plays the row under it on OK", () => {
    const { h, calls } = host(three);
    handleCommunityKey(h, key("up"), 0);
    // Up from row 0 of three wraps to 2, and the next down wraps 2 back to 0. The presses are only
    // 10 ms apart, but the time limit applies to repeats alone.
    expect(h._menuSelection.selectedIndex).toBe(2);
    handleCommunityKey(h, key("down"), 10);
    expect(h._menuSelection.selectedIndex).toBe(0);
    handleCommunityKey(h, key("select"), 20);
    expect(calls).toEqual(["play 1 remote_select"]);
  });

  it("a held up or down moves at most once per 120 ms; held left and right move nothing", () => {
    const { h } = host(three);
    // This accepted press sets the reference time to 0. The repeats at 60 and 119 are dropped
    // without moving that reference, so the one at 121 is measured from 0 and passes. If dropped
    // repeats refreshed it, a held arrow would never move again.
    handleCommunityKey(h, key("down"), 0);
    handleCommunityKey(h, key("down", true), 60);
    handleCommunityKey(h, key("down", true), 119);
    expect(h._menuSelection.selectedIndex).toBe(1);
    handleCommunityKey(h, key("down", true), 121);
    expect(h._menuSelection.selectedIndex).toBe(2);
    h.showChannels = false;
    // A fresh left here would open the channel list, so the flag staying false shows that the
    // repeat was dropped.
    handleCommunityKey(h, key("left", true), 500);
    expect(h.showChannels).toBe(false);
  });

  it("play-pause stars the row; right opens the categories; up and down wrap there", () => {
    const cats = [
      { id: "all", name: "Tout", channels: three },
      { id: "2", name: "Sport", channels: [] },
    ];
    const { h, calls } = host(three, cats);
    handleCommunityKey(h, key("playPause"), 0);
    // The open channel list has no use for right and passes it on to the panels, where opening the
    // categories closes the list.
    handleCommunityKey(h, key("right"), 1);
    expect([h.showCategories, h.showChannels]).toEqual([true, false]);
    // With the channel list closed, up reaches the category cursor: 0 wraps to 1, the last of two.
    handleCommunityKey(h, key("up"), 2);
    expect(h._menuSelection.selectedCategoryIndex).toBe(1);
    handleCommunityKey(h, key("down"), 3);
    expect(h._menuSelection.selectedCategoryIndex).toBe(0);
    handleCommunityKey(h, key("select"), 4);
    expect(calls).toEqual(["star 1", "category 0"]);
  });

  it("top bar: up opens it on Menu, left wraps to Settings, OK on Guide opens the guide", () => {
    const { h, calls } = host(three);
    // The channel list must be closed first, or up would move its cursor instead of opening the
    // top bar.
    h.showChannels = false;
    handleCommunityKey(h, key("up"), 0);
    expect([h.showTopBar, h.topMenuIndex]).toEqual([true, 0]);
    handleCommunityKey(h, key("left"), 1);
    // One step left of 0 over five buttons wraps to 4; the next left lands on 3, the guide button.
    expect(h.topMenuIndex).toBe(4);
    handleCommunityKey(h, key("left"), 2);
    handleCommunityKey(h, key("select"), 3);
    expect(calls).toEqual(["guide"]);
    expect(h.showTopBar).toBe(false);
  });

  it("back closes what is open first, then leaves; keys after the exit began are dropped", () => {
    const { h, calls } = host(three);
    handleCommunityKey(h, key("back"), 0);
    expect(h.showChannels).toBe(false);
    // Nothing is open any more, so this second back leaves the screen.
    handleCommunityKey(h, key("back"), 1);
    expect(calls).toEqual(["exit"]);
    // The stub's exit only logs, so the test sets the flag itself.
    h.exiting = true;
    expect(handleCommunityKey(h, key("left"), 2)).toBe("handled");
    expect(h.showChannels).toBe(false);
    handleCommunityKey(h, key("back"), 3);
    expect(calls).toEqual(["exit"]);
  });

  it("OK with nothing open toggles the now-playing card; down opens the bar", () => {
    const { h, calls } = host(three);
    h.showChannels = false;
    handleCommunityKey(h, key("select"), 0);
    handleCommunityKey(h, key("down"), 1);
    expect(calls).toEqual(["epg", "bar"]);
  });

  it.each([
    ["pause", "pause"],
    ["fastForward", "forward"],
    ["rewind", "rewind"],
  ] as const)("the media %s key runs its command, then shows the bar", (k, command) => {
    const { h, calls } = host(three);
    h.showChannels = false;
    expect(handleCommunityKey(h, key(k), 0)).toBe("handled");
    expect(calls).toEqual([`command ${command}`, "bar"]);
  });

  it("OK over the unavailable overlay retries; a pay-per-view channel's preview keeps OK for the card", () => {
    const { h, calls } = host(three);
    h.showChannels = false;
    // The same OK key that opened the card in the earlier test now goes to the overlay's retry.
    h.errorOverlay = true;
    handleCommunityKey(h, key("select"), 0);
    expect(calls).toEqual(["retry"]);
    // The overlay flag is still set; only the playing channel has changed, and that alone sends OK
    // back to the card.
    h.playingChannelData = { id: 35 };
    handleCommunityKey(h, key("select"), 1);
    expect(calls).toEqual(["retry", "epg"]);
  });

  it("the key log names the physical key by its USB HID usage", () => {
    const { h } = host(three);
    // Emptying the buffer ensures the matching line comes from this key press.
    clearLogBuffer();
    const original = { key: "ArrowDown", code: "ArrowDown", timeStamp: 2, isTrusted: true } as KeyboardEvent;
    handleCommunityKey(h, { key: "down", repeat: false, original }, 0);
    // ArrowDown is 0x07 << 16 | 0x51 = 458752 + 81 = 458833, and a time stamp of 2 ms becomes 2000
    // µs.
    expect(recentLogLines().some((l) => l.includes("physicalKey=458833 eventTimeUs=2000"))).toBe(true);
    // Zero comes after nine in the HID order: Digit0 gives 0x1e + (0 + 9) % 10 = 0x27, while
    // Numpad1 gives 0x59 + 0.
    expect([hidUsage("KeyA"), hidUsage("Digit0"), hidUsage("Numpad1"), hidUsage("MediaPlayPause")]).toEqual([
      0x70004, 0x70027, 0x70059, 0xc00cd,
    ]);
    expect([hidUsage("F12"), hidUsage("Unheard"), hidUsage(undefined)]).toEqual([0x70045, 0, 0]);
  });
});

describe("community rules", () => {
  const adult = { id: "9", name: "Adultes 18+", channels: [{ id: 14, category: "adultes" }] };
  // Channel 15 is adult by its genre although its category is not; channel 11 carries no mark at
  // all.
  const sport = { id: "2", name: "Sport", channels: [{ id: 15, category: "sport", genre: "Adult" }, { id: 11 }] };

  it("the 'all' category (by id or by name) loses the channels of adult categories and of an adult own genre", () => {
    const all = {
      id: "ALL",
      name: "x",
      channels: [{ id: 14 }, { id: 11 }, { id: 21, genre_name: "XXX night" }, "kept"],
    };
    const tout = { id: "t", name: " TOUT ", channels: [{ id: 14 }, { id: 11 }] };
    const out = protectCommunityAllCategory([all, tout, sport, adult]);
    // Channel 14 goes because the adult category lists its id, 21 because of its own genre name.
    // The entry that is not an object passes through.
    expect((out[0]!.channels as unknown[]).map((c) => (typeof c === "object" ? (c as JsonObject).id : c))).toEqual([
      11,
      "kept",
    ]);
    expect((out[1]!.channels as JsonObject[]).map((c) => c.id)).toEqual([11]);
    // Other categories come back as the same object, even when they hold an adult channel.
    expect(out[2]).toBe(sport);
  });

  it("a channel needs the PIN through its own genre or an adult category that lists it", () => {
    const cats = [sport, adult];
    expect(isAdultCommunityChannel({ id: 15, category: "sport", genre: "Adult" }, cats)).toBe(true);
    // The channel's own category says nothing here; being listed under the adult category is
    // enough.
    expect(isAdultCommunityChannel({ id: 14, category: "autre" }, cats)).toBe(true);
    expect(isAdultCommunityChannel({ id: 11 }, cats)).toBe(false);
  });

  it("favourite keys and records", () => {
    expect(communityFavoriteId({ id: 12 })).toBe("community:12");
    // The id falls back to channel_id, and a record with neither has no favourite key.
    expect(communityFavoriteId({ channel_id: "7" })).toBe("community:7");
    expect(communityFavoriteId({ name: "x" })).toBeNull();
    const record = communityFavoriteChannel({ id: 12, name: "Foot" });
    expect([record.id, record.name, record.type.name]).toEqual(["community:12", "Foot", "community"]);
  });

  it.each([
    ["all", "dashboard"],
    ["Séries TV", "movie"],
    ["Kids & cartoons", "child"],
    ["Sport", "fitness"],
    ["Autre", "tv"],
  ])("icon of %s", (name, icon) => {
    expect(getCategoryIcon(name)).toBe(icon);
  });

  it("numbers rows from 001, pay-per-view by id 35 or its flags", () => {
    // The number is the index plus one, padded to three digits but never cut: 999 gives 1000.
    expect([rowNumber(0), rowNumber(119), rowNumber(999)]).toEqual(["001", "120", "1000"]);
    expect(
      [{ id: 35 }, { ppv_event_id: "3" }, { is_ppv: "Yes" }, { ppv: true }, { id: 36 }].map(isSupportedCommunityPpv),
    ).toEqual([true, true, true, true, false]);
  });
});

/*
 * Drives the live screen's state object directly, without drawing it: each test opens a state by
 * hand, sets its source and channel lists, calls its methods and reads back fields, notifiers and
 * the playback's parts. The cases cover the heavy-work hook, the deferral of background work
 * during a portal start, overlay and row notifiers, category filtering, channel starts and the
 * lookup of portal URL and MAC. The session, the startup marks and the hook are static and outlive
 * a screen, so hooks around the tests reset them. Screens left open are closed after each test,
 * before the player and the platform go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { UserSession } from "../../core/user_session";
import { Channel } from "../../models/channel";
import { IptvSource } from "./own_sources_service";
import { PlayerService } from "../../services/player_service";
import { PortalService } from "../../services/portal_service";
import { StartupTimeline } from "../../core/startup_timeline";
import { type _LiveHeroScreenState, LiveHeroScreen } from "./live_hero_screen";
import { buildApiCategories } from "./live_channel_rules";

/** The live playback's own parts and book, which these tests drive and read. */
const pb = (state: _LiveHeroScreenState) => state._playback.partsForTest;

let fx: TestPlatform;
/**
 * Each state made by open() is kept here, so that teardown can dispose those a test did not close
 * itself.
 */
const opened: _LiveHeroScreenState[] = [];

beforeEach(async () => {
  fx = await installTestPlatform();
  // The hook is a static field: cleared on both sides of a test, it lets a test read null as "no
  // screen has installed one".
  PortalService.shouldDeferHeavyBackgroundWork = null;
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the states, so none carries into the next test.
  // The mounted check skips screens already closed, which keeps dispose to one run each. It comes
  // before the player reset because dispose still stops the player.
  for (const s of opened.splice(0)) if (s.mounted) close(s);
  PortalService.shouldDeferHeavyBackgroundWork = null;
  await PlayerService.resetForTest();
  await fx.close();
});

/** A state as the toolkit holds it while shown (no first frame: nothing loads by itself). */
function open(screen = LiveHeroScreen.account()): _LiveHeroScreenState {
  const s = screen.createState();
  s.widget = screen;
  s.mounted = true;
  // initState builds the playback that pb() reads and installs the heavy-work hook, so a state is
  // of no use to these tests before it. The widget and the mounted flag are set first, as both are
  // read by what initState sets up.
  s.initState();
  opened.push(s);
  return s;
}

function close(s: _LiveHeroScreenState): void {
  s.dispose();
  // Clearing the flag is part of closing: the state's update methods and its hook check mounted,
  // not whether dispose has run.
  s.mounted = false;
}

const portalChannel = (id: string) =>
  new Channel({ id, name: `Chaîne ${id}`, cmd: `ffmpeg http://localhost/ch/${id}_` });

describe("the data layer's heavy-work hook", () => {
  it("answers for the screen that installed it, and only that screen's dispose takes it away", () => {
    const first = open();
    const hookOfFirst = PortalService.shouldDeferHeavyBackgroundWork;
    expect(hookOfFirst).not.toBeNull();
    const second = open();
    const hookOfSecond = PortalService.shouldDeferHeavyBackgroundWork;
    // Each initState passes a new closure, so comparing by identity tells which screen the
    // installed hook belongs to.
    expect(hookOfSecond).not.toBe(hookOfFirst);

    // The first screen goes after the second one came: the second one's hook stays.
    close(first);
    expect(PortalService.shouldDeferHeavyBackgroundWork).toBe(hookOfSecond);
    close(second);
    expect(PortalService.shouldDeferHeavyBackgroundWork).toBeNull();
  });

  it("answers false once its screen is gone, even in the middle of a portal start", () => {
    const s = open();
    s._source = IptvSource.portal;
    pb(s).deferBackground();
    const hook = PortalService.shouldDeferHeavyBackgroundWork!;
    expect(hook()).toBe(true);
    // Only the flag is dropped, without dispose, so the deferral is still on. The hook must turn
    // false through its own mounted check.
    s.mounted = false;
    expect(hook()).toBe(false);
  });
});

describe("the background deferral of a portal start", () => {
  beforeEach(() => {
    // With no session values and the empty strings of the account form, a start finds neither a
    // portal base nor a MAC, which is what makes the starts below fail.
    UserSession.portalUrl = null;
    UserSession.mac = null;
  });

  it("is released when the start fails (no portal to ask for a link)", async () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.portal;
    s._channels = [portalChannel("11")];
    await s._play(0, "user");
    expect(pb(s)._portalBackgroundDeferred).toBe(false);
    expect(pb(s)._isStartingChannel).toBe(false);
    expect(s._backgroundUiUpdateMustBeDeferred).toBe(false);
  });

  it("is released when a newer channel takes over and then fails too", async () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.portal;
    s._channels = [portalChannel("11"), portalChannel("12")];
    const a = s._play(0, "user");
    // The second call is made before the first is awaited, so both starts are in flight together.
    // The older one's failure must neither bring back its own channel id nor leave the deferral
    // on.
    const b = s._play(1, "user");
    await Promise.all([a, b]);
    expect(pb(s)._requestedChannelId).toBe("12");
    expect(pb(s)._portalBackgroundDeferred).toBe(false);
  });

  it("is released when the stable-picture check stops early, unless a newer start owns it", () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.portal;
    // Only timeouts and intervals are faked: the check runs when the clock is advanced by hand,
    // while promises and the date stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    try {
      // The operation is no longer current (its channel was replaced under it): released.
      const op = pb(s).nextStalkerOperation();
      pb(s).requestChannel("11");
      pb(s).deferBackground();
      pb(s)._resumeStalkerBackgroundAfterFirstFrame(op, "11");
      // The operation number is unchanged here; only the requested channel differs from the "11"
      // the check was given, and that alone must end it.
      pb(s).requestChannel("other");
      vi.advanceTimersByTime(100);
      expect(pb(s)._portalBackgroundDeferred).toBe(false);

      // A newer start took over: its deferral stays until its own check ends it.
      pb(s).requestChannel("11");
      pb(s).deferBackground();
      pb(s)._resumeStalkerBackgroundAfterFirstFrame(op, "11");
      // This time the channel id still matches and the operation number has moved on. The old
      // check must stop without clearing a deferral that now belongs to the newer operation.
      pb(s).nextStalkerOperation();
      vi.advanceTimersByTime(100);
      expect(pb(s)._portalBackgroundDeferred).toBe(true);
    } finally {
      // Placed in finally so that a failed expectation cannot leave faked timers to the teardown
      // and the tests after it.
      vi.useRealTimers();
    }
  });

  it("is released when the screen leaves", () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.portal;
    pb(s).deferBackground();
    close(s);
    expect(pb(s)._portalBackgroundDeferred).toBe(false);
  });

  it("never holds other sources, not even while the player buffers", () => {
    const s = open(LiveHeroScreen.account());
    // The same state goes through the three sources with the deferral and the start flag set each
    // time, so only the source can make the answer false.
    for (const source of [IptvSource.xtream, IptvSource.m3u, IptvSource.api]) {
      s._source = source;
      pb(s).deferBackground();
      pb(s).beginStart();
      expect(s._backgroundUiUpdateMustBeDeferred).toBe(false);
    }
  });
});

describe("overlay state", () => {
  it("a highlight out of range clears it; a full update after dispose does nothing", () => {
    const s = open();
    s._channels = [portalChannel("1"), portalChannel("2")];
    // The notifier is taken before the highlight moves, so the checks follow one object through
    // false, true and false again.
    const row2 = s._channelSelectionNotifierFor(s._channels[1]!);
    s._setSelectedChannelIndex(1);
    expect(row2.value).toBe(true);
    // Two channels are listed, so index 5 is off the list: the stored index falls back to 0, yet
    // no row is lit. Index 0 therefore does not by itself mean that the first row is highlighted.
    s._setSelectedChannelIndex(5);
    expect(s._selectedChannelIndex).toBe(0);
    expect(s._selectedChannelIdNotifier.value).toBeNull();
    expect(row2.value).toBe(false);

    close(s);
    let ran = false;
    s._screenSetState("late", () => {
      ran = true;
    });
    expect(ran).toBe(false);
  });

  it("a new channel list drops the row notifiers of channels no longer listed", () => {
    const s = open();
    s._channels = [portalChannel("1"), portalChannel("2")];
    s._channelUiNotifierFor(s._channels[0]!);
    s._channelUiNotifierFor(s._channels[1]!);
    // The spread makes a new array, so the identity test in _screenSetState does prune, but both
    // ids are still listed and both notifiers stay.
    s._screenSetState("same", () => (s._channels = [...s._channels]));
    expect(s._channelUiNotifiers.size).toBe(2);
    s._screenSetState("replaced", () => (s._channels = [portalChannel("2"), portalChannel("3")]));
    // "1" is dropped and "2" kept; "3" has no entry because a notifier is made only when a row
    // asks for it.
    expect([...s._channelUiNotifiers.keys()]).toEqual(["2"]);
  });

  it("a panel change raises the revision once and rebuilds nothing", () => {
    const s = open();
    const before = s._overlayRevisionNotifier.value;
    // Two flags change inside one mutation and the notifiers are synced once after it, hence a
    // rise of exactly one.
    s._updateOverlayVisibility("test", () => {
      s._channelPanelVisible = false;
      s._categoryPanelVisible = true;
    });
    expect(s._overlayRevisionNotifier.value).toBe(before + 1);
    expect(s._categoryPanelVisibleNotifier.value).toBe(true);
    s._setTopBarSelectedIndex(2);
    expect(s._overlayRevisionNotifier.value).toBe(before + 1);
  });
});

describe("categories of the backend's live section", () => {
  it("open French by default and show only its channels, sorted, without starting a channel that has no link", async () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.api;
    const all = [
      new Channel({ id: "3", name: "Zeta", url: "rtmp://x/3", categoryName: "French;News" }),
      new Channel({ id: "1", name: "Alpha", url: "rtmp://x/1", categoryName: "Sports" }),
      new Channel({ id: "2", name: "Beta", url: "rtmp://x/2", categoryId: "french" }),
    ];
    s._allChannels = all;
    s._channels = all;
    s._apiCategories = buildApiCategories(all);
    expect(await s._applyDefaultLiveCategoryIfReady()).toBe(true);
    expect(s._categoryTitle).toBe("French");
    // "Zeta" matches through one part of its semicolon-separated name and "Beta" through its
    // category id in lower case. "Alpha" is left out, and the order is by name, not that of the
    // input.
    expect(s._channels.map((c) => c.name)).toEqual(["Beta", "Zeta"]);
    expect(s._isLoading).toBe(false);
    expect(pb(s)._activeChannelId).toBeNull();
    // Chosen once: a second call does nothing.
    expect(await s._applyDefaultLiveCategoryIfReady()).toBe(false);
  });

  it("own sources filter by the number of the id: 08 finds the genre 8", async () => {
    const s = open(LiveHeroScreen.account());
    s._source = IptvSource.xtream;
    s._allChannels = [
      new Channel({ id: "1", name: "A", categoryId: "7" }),
      new Channel({ id: "2", name: "B", categoryId: "8" }),
    ];
    // Compared as text, "08" would match neither "7" nor "8"; compared as numbers it gives 8 and
    // finds channel "2".
    await s._loadCategory({ id: "08", title: "Huit" });
    expect(s._channels.map((c) => c.id)).toEqual(["2"]);
    expect(s._categoryTitle).toBe("Huit");
  });
});

describe("the start of a channel", () => {
  beforeEach(() => StartupTimeline.resetForTest());

  /** A screen whose own catalogue load (after its first frame) leaves the test's list alone. */
  function openWith(channels: Channel[]): _LiveHeroScreenState {
    const s = open(LiveHeroScreen.account());
    // Replaced on the instance, so the call made after the first frame resolves at once and cannot
    // overwrite the channels set below.
    s._loadChannels = async () => undefined;
    s._source = IptvSource.m3u;
    s._channels = channels;
    return s;
  }

  it("a restored event that is over records its mark, forgets the stored channel and plays nothing", async () => {
    const s = openWith([new Channel({ id: "ev1", name: "UFC 2020-01-04 20:00", url: "http://127.0.0.1:9/ufc.ts" })]);
    await fx.platform.prefs.setString("lastChannelId", "ev1");
    // The spy lets calls through until it is given a result further down, so a restore that was
    // not blocked would be counted here.
    const start = vi.spyOn(pb(s)._starter, "play");
    await s._play(0, "restore");
    expect(start).not.toHaveBeenCalled();
    expect(StartupTimeline.hasMark("restore channel blocked reason=expired")).toBe(true);
    expect(await fx.platform.prefs.getString("lastChannelId")).toBeNull();
    // Chosen by the viewer, the same channel still starts.
    start.mockResolvedValue();
    await s._play(0, "user");
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("a bound channel does not show the now-playing overlay: only Select does", async () => {
    const s = openWith([new Channel({ id: "m1", name: "Canal Un", url: "http://127.0.0.1:9/un.ts" })]);
    // The controller's readiness, opening and open state are all stubbed, so the start can reach
    // "playing" without real media.
    vi.spyOn(s._liveTvPlaybackController, "waitForVideoOutputReady").mockResolvedValue(true);
    vi.spyOn(s._liveTvPlaybackController, "open").mockResolvedValue();
    vi.spyOn(s._liveTvPlaybackController, "mediaOpen", "get").mockReturnValue(true);
    await s._play(0, "restore");
    expect(pb(s)._activeChannelId).toBe("m1");
    // Both the flag and its notifier are checked, since views listen to the notifier while the
    // state's methods set the flag.
    expect([s._hudVisible, s._hudVisibleNotifier.value]).toEqual([false, false]);
    expect(pb(s)._starter.state.value).toEqual({ phase: "playing", channelId: "m1" });
  });
});

describe("the portal URL and MAC of the catalogue", () => {
  afterEach(() => {
    UserSession.portalUrl = null;
    UserSession.mac = null;
  });

  it("come from the session, else the screen, else the selected profile, else the stored keys", async () => {
    const email = "viewer@example.com";
    await fx.platform.prefs.setString("user_email", email);
    // The selected profile is the second in the stored list, so a lookup that simply took the
    // first entry would return the wrong URL.
    await fx.platform.prefs.setString(`selected_profile_${email}`, "Salon");
    await fx.platform.credentials.write(
      `portal_profiles_${email}`,
      JSON.stringify([
        { name: "Autre", portalUrl: "http://other.example/c/", mac: "00:1A:79:00:00:09" },
        { name: "Salon", portalUrl: "http://salon.example/c/" },
      ]),
    );
    await fx.platform.prefs.setString("mac_address", "00:1a:79:00:00:01");
    const quiet = (screen: LiveHeroScreen) => {
      const st = open(screen);
      st._loadChannels = async () => undefined;
      return st._catalogue;
    };
    // The account form carries empty strings for URL and MAC, which count as absent and let the
    // lookup go on to the profile.
    const loader = quiet(LiveHeroScreen.account());
    // The profile has the URL but no MAC: the stored key fills in, normalised.
    expect(await loader.resolvePortalAndMac()).toEqual({
      portalUrl: "http://salon.example/c/",
      mac: "00:1A:79:00:00:01",
    });
    // The spaces around the URL show that session values are trimmed before use.
    UserSession.portalUrl = " http://session.example/c/ ";
    UserSession.mac = "00:1A:79:00:00:02";
    expect(await loader.resolvePortalAndMac()).toEqual({
      portalUrl: "http://session.example/c/",
      mac: "00:1A:79:00:00:02",
    });
    UserSession.portalUrl = UserSession.mac = null;
    // The stored profile and MAC are still in place, so this also shows that the screen's own
    // values win over them. The MAC comes back in upper case.
    const given = quiet(LiveHeroScreen.portal("http://given.example/c/", "00:1a:79:00:00:03"));
    expect(await given.resolvePortalAndMac()).toEqual({
      portalUrl: "http://given.example/c/",
      mac: "00:1A:79:00:00:03",
    });
  });
});

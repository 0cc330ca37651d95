// The games screen's road to a lobby, on the real navigator stack and the real now-playing reports to
// the simulator: one lobby at a time, and every road out of it ends the report once.
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { playbackActivityFor } from "../../../../sim/backend/playback_activity";
import { gamesFor } from "../../../../sim/games/games_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { NavigatorState, PageRoute, type ScreenOrRoute } from "../../../ui";
import * as storage from "../../core/storage";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import { SearchScreen } from "../search/search_screen";
import { GameLobbyScreen } from "./game_lobby_screen";
import { GamesScreen, type _GamesScreenState } from "./games_screen";

const env = useSimPlatform({ beforeClose: () => PlaybackActivityService.resetForTest() });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const reports = (method: "POST" | "DELETE") =>
  playbackActivityFor(env.sim.backend).reports.filter((r) => r.method === method);

/**
 * Polls every 10 ms until the condition holds or about ms has been slept. The closing expect turns
 * a wait that ran out into a failure here, instead of letting the test go on in a wrong state.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms && !what(); t += 10) await sleep(10);
  expect(what()).toBe(true);
}

// The tests compare absolute numbers of reports, so the shared activity service and the
// simulator's records start afresh before each one.
beforeEach(async () => {
  PlaybackActivityService.resetForTest();
  playbackActivityFor(env.sim.backend).reset();
  gamesFor(env.sim.backend).reset();
  accountsFor(env.sim.backend).registerToken("simtv_games_screen", "tv-games-screen");
  await storage.setString("tv_token", "simtv_games_screen");
  await storage.setString("device_uuid", "tv-games-screen");
});

/** The games screen mounted over a first page, its catalogue loaded. */
async function openedOn(nav: NavigatorState): Promise<_GamesScreenState> {
  const screen = new GamesScreen("http://portal.test/c/", "00:1A:79:00:00:02");
  const route = new PageRoute(screen);
  // The promise of a push settles only once the page has left the stack, so awaiting it here would
  // hang.
  void nav.push(route);
  const state = screen.createState();
  state._mount(screen, nav, route, null, () => {});
  // Loading starts on mount without being awaited; until it ends, games is empty and every key is
  // ignored.
  await until(() => !state._isLoading);
  return state;
}

const lobbies = (nav: NavigatorState) =>
  nav.routes.filter((r) => r instanceof PageRoute && r.screen instanceof GameLobbyScreen);

const key = (k: "left" | "right" | "select" | "up" | "back", repeat = false) => ({ key: k, repeat, original: null });

describe("games screen", () => {
  it("moves along the row and stops at its ends; a held key acts once", async () => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await openedOn(nav);
    expect(state._handleKey(key("left"))).toBe("ignored");
    expect(state._handleKey(key("right"))).toBe("handled");
    // The repeat is swallowed as handled but moves nothing: the index stays at the 1 reached by
    // the first press.
    expect(state._handleKey(key("right", true))).toBe("handled");
    expect(state.selectedIndex).toBe(1);
    // Set directly, without _select, to stand on the last card; a further right then has nowhere
    // to go and is left to the toolkit.
    state.selectedIndex = state.games.length - 1;
    expect(state._handleKey(key("right"))).toBe("ignored");
    expect(state._handleKey(key("up"))).toBe("ignored");
    expect(state.selectedIndex).toBe(state.games.length - 1);
  });

  it("a catalogue of inactive games only shows none and takes no key", async () => {
    // The text "no" reads as false, not as the default true, so both entries are filtered out.
    gamesFor(env.sim.backend).catalogue = [
      { id: 1, title: "A", game_type: "chess", is_active: false },
      { id: 2, title: "B", game_type: "poker", is_active: "no" },
    ];
    const nav = new NavigatorState(new SearchScreen());
    const state = await openedOn(nav);
    expect([state.games, state.error]).toEqual([[], null]);
    // An empty list returns "ignored" before the key is looked at, so even back is left to the
    // toolkit.
    for (const k of ["select", "right", "back"] as const) expect(state._handleKey(key(k))).toBe("ignored");
    expect(reports("POST")).toEqual([]);
  });

  it("keeps the active games; a second OK during the first report opens no second lobby", async () => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await openedOn(nav);
    expect(state.games.map((g) => g.gameType)).not.toContain("sudoku");
    // The delay holds the first call inside its start report, before any lobby is pushed. Only the
    // _lobbyOpen flag, set before that wait, can turn the second call away.
    playbackActivityFor(env.sim.backend).delayMs = 300;
    const game = state.games[2]!;
    const first = state._openGameLobby(game);
    const second = state._openGameLobby(game);
    // The second OK is over (it pushed nothing) and the first one's lobby stands: one lobby for good.
    await second;
    await until(() => lobbies(nav).length === 1);
    expect(lobbies(nav).length).toBe(1);
    const lobby = (lobbies(nav)[0] as PageRoute).screen as GameLobbyScreen;
    expect([lobby.gameType, lobby.title, lobby.portalUrl, lobby.mac]).toEqual([
      "tictactoe",
      "Morpion",
      "http://portal.test/c/",
      "00:1A:79:00:00:02",
    ]);
    // Still one lobby while it stands.
    await state._openGameLobby(game).catch(() => undefined);
    expect(lobbies(nav).length).toBe(1);

    // Popping the lobby settles the first call's push, and its finally block then sends the stop.
    // Awaiting first therefore guarantees that the DELETE has been dealt with before the counts
    // are read.
    nav.pop();
    await first;
    expect(reports("POST").length).toBe(1);
    expect(reports("DELETE").length).toBe(1);
  });

  it("a lobby replaced by another page ends the report once, and the next OK opens a lobby again", async () => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await openedOn(nav);
    const opening = state._openGameLobby(state.games[0]!);
    await until(() => lobbies(nav).length === 1);
    // Replacing the lobby settles its push just as a pop does, so the report ends although the
    // games screen is not back on top.
    void nav.replace(new SearchScreen());
    await opening;
    expect(reports("DELETE").length).toBe(1);
    // Takes away the page that replaced the lobby, leaving the games screen on top for the next
    // opening.
    nav.pop();
    const again = state._openGameLobby(state.games[1]!);
    await until(() => lobbies(nav).length === 1);
    nav.popUntilFirst();
    await again;
    // The screen starts the activity as "game:chess", but the channel_id that reaches the backend
    // has no "game:" prefix.
    expect(reports("POST").map((r) => (r.body as { channel_id: string }).channel_id)).toEqual(["chess", "checkers"]);
    expect(reports("DELETE").length).toBe(2);
  });

  it("closed while the first report is on its way: no lobby, and the report is stopped", async () => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await openedOn(nav);
    playbackActivityFor(env.sim.backend).delayMs = 300;
    const opening = state._openGameLobby(state.games[0]!);
    // Closed while the simulator holds the report.
    await until(() => reports("POST").length === 1);
    nav.pop();
    // The state was mounted by hand, so it is disposed by hand too. The pending call then finds
    // mounted false after its wait, stops the report and returns without pushing.
    state._dispose();
    await opening;
    expect(lobbies(nav)).toEqual([]);
    expect(reports("POST").length).toBe(1);
    expect(reports("DELETE").length).toBe(1);
  });

  it("a push that fails stops the report and passes the failure on", async () => {
    class FullNavigator extends NavigatorState {
      override push<T>(_r: ScreenOrRoute<T>): Promise<T | undefined> {
        // Thrown at once rather than as a rejected promise; the call sits inside the inner try, so
        // the stop in its finally block runs either way.
        throw new Error("no room");
      }
    }
    const nav = new FullNavigator(new SearchScreen());
    const screen = new GamesScreen("", "");
    const state = screen.createState();
    // openedOn cannot be used here, as it pushes the games page through the same navigator and
    // would fail before the test began. The state is mounted without a route instead.
    state._mount(screen, nav, null, null, () => {});
    await until(() => !state._isLoading);
    await expect(state._openGameLobby(state.games[0]!)).rejects.toThrow("no room");
    expect(reports("DELETE").length).toBe(1);
    // The guard is released: the next OK tries again.
    await expect(state._openGameLobby(state.games[0]!)).rejects.toThrow("no room");
  });
});

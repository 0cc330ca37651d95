/*
 * Checks how slider presses move between the allowed cache values, and how the settings state
 * loads and saves, against a platform installed anew for each test. The screen tests load a state
 * by hand, change its fields or call its save, and read the stores to see what was written. Two
 * tests swap in stores that refuse or throw, so the test's own platform is put back before it is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../../test-support/platform";
import { setPlatform } from "../../../platform/platform";
import { currentSnackBarText, hideCurrentSnackBar } from "../../../ui";
import { PlayerEngineFactory } from "../../services/player/player_engine_factory";
import { VideoPlayerPreference } from "../../services/player/player_engine";
import { type _PlayerSettingsScreenState, cacheSliderStep, PlayerSettingsScreen } from "./player_settings_screen";

let fx: TestPlatform;
beforeEach(async () => {
  fx = await installTestPlatform();
  hideCurrentSnackBar();
});
afterEach(async () => {
  setPlatform(fx.platform);
  hideCurrentSnackBar();
  await fx.close();
});

/** A state as the toolkit would hold it while shown. */
async function opened(): Promise<_PlayerSettingsScreenState> {
  const s = new PlayerSettingsScreen().createState();
  // Loading drops what it read when the state is not mounted, so this comes first.
  s.mounted = true;
  // Awaited directly, because initState starts the same load without handing back its promise.
  await s._load();
  return s;
}

/**
 * The rounded values of 500 + k × 14500 / 18 for k from 0 to 18; k = 1 gives 1305.56, listed as
 * 1306.
 */
const REACHABLE = [
  500, 1306, 2111, 2917, 3722, 4528, 5333, 6139, 6944, 7750, 8556, 9361, 10167, 10972, 11778, 12583, 13389, 14194,
  15000,
];

describe("cache sliders", () => {
  it("walk the nineteen reachable values, from the shown 5000 to the nearer division", () => {
    expect(cacheSliderStep(5000, 1)).toBe(5333);
    expect(cacheSliderStep(5000, -1)).toBe(4528);
    const up: number[] = [500];
    // Each press starts from the rounded result of the last one, so a value that failed to count
    // as its own division would repeat and the loop would not end.
    while (up.at(-1)! < 15000) up.push(cacheSliderStep(up.at(-1)!, 1));
    expect(up).toEqual(REACHABLE);
    const down: number[] = [15000];
    while (down.at(-1)! > 500) down.push(cacheSliderStep(down.at(-1)!, -1));
    expect(down).toEqual([...REACHABLE].reverse());
    expect(cacheSliderStep(15000, 1)).toBe(15000);
    expect(cacheSliderStep(500, -1)).toBe(500);
  });
});

describe("PlayerSettingsScreen", () => {
  it("with nothing stored shows the automatic engine, 5000 ms caches and both switches on", async () => {
    const s = await opened();
    expect(s._isLoading).toBe(false);
    expect([s.selectedEngine, s.liveCacheMs, s.networkCacheMs, s.hardwareAcceleration, s.autoReconnect]).toEqual([
      VideoPlayerPreference.auto,
      5000,
      5000,
      true,
      true,
    ]);
  });

  it("shows what is stored", async () => {
    await fx.platform.prefs.setInt("player_buffer_size", 2111);
    // Above the slider's limit, so it is shown as 15000, while 2111 lies inside the range and is
    // kept.
    await fx.platform.prefs.setInt("player_network_caching", 20000);
    await fx.platform.prefs.setBool("player_hardware_accel", false);
    await fx.platform.prefs.setBool("player_reconnect", false);
    await fx.platform.prefs.setString("preferred_video_player", "vlc");
    const s = await opened();
    expect([s.selectedEngine, s.liveCacheMs, s.networkCacheMs, s.hardwareAcceleration, s.autoReconnect]).toEqual([
      VideoPlayerPreference.vlc,
      2111,
      15000,
      false,
      false,
    ]);
  });

  it("saving without changes writes all five shown values and says so", async () => {
    const s = await opened();
    await s._save();
    const p = fx.platform.prefs;
    expect([
      await p.getInt("player_buffer_size"),
      await p.getInt("player_network_caching"),
      await p.getBool("player_hardware_accel"),
      await p.getBool("player_reconnect"),
      await p.getString("preferred_video_player"),
    ]).toEqual([5000, 5000, true, true, "auto"]);
    expect(currentSnackBarText()).toBe("Player settings saved");
  });

  it("an engine is stored when chosen; the options only when saved", async () => {
    const s = await opened();
    await s._selectPlayer(VideoPlayerPreference.external);
    expect(await fx.platform.prefs.getString("preferred_video_player")).toBe("external");
    s.hardwareAcceleration = false;
    s.liveCacheMs = cacheSliderStep(s.liveCacheMs, 1);
    // The switch was changed in memory only; its key appears once the options are saved.
    expect(await fx.platform.prefs.containsKey("player_hardware_accel")).toBe(false);
    await s._save();
    expect(await fx.platform.prefs.getBool("player_hardware_accel")).toBe(false);
    expect(await fx.platform.prefs.getInt("player_buffer_size")).toBe(5333);
    // Whatever is stored, the live player still gets the mpv engine.
    expect((await PlayerEngineFactory.create()).engineId).toBe("mpv");
  });

  it("a refused write shows no success", async () => {
    const s = await opened();
    // Swapped in after loading, so only the saving meets it. The two cache writes run first, then
    // the refused switch ends the save before the engine is reached, which is why the engine's key
    // stays absent below.
    setPlatform(wrapStores(fx.platform, { prefs: { setBool: async () => false } }));
    await s._save();
    expect(currentSnackBarText()).toBeNull();
    expect(await fx.platform.prefs.containsKey("preferred_video_player")).toBe(false);
  });

  it("a failed read ends the loading with the defaults shown", async () => {
    setPlatform(
      wrapStores(fx.platform, {
        prefs: {
          // This is the first read of the load, so none of the five values is applied.
          getInt: async () => {
            throw new Error("disk gone");
          },
        },
      }),
    );
    const s = await opened();
    expect([s._isLoading, s.liveCacheMs, s.selectedEngine]).toEqual([false, 5000, VideoPlayerPreference.auto]);
  });
});

/*
 * Checks engine choice end to end: a value is put in the test platform's storage, the factory
 * reads it, and the test compares both the returned engine and the log lines written on the way.
 * The log is the only trace of the engines passed over, so its exact text and order are part of
 * what is checked. A last test drives the mpv engine directly, without the factory. Each test
 * starts on a fresh platform with the factory's cached engine dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { PlayerService } from "../player_service";
import { MpvPlayerEngine } from "./mpv_player_engine";
import { LEGACY_MPV_PREFERENCE, VideoPlayerPreference, videoPlayerPreferenceFromStorage } from "./player_engine";
import { PlayerEngineFactory } from "./player_engine_factory";

let fx: TestPlatform;

beforeEach(async () => {
  // The platform is installed before anything touches storage or the player service.
  fx = await installTestPlatform();
  // The factory holds its mpv engine in a static field, so without this a test would be handed the
  // engine an earlier one built.
  PlayerEngineFactory.resetForTest();
});

afterEach(async () => {
  await PlayerService.resetForTest();
  await fx.close();
});

/**
 * The prefix also matches the migration line and the engine's own open line, so a new log line
 * starting this way changes the lists compared below.
 */
const engineLines = () => recentLogLines().filter((l) => l.startsWith("PLAYER ENGINE"));

describe("PlayerEngineFactory.create", () => {
  // Each row pairs a stored text with the full expected log. For "vlc" the chosen engine moves to
  // the front and its usual place after mpv is dropped, giving vlc,mpv,internal; exoplayer appears
  // only for auto. Trying stops at mpv, so engines listed after it get no TRY line.
  it.each([
    [
      null,
      [
        "PLAYER ENGINE PREFERENCE=auto",
        "PLAYER ENGINE CANDIDATES=exoplayer,mpv,vlc,internal",
        "PLAYER ENGINE TRY=exoplayer",
        "PLAYER ENGINE FALLBACK from=exoplayer to=mpv reason=engine-not-enabled",
        "PLAYER ENGINE TRY=mpv",
        "PLAYER ENGINE SELECTED=mpv",
      ],
    ],
    [
      "vlc",
      [
        "PLAYER ENGINE PREFERENCE=vlc",
        "PLAYER ENGINE CANDIDATES=vlc,mpv,internal",
        "PLAYER ENGINE TRY=vlc",
        "PLAYER ENGINE FALLBACK from=vlc to=mpv reason=engine-not-enabled",
        "PLAYER ENGINE TRY=mpv",
        "PLAYER ENGINE SELECTED=mpv",
      ],
    ],
    [
      "mpv",
      [
        "PLAYER ENGINE PREFERENCE=mpv",
        "PLAYER ENGINE CANDIDATES=mpv,vlc,internal",
        "PLAYER ENGINE TRY=mpv",
        "PLAYER ENGINE SELECTED=mpv",
      ],
    ],
    [
      "external",
      [
        "PLAYER ENGINE PREFERENCE=external",
        "PLAYER ENGINE CANDIDATES=external,mpv,vlc,internal",
        "PLAYER ENGINE TRY=external",
        "PLAYER ENGINE FALLBACK from=external to=mpv reason=engine-not-enabled",
        "PLAYER ENGINE TRY=mpv",
        "PLAYER ENGINE SELECTED=mpv",
      ],
    ],
  ])("stored %s gives the mpv engine", async (stored, lines) => {
    // The null row leaves the key unwritten, which covers a first start with no choice made.
    if (stored) await storage.setString("preferred_video_player", stored);
    const engine = await PlayerEngineFactory.create();
    expect(engine.engineId).toBe("mpv");
    expect(engine).toBeInstanceOf(MpvPlayerEngine);
    expect(engineLines()).toEqual(lines);
  });

  it("reads an unknown text as auto without writing it back", async () => {
    await storage.setString("preferred_video_player", "quicktime");
    expect(await PlayerEngineFactory.loadPreference()).toBe(VideoPlayerPreference.auto);
    expect(await storage.getString("preferred_video_player")).toBe("quicktime");
  });

  it("migrates the legacy engine name to mpv once", async () => {
    await storage.setString("preferred_video_player", LEGACY_MPV_PREFERENCE);
    expect(await PlayerEngineFactory.loadPreference()).toBe(VideoPlayerPreference.mpv);
    expect(await storage.getString("preferred_video_player")).toBe("mpv");
    await PlayerEngineFactory.loadPreference();
    // The first load rewrote the key as "mpv", so the second no longer sees the legacy name and
    // adds no further line.
    expect(engineLines().filter((l) => l.includes("MIGRATED"))).toEqual([
      `PLAYER ENGINE PREFERENCE MIGRATED from=${LEGACY_MPV_PREFERENCE} to=mpv`,
    ]);
  });

  it("saves the preference by its stored text", async () => {
    await PlayerEngineFactory.savePreference(VideoPlayerPreference.vlc);
    expect(await storage.getString("preferred_video_player")).toBe("vlc");
    expect(videoPlayerPreferenceFromStorage("vlc")).toBe(VideoPlayerPreference.vlc);
    expect(videoPlayerPreferenceFromStorage(null)).toBe(VideoPlayerPreference.auto);
  });
});

describe("MpvPlayerEngine.replace", () => {
  it("answers false with nothing open and a link without a play token", async () => {
    const engine = new MpvPlayerEngine(PlayerService.instance);
    await PlayerService.instance.init();
    expect(await engine.replace("http://tv.example/live/1.ts", {}, "1", {})).toBe(false);
    // The open line is logged even though the answer is false, and it names the host rather than
    // the whole link.
    expect(recentLogLines()).toContain("PLAYER ENGINE OPEN channelId=1 engine=mpv host=tv.example tokenPresent=false");
  });
});

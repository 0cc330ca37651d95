import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OwnedTimers } from "../../../ui/timers";
import { PortalService } from "../../services/portal_service";
import {
  type LiveBackgroundHost,
  LiveAdultWarmUp,
  precacheAdultChannels,
  runParkedBackgroundWork,
} from "./live_background_work";
import { IptvSource } from "./own_sources_service";

const PORTAL = "http://portal.example/c/";
const MAC = "00:1A:79:00:00:01";

/** The screen's side the warm-up reads: its source, what plays and whether a portal start defers. */
function screen(source: IptvSource) {
  const playback = { portalBackgroundDeferred: false, activeChannelId: null as string | null };
  const host = {
    timers: new OwnedTimers(),
    _source: source,
    _playback: playback,
    _adultWarmUp: new LiveAdultWarmUp(),
  } as unknown as LiveBackgroundHost;
  return { host, playback };
}

describe("the adult genre's warm-up", () => {
  const genres: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    genres.length = 0;
    vi.spyOn(PortalService, "fetchLiveByGenre").mockImplementation(async (genre: string) => {
      genres.push(genre);
      return [];
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const requests = async () => {
    await vi.advanceTimersByTimeAsync(0);
    return [...genres];
  };

  it("asked with the catalogue before the first portal start, it goes out once that start settled", async () => {
    const { host, playback } = screen(IptvSource.portal);
    precacheAdultChannels(host, PORTAL, MAC);
    expect(await requests()).toEqual([]);
    // The start runs, defers background work, plays and settles.
    playback.portalBackgroundDeferred = true;
    playback.activeChannelId = "20001";
    await vi.advanceTimersByTimeAsync(3000);
    expect(await requests()).toEqual([]);
    playback.portalBackgroundDeferred = false;
    runParkedBackgroundWork(host);
    expect(await requests()).toEqual(["33"]);
    // Once per screen, whatever asks again.
    precacheAdultChannels(host, PORTAL, MAC);
    runParkedBackgroundWork(host);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await requests()).toEqual(["33"]);
  });

  it("goes out by itself when no start began within 3 s", async () => {
    const { host } = screen(IptvSource.portal);
    precacheAdultChannels(host, PORTAL, MAC);
    await vi.advanceTimersByTimeAsync(2900);
    expect(await requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await requests()).toEqual(["33"]);
  });

  it.each([
    ["a portal screen already playing", IptvSource.portal, "20001"],
    ["a source of the viewer's own", IptvSource.m3u, null],
  ])("%s warms up at once", async (_, source, playing) => {
    const { host, playback } = screen(source);
    playback.activeChannelId = playing;
    precacheAdultChannels(host, PORTAL, MAC);
    expect(await requests()).toEqual(["33"]);
  });
});

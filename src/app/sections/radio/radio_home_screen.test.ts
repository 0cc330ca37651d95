// The radio screen's state on real mpv against the simulator's radio: the order of starts, the end
// of a round of failing mixes, who the reports name, what reaches the log, and the keys.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { playbackActivityFor } from "../../../../sim/backend/playback_activity";
import {
  defaultRadioStations,
  type SimRadioStation,
  RADIO_PLAYLIST_ROUTE,
  RADIO_RELAY_ROUTE,
  RADIO_STATIONS_ROUTE,
  radioFor,
} from "../../../../sim/radio/radio_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import type { AppKey, RemoteKeyEvent } from "../../../ui";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { RadioStation } from "./radio_station";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import { MIX_CYCLE_FAILED_TEXT, RadioHomeScreen, type _RadioHomeScreenState } from "./radio_home_screen";
import { RadioPlayback } from "./radio_playback";

const opened: _RadioHomeScreenState[] = [];
const env = useSimPlatform({
  beforeClose: async () => {
    for (const s of opened.splice(0)) {
      if (s.mounted) s.dispose();
      s.mounted = false;
      await s._radio.close();
    }
    PlaybackActivityService.resetForTest();
  },
});
const backend = () => env.sim.backend;

// Every start of a station or a mix the screens begin, watched (not replaced) so that a test can wait
// until those under way have finished before it checks what they did not do.
const starts: Promise<void>[] = [];
beforeEach(() => {
  for (const name of ["playStation", "playTrack"] as const) {
    const real = RadioPlayback.prototype[name];
    vi.spyOn(RadioPlayback.prototype, name).mockImplementation(function (this: RadioPlayback, index: number) {
      const started = real.call(this, index);
      starts.push(started);
      return started;
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  starts.length = 0;
});

/** Until every start begun so far, and every one they began in turn, has finished. */
async function startsFinished(): Promise<void> {
  let seen = 0;
  while (seen < starts.length) {
    seen = starts.length;
    await Promise.allSettled(starts);
  }
}

beforeEach(async () => {
  radioFor(backend()).reset();
  playbackActivityFor(backend()).reset();
  const token = accountsFor(backend()).issueToken("tv-radio-screen");
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", "tv-radio-screen");
  clearLogBuffer();
});

/** A state as the toolkit holds it while shown; after its first frame it loads and starts station 0. */
function open(): _RadioHomeScreenState {
  const screen = new RadioHomeScreen();
  const s = screen.createState();
  s.widget = screen;
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

async function until(pred: () => boolean, timeout = 15_000, what = "condition"): Promise<void> {
  const end = Date.now() + timeout;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const key = (k: AppKey, repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });
const relayOpens = (mixId: number) =>
  backend().requests({ routeKey: RADIO_RELAY_ROUTE, path: `/api/radio/mix/${mixId}/stream` }).length;
const lastRelayed = () => backend().requests({ routeKey: RADIO_RELAY_ROUTE }).at(-1)?.path;
const reported = () =>
  playbackActivityFor(backend())
    .reports.filter((r) => r.method === "POST")
    .map((r) => (r.body as Record<string, string>).channel_name);

/** Opens the screen and waits until its stations are loaded (station 0 is then starting). */
async function openLoaded(): Promise<_RadioHomeScreenState> {
  const s = open();
  await until(() => !s._isLoading, 15_000, "the stations");
  return s;
}

/** One of the sim's own stations, by id. */
function simStation(id: number, opts: { failing?: boolean } = {}): SimRadioStation {
  const found = defaultRadioStations(env.sim.serviceBaseUrl, opts).find((st) => st.id === id);
  if (!found) throw new Error(`the sim has no station ${id}`);
  return found;
}

/** Only these stations, the first being the one the screen starts by itself. */
function onlyStations(...stations: SimRadioStation[]): void {
  radioFor(backend()).stations = stations;
}

describe("starts", () => {
  it("a quick Up then OK while a station loads: only the newest start opens and reports", async () => {
    backend().setMode(RADIO_PLAYLIST_ROUTE, { kind: "slow", delayMs: 700 }, { times: 1 });
    const s = await openLoaded();
    await until(
      () => backend().requests({ routeKey: RADIO_PLAYLIST_ROUTE }).length === 1,
      5000,
      "station 0's playlist",
    );
    expect(s.onKey(key("up"))).toBe("handled");
    expect(s._selectedIndex).toBe(2);
    expect(s.onKey(key("select"))).toBe("handled");
    await until(() => s._isPlaying, 15_000, "the newest station to play");
    expect(s._nowPlayingLabel).toBe("Électro de minuit");
    expect(s._tracks.map((t) => t.id)).toEqual([301]);
    expect(lastRelayed()).toBe("/api/radio/mix/301/stream");
    // The overtaken station fetched its playlist and let it go: none of its mixes was opened.
    await startsFinished();
    expect(relayOpens(101)).toBe(0);
    expect(reported()).toEqual(["📻 Nuit Électro • Électro de minuit"]);
  });

  it("mixes asked for one after another: the last one plays", async () => {
    const s = await openLoaded();
    await until(() => s._isPlaying, 15_000, "mix 0");
    s.onKey(key("right"));
    s.onKey(key("right"));
    await until(() => s._isPlaying && s._currentTrackIndex === 2, 15_000, "mix 2");
    expect(lastRelayed()).toBe("/api/radio/mix/103/stream");
    const sent = backend().requests({ routeKey: RADIO_RELAY_ROUTE }).at(-1)?.headers;
    expect(sent?.["user-agent"]).toBe("Mozilla/5.0");
    expect(sent?.accept).toBe("*/*");
    await startsFinished();
    expect(s._currentTrackIndex).toBe(2);
    expect(s._isPlaying).toBe(true);
  });

  it("the report of the next mix names the station that plays, not the highlighted one", async () => {
    const s = await openLoaded();
    await until(() => s._isPlaying, 15_000, "mix 0");
    s.onKey(key("down"));
    s.onKey(key("down"));
    expect(s._selectedIndex).toBe(2);
    // The 3 s mix ends by itself and hands over to the next one.
    await until(() => s._currentTrackIndex === 1 && s._isPlaying, 20_000, "the next mix");
    await until(() => reported().length === 2, 5000, "its report");
    expect(reported()).toEqual(["📻 ZAVRIO Lounge • Ouverture (3 s)", "📻 ZAVRIO Lounge • Lounge Session"]);
    const last = playbackActivityFor(backend()).reports.at(-1)?.body as Record<string, string>;
    expect(last).toMatchObject({ content_id: "102", module: "music" });
  });
});

describe("failures", () => {
  it.each([
    ["404", { kind: "status", status: 404 }],
    ["success false", { kind: "status", status: 200, body: { success: false, data: [] } }],
    ["not JSON", { kind: "badBody", text: "<html>" }],
  ] as const)("a station list answered %s: the load message, nothing plays", async (_label, mode) => {
    backend().setMode(RADIO_STATIONS_ROUTE, mode);
    const s = await openLoaded();
    expect(s._error).toBe("Erreur chargement radio");
    expect(s._stations).toEqual([]);
    expect(s._isPlaying).toBe(false);
    expect(backend().requests({ routeKey: RADIO_PLAYLIST_ROUTE })).toHaveLength(0);
  });

  it("every mix failing: one round, a message, no more opens until OK tries again", async () => {
    onlyStations(simStation(13, { failing: true }));
    const s = await openLoaded();
    await until(() => s._error === MIX_CYCLE_FAILED_TEXT, 20_000, "the end of the round");
    expect(s._isPlaying).toBe(false);
    expect([relayOpens(201), relayOpens(202)]).toEqual([1, 1]);
    await startsFinished();
    expect([relayOpens(201), relayOpens(202)]).toEqual([1, 1]);
    expect(recentLogLines().filter((l) => l.includes("RADIO MIX CYCLE FAILED"))).toHaveLength(1);
    s.onKey(key("select"));
    await until(() => relayOpens(202) === 2 && s._error === MIX_CYCLE_FAILED_TEXT, 20_000, "a second round");
    expect(relayOpens(201)).toBe(2);
    expect(reported()).toEqual([]);
  });

  it.each([
    ["a failed playlist without a station stream", "failed", "Impossible de jouer cette radio"],
    ["an empty playlist without a station stream", "empty", "Aucune playlist AutoDJ disponible"],
    ["mixes that are only video-site pages, no station stream", "pages", "Aucun mix jouable dans la playlist"],
  ] as const)("%s", async (_label, kind, message) => {
    const [lounge, electro] = [simStation(11), simStation(14)];
    const page = lounge.mixes.filter((m) => m.source_type === "youtube");
    onlyStations({ ...electro, mixes: kind === "empty" ? [] : kind === "pages" ? page : electro.mixes });
    if (kind === "failed") backend().setMode(RADIO_PLAYLIST_ROUTE, { kind: "status", status: 500 }, { times: 1 });
    const s = await openLoaded();
    await until(() => s._error !== null, 10_000, "the message");
    expect(s._error).toBe(message);
    expect(s._isPlaying).toBe(false);
    expect(backend().requests({ routeKey: RADIO_RELAY_ROUTE })).toHaveLength(0);
  });

  it("addresses and engine messages reach the log redacted", async () => {
    const secret = {
      id: 0,
      title: "Secret",
      source_type: "upload",
      audio_url: "https://dj:hunter2@127.0.0.1:9/private/mix.mp3?token=SECRETVALUE",
      youtube_url: null,
      stream_url: null,
      youtube_id: null,
      media: null,
    };
    onlyStations({ ...simStation(14), mixes: [secret] });
    const s = await openLoaded();
    await until(() => s._error === MIX_CYCLE_FAILED_TEXT, 20_000, "the failed open");
    const lines = recentLogLines();
    expect(lines.some((l) => l.includes("❌ RADIO MIX PLAY ERROR:"))).toBe(true);
    expect(lines.some((l) => l.includes("audio=https://***@127.0.0.1:9/private/mix.mp3?token=***"))).toBe(true);
    for (const l of lines) {
      expect(l).not.toContain("hunter2");
      expect(l).not.toContain("SECRETVALUE");
    }
  });
});

describe("keys", () => {
  const station = (id: number) => RadioStation.fromJson({ id, name: `R${id}` });

  it("Up and Down wrap round the stations and only highlight; without stations they change nothing", async () => {
    onlyStations();
    const s = await openLoaded();
    expect(s._stations).toEqual([]);
    for (const k of ["up", "down", "select", "left", "right"] as const) expect(s.onKey(key(k))).toBe("handled");
    expect(s._selectedIndex).toBe(0);
    s._stations = [station(1), station(2), station(3)];
    s.onKey(key("up"));
    expect(s._selectedIndex).toBe(2);
    s.onKey(key("down"));
    expect(s._selectedIndex).toBe(0);
    // A held key does not repeat; keys the screen does not bind go on.
    expect(s.onKey(key("down", true))).toBe("ignored");
    expect(s._selectedIndex).toBe(0);
    expect(s.onKey(key("menu"))).toBe("ignored");
    expect(s._tracks).toEqual([]);
    expect(s._isPlaying).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { brokenLogoUrl, LOGO_REPORT_ROUTE, logosFor } from "../../../../sim/backend/channel_logos";
import { EPG_CURRENT_ROUTE, epgFor } from "../../../../sim/backend/epg";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { recentLogLines } from "../../core/log";
import { UserSession } from "../../core/user_session";
import { Channel } from "../../models/channel";
import { ChannelLogoService } from "./channel_logo_service";
import { EpgService } from "../../services/epg_service";
import { IptvSource } from "./own_sources_service";
import { PlayerService } from "../../services/player_service";
import { PortalService } from "../../services/portal_service";
import { type _LiveHeroScreenState, LiveHeroScreen } from "./live_hero_screen";

/** The live playback's own parts and book, which these tests drive and read. */
const pb = (state: _LiveHeroScreenState) => state._playback.partsForTest;

const env = useSimPlatform();
const opened: _LiveHeroScreenState[] = [];

beforeEach(() => {
  PortalService.shouldDeferHeavyBackgroundWork = null;
  ChannelLogoService.resetForTest();
  EpgService.resetForTest();
  const logos = logosFor(env.sim.backend);
  logos.logos.clear();
  logos.reports.length = 0;
  epgFor(env.sim.backend).guide.clear();
  UserSession.portalUrl = null;
});
afterEach(async () => {
  for (const s of opened.splice(0)) {
    if (!s.mounted) continue;
    s.dispose();
    s.mounted = false;
  }
  PortalService.shouldDeferHeavyBackgroundWork = null;
  await PlayerService.resetForTest();
});

/** A live screen as the toolkit holds it while shown, with these channels listed and their rows built. */
function open(channels: Channel[]): _LiveHeroScreenState {
  const screen = LiveHeroScreen.account();
  const s = screen.createState();
  // The screen's own catalogue load after its first frame would replace the list under the test.
  s._loadChannels = async () => undefined;
  s.widget = screen;
  s.mounted = true;
  s.initState();
  opened.push(s);
  s._channels = channels;
  for (const ch of channels) s._channelUiNotifierFor(ch);
  return s;
}

const flushMicrotasks = () => new Promise<void>((r) => setTimeout(r, 0));
const reports = () => logosFor(env.sim.backend).reports;
/** What the row of this channel shows now: its logo address, or null for the TV icon. */
const shown = (s: _LiveHeroScreenState, ch: Channel) => s._guide.rowLogo(ch, s._channelUiNotifierFor(ch).value);

describe("a row logo that fails to load", () => {
  it("is reported once per channel and address, and one alternative per channel is shown", async () => {
    const base = env.sim.backend.baseUrl;
    const own = brokenLogoUrl(base, "Zavrio Sports");
    const alternative = `${base}/logos/zavrio-sports.png`;
    const ch = new Channel({ id: "102", name: "Zavrio Sports", logo: own });
    const s = open([ch]);
    s._guide.applyLogos(new Map([[ch.name, alternative]]));
    s._guide.logoResolvedIds.add(ch.id);
    // The channel's own logo comes first, although a looked-up one is known.
    expect(shown(s, ch)).toBe(own);
    const before = s._channelUiNotifierFor(ch).value;

    // The image view tells the same failure again (the row was rebuilt): one report.
    const first = s._guide.logoFailed(ch, own);
    expect(s._guide.logoFailed(ch, own)).toBeNull();
    // Until the microtask the row keeps its data (it shows its TV icon meanwhile) ...
    expect(s._channelUiNotifierFor(ch).value).toBe(before);
    await first;
    expect(reports()).toEqual([{ channel_name: "Zavrio Sports", logo_url: own }]);
    expect(s._guide.logoResolvedIds.has(ch.id)).toBe(false);
    // ... then it is rebuilt and passes over the failed address.
    expect(s._channelUiNotifierFor(ch).value).not.toBe(before);
    expect(shown(s, ch)).toBe(alternative);

    // The alternative fails too: a new pair, reported; no second alternative for this channel.
    const rebuilt = s._channelUiNotifierFor(ch).value;
    s._logoOverrideByName.set(ch.name, `${base}/logos/another.png`);
    await s._guide.logoFailed(ch, alternative);
    await flushMicrotasks();
    expect(reports().map((r) => r.logo_url)).toEqual([own, alternative]);
    expect(s._channelUiNotifierFor(ch).value).toBe(rebuilt);
    expect(env.sim.backend.requests({ routeKey: LOGO_REPORT_ROUTE })).toHaveLength(2);
  });

  it.each([
    { case: "no alternative known", override: null, fetched: null },
    { case: "the alternative is the failing address", override: "SAME", fetched: null },
    { case: "only a blank alternative", override: "  ", fetched: "" },
  ])("with $case: reported, nothing retried", async ({ override, fetched }) => {
    const url = brokenLogoUrl(env.sim.backend.baseUrl, "Chaîne 7");
    const ch = new Channel({ id: "7", name: "Chaîne 7" });
    const s = open([ch]);
    if (override !== null) s._logoOverrideByName.set(ch.name, override === "SAME" ? url : override);
    if (fetched !== null) s._fetchedLogoByName.set(ch.name, fetched);
    const before = s._channelUiNotifierFor(ch).value;
    await s._guide.logoFailed(ch, url);
    await flushMicrotasks();
    expect(reports()).toEqual([{ channel_name: "Chaîne 7", logo_url: url }]);
    expect(s._guide.logoFallbackScheduledIds.has(ch.id)).toBe(false);
    expect(s._channelUiNotifierFor(ch).value).toBe(before);
    // Nothing usable is left: the row shows its TV icon.
    expect(shown(s, ch)).toBeNull();
  });

  it("two channels of one name are reported each, and a screen gone before the microtask applies nothing", async () => {
    const url = brokenLogoUrl(env.sim.backend.baseUrl, "Doublon");
    const a = new Channel({ id: "1", name: "Doublon", logo: url });
    const b = new Channel({ id: "2", name: "Doublon", logo: url });
    const s = open([a, b]);
    s._fetchedLogoByName.set("Doublon", "https://img.example/doublon.png");
    const sent = [s._guide.logoFailed(a, url), s._guide.logoFailed(b, url)];
    s.mounted = false;
    await Promise.all(sent);
    await flushMicrotasks();
    expect(reports()).toHaveLength(2);
    expect(s._logoOverrideByName.has("Doublon")).toBe(false);
    s.mounted = true;
  });

  it.each([
    { case: "a cut connection", mode: { kind: "cut" } as const, line: "❌ CHANNEL LOGO REPORT BROKEN ERROR: " },
    {
      case: "a refusal",
      mode: { kind: "status", status: 500 } as const,
      line: "❌ CHANNEL LOGO REPORT BROKEN ERROR: status=500",
    },
  ])("a report lost to $case is logged, and the row still takes its alternative", async ({ mode, line }) => {
    const url = brokenLogoUrl(env.sim.backend.baseUrl, "Refus");
    const ch = new Channel({ id: "9", name: "Refus", logo: url });
    const s = open([ch]);
    s._fetchedLogoByName.set(ch.name, "https://img.example/refus.png");
    env.sim.backend.setMode(LOGO_REPORT_ROUTE, mode);
    await expect(s._guide.logoFailed(ch, url)).resolves.toBeUndefined();
    await flushMicrotasks();
    expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
    expect(shown(s, ch)).toBe("https://img.example/refus.png");
  });

  it("while a portal start settles, the alternative is parked and shown once it has settled", async () => {
    const url = brokenLogoUrl(env.sim.backend.baseUrl, "Portail");
    const ch = new Channel({ id: "5", name: "Portail", logo: url });
    const s = open([ch]);
    s._source = IptvSource.portal;
    s._fetchedLogoByName.set(ch.name, "https://img.example/portail.png");
    pb(s).deferBackground();
    await s._guide.logoFailed(ch, url);
    await flushMicrotasks();
    expect(s._guide.deferredLogos.get("Portail")).toBe("https://img.example/portail.png");
    const parked = s._channelUiNotifierFor(ch).value;
    pb(s).releaseBackground();
    s._guide.applyDeferred();
    expect(s._channelUiNotifierFor(ch).value).not.toBe(parked);
    expect(shown(s, ch)).toBe("https://img.example/portail.png");
  });
});

describe("a logo answer", () => {
  it("reaches the built rows of the channels it names, by the name each row shows now", () => {
    const a = new Channel({ id: "1", name: "Alpha" });
    const b = new Channel({ id: "2", name: "Beta" });
    const s = open([a, b, new Channel({ id: "3", name: "Gamma" })]);
    // Gamma's row was never built: the answer has nothing to change there.
    s._channelUiNotifiers.get("3")?.dispose();
    s._channelUiNotifiers.delete("3");
    s._guide.applyLogos(new Map([["Alpha", "https://img.example/alpha.png"]]));
    expect(s._channelUiNotifierFor(a).value.logoOverride).toBe("https://img.example/alpha.png");
    expect(s._channelUiNotifierFor(b).value.logoOverride).toBeNull();
    expect(s._channelUiNotifiers.has("3")).toBe(false);
    // A new list renames channel 2; its rebuilt row takes the logo of its new name, not the old one.
    const renamed = new Channel({ id: "2", name: "Beta Plus" });
    s._screenSetState("renamed", () => (s._channels = [a, renamed]));
    s._channelUiNotifierFor(renamed);
    s._guide.applyLogos(
      new Map([
        ["Beta", "https://img.example/beta.png"],
        ["Beta Plus", "https://img.example/beta-plus.png"],
      ]),
    );
    expect(s._channelUiNotifierFor(renamed).value.logoOverride).toBe("https://img.example/beta-plus.png");
  });
});

describe("the now/next of a portal channel that just started", () => {
  beforeEach(() => {
    const token = accountsFor(env.sim.backend).issueToken("tv-logos");
    UserSession.token = token;
    UserSession.deviceUuid = "tv-logos";
    UserSession.providerSourceId = 7;
  });

  const ch = new Channel({ id: "177", name: "Chaîne 177", cmd: "ffmpeg http://localhost/ch/177_" });

  it("reaches the now-playing card while the start settles; the row's title waits for it", async () => {
    const s = open([ch]);
    s._source = IptvSource.portal;
    pb(s).deferBackground();
    pb(s).bindStream(ch.id, pb(s)._activeStreamGeneration);
    await s._guide.loadStartedChannelEpg(ch);
    expect(s._currentEpgNotifier.value?.current?.title).toBe("Programme 177");
    expect(s._guide.currentProgram?.title).toBe("Programme 177");
    expect(s._epgByChannelId.get(ch.id)?.next?.title).toBe("Suite 177");
    expect(s._channelUiNotifierFor(ch).value.epgTitle).toBe("");
    // The window of rows asked after the start does not ask for it again.
    expect(s._guide.requestedIds.has(ch.id)).toBe(true);
    pb(s).releaseBackground();
    s._guide.applyDeferred();
    expect(s._channelUiNotifierFor(ch).value.epgTitle).toBe("Programme 177");
    // Its programme still runs: a new start of it asks nothing.
    await s._guide.loadStartedChannelEpg(ch);
    expect(env.sim.backend.requests({ routeKey: EPG_CURRENT_ROUTE })).toHaveLength(1);
  });

  it("an answer that comes after another channel took over is dropped", async () => {
    const s = open([ch]);
    s._source = IptvSource.portal;
    pb(s).bindStream(ch.id, pb(s)._activeStreamGeneration);
    const pending = s._guide.loadStartedChannelEpg(ch);
    pb(s).bindStream("178", pb(s)._activeStreamGeneration);
    await pending;
    expect(s._currentEpgNotifier.value).toBeNull();
    expect(s._epgByChannelId.has(ch.id)).toBe(false);
    expect(s._guide.requestedIds.has(ch.id)).toBe(false);
  });
});

describe("the guide of the rows in view", () => {
  it("is refreshed 180 ms after a highlight move, from 20 rows above the first visible one; a scroll alone asks nothing", async () => {
    const channels = Array.from({ length: 200 }, (_, i) => new Channel({ id: String(500 + i), name: `Chaîne ${i}` }));
    const s = open(channels);
    const ranges: number[] = [];
    s._guide.refreshRange = async (start: number) => {
      ranges.push(start);
    };
    s._channelScrollController.attach({ viewportHeight: 540, maxScrollExtent: 200 * 72, apply: () => {} });
    // The player starts on the real clock; the guide's own timers then run on the fake one.
    await PlayerService.instance.init();
    await PlayerService.instance.player.native;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The list glides or is scrolled without the highlight moving (a wheel, the screen's own glide).
      s._channelScrollController.jumpTo(60 * 72);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ranges).toEqual([]);
      // Two moves in a row: one refresh, 180 ms after the last.
      s._previewEpgFor(channels[61] as Channel);
      await vi.advanceTimersByTimeAsync(100);
      s._previewEpgFor(channels[62] as Channel);
      await vi.advanceTimersByTimeAsync(179);
      expect(ranges).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ranges).toEqual([40]);
      s._guide.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

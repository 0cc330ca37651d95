/*
 * Checks the plain values behind the pay-per-view screen: the preview's texts, the access box's
 * state and the choice of layers over the video. Small builders lay flat overrides over a default
 * state, and the rule functions are called directly on the result, so no screen is drawn and no
 * request is sent. Time-dependent rules receive a fixed moment as their clock, and pairings expire
 * relative to that moment. Many cases sit in tables whose rows change a few fields from the
 * defaults, so a changed default alters the meaning of rows that do not mention it.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { CommunityPpvQrSession } from "./community_ppv_qr_client";
import {
  type CommunityPpvLayerHost,
  type CommunityPpvViewHost,
  communityPpvLayers,
  parsePpvStart,
  ppvBadge,
  ppvCanvasScale,
  ppvCountdown,
  ppvCurrencyLine,
  ppvDescription,
  ppvPairingLine,
  ppvPairingMinutes,
  ppvPreviewChannel,
  ppvPriceText,
  ppvProgramme,
  ppvQrBoxState,
  ppvTitle,
} from "./community_ppv_rules";
import { CommunityMenuSelection } from "./community_rules";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/**
 * Months count from zero in Date.UTC, so 2 is March. Passing this instant as the rules' clock
 * keeps countdowns and expiries independent of when the tests run.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const HEX = "a".repeat(64);

/** A pairing as the client builds it, its page address fixed (the service base is a setting). */
function pairing(over: { expiresInMs?: number; price?: string | null; currency?: "CAD" | "USD" | null } = {}) {
  // The expiry uses ?? so that an explicit 0 survives and yields a pairing expiring exactly at
  // NOW. Price and currency are compared with undefined instead, because null is a meaningful
  // override there: it stands for a missing price, whereas leaving the key out gives 24.99 CAD.
  const s = new CommunityPpvQrSession(
    HEX,
    "b".repeat(64),
    new Date(NOW + (over.expiresInMs ?? 600_000)),
    35,
    over.price === undefined ? "24.99" : over.price,
    over.currency === undefined ? "CAD" : over.currency,
    7,
  );
  // phoneUrl is a getter on the class that reads the configured service address and has no setter,
  // so a plain assignment would throw. Defining an own property on the instance hides that getter
  // and frees these cases from the configuration.
  Object.defineProperty(s, "phoneUrl", { value: `https://tv.example/community/ppv/qr/${HEX}` });
  return s;
}

/** The screen's fields and the owner's pay-per-view fields, given side by side. */
type ViewOver = Partial<Omit<CommunityPpvViewHost, "ppv"> & CommunityPpvViewHost["ppv"]>;

/**
 * Names that belong under the nested ppv object. An owner field missing from this set would be
 * routed to the screen's part, leaving the ppv default in force, so a row overriding it would
 * quietly test the default instead. Extend the set along with the fields used in the tables.
 */
const PPV_KEYS = new Set([
  "_ppvQrSession",
  "_ppvQrStatus",
  "_ppvQrLoading",
  "_ppvQrError",
  "_ppvReconnecting",
  "_ppvReconnectExhausted",
  "_ppvHasAccess",
  "_ppvVideoActive",
  "_ppvChannelId",
  "connectedBefore",
]);

/** Splits a flat table row into the screen's part and the owner's part. */
function split(over: Record<string, unknown>): [Record<string, unknown>, Record<string, unknown>] {
  const screen: Record<string, unknown> = {};
  const ppv: Record<string, unknown> = {};
  // The parentheses choose the target object first, then the key is written to it. For example {
  // visible: false, _ppvVideoActive: false } puts visible in screen and _ppvVideoActive in ppv.
  for (const [k, v] of Object.entries(over)) (PPV_KEYS.has(k) ? ppv : screen)[k] = v;
  return [screen, ppv];
}

function host(over: ViewOver = {}): CommunityPpvViewHost {
  const [screen, ppv] = split(over);
  // The overrides are spread after the defaults in both objects, so a given value wins, even null
  // or false. The defaults describe a pending pairing with no session and no access, which the
  // access box reports as unavailable.
  return {
    currentProgram: null,
    nextProgram: null,
    _playingChannel: null,
    currentChannels: [],
    _menuSelection: new CommunityMenuSelection(),
    ...screen,
    ppv: {
      _ppvQrSession: null,
      _ppvQrStatus: "pending",
      _ppvQrLoading: false,
      _ppvQrError: null,
      _ppvReconnecting: false,
      _ppvReconnectExhausted: false,
      _ppvHasAccess: false,
      connectedBefore: true,
      ...ppv,
    },
  };
}

describe("the pay-per-view preview's texts", () => {
  it("takes the programme on air, else the channel's, else the next one, else the channel's next", () => {
    const own = { title: "own now" };
    const ownNext = { title: "own next" };
    const channel: JsonObject = { id: 35, current_program: own, next_program: ownNext };
    const cases: [Partial<CommunityPpvViewHost>, JsonObject | null, string | null][] = [
      [{ currentProgram: { title: "state now" }, nextProgram: { title: "state next" } }, channel, "state now"],
      [{ nextProgram: { title: "state next" } }, channel, "own now"],
      [{ nextProgram: { title: "state next" } }, { id: 35 }, "state next"],
      [{}, { id: 35, current_program: "not a map", next_program: ownNext }, "own next"],
      [{}, { id: 35 }, null],
    ];
    // A channel's own current programme beats the state's next one, hence "own now" in the second
    // row. In the fourth row the string "not a map" fails the object check and counts as absent,
    // so the search moves on to "own next".
    for (const [state, ch, title] of cases) {
      const p = ppvProgramme(host(state), ch);
      expect(p === null ? null : p.title).toBe(title);
    }
  });

  it("shows the playing channel, else the row under the cursor", () => {
    const rows = [{ id: 1 }, { id: 35, name: "row" }];
    const sel = new CommunityMenuSelection();
    // Index 1 selects the second row, id 35. The playing channel with id 9 then wins although the
    // cursor has not moved, and with an empty list index 0 finds nothing, which becomes null.
    sel.selectedIndex = 1;
    expect(ppvPreviewChannel(host({ currentChannels: rows, _menuSelection: sel }))?.name).toBe("row");
    expect(
      ppvPreviewChannel(host({ currentChannels: rows, _menuSelection: sel, _playingChannel: { id: 9 } }))?.id,
    ).toBe(9);
    expect(ppvPreviewChannel(host())).toBeNull();
  });

  it("titles in capitals with the channel's title and a fixed text as fallbacks", () => {
    expect(ppvTitle({ title: "  Gala de boxe " }, null)).toBe("GALA DE BOXE");
    // A title of blanks is trimmed to nothing and skipped, so the channel's title is used; the
    // accented letters must survive the change to capitals.
    expect(ppvTitle({ title: " " }, { current_program_title: "Soirée élite" })).toBe("SOIRÉE ÉLITE");
    expect(ppvTitle(null, {})).toBe("ZAVRIO — ÉVÉNEMENT PPV");
    expect(ppvDescription({ description: "" }, { description: " Main card " })).toBe("Main card");
    expect(ppvDescription(null, null)).toBe("Découvrez les événements diffusés sur ZAVRIO.");
    expect(ppvBadge({ status: "LIVE" })).toBe("ÉVÉNEMENT EN DIRECT");
    expect(ppvBadge({ status: "scheduled" })).toBe("ÉVÉNEMENT PAY-PER-VIEW");
    expect(ppvBadge(null)).toBe("ÉVÉNEMENT PAY-PER-VIEW");
  });

  it("shows the start's date and time as written, in the zone the text names", () => {
    // Each row holds the input, the date and time shown, and the instant counted down to. 20:30 at
    // -05:00 is 01:30 UTC on the following day, yet the shown date stays 05/03/2026. The row
    // without a zone is expected in local time, built with new Date rather than Date.UTC, so it
    // holds whatever zone the tests run in.
    const cases: [unknown, string | null, string | null, number | null][] = [
      ["2026-03-05T20:30:00Z", "05/03/2026", "20:30", Date.UTC(2026, 2, 5, 20, 30)],
      ["2026-03-05 20:30:00-05:00", "05/03/2026", "20:30", Date.UTC(2026, 2, 6, 1, 30)],
      ["2026-12-31T23:05:00+02:00", "31/12/2026", "23:05", Date.UTC(2026, 11, 31, 21, 5)],
      ["2026-03-05T08:07:00", "05/03/2026", "08:07", new Date(2026, 2, 5, 8, 7).getTime()],
      ["demain soir", null, null, null],
      ["", null, null, null],
      [undefined, null, null, null],
      [null, null, null, null],
    ];
    for (const [value, date, time, instant] of cases) {
      const start = parsePpvStart(value);
      expect([start?.date ?? null, start?.time ?? null, start?.instant.getTime() ?? null], String(value)).toEqual([
        date,
        time,
        instant,
      ]);
    }
  });

  it("counts down in whole seconds and stops at zero; no start shows dashes", () => {
    // This is 1 day, 2 hours, 3 minutes and 4 seconds, or 93,784 s, plus 999 ms that must be
    // dropped by rounding down. Rounding to nearest would show 05 seconds.
    const start = new Date(NOW + ((((1 * 24 + 2) * 60 + 3) * 60 + 4) * 1000 + 999));
    expect(ppvCountdown(start, NOW)).toEqual({ days: "1", hours: "02", minutes: "03", seconds: "04" });
    expect(ppvCountdown(new Date(NOW + 12 * 86_400_000), NOW).days).toBe("12");
    expect(ppvCountdown(new Date(NOW - 5000), NOW)).toEqual({ days: "0", hours: "00", minutes: "00", seconds: "00" });
    expect(ppvCountdown(null, NOW)).toEqual({ days: "—", hours: "—", minutes: "—", seconds: "—" });
  });

  it("writes the price with a comma and the currency before the fixed terms", () => {
    expect(ppvPriceText(pairing())).toBe("24,99");
    expect(ppvCurrencyLine(pairing({ currency: "USD" }))).toBe("USD · paiement unique, sans abonnement");
    expect(ppvPriceText(pairing({ price: null, currency: null }))).toBe("—");
    expect(ppvCurrencyLine(pairing({ price: null, currency: null }))).toBe(" · paiement unique, sans abonnement");
    expect(ppvPriceText(null)).toBe("—");
    expect(ppvCurrencyLine(null)).toBe(" · paiement unique, sans abonnement");
  });

  it("scales the design canvas to the page, never above 1, and draws nothing without a size", () => {
    // At 960 x 540 the height is the tighter limit: 486 / 700 is about 0.694, against 844.8 /
    // 1180, about 0.716, for the width. At 800 x 2000 the width decides instead, with 704 / 1180,
    // about 0.597.
    expect(ppvCanvasScale(960, 540)).toBeCloseTo((0.9 * 540) / 700, 9);
    expect(ppvCanvasScale(3000, 2000)).toBe(1);
    expect(ppvCanvasScale(2000, 540)).toBeCloseTo((0.9 * 540) / 700, 9);
    expect(ppvCanvasScale(800, 2000)).toBeCloseTo((0.88 * 800) / 1180, 9);
    expect(ppvCanvasScale(Number.POSITIVE_INFINITY, 540)).toBe(0);
    expect(ppvCanvasScale(0, 540)).toBe(0);
  });
});

describe("the access box", () => {
  const kind = (over: ViewOver) => ppvQrBoxState(host(over), NOW);

  it("picks its state in order: reconnecting, interrupted, associated, no code, the code", () => {
    const live = pairing();
    // Several rows set more than one flag on purpose, to pin which state wins. Exhausted retries
    // give "interrupted" only together with access; without it the live code stays on offer so
    // that the viewer can still pair. The expired row ends exactly at NOW, and a pairing must end
    // strictly later to count as live.
    const cases: [string, ViewOver, unknown][] = [
      [
        "reconnecting before all else",
        { _ppvReconnecting: true, _ppvReconnectExhausted: true, _ppvHasAccess: true, _ppvQrSession: live },
        { kind: "reconnecting", first: false },
      ],
      [
        "the first connection, nothing received before",
        { _ppvReconnecting: true, _ppvHasAccess: true, connectedBefore: false },
        { kind: "reconnecting", first: true },
      ],
      ["exhausted with access", { _ppvReconnectExhausted: true, _ppvHasAccess: true }, { kind: "interrupted" }],
      [
        "exhausted without access shows the code",
        { _ppvReconnectExhausted: true, _ppvQrSession: live },
        { kind: "qr", data: live.phoneUrl, minutes: 10 },
      ],
      ["paired", { _ppvQrStatus: "paired", _ppvQrSession: live }, { kind: "associated", access: false }],
      ["access", { _ppvHasAccess: true, _ppvQrStatus: "paid" }, { kind: "associated", access: true }],
      ["loading", { _ppvQrLoading: true }, { kind: "unavailable", message: "Création du QR..." }],
      ["nothing yet", {}, { kind: "unavailable", message: "QR temporairement indisponible" }],
      [
        "the load error wins over loading",
        { _ppvQrLoading: true, _ppvQrError: "Connexion impossible. Nouvelle tentative..." },
        { kind: "unavailable", message: "Connexion impossible. Nouvelle tentative..." },
      ],
      [
        "an expired pairing",
        { _ppvQrSession: pairing({ expiresInMs: 0 }) },
        { kind: "unavailable", message: "QR temporairement indisponible" },
      ],
      ["a live pairing", { _ppvQrSession: live }, { kind: "qr", data: live.phoneUrl, minutes: 10 }],
    ];
    for (const [name, over, expected] of cases) expect(kind(over), name).toEqual(expected);
  });

  it("shows no code for a pairing without a service address to point to", () => {
    // Built without the pairing helper, so the real phoneUrl getter runs. It throws when no
    // service address is configured, and the box turns that into "unavailable". The expiry lies a
    // minute ahead, so expiry cannot be the cause of the result.
    const bare = new CommunityPpvQrSession(HEX, HEX, new Date(NOW + 60_000), 35, null, null, 7);
    expect(kind({ _ppvQrSession: bare })).toEqual({ kind: "unavailable", message: "QR temporairement indisponible" });
  });

  it("tells the pairing's time left in minutes, rounded up", () => {
    const at = (ms: number) => ppvPairingMinutes(new Date(NOW + ms), NOW);
    // One millisecond past five minutes already reads 6, while exactly 300,000 ms reads 5. The
    // last millisecond still reads 1.
    expect([at(600_000), at(599_000), at(300_001), at(300_000), at(61_000), at(59_000), at(1)]).toEqual([
      10, 10, 6, 5, 2, 1, 1,
    ]);
    expect(ppvPairingLine(10)).toBe("Association sécurisée • 10 minutes");
    expect(ppvPairingLine(1)).toBe("Association sécurisée • 1 minute");
    expect(kind({ _ppvQrSession: pairing({ expiresInMs: 150_000 }) })).toMatchObject({ kind: "qr", minutes: 3 });
  });
});

describe("the layers over the video for a pay-per-view channel", () => {
  type LayerOver = Partial<Omit<CommunityPpvLayerHost, "ppv"> & CommunityPpvLayerHost["ppv"]>;
  // The defaults meet every condition for showing the event's picture, so a row that breaks a
  // single one brings the preview back. The playing channel's id is text and the owner's is a
  // number; the rule compares them as text, "35" with "35".
  function layerHost(over: LayerOver = {}): CommunityPpvLayerHost {
    const [screen, ppv] = split(over);
    return {
      playingChannelData: { id: 35 },
      errorOverlay: false,
      reconnecting: false,
      visible: true,
      transport: CommunityPlaybackTransport.webrtc,
      webRtcState: CommunityWebRtcState.receiving,
      currentPlayingChannelId: "35",
      ...screen,
      ppv: { _ppvVideoActive: true, _ppvReconnecting: false, _ppvChannelId: 35, connectedBefore: true, ...ppv },
    };
  }

  it("covers the video until the event's own picture is received", () => {
    // The flagged channel 80 is playing while the owner's channel remains 35, so its picture does
    // not count as the event's and the preview stays. The ordinary channel has no active event
    // video either, yet gets no preview, since the preview is reserved for pay-per-view channels.
    const cases: [string, LayerOver, boolean][] = [
      ["the event plays", {}, false],
      ["no grant's video yet", { _ppvVideoActive: false }, true],
      ["hidden", { visible: false }, true],
      ["over HLS", { transport: CommunityPlaybackTransport.hls }, true],
      ["still connecting", { webRtcState: CommunityWebRtcState.connecting }, true],
      ["another channel's picture", { currentPlayingChannelId: "36" }, true],
      ["a flagged channel", { playingChannelData: { id: 80, is_ppv: "yes" }, currentPlayingChannelId: "80" }, true],
      ["an ordinary channel", { playingChannelData: { id: 36 }, _ppvVideoActive: false }, false],
      ["nothing playing", { playingChannelData: null }, false],
    ];
    for (const [name, over, preview] of cases) expect(communityPpvLayers(layerHost(over)).preview, name).toBe(preview);
  });

  it("never shows the unavailable overlay for the event; the pill follows both reconnect flags", () => {
    // With the event's picture being received, an error raises neither the preview nor the
    // unavailable overlay. The same error on channel 36 does raise the overlay.
    expect(communityPpvLayers(layerHost({ errorOverlay: true }))).toEqual({
      preview: false,
      unavailable: false,
      reconnectPill: false,
      firstConnection: false,
    });
    const ordinary = { playingChannelData: { id: 36 } };
    expect(communityPpvLayers(layerHost({ ...ordinary, errorOverlay: true })).unavailable).toBe(true);
    expect(communityPpvLayers(layerHost({ _ppvReconnecting: true })).reconnectPill).toBe(true);
    expect(communityPpvLayers(layerHost({ ...ordinary, reconnecting: true })).reconnectPill).toBe(true);
    // The error flag suppresses the pill even on a pay-per-view channel, where the unavailable
    // overlay itself is withheld.
    expect(communityPpvLayers(layerHost({ _ppvReconnecting: true, errorOverlay: true })).reconnectPill).toBe(false);
    // The event's first connection says so: nothing was connected to reconnect.
    const first = communityPpvLayers(layerHost({ _ppvReconnecting: true, connectedBefore: false }));
    // Both flags are true together: firstConnection changes what the pill tells, not whether it
    // shows.
    expect([first.reconnectPill, first.firstConnection]).toEqual([true, true]);
    expect(communityPpvLayers(layerHost({ _ppvReconnecting: true })).firstConnection).toBe(false);
  });
});

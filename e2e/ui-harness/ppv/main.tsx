// The community screen's pay-per-view preview over a stand-in of the screen's state, on the app's
// scaled page. ?case= picks the state (qr, associated, interrupted, reconnecting, none); window.__ppv lets a test
// take the view away and count the timers still pending.

import { render } from "preact";
import type { JsonObject } from "../../../src/app/core/json";
import type { CommunityPpvQrSession } from "../../../src/app/sections/community/community_ppv_qr_client";
import {
  CommunityPpvPreview,
  type CommunityPpvViewHost,
} from "../../../src/app/sections/community/community_ppv_views";
import { signalRecord } from "../../../src/app/sections/community/community_ppv_state";
import { CommunityMenuSelection } from "../../../src/app/sections/community/community_rules";
import { PageScale } from "../../../src/ui/page_scale";

interface PpvApi {
  ready: boolean;
  hide(): void;
  /** What the screen does when its state changes: the same state object, new fields, a redraw. */
  redraw(programmeTitle: string, qrStatus: string): void;
  /** Timers set since the page started and neither fired nor cleared. */
  pendingTimers(): number;
}

declare global {
  interface Window {
    __ppv: PpvApi;
  }
}

// Counts pending one-shot timers, so a test can see the view's tick go with it.
const pending = new Set<unknown>();
const nativeSet = window.setTimeout.bind(window);
const nativeClear = window.clearTimeout.bind(window);
window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
  const id = nativeSet(
    () => {
      pending.delete(id);
      fn();
    },
    ms,
    ...rest,
  );
  pending.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  pending.delete(id);
  nativeClear(id);
}) as typeof window.clearTimeout;

const params = new URLSearchParams(location.search);
const which = params.get("case") ?? "qr";
const now = Date.now();
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
// A pairing token as the service hands them out: 64 hex digits.
const token = "3f9c2a7e1b4d8f60c5a2e9b7d1f3046a8c7e5b2d9f1a3c6e8b0d4f7a2c5e9b1d";

function pairing(price: string | null, currency: "CAD" | "USD" | null): CommunityPpvQrSession {
  return {
    pairingToken: token,
    tvToken: "0".repeat(64),
    expiresAt: new Date(now + 600_000),
    channelId: 35,
    price,
    currency,
    ppvEventId: 7,
    phoneUrl: `https://zavrio.tv/community/ppv/qr/${token}`,
  } as CommunityPpvQrSession;
}

const programme: JsonObject = {
  title: "Gala de boxe — Championnat des poids lourds à Montréal, soirée principale",
  description:
    "Douze combats en direct du Centre Bell, dont le championnat des poids lourds en combat principal. " +
    "Avant-programme, entrevues et analyses d’après-combat comprises.",
  start_at: iso(now + ((26 * 60 + 3) * 60 + 4) * 1000),
  status: "scheduled",
};

type PpvFields = CommunityPpvViewHost["ppv"];

const ppvBase: PpvFields = {
  _ppvQrSession: pairing("24.99", "CAD"),
  _ppvQrStatus: "pending",
  _ppvQrLoading: false,
  _ppvQrError: null,
  _ppvReconnecting: false,
  _ppvReconnectExhausted: false,
  _ppvHasAccess: false,
  connectedBefore: true,
};

const base: CommunityPpvViewHost = {
  ppv: ppvBase,
  currentProgram: programme,
  nextProgram: null,
  _playingChannel: { id: 35, name: "ZAVRIO PPV" },
  currentChannels: [],
  _menuSelection: new CommunityMenuSelection(),
};

const cases: Record<string, { ppv?: Partial<PpvFields> } & Partial<Omit<CommunityPpvViewHost, "ppv">>> = {
  qr: {},
  associated: { ppv: { _ppvQrStatus: "paid", _ppvHasAccess: true } },
  interrupted: { ppv: { _ppvQrStatus: "paid", _ppvHasAccess: true, _ppvReconnectExhausted: true } },
  reconnecting: { ppv: { _ppvReconnecting: true, _ppvReconnectExhausted: true, _ppvHasAccess: true } },
  none: { ppv: { _ppvQrSession: null }, currentProgram: null, _playingChannel: { id: 35 } },
};

const root = document.getElementById("app") as HTMLElement;
PageScale.instance.attach(root, window);
const chosen = cases[which] ?? {};
// The access fields are signals, as on the screen.
const s: CommunityPpvViewHost = { ...base, ...chosen, ppv: signalRecord({ ...ppvBase, ...chosen.ppv }) };
const draw = () => render(<CommunityPpvPreview s={s} />, root);
draw();

window.__ppv = {
  ready: true,
  hide: () => render(null, root),
  redraw: (programmeTitle, qrStatus) => {
    const fields = s as { currentProgram: JsonObject | null; ppv: PpvFields };
    fields.currentProgram = { ...programme, title: programmeTitle };
    (fields.ppv as { _ppvQrStatus: string })._ppvQrStatus = qrStatus;
    draw();
  },
  pendingTimers: () => pending.size,
};

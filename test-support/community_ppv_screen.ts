import { afterEach, beforeEach, expect, vi } from "vitest";
import { accountsFor } from "../sim/backend/accounts";
import { ppvFor, type SimPpv } from "../sim/community/ppv_routes";
import { type SimPlatform, useSimPlatform } from "./sim_platform";
import type { OwnedTimers, TimerHandle } from "../src/ui/timers";
import type { JsonObject } from "../src/app/core/json";
import { LocalTvSession } from "../src/app/core/local_tv_session";
import { recentLogLines } from "../src/app/core/log";
import { UserSession } from "../src/app/core/user_session";
import type { CommunityPlaybackController } from "../src/app/sections/community/community_playback_controller";
import type { CommunityPpvVideoAuthorization } from "../src/app/sections/community/community_ppv_qr_client";
import { CommunityPlayRoad } from "../src/app/sections/community/community_play_road";
import { idleCommunityControls, idleCommunityPlayback } from "./community_stand_in";
import { type CommunityScreenHost, CommunityWebRtcState } from "../src/app/sections/community/community_screen_state";

// The stand-in screen of the pay-per-view tests: the real pay-per-view client over real HTTPS to the
// simulator's pay-per-view service, a stand-in WebRTC player (a peer connection cannot run in Node;
// the journeys play the real one), one-shot timers fired by the test, and a clock the test moves (only
// `Date` is faked, so the HTTP underneath keeps its own timers).

let env: SimPlatform;
export const GALA: JsonObject = { id: 35, name: "Gala PPV", is_ppv: true, ppv_event_id: 7 };
const UUID = "tv-ppv-test";

/** One-shot timers that fire when the test says so. */
export class ManualTimers {
  readonly pending: Array<{ ms: number; fn: (h: TimerHandle) => void; handle: TimerHandle & { active: boolean } }> = [];
  oneShot(ms: number, fn: (h: TimerHandle) => void): TimerHandle {
    const handle = {
      active: true,
      get isActive() {
        return this.active;
      },
      cancel: () => {
        handle.active = false;
      },
    };
    this.pending.push({ ms, fn, handle });
    return handle;
  }
  periodic(): TimerHandle {
    throw new Error("the test drives the tick itself");
  }
  /** The live timers of this delay. */
  live(ms?: number) {
    return this.pending.filter((t) => t.handle.active && (ms === undefined || t.ms === ms));
  }
  /** Fires the one live timer of this delay. */
  async fire(ms: number): Promise<void> {
    const [t, ...more] = this.live(ms);
    if (t === undefined || more.length > 0) throw new Error(`expected one live ${ms} ms timer`);
    t.handle.active = false;
    t.fn(t.handle);
    await settle();
  }
}

type Outcome = "receive" | "silent" | "hang" | Error;

/** Records what the screen asks of the WebRTC player; `outcomes` decides each connection. */
export class StandInPlayer {
  onStateChanged: ((s: CommunityWebRtcState) => void) | null = null;
  state = CommunityWebRtcState.idle;
  readonly grants: CommunityPpvVideoAuthorization[] = [];
  readonly disconnects: string[] = [];
  readonly outcomes: Outcome[] = [];
  /** Called inside each connection, while the new grant negotiates. */
  duringConnect: (() => void) | null = null;
  private release: (() => void) | null = null;

  private set(next: CommunityWebRtcState): void {
    this.state = next;
    this.onStateChanged?.(next);
  }
  async connectPpv(grant: CommunityPpvVideoAuthorization): Promise<void> {
    void grant.signalingUri;
    this.grants.push(grant);
    // Like the real player: the previous connection goes first.
    this.set(CommunityWebRtcState.idle);
    this.set(CommunityWebRtcState.requestingSession);
    this.set(CommunityWebRtcState.connecting);
    await new Promise((r) => setTimeout(r, 5));
    this.duringConnect?.();
    const outcome = this.outcomes.shift() ?? "receive";
    if (outcome instanceof Error) {
      this.set(CommunityWebRtcState.failed);
      throw outcome;
    }
    if (outcome === "hang") await new Promise<void>((r) => (this.release = r));
    if (outcome === "receive") this.set(CommunityWebRtcState.receiving);
  }
  async waitUntilReceiving(): Promise<boolean> {
    return this.state === CommunityWebRtcState.receiving;
  }
  async disconnect(reason: string): Promise<void> {
    this.disconnects.push(reason);
    this.release?.();
    this.release = null;
    this.set(CommunityWebRtcState.closed);
  }
  /** The stream breaks on the sender's side. */
  drop(): void {
    this.set(CommunityWebRtcState.failed);
  }
}

/** A few turns of the event loop: deferred updates run, HTTP answers land. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  await settle();
}

export function advance(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

export const logged = (line: string) => recentLogLines().some((l) => l.startsWith(line));

/**
 * `stop` stands for stopping the previous channel's transport; by default it ends at once, a test
 * holds it open to act while the play road waits on it.
 */
export function setup(stop: () => Promise<void> = async () => undefined) {
  const timers = new ManualTimers();
  const player = new StandInPlayer();
  let road: CommunityPlayRoad;
  const s = idleCommunityPlayback({
    activeYoutubeId: null,
    timers: timers as unknown as OwnedTimers,
    _webRtcPlayer: player,
    _controls: idleCommunityControls("webrtc"),
    setState: (fn?: () => void) => fn?.(),
    // After the frame, like the screen's: only while the screen lives.
    safeSetState(fn: () => void) {
      setTimeout(() => {
        if (s.mounted && !s.disposed) fn();
      }, 0);
    },
    // What the screen reads of pay-per-view: its owner's state.
    get ppv() {
      return road.ppv.state.value;
    },
  }) as unknown as CommunityScreenHost;
  // The play road up to its pay-per-view branch; an ordinary channel's current state never answers.
  const controller = {
    stop,
    loadCurrent: () => new Promise(() => undefined),
  } as unknown as CommunityPlaybackController;
  road = new CommunityPlayRoad(s, () => controller);
  const ppv = road.ppv;
  const listener = () => ppv._handleLocalTvSessionChanged();
  LocalTvSession.changes.addListener(listener);
  const play = (channel: JsonObject) => road.playChannel({ ...channel }, false);
  const tick = async () => {
    await ppv._tickCommunityPpvQr();
    await settle();
  };
  return { s, ppv, road, play, tick, timers, player };
}

export let sim: SimPpv;

export function signIn(): void {
  UserSession.token = accountsFor(env.sim.backend).issueToken(UUID);
  UserSession.userId = "1";
}

export const tokenRequests = (source?: "owner" | "qr") =>
  sim.requestsOf("video-token").filter((r) => source === undefined || r.source === source);

/** A screen watching the gala under the account's grant. */
export async function watchingAsOwner() {
  signIn();
  const t = setup();
  await t.play(GALA);
  await settle();
  expect(t.s.ppv._ppvVideoActive).toBe(true);
  return t;
}

/** A screen whose phone paid the pairing, before the tick that asks for the video. */
export async function paidPairing() {
  const t = setup();
  await t.play(GALA);
  await until(() => t.s.ppv._ppvQrSession !== null, "the pairing");
  sim.statusScript = ["paid"];
  await t.tick();
  return t;
}

/** Registers the hooks of a test file: the simulator, a fresh platform, the pay-per-view service reset and the clock. */
export function usePpvFixture(): SimPlatform {
  env = useSimPlatform();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date());
    sim = ppvFor(env.sim.backend);
    sim.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    sim.reset();
  });
  return env;
}

/** The value, which the test has just made sure exists. */
export function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error("expected a value");
  return v;
}

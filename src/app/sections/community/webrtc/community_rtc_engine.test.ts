import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserRtcEngine, SPARE_PEER_MS } from "./community_rtc_engine";

// How the engine keeps its one peer ahead; that a pooled peer's offer is ready sooner is Chromium's
// (the community journeys and bench/community_start run it there).

interface FakePeer {
  n: number;
  config: RTCConfiguration;
  closed: boolean;
}

function engine(opts: { failing?: boolean } = {}) {
  const made: FakePeer[] = [];
  const e = new BrowserRtcEngine((config) => {
    if (opts.failing) throw new ReferenceError("RTCPeerConnection is not defined");
    const pc: FakePeer = { n: made.length + 1, config, closed: false };
    made.push(pc);
    return {
      n: pc.n,
      close: () => {
        pc.closed = true;
      },
    } as unknown as RTCPeerConnection;
  });
  const nOf = (pc: RTCPeerConnection) => (pc as unknown as FakePeer).n;
  return { e, made, nOf };
}

const CONFIG: RTCConfiguration = { iceServers: [] };

describe("the peer made ahead", () => {
  afterEach(() => vi.useRealTimers());

  it("is the next connection, with a candidate pool, and the one after it starts gathering at once", () => {
    const { e, made, nOf } = engine();
    e.prepare(CONFIG);
    e.prepare(CONFIG);
    expect(made).toHaveLength(1);
    const first = e.createPeerConnection(CONFIG);
    expect(nOf(first)).toBe(1);
    expect(made).toHaveLength(2);
    expect(made[0]?.config).toEqual({ iceServers: [], iceCandidatePoolSize: 2 });
    expect(nOf(e.createPeerConnection(CONFIG))).toBe(2);
    expect(made).toHaveLength(3);
  });

  it("is closed, not used, for another configuration, once too old, and with the engine", () => {
    vi.useFakeTimers();
    const { e, made, nOf } = engine();
    e.prepare(CONFIG);
    const other = e.createPeerConnection({ iceServers: [{ urls: "stun:stun.example" }] });
    expect(nOf(other)).toBe(2);
    expect(made[0]?.closed).toBe(true);
    // The spare made for the other configuration goes after its time; the next peer gathers anew.
    vi.advanceTimersByTime(SPARE_PEER_MS);
    expect(made[2]?.closed).toBe(true);
    expect(nOf(e.createPeerConnection(CONFIG))).toBe(4);
    e.close();
    expect(made[4]?.closed).toBe(true);
    e.prepare(CONFIG);
    expect(made).toHaveLength(5);
    expect(made.map((p) => p.closed)).toEqual([true, false, true, false, true]);
  });

  it("without a browser engine, a prepare does nothing and a connection fails as before", () => {
    const { e } = engine({ failing: true });
    expect(() => e.prepare(CONFIG)).not.toThrow();
    expect(() => e.createPeerConnection(CONFIG)).toThrow(ReferenceError);
  });
});

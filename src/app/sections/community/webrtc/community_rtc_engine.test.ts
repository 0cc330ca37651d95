import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserRtcEngine, SPARE_PEER_MS } from "./community_rtc_engine";

// How the engine keeps its peers ahead; that a pooled peer's offer is ready sooner is Chromium's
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

describe("the peers made ahead", () => {
  afterEach(() => vi.useRealTimers());

  it("are the next connections, with a candidate pool, and each one taken is replaced at once", () => {
    const { e, made, nOf } = engine();
    e.prepare(CONFIG);
    e.prepare(CONFIG);
    expect(made).toHaveLength(2);
    expect(made[0]?.config).toEqual({ iceServers: [], iceCandidatePoolSize: 2 });
    // Both attempts of a start find their peer gathered; two more gather behind them.
    expect([nOf(e.createPeerConnection(CONFIG)), nOf(e.createPeerConnection(CONFIG))]).toEqual([1, 2]);
    expect(made).toHaveLength(4);
    expect(nOf(e.createPeerConnection(CONFIG))).toBe(3);
    expect(made.map((p) => p.closed)).toEqual([false, false, false, false, false]);
  });

  it("are closed, not used, for another configuration, once too old, and with the engine", () => {
    vi.useFakeTimers();
    const { e, made, nOf } = engine();
    e.prepare(CONFIG);
    const other = e.createPeerConnection({ iceServers: [{ urls: "stun:stun.example" }] });
    expect(nOf(other)).toBe(3);
    expect(made.slice(0, 2).map((p) => p.closed)).toEqual([true, true]);
    // The spares made for the other configuration go after their time; the next peer gathers anew.
    vi.advanceTimersByTime(SPARE_PEER_MS);
    expect(made.slice(3, 5).map((p) => p.closed)).toEqual([true, true]);
    expect(nOf(e.createPeerConnection(CONFIG))).toBe(6);
    expect(made).toHaveLength(8);
    e.close();
    expect(made.slice(6).map((p) => p.closed)).toEqual([true, true]);
    e.prepare(CONFIG);
    expect(made).toHaveLength(8);
    expect(made[5]?.closed).toBe(false);
  });

  it("without a browser engine, a prepare does nothing and a connection fails as before", () => {
    const { e } = engine({ failing: true });
    expect(() => e.prepare(CONFIG)).not.toThrow();
    expect(() => e.createPeerConnection(CONFIG)).toThrow(ReferenceError);
  });
});

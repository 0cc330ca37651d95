import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { AppLifecycle } from "../../ui/lifecycle";
import { LocalTvSession } from "../core/local_tv_session";
import * as storage from "../core/storage";
import { untilIo } from "../../../test-support/real_io";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { PresenceHeartbeatService } from "./presence_heartbeat_service";

// Real pings to the sim; only the 30 s period runs on a fake clock.

const PING = "POST /api/tv/ping";
const hb = () => PresenceHeartbeatService.instance;
const life = AppLifecycle.instance;

/**
 * The number of pings sent, once none is in flight. A ping starts within the call that sends it
 * (a lifecycle change, a tick of the faked period), so nothing else needs to run first.
 */
async function settledPings(): Promise<number> {
  await untilIo(() => !hb().pingInFlight, "the ping's answer");
  return env.sim.backend.requests({ routeKey: PING }).length;
}

const env = useSimPlatform({
  beforeClose: () => {
    PresenceHeartbeatService.resetForTest();
    life.setStateForTest(null);
    vi.useRealTimers();
  },
});
beforeEach(async () => {
  // Installing the platform sets no interval, so faking them only after it changes nothing.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  life.setStateForTest(null);
  const token = accountsFor(env.sim.backend).issueToken("tv-1");
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", "tv-1");
});

describe("PresenceHeartbeatService", () => {
  it("started in the background it waits for the foreground, then pings at once and every 30 s", async () => {
    life.setStateForTest("paused");
    hb().start();
    vi.advanceTimersByTime(60_000);
    expect(await settledPings()).toBe(0);
    life.setStateForTest("resumed");
    expect(await settledPings()).toBe(1);
    vi.advanceTimersByTime(29_999);
    expect(await settledPings()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await settledPings()).toBe(2);
  });

  it("inactive keeps the timer; paused stops it; the return pings at once and restarts the period", async () => {
    life.setStateForTest("resumed");
    hb().start();
    expect(await settledPings()).toBe(1);
    life.setStateForTest("inactive");
    vi.advanceTimersByTime(30_000);
    // The tick comes while inactive: a ping needs the foreground, so it is skipped, but the timer lives.
    expect(hb().timer).not.toBeNull();
    expect(await settledPings()).toBe(1);
    // Back in the foreground: a ping at once.
    life.setStateForTest("resumed");
    expect(await settledPings()).toBe(2);
    vi.advanceTimersByTime(20_000);
    life.setStateForTest("paused");
    expect(hb().timer).toBeNull();
    vi.advanceTimersByTime(120_000);
    expect(await settledPings()).toBe(2);
    // A few seconds after the last tick still pings at once on return, and the period restarts.
    life.setStateForTest("resumed");
    expect(await settledPings()).toBe(3);
    vi.advanceTimersByTime(29_000);
    expect(await settledPings()).toBe(3);
    vi.advanceTimersByTime(1_000);
    expect(await settledPings()).toBe(4);
  });

  it("a late 401 to a ping of a stopped session does not revoke the session started after it", async () => {
    life.setStateForTest("resumed");
    // The first ping hangs for a while and is then refused.
    env.sim.backend.setMode(PING, { kind: "slow", delayMs: 300 }, { times: 1 });
    const revokedToken = accountsFor(env.sim.backend).issueToken("tv-1");
    await storage.setString("tv_token", revokedToken);
    hb().start();
    await env.sim.backend.waitForRequest({ routeKey: PING }, 5000);
    expect(hb().pingInFlight).toBe(true);
    accountsFor(env.sim.backend).revokeToken(revokedToken);
    // A logout stops it; a new activation starts it again while the old ping is still out.
    hb().stop();
    const token = accountsFor(env.sim.backend).issueToken("tv-1");
    await storage.setString("tv_token", token);
    hb().start();
    await settledPings();
    expect(hb().revoked).toBe(false);
    expect(hb().timer).not.toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(await settledPings()).toBe(2);
  });

  it.each([401, 403, 404])("a ping answered %i stops it for good, until the next start", async (status) => {
    life.setStateForTest("resumed");
    env.sim.backend.setMode(PING, { kind: "status", status }, { times: 1 });
    hb().start();
    expect(await settledPings()).toBe(1);
    expect(hb().revoked).toBe(true);
    vi.advanceTimersByTime(90_000);
    life.setStateForTest("paused");
    life.setStateForTest("resumed");
    expect(await settledPings()).toBe(1);
    hb().start();
    expect(await settledPings()).toBe(2);
    expect(hb().revoked).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(await settledPings()).toBe(3);
  });

  it("a ping answered 500 keeps the pinging", async () => {
    life.setStateForTest("resumed");
    env.sim.backend.setMode(PING, { kind: "status", status: 500 });
    hb().start();
    await settledPings();
    vi.advanceTimersByTime(30_000);
    await settledPings();
    vi.advanceTimersByTime(30_000);
    expect(await settledPings()).toBe(3);
    expect(hb().revoked).toBe(false);
  });

  it("start twice registers once and pings at once each time; a tick during a ping is skipped", async () => {
    life.setStateForTest("resumed");
    const add = vi.spyOn(life, "addObserver");
    hb().start();
    expect(await settledPings()).toBe(1);
    hb().start();
    expect(await settledPings()).toBe(2);
    expect(add).toHaveBeenCalledTimes(1);

    env.sim.backend.setMode(PING, { kind: "slow", delayMs: 300 }, { times: 1 });
    vi.advanceTimersByTime(30_000);
    await env.sim.backend.waitForRequest({ routeKey: PING }, 1000);
    expect(hb().pingInFlight).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(await settledPings()).toBe(3);
  });

  it("a logout stops it by itself; a change of the session that stays signed in does not", async () => {
    life.setStateForTest("resumed");
    hb().start();
    expect(await settledPings()).toBe(1);
    LocalTvSession.changes.value += 1;
    expect(hb().started).toBe(true);
    const logout = LocalTvSession.logout(null);
    expect(hb().started).toBe(false);
    expect(hb().timer).toBeNull();
    await logout;
    vi.advanceTimersByTime(90_000);
    expect(await settledPings()).toBe(1);
  });

  it("stop ends the pinging and lifecycle changes are ignored afterwards", async () => {
    life.setStateForTest("resumed");
    hb().start();
    expect(await settledPings()).toBe(1);
    hb().stop();
    vi.advanceTimersByTime(90_000);
    life.setStateForTest("paused");
    life.setStateForTest("resumed");
    expect(await settledPings()).toBe(1);
    expect(hb().started).toBe(false);
  });
});

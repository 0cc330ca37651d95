/*
 * Checks the child-process wrapper from outside, by signing in over HTTPS and by asking the
 * operating system about the process. The first two tests share one child, started before them and
 * closed after them; the last starts a second one, so that closing it takes nothing from the
 * others.
 */
import { readFileSync } from "node:fs";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../sim/test_client";
import { type SimProcess, startSimProcess } from "./sim_process";

// The simulator in its own process, over real HTTPS: a token it was told of signs a television in,
// its connection count is its own servers', and closing it ends the process.
describe("the simulator in a child process", () => {
  let sim: SimProcess;
  let agent: Agent;
  beforeAll(async () => {
    sim = await startSimProcess();
    // The CA file's path comes with the started simulator, so the agent can only be built after
    // it.
    agent = new Agent({ connect: { ca: readFileSync(sim.caFile) } });
  });
  afterAll(async () => {
    await agent?.close();
    await sim?.close();
  });

  const providerAccess = (token: string, uuid: string, userId: number) =>
    call(`${sim.serviceBaseUrl}/api/iptv/v1/account/provider-access`, {
      method: "POST",
      dispatcher: agent,
      headers: { authorization: `Bearer ${token}`, "x-device-uuid": uuid, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId }),
    });

  it("signs in a registered token and counts the connections its servers accepted", async () => {
    await sim.takeConnections();
    expect((await providerAccess("simtv_child_test", "tv-child-test", 1)).status).toBe(401);
    const account = await sim.registerToken("simtv_child_test", "tv-child-test");
    expect(account.email).toContain("@");
    const answer = await providerAccess("simtv_child_test", "tv-child-test", account.accountId);
    expect(answer.status).toBe(200);
    expect(await sim.takeConnections()).toBeGreaterThanOrEqual(1);
    // Reading the count resets it: with no request in between, the second read gives 0.
    expect(await sim.takeConnections()).toBe(0);
  });

  it("answers what it cannot do with an error, and keeps serving", async () => {
    await expect(sim.registerToken("", "")).rejects.toThrow(/sim process/);
    expect(await sim.takeConnections()).toBeGreaterThanOrEqual(0);
  });

  it("ends its process when closed", async () => {
    const other = await startSimProcess();
    await other.close();
    // Signal 0 delivers nothing and only asks whether the process exists, so this throws once the
    // pid is gone.
    expect(() => process.kill(other.pid, 0)).toThrow();
  });
});

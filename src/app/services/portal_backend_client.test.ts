/*
 * Runs the client's MAC sync against a simulated backend and checks both ends: the status the
 * caller gets and the request the backend recorded. One simulator serves the whole suite, while
 * the platform, the recorded state and the token are renewed before each test. HTTP refusals come
 * back as a status; broken connections and unusable service addresses reject.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { macSyncsFor, SYNC_MAC_ROUTE } from "../../../sim/backend/mac_sync";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import { installTestPlatform, type TestPlatform } from "../core/test_platform";
import { PortalBackendClient } from "./portal_backend_client";

describe("PortalBackendClient.syncMac", () => {
  let sim: Sim;
  let fx: TestPlatform;
  let token: string;

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
  });
  afterAll(async () => {
    await sim.close();
  });
  // Kept apart from beforeEach because the malformed-address cases install a second platform with
  // another service base.
  const install = async (serviceBaseUrl: string) => {
    fx = await installTestPlatform({
      settings: { serviceBaseUrl, apiHostUrl: sim.apiHostUrl, values: { caFile: sim.caFile } },
    });
  };
  beforeEach(async () => {
    await install(sim.serviceBaseUrl);
    sim.backend.reset();
    // Emptied in place, so that whoever holds this array sees the cleared list.
    macSyncsFor(sim.backend).length = 0;
    token = accountsFor(sim.backend).issueToken("tv-1");
  });
  afterEach(async () => {
    await fx.close();
  });

  it("sends the MAC and portal unchanged and gives the status", async () => {
    const client = new PortalBackendClient(fx.platform.http);
    expect(await client.syncMac("tv-1", " 00-1a-79-00-00-01 ", "http://p.example/c/ ", token)).toBe(200);
    const [req] = sim.backend.requests({ routeKey: SYNC_MAC_ROUTE });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers.accept).toBe("application/json");
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    expect(JSON.parse(req!.bodyText)).toEqual({
      mac_address: " 00-1a-79-00-00-01 ",
      portal_url: "http://p.example/c/ ",
    });
    expect(macSyncsFor(sim.backend)).toHaveLength(1);
  });

  it("an empty device UUID sends no header; a refused token is a 401, not an error", async () => {
    const client = new PortalBackendClient();
    expect(await client.syncMac("", "00:1A:79:00:00:01", "http://p.example", token)).toBe(200);
    expect(sim.backend.requests({ routeKey: SYNC_MAC_ROUTE })[0]!.headers["x-device-uuid"]).toBeUndefined();
    expect(await client.syncMac("tv-1", "00:1A:79:00:00:01", "http://p.example", "wrong")).toBe(401);
  });

  it("transport failures reach the caller", async () => {
    // The connection is cut for one request only, which keeps the mode from reaching later calls.
    sim.backend.setMode(SYNC_MAC_ROUTE, { kind: "cut" }, { times: 1 });
    await expect(new PortalBackendClient().syncMac("tv-1", "m", "p", token)).rejects.toMatchObject({
      name: "ConnectionException",
    });
  });

  // The bases are functions because the table is built while tests are collected, before beforeAll
  // has assigned sim.
  it.each([
    ["plain http", () => sim.serviceBaseUrl.replace("https:", "http:")],
    ["not a URL", () => "service.example"],
  ])("a %s service base fails with a format error and sends nothing", async (_label, base) => {
    // The platform from beforeEach is closed first: install overwrites fx, and afterEach closes
    // only the latest one.
    await fx.close();
    await install(base());
    await expect(new PortalBackendClient().syncMac("tv-1", "m", "p", token)).rejects.toMatchObject({
      name: "FormatException",
      message: "Invalid backend endpoint",
    });
    expect(sim.backend.requests({ routeKey: SYNC_MAC_ROUTE })).toHaveLength(0);
  });
});

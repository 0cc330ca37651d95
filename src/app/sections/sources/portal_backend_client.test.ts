import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { macSyncsFor, SYNC_MAC_ROUTE } from "../../../../sim/backend/mac_sync";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { PortalBackendClient } from "./portal_backend_client";

describe("PortalBackendClient.syncMac", () => {
  let token: string;
  const env = useSimPlatform();

  beforeEach(async () => {
    macSyncsFor(env.sim.backend).length = 0;
    token = accountsFor(env.sim.backend).issueToken("tv-1");
  });

  it("sends the MAC and portal unchanged and gives the status", async () => {
    const client = new PortalBackendClient(env.fx.platform.http);
    expect(await client.syncMac("tv-1", " 00-1a-79-00-00-01 ", "http://p.example/c/ ", token)).toBe(200);
    const [req] = env.sim.backend.requests({ routeKey: SYNC_MAC_ROUTE });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers.accept).toBe("application/json");
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    expect(JSON.parse(req!.bodyText)).toEqual({
      mac_address: " 00-1a-79-00-00-01 ",
      portal_url: "http://p.example/c/ ",
    });
    expect(macSyncsFor(env.sim.backend)).toHaveLength(1);
  });

  it("an empty device UUID sends no header; a refused token is a 401, not an error", async () => {
    const client = new PortalBackendClient();
    expect(await client.syncMac("", "00:1A:79:00:00:01", "http://p.example", token)).toBe(200);
    expect(env.sim.backend.requests({ routeKey: SYNC_MAC_ROUTE })[0]!.headers["x-device-uuid"]).toBeUndefined();
    expect(await client.syncMac("tv-1", "00:1A:79:00:00:01", "http://p.example", "wrong")).toBe(401);
  });

  it("transport failures reach the caller", async () => {
    env.sim.backend.setMode(SYNC_MAC_ROUTE, { kind: "cut" }, { times: 1 });
    await expect(new PortalBackendClient().syncMac("tv-1", "m", "p", token)).rejects.toMatchObject({
      name: "ConnectionException",
    });
  });

  it.each([
    ["plain http", () => env.sim.serviceBaseUrl.replace("https:", "http:")],
    ["not a URL", () => "service.example"],
  ])("a %s service base fails with a format error and sends nothing", async (_label, base) => {
    await env.reinstall({ serviceBaseUrl: base(), apiHostUrl: env.sim.apiHostUrl, values: { caFile: env.sim.caFile } });
    await expect(new PortalBackendClient().syncMac("tv-1", "m", "p", token)).rejects.toMatchObject({
      name: "FormatException",
      message: "Invalid backend endpoint",
    });
    expect(env.sim.backend.requests({ routeKey: SYNC_MAC_ROUTE })).toHaveLength(0);
  });
});

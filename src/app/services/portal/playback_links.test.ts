import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor, DEFAULT_MAC } from "../../../../sim/backend/accounts";
import { PLAYER_ROUTE, playerFor } from "../../../../sim/backend/iptv_player";
import { LocalTvSession } from "../../core/local_tv_session";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { UserSession } from "../../core/user_session";
import { PortalService } from "../portal_service";

describe("playback links", () => {
  let userId: number;
  let token: string;
  const env = useSimPlatform({ beforeClose: () => vi.useRealTimers() });

  beforeEach(async () => {
    const player = playerFor(env.sim.backend);
    player.providerAnswer = null;
    player.systemAnswer = null;
    player.plays.length = 0;
    const accounts = accountsFor(env.sim.backend);
    userId = accounts.defaultAccount.id;
    token = accounts.issueToken("tv-1");
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", "tv-1");
  });

  const portal = () => `${env.sim.portalBaseUrl}/c/`;
  const provider = (opts = {}) =>
    PortalService.createLink(
      1201,
      "ffmpeg http://localhost/ch/1201_",
      "00-1a-79-5e-0c-01",
      ` ${portal()} `,
      userId,
      opts,
    );

  it("a provider link: the form as the backend expects it, the link trimmed", async () => {
    playerFor(env.sim.backend).providerAnswer = () => ({
      success: true,
      stream_url: `  ${env.sim.mediaBaseUrl}/media/live.ts `,
    });
    expect(await provider({ deviceUuid: "ignored-uuid" })).toBe(`${env.sim.mediaBaseUrl}/media/live.ts`);
    const [req] = env.sim.backend.requests({ routeKey: PLAYER_ROUTE });
    expect(req!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(req!.headers.accept).toBe("application/json");
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    expect([...new URLSearchParams(req!.bodyText).entries()]).toEqual([
      ["user_id", String(userId)],
      ["channel_id", "1201"],
      ["cmd", "ffmpeg http://localhost/ch/1201_"],
      ["source", "provider"],
      ["portal_url", portal()],
      ["mac", DEFAULT_MAC],
      ["type", "stalker"],
      ["device_uuid", "tv-1"],
    ]);
  });

  it("the sim's own provider link plays from the media server", async () => {
    const link = await provider();
    expect(link).toMatch(new RegExp(`^${env.sim.mediaBaseUrl}/media/live\\.ts`));
  });

  it.each([
    ["an rtmp link", { success: true, stream_url: "rtmp://x.example/live" }, null],
    ["an empty link", { success: true, stream_url: "  " }, null],
    ["success false", { success: false, stream_url: "http://x.example/a.ts" }, null],
    ["a list", [{ success: true, stream_url: "http://x.example/a.ts" }], null],
    ["an https link", { success: true, stream_url: "https://x.example/a.ts" }, "https://x.example/a.ts"],
  ])("provider answer with %s", async (_label, answer, expected) => {
    playerFor(env.sim.backend).providerAnswer = () => answer;
    expect(await provider()).toBe(expected);
  });

  it("provider failures: status, bad body, time-out, each one line and null", async () => {
    env.sim.backend.setMode(PLAYER_ROUTE, { kind: "status", status: 500 }, { times: 1 });
    expect(await provider()).toBeNull();
    expect(recentLogLines()).toContain("PROVIDER PLAYER HTTP STATUS=500");

    env.sim.backend.setMode(PLAYER_ROUTE, { kind: "badBody" }, { times: 1 });
    expect(await provider()).toBeNull();

    env.sim.backend.setMode(PLAYER_ROUTE, { kind: "hang" }, { times: 1 });
    expect(await provider({ requestTimeout: 300 })).toBeNull();
    expect(recentLogLines()).toContain("❌ PLAYER API ERROR: TimeoutException");
  });

  it("a slow answer within a long limit still gives the link", async () => {
    env.sim.backend.setMode(PLAYER_ROUTE, { kind: "slow", delayMs: 1500 }, { times: 1 });
    expect(await provider({ requestTimeout: 95_000 })).toMatch(/^http:/);
  });

  it("without a stored TV token nothing is sent, even with a device UUID from the caller", async () => {
    await storage.remove("tv_token");
    expect(await provider({ deviceUuid: "tv-1" })).toBeNull();
    expect(recentLogLines()).toContain("PROVIDER PLAYER AUTH MISSING");
    expect(env.sim.backend.requests({ routeKey: PLAYER_ROUTE })).toHaveLength(0);
  });

  it("a link that arrives after a logout is dropped", async () => {
    env.sim.backend.setMode(PLAYER_ROUTE, { kind: "slow", delayMs: 400 }, { times: 1 });
    const pending = provider();
    await env.sim.backend.waitForRequest({ routeKey: PLAYER_ROUTE }, 5000);
    await LocalTvSession.logout();
    expect(await pending).toBeNull();
  });

  it("a plain-http service base never receives the token", async () => {
    await env.reinstall({
      serviceBaseUrl: env.sim.serviceBaseUrl.replace("https:", "http:"),
      apiHostUrl: env.sim.apiHostUrl,
      values: { caFile: env.sim.caFile },
    });
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", "tv-1");
    expect(await provider()).toBeNull();
    UserSession.token = token;
    UserSession.deviceUuid = "tv-1";
    expect(await PortalService.createSystemLink(5, userId)).toBeNull();
    expect(env.sim.backend.requests({ routeKey: PLAYER_ROUTE })).toHaveLength(0);
  });

  describe("system links", () => {
    it("form, headers and the https link of the sim", async () => {
      UserSession.token = ` ${token} `;
      UserSession.deviceUuid = "tv-1";
      const link = await PortalService.createSystemLink(5, userId);
      expect(link).toBe(`${env.sim.serviceBaseUrl}/api/iptv/v1/player/stream/system-5.ts`);
      const [req] = env.sim.backend.requests({ routeKey: PLAYER_ROUTE });
      expect(req!.headers.authorization).toBe(`Bearer ${token}`);
      expect([...new URLSearchParams(req!.bodyText).entries()]).toEqual([
        ["user_id", String(userId)],
        ["channel_id", "5"],
        ["source", "system"],
        ["device_uuid", "tv-1"],
      ]);
    });

    it("falls back to the stored token and device UUID", async () => {
      expect(await PortalService.createSystemLink(5, userId)).toMatch(/^https:/);
    });

    it.each([
      ["plain http", { success: true, type: "system", stream_url: "http://x.example/a.m3u8" }, null],
      ["user info", { success: true, type: "system", stream_url: "https://u:p@x.example/a.m3u8" }, null],
      ["a fragment", { success: true, type: "system", stream_url: "https://x.example/a.m3u8#t" }, null],
      ["an empty fragment", { success: true, type: "system", stream_url: "https://x.example/a.m3u8#" }, null],
      ["another type", { success: true, type: "provider", stream_url: "https://x.example/a.m3u8" }, null],
      // The parser would turn these into https://x.example/...; as written they have no "//" or no host.
      ["no slashes", { success: true, type: "system", stream_url: "https:x.example/a.m3u8" }, null],
      ["one slash", { success: true, type: "system", stream_url: "https:/x.example/a.m3u8" }, null],
      ["no host", { success: true, type: "system", stream_url: "https:///x.example/a.m3u8" }, null],
      ["a number", { success: true, type: "system", stream_url: 12 }, null],
      [
        "blanks",
        { success: true, type: "system", stream_url: " https://X.example/a b.m3u8 " },
        "https://x.example/a%20b.m3u8",
      ],
    ])("an answer with %s", async (_label, answer, expected) => {
      playerFor(env.sim.backend).systemAnswer = () => answer;
      expect(await PortalService.createSystemLink(5, userId)).toBe(expected);
    });

    it.each([
      [0, 5],
      [userId, 0],
    ])("user %i channel %i: no request", async (u, c) => {
      expect(await PortalService.createSystemLink(c, u)).toBeNull();
      expect(env.sim.backend.requests({ routeKey: PLAYER_ROUTE })).toHaveLength(0);
    });

    it("missing credentials and failures", async () => {
      await storage.remove("device_uuid");
      expect(await PortalService.createSystemLink(5, userId)).toBeNull();
      expect(recentLogLines()).toContain("SYSTEM PLAYER AUTH MISSING");
      await storage.setString("device_uuid", "tv-1");
      env.sim.backend.setMode(PLAYER_ROUTE, { kind: "status", status: 403 }, { times: 1 });
      expect(await PortalService.createSystemLink(5, userId)).toBeNull();
      expect(recentLogLines()).toContain("SYSTEM PLAYER HTTP STATUS=403");
      env.sim.backend.setMode(PLAYER_ROUTE, { kind: "cut" }, { times: 1 });
      expect(await PortalService.createSystemLink(5, userId)).toBeNull();
      expect(recentLogLines().some((l) => l.startsWith("SYSTEM PLAYER REQUEST FAILED: "))).toBe(true);
      expect(recentLogLines().join("\n")).not.toContain(token);
    });
  });
});

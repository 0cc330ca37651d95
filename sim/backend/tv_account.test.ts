/*
 * Runs one full sim and checks, over real requests, the account document, the device release and
 * the Stalker portal's token handshake. Tests prepare accounts and tokens directly in the
 * backend's account state, then observe the effect through HTTP. The sim is shared by all cases,
 * so each uses its own device id to stay independent.
 */
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { accountsFor } from "./accounts";

describe("the sim's account API and portal", () => {
  let sim: Sim;
  // Trusts the sim's own certificate authority, which is known only once the sim has started; the
  // portal calls use the plain agent instead.
  let trusted: Agent;
  const plain = new Agent();

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    trusted = new Agent({ connect: { ca: sim.caPem } });
  });
  afterAll(async () => {
    await sim.close();
    await Promise.all([trusted.close(), plain.close()]);
  });

  // Token and device id are separate arguments so that a test can pair a valid token with the
  // wrong device.
  const me = (token: string, uuid: string) =>
    call(`${sim.serviceBaseUrl}/api/tv/me`, {
      headers: { authorization: `Bearer ${token}`, "x-device-uuid": uuid },
      dispatcher: trusted,
    });

  it("answers the account document in each of its forms, only to the device the token was issued for", async () => {
    const accounts = accountsFor(sim.backend);
    // The shape renames the document's keys and turns the user id into text; the assertions below
    // check that the usual keys are then null or absent.
    const account = accounts.addAccount({
      avatarUrl: "https://img.example/a.png",
      shape: { iptvKey: "iptv_account", avatarKey: "profile_photo_url", userIdAsText: true },
    });
    const token = accounts.issueToken("tv-a", account);
    const doc = JSON.parse((await me(token, "tv-a")).text);
    expect(doc.user.id).toBe(String(account.id));
    expect(doc.user.profile_photo_url).toBe("https://img.example/a.png");
    expect(doc.user.avatar_url).toBeNull();
    expect(doc.iptv_accounts).toBeUndefined();
    expect(doc.iptv_account.portal_url).toBe(`${sim.portalBaseUrl}/c/`);
    // The token itself is valid here; the device id alone causes the refusal.
    expect((await me(token, "tv-other")).status).toBe(401);
    expect((await me("nope", "tv-a")).status).toBe(401);
  });

  it("releases a device on the API host only; the token is unknown afterwards", async () => {
    const token = accountsFor(sim.backend).issueToken("tv-r");
    const release = (base: string) =>
      call(`${base}/api/tv/logout`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}`, "x-device-uuid": "tv-r" },
        dispatcher: trusted,
      });
    // The service host has no such route, so this 404 must leave the token intact for the
    // successful release that follows.
    expect((await release(sim.serviceBaseUrl)).status).toBe(404);
    const ok = await release(sim.apiHostUrl);
    expect([ok.status, JSON.parse(ok.text).success]).toEqual([200, true]);
    // The second release gets 401, not 404, because the revoked token no longer leads to any
    // device.
    expect((await release(sim.apiHostUrl)).status).toBe(401);
    expect((await me(token, "tv-r")).status).toBe(401);
  });

  it("the Stalker portal's handshake gives a token that its other requests accept", async () => {
    // The portal identifies the box by the mac cookie, whose colons are percent-encoded: 00%3A1A
    // is read back as 00:1A.
    const load = (query: string, token?: string) =>
      call(`${sim.portalBaseUrl}/server/load.php?${query}&JsHttpRequest=1-xml`, {
        headers: {
          cookie: "mac=00%3A1A%3A79%3A00%3A00%3A01; stb_lang=en",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        dispatcher: plain,
      });
    const hs = JSON.parse((await load("type=stb&action=handshake")).text);
    // 32 upper-case hex digits, which is 16 bytes.
    expect(hs.js.token).toMatch(/^[0-9A-F]{32}$/);
    const profile = JSON.parse((await load("type=stb&action=get_profile", hs.js.token)).text);
    expect(profile.js.mac).toBe("00:1A:79:00:00:01");
    // Refusal is checked by the body text, since the portal answers in plain text here and not in
    // JSON.
    expect((await load("type=stb&action=get_profile", "bad")).text).toBe("Authorization failed.");
  });
});

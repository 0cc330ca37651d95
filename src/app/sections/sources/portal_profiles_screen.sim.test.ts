// The source list against the simulator's backend: what takes over when the active source is deleted.
import { describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { UserSession } from "../../core/user_session";
import { PortalProfilesScreen } from "./portal_profiles_screen";

const env = useSimPlatform();
const EMAIL = "viewer@zavrio.test";
const MAC = "00:1A:79:00:00:21";

async function opened() {
  const screen = new PortalProfilesScreen();
  const s = screen.createState();
  Object.assign(s, { widget: screen, mounted: true, route: {}, navigator: { removeRoute: () => undefined } });
  s.initState();
  await s._loadProfiles();
  return s;
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe("deleting the active source", () => {
  it("clears its portal everywhere, and the account's own provider takes over as at a fresh start", async () => {
    const accounts = accountsFor(env.sim.backend);
    const account = accounts.addAccount({});
    await signInDevice(env.sim, "tv-del", account);
    await storage.setString("user_email", EMAIL);
    UserSession.userEmail = EMAIL;
    UserSession.userId = String(account.id);
    await storage.setString(
      `portal_profiles_${EMAIL}`,
      JSON.stringify([
        { name: "Keep", type: "m3u", m3uUrl: "http://m.example/a.m3u" },
        { name: "Gone", type: "stalker", portalUrl: "http://gone.example/c/", mac: MAC },
      ]),
    );
    const s = await opened();
    await s._selectProfile(1);
    expect(UserSession.portalUrl).toBe("http://gone.example:8080/c/");

    const list = await opened();
    await list._deleteProfile(1);
    expect(await storage.getString("portal_url")).toBeNull();
    expect(await storage.getString("mac_address")).toBeNull();
    const provider = accounts.providerOf(account);
    await until(() => recentLogLines().includes("✅ PROFILE RESTORED FROM ZAVRIO"));
    expect([UserSession.portalUrl, UserSession.mac]).toEqual([provider?.portal_url, provider?.mac]);
  });
});

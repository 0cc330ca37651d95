// The profile screen's account part against the simulated backend: the avatar address it shows and a
// session that changes while the account document is on its way.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { signInDevice, useSimPlatform } from "../../../../test-support/sim_platform";
import { LocalTvSession } from "../../core/local_tv_session";
import { ApiService } from "../../services/api_service";
import { _ProfileScreenState, SESSION_LOST } from "./profile_screen";

const UUID = "tv-1766600000001";

describe("profile screen: the account part", () => {
  const env = useSimPlatform();
  let screen: _ProfileScreenState | null = null;

  beforeEach(async () => {
    await signInDevice(env.sim, UUID);
  });
  afterEach(() => {
    accountsFor(env.sim.backend).defaultAccount.avatarUrl = null;
    vi.restoreAllMocks();
    screen?.dispose();
    screen = null;
  });

  function open(): _ProfileScreenState {
    screen = new _ProfileScreenState();
    screen.mounted = true;
    screen.initState();
    return screen;
  }

  const site = () => new URL(env.sim.serviceBaseUrl).origin;

  it.each([
    ["a bare file name, on the service site", "me.png", () => `${site()}/me.png`],
    ["a relative path, on the service site", "/media/avatars/7.jpg", () => `${site()}/media/avatars/7.jpg`],
    ["an https address, as it is", "https://img.example/a.png", () => "https://img.example/a.png"],
    ["a script address: none", "javascript:alert(1)", () => ""],
    ["a file transfer address: none", "ftp://files.example/a.png", () => ""],
  ])("avatar: %s", async (_name, stored, shown) => {
    accountsFor(env.sim.backend).defaultAccount.avatarUrl = stored;
    const s = open();
    await expect.poll(() => s.accountLoading).toBe(false);
    expect([s.error, s.name, s.avatarUrl]).toEqual(["", "Sim Viewer", shown()]);
  });

  it("a session change while the account loads ends the loading and shows the session message", async () => {
    // Held long enough for the session to change while the document is on its way, on a busy machine too.
    env.sim.backend.setMode("GET /api/tv/me", { kind: "slow", delayMs: 1500 });
    const fetches: Array<Promise<unknown>> = [];
    const fetchUser = ApiService.fetchUser.bind(ApiService);
    vi.spyOn(ApiService, "fetchUser").mockImplementation(() => {
      const p = fetchUser();
      fetches.push(p);
      return p;
    });
    const s = open();
    expect(s.accountLoading).toBe(true);
    const asked = () => env.sim.backend.requests({ routeKey: "GET /api/tv/me" });
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    LocalTvSession.beginActivation();
    expect([s.accountLoading, s.error, s.devicesError]).toEqual([false, SESSION_LOST, "session_changed"]);
    // The late document of the old session changes nothing: once it has come and the screen's turn
    // after it has run.
    expect(fetches).toHaveLength(1);
    await fetches[0];
    await new Promise((r) => setImmediate(r));
    expect([s.accountLoading, s.error, s.name]).toEqual([false, SESSION_LOST, ""]);
  });
});

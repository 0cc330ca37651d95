import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { accountsFor } from "../../../../sim/backend/accounts";
import { macSyncsFor } from "../../../../sim/backend/mac_sync";
import { currentSnackBarText, hideCurrentSnackBar, type RemoteKeyEvent } from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { recentLogLines } from "../../core/log";
import { UserSession } from "../../core/user_session";
import { PortalProfile } from "../../models/portal_profile";
import { type _AddPortalScreenState, AddPortalScreen, generateMac } from "./add_portal_screen";
import { _isChannelSystemUrl } from "./source_test_service";

const env = useSimPlatform();
const EMAIL = "viewer@zavrio.test";
const TOKEN = "simtv_form_3f9a";
const UUID = "tv-form-1";

beforeEach(async () => {
  hideCurrentSnackBar();
  await env.fx.platform.prefs.setString("user_email", EMAIL);
});
afterEach(() => hideCurrentSnackBar());

/** A form as the toolkit holds it while its route is on top; `closed` holds what it closed with. */
function opened(profile: PortalProfile | null = null, index: number | null = null) {
  const screen = new AddPortalScreen(profile, index);
  const s = screen.createState();
  const closed: unknown[] = [];
  const route = { isCurrent: true };
  Object.assign(s, {
    widget: screen,
    mounted: true,
    route,
    navigator: { removeRoute: (_r: unknown, result: unknown) => closed.push(result) },
  });
  s.initState();
  return { s, closed };
}

const key = (k: RemoteKeyEvent["key"]): RemoteKeyEvent => ({ key: k, repeat: false, original: null });

function walk(s: _AddPortalScreenState, keys: RemoteKeyEvent["key"][]): number[] {
  return keys.map((k) => {
    s.handleKey(key(k));
    return s._selectedIndex;
  });
}

async function stored(): Promise<Array<Record<string, string>>> {
  return JSON.parse((await env.fx.platform.credentials.read(`portal_profiles_${EMAIL}`)) ?? "[]");
}

function fill(
  s: _AddPortalScreenState,
  fields: { name?: string; url?: string; mac?: string; user?: string; pass?: string },
) {
  s._nameController.text = fields.name ?? "";
  s._urlController.text = fields.url ?? "";
  s._macController.text = fields.mac ?? "";
  s._usernameController.text = fields.user ?? "";
  s._passwordController.text = fields.pass ?? "";
}

const logged = (text: string) => recentLogLines().some((l) => l.includes(text));

describe("keys", () => {
  it("walk the portal rows and buttons; Down from Test Portal goes to the first button", () => {
    const { s } = opened();
    expect(walk(s, ["down", "down", "down", "down", "down"])).toEqual([1, 2, 3, 4, 4]);
    expect(walk(s, ["right", "right", "right", "left", "down", "up", "up"])).toEqual([5, 6, 6, 5, 4, 3, 2]);
    s._selectedIndex = 5;
    expect(walk(s, ["down", "up", "up"])).toEqual([4, 3, 2]);
    expect(walk(s, ["up", "up", "up"])).toEqual([1, 0, 0]);
  });

  it("walk the Xtream and playlist rows, where Left and Right do nothing", () => {
    const { s } = opened(new PortalProfile({ name: "x", type: "xtream" }), 0);
    expect(walk(s, ["down", "down", "down", "down", "down", "down"])).toEqual([1, 2, 3, 4, 5, 5]);
    expect(walk(s, ["left", "right", "up", "up"])).toEqual([5, 5, 4, 3]);
    const m3u = opened(new PortalProfile({ name: "m", type: "m3u" }), 0).s;
    expect(walk(m3u, ["down", "down", "down", "down", "left", "up"])).toEqual([1, 2, 3, 3, 3, 2]);
  });

  it("are ignored while the form is not the top route", () => {
    const { s } = opened();
    (s.route as unknown as { isCurrent: boolean }).isCurrent = false;
    expect(s.handleKey(key("down"))).toBe("ignored");
    expect(s._selectedIndex).toBe(0);
  });
});

describe("modes", () => {
  it("the service's TV address turns any type into the service form", () => {
    const { s } = opened();
    s._urlController.text = `${env.sim.serviceBaseUrl}/api/tv`;
    expect([s._mode, s._typeLabel]).toEqual(["service", "ZAVRIO TV"]);
    expect(_isChannelSystemUrl(`${env.sim.serviceBaseUrl.toUpperCase()}/API/TV/handshake?x=1`)).toBe(true);
    expect(_isChannelSystemUrl(`${env.sim.serviceBaseUrl}/api/tvx`)).toBe(false);
    expect(_isChannelSystemUrl("https://other.example/api/tv")).toBe(false);
  });

  it("editing opens on the stored type, its synonyms read as the form's names", () => {
    const portal = opened(
      new PortalProfile({ name: "P", type: " Portal ", portalUrl: "http://p/c/", mac: "00:1a:79:00:00:0a" }),
      0,
    ).s;
    expect([portal._type, portal._typeLabel, portal._macController.text]).toEqual([
      "stalker",
      "Portal",
      "00:1A:79:00:00:0A",
    ]);
    expect(opened(new PortalProfile({ name: "S", type: "system" }), 0).s._type).toBe("api");
    const xtream = opened(new PortalProfile({ name: "X", type: "xtream", server: "http://x:8080" }), 0).s;
    expect(xtream._urlController.text).toBe("http://x:8080");
  });
});

describe("type choice", () => {
  it("empties what the new type does not use and pulls the highlight into its rows", () => {
    const { s } = opened();
    fill(s, { name: "n", url: "http://p.example/c/", mac: "00:1A:79:00:00:01", user: "u", pass: "p" });
    s._selectedIndex = 6;
    s._applyType("xtream");
    expect([s._nameController.text, s._urlController.text, s._macController.text]).toEqual([
      "n",
      "http://p.example/c/",
      "",
    ]);
    expect([s._usernameController.text, s._passwordController.text, s._selectedIndex]).toEqual(["u", "p", 5]);
    s._applyType("m3u");
    expect([s._usernameController.text, s._passwordController.text, s._selectedIndex]).toEqual(["", "", 3]);
    fill(s, { name: "n", url: "http://p.example/c/", user: "u", pass: "p" });
    s._applyType("api");
    expect([s._usernameController.text, s._passwordController.text, s._mode]).toEqual(["", "", "service"]);
    expect(logged("✅ TYPE SELECTED = api")).toBe(true);
  });
});

describe("MAC generation", () => {
  it("draws its three bytes from the cryptographic source", () => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues");
    const macs = new Set(Array.from({ length: 20 }, () => generateMac()));
    expect(spy).toHaveBeenCalledTimes(20);
    spy.mockRestore();
    for (const mac of macs) expect(mac).toMatch(/^00:1A:79:[0-9a-f]{2}:[0-9a-f]{2}:[0-9a-f]{2}$/);
    expect(macs.size).toBeGreaterThan(15);
    const { s } = opened();
    s.generateMacAddress();
    expect(s._macController.text).toMatch(/^00:1A:79:[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}$/);
  });
});

describe("save", () => {
  it("a portal: tested, stored with the repaired address, selected, synchronised, closed with true", async () => {
    await env.fx.platform.credentials.write("tv_token", TOKEN);
    await env.fx.platform.prefs.setString("device_uuid", UUID);
    accountsFor(env.sim.backend).registerToken(TOKEN, UUID);
    const { s, closed } = opened();
    fill(s, { name: "Salon", url: `${env.sim.portalBaseUrl}/portal.php`, mac: "00:1A:79:12:34:56" });
    await s.savePortal();
    const portalUrl = `${env.sim.portalBaseUrl}/c/`;
    expect(await stored()).toEqual([
      {
        name: "Salon",
        portalUrl,
        mac: "00:1A:79:12:34:56",
        type: "stalker",
        username: "",
        password: "",
        server: "",
        m3uUrl: "",
      },
    ]);
    expect(logged("✅ STALKER VALIDATED")).toBe(true);
    expect(logged("✅ SYNC MAC STATUS=200")).toBe(true);
    expect(macSyncsFor(env.sim.backend).at(-1)).toMatchObject({
      mac: "00:1A:79:12:34:56",
      portalUrl,
      deviceUuid: UUID,
    });
    expect(currentSnackBarText()).toBe("Profile saved successfully");
    expect(closed).toEqual([true]);
    expect(UserSession.portalUrl).toBe(portalUrl);
  });

  it.each([
    [
      "a body that is not JSON",
      { kind: "badBody", text: "<html>" },
      "⚠️ Portal JSON decode failed but profile will be saved: ",
    ],
    [
      "js without a token",
      { kind: "status", status: 200, body: { js: {} } },
      "⚠️ Invalid portal response but profile will be saved",
    ],
    ["a refusal", { kind: "status", status: 403 }, "⚠️ Portal test failed but profile will be saved: 403"],
    ["a cut connection", { kind: "cut" }, "⚠️ STALKER TEST ERROR IGNORED: "],
  ] as const)("a portal test that meets %s is logged and the profile is still stored", async (_what, mode, line) => {
    env.sim.portal.setMode("GET /c/server/load.php", mode as never);
    const { s, closed } = opened();
    fill(s, { name: "Salon", url: `${env.sim.portalBaseUrl}/c/`, mac: "00:1A:79:12:34:56" });
    await s.savePortal();
    expect(logged(line)).toBe(true);
    expect((await stored()).map((p) => p.name)).toEqual(["Salon"]);
    // No TV token here: no synchronisation, and still a success.
    expect(logged("⛔ SYNC MAC: no token or mac")).toBe(true);
    expect(closed).toEqual([true]);
  });

  it("an Xtream server is stored as parsed with its password, without a MAC, and not synchronised", async () => {
    await env.fx.platform.credentials.write("tv_token", TOKEN);
    const { s, closed } = opened(new PortalProfile({ name: "old", type: "xtream" }), null);
    fill(s, { name: "X", url: "http://xtream.example:8080/", mac: "00:1A:79:00:00:01", user: "u", pass: "p w" });
    await s.savePortal();
    expect(await stored()).toEqual([
      {
        name: "X",
        portalUrl: "",
        mac: "",
        type: "xtream",
        username: "u",
        password: "p w",
        server: "http://xtream.example:8080/",
        m3uUrl: "",
      },
    ]);
    expect(logged("⛔ SYNC MAC: no token or mac")).toBe(true);
    expect(closed).toEqual([true]);
  });

  it("the service's address is stored as a service profile with the portal path rules", async () => {
    const { s } = opened();
    fill(s, { name: "Z", url: `${env.sim.serviceBaseUrl}/api/tv`, mac: "00:1A:79:00:00:01" });
    await s.savePortal();
    const [p] = await stored();
    expect([p?.type, p?.portalUrl]).toEqual(["system", `${env.sim.serviceBaseUrl}/api/tv/`]);
    expect(env.sim.backend.requests({ path: "/api/tv/handshake" })).toHaveLength(1);
  });

  it.each([
    ["no name", { url: "http://p.example/c/", mac: "00:1A:79:00:00:01" }, "stalker", "All fields required"],
    [
      "a fragment",
      { name: "n", url: "http://p.example/c/#x", mac: "00:1A:79:00:00:01" },
      "stalker",
      "Invalid absolute URL",
    ],
    ["no MAC", { name: "n", url: "http://p.example/c/" }, "stalker", "Invalid MAC Address"],
    ["no password", { name: "n", url: "http://x.example/", user: "u" }, "xtream", "Username and Password required"],
  ])("%s: a message and nothing stored", async (_what, fields, type, message) => {
    const { s, closed } = opened();
    s._type = type;
    fill(s, fields);
    await s.savePortal();
    expect(currentSnackBarText()).toBe(message);
    expect(await env.fx.platform.credentials.read(`portal_profiles_${EMAIL}`)).toBeNull();
    expect(closed).toEqual([]);
  });

  it("without a current user says so and stays open; after a logout stores nothing and says nothing", async () => {
    await env.fx.platform.prefs.remove("user_email");
    const { s, closed } = opened();
    s._type = "m3u";
    fill(s, { name: "L", url: "http://lists.example/a.m3u" });
    await s.savePortal();
    expect(currentSnackBarText()).toBe("No active user found");
    expect(closed).toEqual([]);

    hideCurrentSnackBar();
    await env.fx.platform.prefs.setString("user_email", EMAIL);
    const late = opened().s;
    late._type = "m3u";
    fill(late, { name: "L", url: "http://lists.example/a.m3u" });
    await LocalTvSession.logout();
    await late.savePortal();
    expect(currentSnackBarText()).toBeNull();
    expect(await env.fx.platform.credentials.read(`portal_profiles_${EMAIL}`)).toBeNull();
  });

  it("a profile of an unknown type saves nothing until a type is chosen", async () => {
    const { s, closed } = opened(new PortalProfile({ name: "U", type: "dvb", portalUrl: "http://p/c/" }), 0);
    expect(s._mode).toBe("unknown");
    s._selectedIndex = 3;
    await s.activateSelected();
    expect(closed).toEqual([]);
    expect(await env.fx.platform.credentials.read(`portal_profiles_${EMAIL}`)).toBeNull();
  });
});

describe("Test Portal", () => {
  it("checks its inputs, puts the validated values into the fields, and always says it completed", async () => {
    const { s } = opened();
    await s.testPortal();
    expect(currentSnackBarText()).toBe("Portal URL required");
    s._urlController.text = `${env.sim.portalBaseUrl}/stalker_portal/server/load.php`;
    await s.testPortal();
    expect(currentSnackBarText()).toBe("MAC Address required");
    s._macController.text = "00-1a-79-0-c-d";
    await s.testPortal();
    expect(s._urlController.text).toBe(`${env.sim.portalBaseUrl}/stalker_portal/`);
    expect(s._macController.text).toBe("00:1A:79:00:0C:0D");
    expect(logged("STALKER STATUS = 200")).toBe(true);
    expect(logged("✅ STALKER VALIDATED")).toBe(true);
    expect(currentSnackBarText()).toBe("Portal test completed");
    const [req] = env.sim.portal.requests({ path: "/stalker_portal/server/load.php" });
    expect(req?.headers["user-agent"]).toBe("MAG200 stbapp");
    expect(req?.headers.cookie).toBe("mac=00:1A:79:00:0C:0D; stb_lang=en; timezone=Europe/Paris");
  });
});

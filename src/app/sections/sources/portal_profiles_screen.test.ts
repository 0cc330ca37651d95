import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import type { RemoteKeyEvent } from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { PortalProfile } from "../../models/portal_profile";
import {
  type _PortalProfilesScreenState,
  _profileSecondaryLine,
  _profileSubtitle,
  _profileTypeLabel,
  PortalProfilesScreen,
} from "./portal_profiles_screen";

let fx: TestPlatform;
const EMAIL = "viewer@zavrio.test";

beforeEach(async () => {
  fx = await installTestPlatform();
  await fx.platform.prefs.setString("user_email", EMAIL);
});
afterEach(async () => {
  await fx.close();
});

const entry = (name: string, type = "stalker", extra: Record<string, string> = {}) => ({
  name,
  portalUrl: type === "stalker" ? "http://portal.example/c/" : "",
  mac: type === "stalker" ? "00:1A:79:00:00:01" : "",
  type,
  username: "",
  password: "",
  server: "",
  m3uUrl: "",
  ...extra,
});

async function seed(list: unknown[], selected: string | null): Promise<void> {
  await fx.platform.credentials.write(`portal_profiles_${EMAIL}`, JSON.stringify(list));
  if (selected !== null) await fx.platform.prefs.setString(`selected_profile_${EMAIL}`, selected);
}

/** A list screen as the toolkit holds it while shown, loaded; `closed` holds what it closed with. */
async function opened() {
  const screen = new PortalProfilesScreen();
  const s = screen.createState();
  const closed: unknown[] = [];
  Object.assign(s, {
    widget: screen,
    mounted: true,
    route: {},
    navigator: { removeRoute: (_r: unknown, result: unknown) => closed.push(result) },
  });
  s.initState();
  await s._loadProfiles();
  return { s, closed };
}

const key = (k: RemoteKeyEvent["key"]): RemoteKeyEvent => ({ key: k, repeat: false, original: null });
const press = (s: _PortalProfilesScreenState, k: RemoteKeyEvent["key"]) => s.handleKey(s._listFocusNode, key(k));

describe("rows", () => {
  it.each([
    [entry("S", " API "), "ZAVRIO TV", "ZAVRIO TV System", "ZAVRIO TV Account"],
    [entry("P", "portal", { mac: "" }), "PORTAL", "Portal URL not set", "MAC: Not set"],
    [entry("X", "xtream", { server: "http://x:8080", username: "bob" }), "XTREAM", "http://x:8080", "Username: bob"],
    [entry("M", "m3u"), "M3U", "M3U URL not set", "Playlist URL"],
    [entry("D", "dvb"), "UNKNOWN", "Unknown profile", ""],
  ])("%j reads %s / %s / %s", (json, label, subtitle, secondary) => {
    const p = PortalProfile.fromJson(json);
    expect([_profileTypeLabel(p), _profileSubtitle(p), _profileSecondaryLine(p)]).toEqual([label, subtitle, secondary]);
  });
});

describe("the ACTIVE badge", () => {
  it("stays on the stored selection while the highlight moves, and follows it after a delete", async () => {
    await seed([entry("A"), entry("B"), entry("C")], "B");
    const { s } = await opened();
    expect([s._selectedIndex, s._activeIndex]).toEqual([1, 1]);
    press(s, "down");
    expect([s._selectedIndex, s._activeIndex]).toEqual([2, 1]);
    press(s, "down");
    expect(s._selectedIndex).toBe(2);
    // Deleting a row before the selection moves the badge with its row.
    await s._deleteProfile(0);
    expect(s._profiles.map((p) => p.name)).toEqual(["B", "C"]);
    expect(s._activeIndex).toBe(0);
  });

  it("is on no row when nothing is selected, though the first row is highlighted", async () => {
    await seed([entry("A"), entry("B")], null);
    const { s } = await opened();
    expect([s._selectedIndex, s._activeIndex]).toEqual([0, -1]);
  });
});

describe("keys and actions", () => {
  it("Right walks edit and delete; Left comes back; Up and Down stop at the ends", async () => {
    await seed([entry("A"), entry("B")], "A");
    const { s } = await opened();
    press(s, "up");
    expect(s._selectedIndex).toBe(0);
    press(s, "right");
    press(s, "right");
    expect(s._actionIndex).toBe(2);
    press(s, "left");
    press(s, "left");
    press(s, "left");
    expect(s._actionIndex).toBe(0);
    press(s, "right");
    press(s, "down");
    expect([s._selectedIndex, s._actionIndex]).toEqual([1, 0]);
    press(s, "down");
    expect(s._selectedIndex).toBe(1);
  });

  it("with no profiles the list ignores every key", async () => {
    const { s } = await opened();
    for (const k of ["up", "down", "left", "right", "select"] as const) expect(press(s, k)).toBe("ignored");
  });

  it("Select on a row stores the selection with its mirrors and closes with true", async () => {
    await seed([entry("A"), entry("X", "xtream", { server: "http://x:8080", username: "u", password: "pw" })], "A");
    const { s, closed } = await opened();
    await s._selectProfile(1);
    expect(closed).toEqual([true]);
    expect(await fx.platform.prefs.getString(`selected_profile_${EMAIL}`)).toBe("X");
    expect(await fx.platform.credentials.read(`xtream_pass_${EMAIL}`)).toBe("pw");
    expect(await fx.platform.prefs.getString(`portal_url_${EMAIL}`)).toBeNull();
  });

  it("deleting the selected profile clears the selection and highlights the first row", async () => {
    await seed([entry("A"), entry("B"), entry("C")], "C");
    await fx.platform.prefs.setString(`portal_url_${EMAIL}`, "http://portal.example:8080/c/");
    const { s } = await opened();
    expect(s._selectedIndex).toBe(2);
    await s._deleteProfile(2);
    expect([s._profiles.length, s._selectedIndex, s._activeIndex]).toEqual([2, 0, -1]);
    expect(await fx.platform.prefs.getString(`selected_profile_${EMAIL}`)).toBeNull();
    expect(await fx.platform.prefs.getString(`portal_url_${EMAIL}`)).toBeNull();
  });
});

describe("a session change", () => {
  it("empties the list, and nothing is stored from then on", async () => {
    await seed([entry("A"), entry("B")], "A");
    const { s, closed } = await opened();
    expect(s._profiles).toHaveLength(2);
    await LocalTvSession.logout();
    expect(s._profiles).toEqual([]);
    s._profiles = [PortalProfile.fromJson(entry("B"))];
    await s._selectProfile(0);
    expect(closed).toEqual([]);
    await s._deleteProfile(0);
    expect(JSON.parse((await fx.platform.credentials.read(`portal_profiles_${EMAIL}`)) ?? "[]")).toHaveLength(2);
  });
});

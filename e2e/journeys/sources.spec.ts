/*
 * Takes a viewer's own sources through their whole life with the remote: added in the form, saved,
 * selected in the list, played on the live screen, edited and deleted. Each test starts a
 * signed-in app, some with profiles already stored, and the small helpers move the highlight and
 * wait for the focus before the next key. Results are checked on the page and also behind it, in
 * the stored preferences and credentials, in the app's logs and in the requests the sim's servers
 * received. The running app is held in one shared variable that the hook after each test closes
 * and clears.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { NodePlatform } from "../../src/host/node_platform";
import { accountsFor } from "../../sim/backend/accounts";
import { macSyncsFor } from "../../sim/backend/mac_sync";
import { portalLinksFor } from "../../sim/portal/links";
import { xtreamFor } from "../../sim/xtream/xtream_server";
import { type AppUnderTest, launchApp, serveTwoChannelPlaylist } from "../support/app_under_test";
import { backUntilVisible, expect, test, shot } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectMovingLivePicture } from "../support/live_picture";
import { appLogs } from "../support/page_clock";
import { showNowPlaying } from "../support/live_screen";

// The user's own sources with the remote: the list of source profiles and the add and edit form, on
// the journeys' own page (the settings entry that leads here is not there yet), against the sim's
// portal, Xtream server, M3U playlists and backend.

const EMAIL = "viewer42@zavrio.test";
const TOKEN = "simtv_sources_7c2d41";
const UUID = "tv-1766400000000";

const pageDir = useJourneyApp();

/**
 * Assigned by each test and read by the hook below, which could not reach a test's own variable.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  // Without the reset, a test failing during its launch would make the hook close the previous app
  // again.
  app = null;
});

/** A signed-in television: the account's e-mail, its TV token and device, known to the sim. */
async function signedIn(seed?: (p: NodePlatform) => Promise<void>): Promise<AppUnderTest> {
  const a = await launchApp({
    distDir: pageDir(),
    seed: async (p) => {
      await p.prefs.setString("user_email", EMAIL);
      await p.prefs.setString("device_uuid", UUID);
      await p.credentials.write("tv_token", TOKEN);
      // A test's own seed runs after the common values, so it can add stored profiles or a
      // selection for the same account, or replace one of those values.
      await seed?.(p);
    },
  });
  // The sim has to know the same token and device that were seeded into the app, or its account
  // calls would not be recognised.
  accountsFor(a.sim.backend).registerToken(TOKEN, UUID);
  return a;
}

/**
 * These locators are looked up anew at each use, so they go on working while screens are closed
 * and rows are added or removed.
 */
const list = (page: Page) => page.locator('[data-screen="portal-profiles"]');
const form = (page: Page) => page.locator('[data-screen="add-portal"]');
const rows = (page: Page) => list(page).locator('[data-role="profile-row"]');
/**
 * The index is the row's present position, not a lasting identity: after a deletion the same index
 * means the next profile.
 */
const row = (page: Page, i: number) => list(page).locator(`[data-role="profile-row"][data-index="${i}"]`);

/**
 * Sends the keys one after the other without waiting for the page, so callers check the highlight
 * afterwards. A count of 0 sends nothing, which chooseType relies on for its first choice.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** The form's highlighted card or button: exactly one, the one named. */
async function expectFormAt(page: Page, role: string): Promise<void> {
  // The count comes first so that a second card left highlighted fails the test, which the check
  // on the named card alone would not notice.
  await expect(form(page).locator('[data-highlighted="true"]')).toHaveCount(1);
  await expect(form(page).locator(`[data-role="${role}"]`)).toHaveAttribute("data-highlighted", "true");
}

/**
 * The form takes the remote's keys once its focus node holds the focus (after its first frame, and
 * again after a dialog closes): a key pressed before that reaches nothing, as on the television.
 */
async function formHasFocus(page: Page): Promise<void> {
  await expect(form(page).locator('[data-focused="true"]').first()).toBeAttached();
}

/** OK on the highlighted field, then the text typed into its dialog and OK. */
async function enterText(page: Page, title: string, text: string): Promise<void> {
  // Opens whatever card is highlighted, so the caller must have walked to the right one. The
  // dialog's heading is then compared with the title, which catches a wrong card before any text
  // is typed into it.
  await formHasFocus(page);
  await page.keyboard.press("Enter");
  const dialog = page.locator('[data-role="edit-dialog"]');
  await expect(dialog.getByRole("heading")).toHaveText(title);
  // Typing goes to the focused element, so text sent before the input has the focus would be lost
  // or cut short.
  await expect(dialog.locator("input")).toBeFocused();
  // Selects what the field already holds, so the typed text replaces it. An edit that starts from
  // a stored name or password would otherwise be added to the old value.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  // Waits for the dialog to go, so that the caller's next arrow key is not taken by it.
  await expect(dialog).toHaveCount(0);
}

/** OK on the type card, then the choice walked to and taken. */
async function chooseType(page: Page, label: "PORTAL" | "XTREAM" | "M3U" | "ZAVRIO TV"): Promise<void> {
  await formHasFocus(page);
  await page.keyboard.press("Enter");
  const dialog = page.locator('[data-role="type-dialog"]');
  await expect(dialog.getByRole("heading")).toHaveText("Select IPTV Type");
  const order = ["PORTAL", "XTREAM", "M3U", "ZAVRIO TV"];
  // The place in the list is the number of steps down: 0 for "PORTAL", 1 for "XTREAM", 2 for
  // "M3U". The count is right when the dialog opens on its first choice, as it does for a new
  // form, whose type is Portal.
  await press(page, "ArrowDown", order.indexOf(label));
  // The highlighted choice carries the check mark directly after its label, so "XTREAM" is
  // expected as "XTREAM✓". This confirms the walk before OK takes the choice.
  await expect(dialog.locator('[data-highlighted="true"]')).toHaveText(`${label}✓`);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
}

async function expectSnack(page: Page, text: string): Promise<void> {
  await expect(page.locator(".tv-snack-bar")).toHaveText(text);
}

/** Logs of the page, waited for until `line` is among them. */
async function expectLogged(page: Page, line: string): Promise<void> {
  // A part of a logged line is enough to match. It is polled because the page may log the result
  // some time after the key that caused it.
  await expect.poll(async () => (await appLogs(page)).some((l) => l.includes(line))).toBe(true);
}

const live = (page: Page) => page.locator('[data-screen="live"]');

/** From the journeys' home: the live screen in the form the home screen's live card opens it. */
async function openLiveTv(page: Page): Promise<void> {
  const entry = page.locator('[data-open="live-account"]');
  await expect(page.locator('[data-screen="journey-home"]')).toBeVisible();
  // Walks right until the entry has the focus, at most four steps. If it is not reached, the loop
  // just ends and the expectation after it reports the failure.
  for (let i = 0; i < 4 && (await entry.getAttribute("data-focused")) !== "true"; i++) {
    await page.keyboard.press("ArrowRight");
  }
  await expect(entry).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(live(page)).toBeVisible();
}

/** Back from the live screen to the journeys' home, and on to the source list. */
async function backToSources(page: Page): Promise<void> {
  // Back may have to be pressed more than once, for instance when something is open over the live
  // screen, so this goes by what is visible and not by a count.
  await backUntilVisible(page, '[data-screen="journey-home"]');
  const entry = page.locator('[data-open="portal-profiles"]');
  // The same walk as in openLiveTv but to the left, because the focus is expected on the live
  // entry from which the live screen was opened.
  for (let i = 0; i < 4 && (await entry.getAttribute("data-focused")) !== "true"; i++) {
    await page.keyboard.press("ArrowLeft");
  }
  await expect(entry).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(list(page)).toBeVisible();
}

async function storedProfiles(a: AppUnderTest): Promise<Array<Record<string, string>>> {
  // The profiles are one JSON text in the credential store, under a key that ends with the
  // account's e-mail. A key not written yet reads as an empty list.
  return JSON.parse((await a.platform.credentials.read(`portal_profiles_${EMAIL}`)) ?? "[]");
}

test("a portal source with a generated MAC: tested, saved, marked active, and live TV plays it", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signedIn();
  // The form the address is expected to have after the portal test and in the stored profile,
  // whatever was typed.
  const portalUrl = `${app.sim.portalBaseUrl}/c/`;
  await page.goto(`${app.url}#screen=portal-profiles`);

  // Nothing stored: the empty view, and the focus on "Add Profile".
  await expect(list(page).getByText("Profiles & Sources", { exact: true })).toBeVisible();
  await expect(list(page).getByText("No source configured", { exact: true })).toBeVisible();
  await expect(list(page).getByText("Press 'Add Profile' to create one", { exact: true })).toBeVisible();
  await expect(list(page).locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "01-empty", 0);

  // The focus is on "Add Profile", checked just above, so OK opens the form.
  await page.keyboard.press("Enter");
  await expect(form(page).getByRole("heading")).toHaveText("Add IPTV Profile");
  await expectFormAt(page, "type");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("Portal");
  for (const t of [
    "Type",
    "Profile Name",
    "Portal URL",
    "MAC Address",
    "Generate MAC",
    "Test Portal",
    "Save Profile",
  ]) {
    // An exact match counted once proves that the label is there and not drawn twice.
    await expect(form(page).getByText(t, { exact: true })).toHaveCount(1);
  }
  await expect(form(page).locator('[data-role="name-value"]')).toHaveText("Enter profile name");
  await expect(form(page).locator('[data-role="mac-value"]')).toHaveText("00:1A:79:XX:XX:XX");
  await shot(page, "02-form-empty", 0);

  // One step down from the type card reaches the name, and the next one the address.
  await press(page, "ArrowDown");
  await enterText(page, "Profile Name", "Salon portal");
  await press(page, "ArrowDown");
  await expectFormAt(page, "address");
  // The portal page pasted instead of the portal's base: repaired by the test to the /c/ base.
  await enterText(page, "Portal URL", `${app.sim.portalBaseUrl}/portal.php`);
  // A typed MAC is shown in its normal form; one that is not a MAC empties the field.
  await press(page, "ArrowDown");
  await enterText(page, "MAC Address", "00-1a-79-a-b-c");
  // The dashes became colons, the letters upper case, and the single digits were padded: "a-b-c"
  // gives "0A:0B:0C".
  await expect(form(page).locator('[data-role="mac-value"]')).toHaveText("00:1A:79:0A:0B:0C");
  await enterText(page, "MAC Address", "00:1a:79:zz");
  // The field is back to its placeholder, so the address that appears after "Generate MAC" cannot
  // be left over from the typing above.
  await expect(form(page).locator('[data-role="mac-value"]')).toHaveText("00:1A:79:XX:XX:XX");
  await press(page, "ArrowDown");
  await expectFormAt(page, "generate-mac");
  await page.keyboard.press("Enter");
  // The first three pairs are fixed and the last three may be any hexadecimal digits. The
  // placeholder does not match, as X is not one of them, so this also waits until the generated
  // value is drawn.
  await expect(form(page).locator('[data-role="mac-value"]')).toHaveText(
    /^00:1A:79:[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}$/,
  );
  // Read after the pattern has matched, since textContent takes what is there at that moment. This
  // value is what the cookie, the list, the backend and the store are compared with below.
  const mac = (await form(page).locator('[data-role="mac-value"]').textContent()) ?? "";

  // The portal answers the handshake.
  await press(page, "ArrowRight");
  await expectFormAt(page, "test-portal");
  await page.keyboard.press("Enter");
  await expectSnack(page, "Portal test completed");
  await expectLogged(page, "STALKER STATUS = 200");
  await expectLogged(page, "✅ STALKER VALIDATED");
  // The test has written its repaired address back into the form: the typed "/portal.php" is now
  // "/c/".
  await expect(form(page).locator('[data-role="address-value"]')).toHaveText(portalUrl);
  // The last request to this path is the one looked at. Its cookie has to carry the generated MAC
  // together with the language and time zone.
  const handshakes = app.sim.portal.requests({ path: "/c/server/load.php" });
  expect(handshakes.at(-1)?.headers.cookie).toBe(`mac=${mac}; stb_lang=en; timezone=Europe/Paris`);
  await shot(page, "03-portal-tested", 0);

  // The portal fails once: logged, and the form goes on.
  app.sim.portal.setMode("GET /c/server/load.php", { kind: "status", status: 500 }, { times: 1 });
  // The highlight is still on the test button, so OK runs the test a second time, against the
  // single failure set up above.
  await page.keyboard.press("Enter");
  // The log line is awaited before the snack bar because the snack bar says the same after a
  // failure as after a success, and could still be the one from the first run.
  await expectLogged(page, "⚠️ Portal test failed but ignored: 500");
  await expectSnack(page, "Portal test completed");

  await press(page, "ArrowRight");
  await expectFormAt(page, "save");
  await page.keyboard.press("Enter");
  await expectSnack(page, "Profile saved successfully");
  await expect(form(page)).toHaveCount(0);

  // Back on the list: the new source is highlighted and marked active; the backend knows the MAC.
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  await expect(row(page, 0).locator('[data-role="active-badge"]')).toHaveText("ACTIVE");
  await expect(row(page, 0).locator('[data-role="profile-name"]')).toHaveText("Salon portal");
  await expect(row(page, 0).locator('[data-role="type-badge"]')).toHaveText("PORTAL");
  await expect(row(page, 0).locator('[data-role="profile-subtitle"]')).toHaveText(portalUrl);
  await expect(row(page, 0).locator('[data-role="profile-secondary"]')).toHaveText(`MAC: ${mac}`);
  // The list has to hold the focus before the OK further down, or that key would press another
  // control.
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "04-saved-active", 0);
  // The sync may end after the form has closed, so its log line is awaited before the backend's
  // record is read.
  await expectLogged(page, "✅ SYNC MAC STATUS=200");
  // Compares the whole list, so a second sync for the same save would fail here as well as a wrong
  // MAC, address or device.
  expect(macSyncsFor(app.sim.backend).map((s) => [s.mac, s.portalUrl, s.deviceUuid])).toEqual([[mac, portalUrl, UUID]]);
  // A portal profile is stored with type "stalker" although the form calls it Portal. The fields
  // that belong to the other types are kept as empty strings, not left out.
  expect(await storedProfiles(app)).toEqual([
    {
      name: "Salon portal",
      portalUrl,
      mac,
      type: "stalker",
      username: "",
      password: "",
      server: "",
      m3uUrl: "",
    },
  ]);

  // Selecting it closes the list; live TV then plays the portal's channels with the generated MAC.
  await page.keyboard.press("Enter");
  await expect(list(page)).toHaveCount(0);
  // The selection is stored by the profile's name, under a key for this account.
  expect(await app.platform.prefs.getString(`selected_profile_${EMAIL}`)).toBe("Salon portal");
  await openLiveTv(page);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 30_000 });
  await expectMovingLivePicture(page, 30_000);
  const links = portalLinksFor(app.sim.portal).createLinks;
  // At least one stream link was made by the portal, so the picture came by way of its link
  // request.
  expect(links.length).toBeGreaterThan(0);
  // The portal was asked with the generated MAC.
  const cookies = app.sim.portal.requests({ method: "GET" }).map((r) => decodeURIComponent(r.headers.cookie ?? ""));
  // The cookies were decoded first, since a MAC's colons may be sent percent-encoded and the plain
  // text would then not be found.
  expect(cookies.filter((c) => c.includes(`mac=${mac}`)).length).toBeGreaterThan(1);
  await shot(page, "04b-portal-live", 0);
});

test("an Xtream source: a wrong password is refused by the server, the right one plays; the password shows nowhere", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await signedIn();
  // Gives the user name and password that the sim's Xtream server accepts.
  const xtream = xtreamFor(app.sim.xtream);
  // A distinctive text, so that finding it in a file or on the page at the end of the test could
  // not be a coincidence.
  const wrong = "not-the-pass-93";
  await page.goto(`${app.url}#screen=portal-profiles`);
  await expect(list(page).locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");

  await chooseType(page, "XTREAM");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("Xtream");
  for (const t of ["Server URL", "Username", "Password", "Save Profile"]) {
    await expect(form(page).getByText(t, { exact: true })).toHaveCount(1);
  }
  // The portal test belongs to the Portal type and leaves the form when the type changes.
  await expect(form(page).getByText("Test Portal", { exact: true })).toHaveCount(0);
  await expect(form(page).locator('[data-role="password-value"]')).toHaveText("Enter password");
  await press(page, "ArrowDown");
  await enterText(page, "Profile Name", "Sim Xtream");
  await press(page, "ArrowDown");
  await enterText(page, "Server URL", app.sim.xtreamBaseUrl);
  await press(page, "ArrowDown");
  await enterText(page, "Username", xtream.username);
  await press(page, "ArrowDown");
  await expectFormAt(page, "password");
  // The password is typed here step by step instead of through enterText, because the dialog's
  // input type and its picture have to be checked while it is still open.
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="edit-dialog"] input')).toHaveAttribute("type", "password");
  await page.keyboard.type(wrong);
  await shot(page, "05-password-dialog", 0);
  await page.keyboard.press("Enter");
  // The wrong password has 15 characters and is shown as eight dots, so the mask does not give
  // away the length.
  await expect(form(page).locator('[data-role="password-value"]')).toHaveText("••••••••");
  await press(page, "ArrowDown");
  await expectFormAt(page, "save");
  await shot(page, "06-xtream-form", 0);
  await page.keyboard.press("Enter");
  // Saving an Xtream source does not check its password. The refusal shows up later, when live TV
  // asks the server.
  await expectSnack(page, "Profile saved successfully");
  // This session has a token, so what is lacking is the MAC: an Xtream profile has none, and the
  // sync is skipped without stopping the save.
  await expectLogged(page, "⛔ SYNC MAC: no token or mac");
  await expect(row(page, 0).locator('[data-role="active-badge"]')).toHaveText("ACTIVE");
  await expect(row(page, 0).locator('[data-role="profile-secondary"]')).toHaveText(`Username: ${xtream.username}`);

  // Selected with the wrong password: the server refuses it and live TV has no channel to show.
  await page.keyboard.press("Enter");
  await expect(list(page)).toHaveCount(0);
  // Selecting the profile has put its password in the credential store under a key of its own.
  expect(await app.platform.credentials.read("xtream_pass")).toBe(wrong);
  await openLiveTv(page);
  // The refusal ends in the empty message on the live screen, so the viewer is not left with an
  // endless load.
  await expect(live(page).locator("[data-live-empty]")).toHaveText("Aucune chaîne disponible", { timeout: 20_000 });
  await shot(page, "06b-xtream-refused-live", 0);

  // Edit it: the form opens on Xtream with the stored values; the right password is saved.
  await backToSources(page);
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  // From the row itself, one step right lights its edit button.
  await press(page, "ArrowRight");
  await expect(row(page, 0).locator('[data-role="edit"]')).toHaveAttribute("data-lit", "true");
  await shot(page, "07-edit-lit", 0);
  await page.keyboard.press("Enter");
  await expect(form(page).getByRole("heading")).toHaveText("Edit IPTV Profile");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("Xtream");
  await expect(form(page).locator('[data-role="password-value"]')).toHaveText("••••••••");
  // From the type card, four steps down pass the name, the server and the user name and reach the
  // password.
  await press(page, "ArrowDown", 4);
  await enterText(page, "Password", xtream.password);
  await press(page, "ArrowDown");
  // The button's label differs between editing and adding, which shows that the form still knows
  // it is changing a stored profile.
  await expect(form(page).locator('[data-role="save"]')).toHaveText("Update Profile");
  await page.keyboard.press("Enter");
  await expectSnack(page, "Profile saved successfully");
  // Still one row: the edit replaced the profile and did not add a second one.
  await expect(rows(page)).toHaveCount(1);
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  // With a button still lit, OK would open the form again. With none lit, it selects the row.
  await expect(list(page).locator('[data-lit="true"]')).toHaveCount(0);
  await page.keyboard.press("Enter");
  await expect(list(page)).toHaveCount(0);
  await openLiveTv(page);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 20_000 });
  // mpv asked the Xtream server for a channel's stream with the accepted credentials.
  const xtreamServer = app.sim.xtream;
  // A function and not a list, so that each poll reads the requests received up to then.
  const streams = () => xtreamServer.requests({ method: "GET" }).filter((r) => r.path.startsWith("/live/"));
  await expect.poll(() => streams().length, { timeout: 20_000 }).toBeGreaterThan(0);
  // An empty attribute means that no channel is active yet, so this waits until one is.
  await expect(live(page).locator("[data-active-channel]").first()).not.toHaveAttribute("data-active-channel", "", {
    timeout: 20_000,
  });
  // The user name is the first part of a stream's path after "/live/", so each stream request
  // received so far is checked for it.
  expect(streams().every((r) => r.path.startsWith(`/live/${xtream.username}/`))).toBe(true);
  await shot(page, "07b-xtream-live", 0);

  // The password is in the protected store only: not in the preference file, the log or the page.
  for (const secret of [wrong, xtream.password]) {
    // The files are read as raw text, so a password would be found under whatever key it had been
    // written. Both passwords are looked for, the refused one and the accepted one.
    expect(readFileSync(join(app.platform.dataDir, "prefs.json"), "utf8")).not.toContain(secret);
    expect(readFileSync(join(app.platform.dataDir, "credentials.json"), "utf8")).not.toContain(secret);
    expect(readFileSync(join(app.platform.dataDir, "logs", "app.log"), "utf8")).not.toContain(secret);
    expect((await appLogs(page)).join("\n")).not.toContain(secret);
    expect(await page.evaluate(() => document.body.textContent)).not.toContain(secret);
  }
  expect(JSON.parse(readFileSync(join(app.platform.dataDir, "prefs.json"), "utf8"))).not.toHaveProperty(
    `portal_profiles_${EMAIL}`,
  );
});

test("an M3U source: saved, selected, and live TV plays it", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signedIn();
  const playlist = serveTwoChannelPlaylist(app, "salon.m3u");
  await page.goto(`${app.url}#screen=portal-profiles`);
  await expect(list(page).locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await chooseType(page, "M3U");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("M3U");
  // No address has been typed yet: this is the example shown in an empty M3U field.
  await expect(form(page).locator('[data-role="address-value"]')).toHaveText("http://example.com/list.m3u");
  await press(page, "ArrowDown");
  await enterText(page, "Profile Name", "Ma playlist");
  await press(page, "ArrowDown");
  await enterText(page, "M3U URL", playlist);
  // An M3U form has just the type, the name and the address above its save button, so one step
  // down from the address reaches it.
  await press(page, "ArrowDown");
  await expectFormAt(page, "save");
  await shot(page, "08-m3u-form", 0);
  await page.keyboard.press("Enter");
  await expectSnack(page, "Profile saved successfully");
  await expect(row(page, 0).locator('[data-role="type-badge"]')).toHaveText("M3U");
  await expect(row(page, 0).locator('[data-role="profile-subtitle"]')).toHaveText(playlist);
  await expect(row(page, 0).locator('[data-role="profile-secondary"]')).toHaveText("Playlist URL");
  // The list takes the focus back a frame after the form closes; OK before that would press "Add Profile".
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(list(page)).toHaveCount(0);
  // Selecting the source has copied its address to a preference of its own, apart from the stored
  // profile.
  expect(await app.platform.prefs.getString("m3u_url")).toBe(playlist);
  await openLiveTv(page);
  // The count equals the two channels of the served playlist, so no channel from another source is
  // mixed in.
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(2, { timeout: 20_000 });
  await expectMovingLivePicture(page, 30_000);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText("Canal Un");
  await shot(page, "08b-m3u-live", 0);
});

test("the service's own TV address typed into a portal form turns it into a service profile", async ({ page }) => {
  app = await signedIn();
  const serviceTv = `${app.sim.serviceBaseUrl}/api/tv`;
  await page.goto(`${app.url}#screen=portal-profiles`);
  await expect(list(page).locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("Portal");
  await press(page, "ArrowDown");
  await enterText(page, "Profile Name", "ZAVRIO");
  await press(page, "ArrowDown");
  // The form is still of type Portal while this address is entered. The address alone causes the
  // change of type checked below.
  await enterText(page, "Portal URL", serviceTv);

  // The type card reads the service, and the buttons are "Generate MAC" and save (no portal test).
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("ZAVRIO TV");
  await expect(form(page)).toHaveAttribute("data-mode", "service");
  await expect(form(page).locator('[data-role="generate-mac"]')).toHaveText("Generate MAC");
  await expect(form(page).locator('[data-role="save"]')).toHaveText("Save Profile");
  await expect(form(page).getByText("Test Portal", { exact: true })).toHaveCount(0);
  // The steps down start from the address card, where the text dialog left the highlight.
  await press(page, "ArrowDown", 2);
  await expectFormAt(page, "generate-mac");
  await page.keyboard.press("Enter");
  // One step right is enough here. The portal form needs two, because its test button stands
  // between these two.
  await press(page, "ArrowRight");
  await expectFormAt(page, "save");
  await shot(page, "09-service-form", 0);
  await page.keyboard.press("Enter");
  await expectSnack(page, "Profile saved successfully");

  await expect(row(page, 0).locator('[data-role="type-badge"]')).toHaveText("ZAVRIO TV");
  await expect(row(page, 0).locator('[data-role="profile-secondary"]')).toHaveText("ZAVRIO TV Account");
  await shot(page, "10-service-saved", 0);
  const [stored] = await storedProfiles(app);
  expect(stored?.type).toBe("system");
  // The address is stored with a slash at its end, though it was typed without one.
  expect(stored?.portalUrl).toBe(`${serviceTv}/`);
  // The save asked the service for a device handshake first; whatever it answered, the save went on.
  const logs = await appLogs(page);
  // Either line is accepted, the validated or the failed one, because the save must go through in
  // both cases. What is proved is that the handshake was tried.
  expect(logs.some((l) => l.includes("SYSTEM/API VALIDATED") || l.includes("API test failed but profile"))).toBe(true);
});

test("edit a source, delete a non-selected one and the selected one; ACTIVE stays on the stored selection", async ({
  page,
}) => {
  // Builds a stored profile with the same eight fields the form saves. The third source below
  // overrides the type and the addresses to become an M3U one.
  const profile = (name: string, mac: string) => ({
    name,
    portalUrl: "http://portal.example:8080/c/",
    mac,
    type: "stalker",
    username: "",
    password: "",
    server: "",
    m3uUrl: "",
  });
  app = await signedIn(async (p) => {
    await p.credentials.write(
      `portal_profiles_${EMAIL}`,
      JSON.stringify([
        profile("Cuisine", "00:1A:79:00:00:01"),
        profile("Salon", "00:1A:79:00:00:02"),
        { ...profile("Chambre", ""), type: "m3u", portalUrl: "", m3uUrl: "http://lists.example/a.m3u" },
        profile("Bureau", "00:1A:79:00:00:04"),
      ]),
    );
    // The selection is the second profile, not the first, so that an app which just started on the
    // first row would be noticed.
    await p.prefs.setString(`selected_profile_${EMAIL}`, "Salon");
    await p.prefs.setString(`portal_url_${EMAIL}`, "http://portal.example:8080/c/");
  });
  await page.goto(`${app.url}#screen=portal-profiles`);
  await expect(rows(page)).toHaveCount(4);
  // The list opens with the highlight on the stored selection, "Salon" at index 1.
  await expect(row(page, 1)).toHaveAttribute("data-highlighted", "true");
  // Counted over the whole list, so that two rows marked active at once would fail.
  await expect(list(page).locator('[data-active="true"]')).toHaveCount(1);
  await expect(row(page, 1)).toHaveAttribute("data-active", "true");
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");

  // The highlight moves; the badge stays on the stored selection.
  await press(page, "ArrowDown");
  await expect(row(page, 2)).toHaveAttribute("data-highlighted", "true");
  await expect(row(page, 1)).toHaveAttribute("data-active", "true");
  await expect(row(page, 2)).toHaveAttribute("data-active", "false");
  await shot(page, "11-highlight-not-active", 0);

  // Right walks edit, delete, then "Add Profile"; Left comes back to the row itself.
  await press(page, "ArrowRight", 2);
  // Two steps right from the row: the first lights edit, the second delete.
  await expect(row(page, 2).locator('[data-role="delete"]')).toHaveAttribute("data-lit", "true");
  await press(page, "ArrowRight");
  await expect(list(page).locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "12-add-focused", 0);
  await press(page, "ArrowLeft");
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  // Left from "Add Profile" returns to the row with neither button lit, so the next two steps
  // right start from the row again.
  await expect(list(page).locator('[data-lit="true"]')).toHaveCount(0);

  // Delete "Chambre" (not selected): the selection stays.
  await press(page, "ArrowRight", 2);
  // Deletes at once, with no confirmation to answer, so the highlight must be on the right row
  // before this key.
  await page.keyboard.press("Enter");
  await expect(rows(page)).toHaveCount(3);
  await expect(list(page).getByText("Chambre", { exact: true })).toHaveCount(0);
  // Three rows are left: "Cuisine", "Salon" and "Bureau". "Salon" stood before the deleted row and
  // keeps its index 1.
  await expect(row(page, 1)).toHaveAttribute("data-active", "true");
  expect(await app.platform.prefs.getString(`selected_profile_${EMAIL}`)).toBe("Salon");
  await shot(page, "13-deleted-other", 0);

  // Edit "Cuisine": renamed; the saved profile becomes the selection.
  await press(page, "ArrowUp", 2);
  // "Bureau" moved up to index 2, the place of the deleted row, and from there two steps up reach
  // "Cuisine" at index 0.
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  await press(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(form(page).getByRole("heading")).toHaveText("Edit IPTV Profile");
  await expect(form(page).locator('[data-role="type-value"]')).toHaveText("Portal");
  await expect(form(page).locator('[data-role="name-value"]')).toHaveText("Cuisine");
  await expect(form(page).locator('[data-role="mac-value"]')).toHaveText("00:1A:79:00:00:01");
  await press(page, "ArrowDown");
  await enterText(page, "Profile Name", "Cuisine TV");
  // From the name, three steps down pass the address and the MAC and reach "Generate MAC".
  await press(page, "ArrowDown", 3);
  await expectFormAt(page, "generate-mac");
  // To the right of "Generate MAC" come the portal test and then save, hence two steps.
  await press(page, "ArrowRight", 2);
  await expectFormAt(page, "save");
  await expect(form(page).locator('[data-role="save"]')).toHaveText("Update Profile");
  await page.keyboard.press("Enter");
  await expectSnack(page, "Profile saved successfully");
  await expect(rows(page)).toHaveCount(3);
  // The renamed profile keeps its place at index 0 and is not moved to the end of the list.
  await expect(row(page, 0).locator('[data-role="profile-name"]')).toHaveText("Cuisine TV");
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  // Saving has moved the mark from "Salon" to the edited profile, which is why the deletion that
  // follows removes the selected one.
  await expect(row(page, 0)).toHaveAttribute("data-active", "true");
  await shot(page, "14-edited", 0);

  // Delete the selected one: the selection and its mirrors go, the first row is highlighted.
  await press(page, "ArrowRight", 2);
  await page.keyboard.press("Enter");
  await expect(rows(page)).toHaveCount(2);
  // No other source is made active in its place: the highlight goes to the first row, but the
  // selection stays empty until the viewer picks one.
  await expect(list(page).locator('[data-active="true"]')).toHaveCount(0);
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  await expect(row(page, 0).locator('[data-role="profile-name"]')).toHaveText("Salon");
  expect(await app.platform.prefs.getString(`selected_profile_${EMAIL}`)).toBeNull();
  // The portal address kept beside the selection is removed too, so that no address remains of a
  // source that is gone.
  expect(await app.platform.prefs.getString(`portal_url_${EMAIL}`)).toBeNull();
  // The two remaining profiles keep their order in the store.
  expect((await storedProfiles(app)).map((p) => p.name)).toEqual(["Salon", "Bureau"]);
  await shot(page, "15-deleted-selected", 0);
});

test("a long list keeps the highlighted row in view", async ({ page }) => {
  const names = Array.from({ length: 10 }, (_, i) => `Source ${i + 1}`);
  app = await signedIn(async (p) => {
    // These entries carry just a name, a type and an address. The list has to show them without
    // the other fields.
    await p.credentials.write(
      `portal_profiles_${EMAIL}`,
      JSON.stringify(names.map((name) => ({ name, type: "m3u", m3uUrl: `http://lists.example/${name.length}.m3u` }))),
    );
  });
  await page.goto(`${app.url}#screen=portal-profiles`);
  await expect(rows(page)).toHaveCount(10);
  await expect(list(page).locator('[data-role="profile-list"]')).toHaveAttribute("data-focused", "true");
  // True when the row lies wholly between 72 and 540 pixels from the top of the viewport. A row
  // from 500 with a height of 60 ends at 560 and does not count. An element without a box counts
  // as out of view.
  const inView = async (i: number) => {
    const box = await row(page, i).boundingBox();
    return box !== null && box.y >= 72 && box.y + box.height <= 540;
  };
  // Nothing is selected in this account, so the highlight starts at index 0 and eight steps bring
  // it to index 8.
  await press(page, "ArrowDown", 8);
  await expect(row(page, 8)).toHaveAttribute("data-highlighted", "true");
  // Polled, because the list may still be scrolling when the highlight has already moved.
  await expect.poll(() => inView(8)).toBe(true);
  // The first row has left the view, which proves that the list scrolled and that the ten rows do
  // not all fit.
  expect(await inView(0)).toBe(false);
  await shot(page, "16-scrolled", 0);
  // One step more than the list has left after reaching the end: from index 8 the first goes to 9,
  // and the others stay there without wrapping round to the top.
  await press(page, "ArrowDown", 3);
  await expect(row(page, 9)).toHaveAttribute("data-highlighted", "true");
  await expect.poll(() => inView(9)).toBe(true);
  // Nine steps from index 9 lead exactly to index 0, and the list has to scroll back up with the
  // highlight.
  await press(page, "ArrowUp", 9);
  await expect(row(page, 0)).toHaveAttribute("data-highlighted", "true");
  await expect.poll(() => inView(0)).toBe(true);
});

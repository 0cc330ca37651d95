/*
 * Drives the player settings screen with remote keys and compares what it shows with what the
 * host's preferences hold. The helpers split that work: one presses keys and checks the focus, one
 * reads the stored values, one checks a freshly opened screen. The first test chooses engines,
 * changes the options, saves, then opens the screen again by key and by page reload. The second
 * leaves without saving and finds the engine kept but the changed switch back at its default. Each
 * test launches its own app into the shared variable, which the hook after each test closes.
 */
import type { Page } from "@playwright/test";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test, shot } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { appLogs } from "../support/page_clock";

// The settings menu that leads here does not exist yet: the journeys' own page (e2e/journey-app,
// built here and never part of dist/) opens the screen named in its address over a plain home.
const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  // The optional call covers a test that failed before its launch; clearing the variable keeps the
  // next hook from closing the same app twice.
  await app?.close();
  app = null;
});

const screen = (page: Page) => page.locator('[data-screen="player-settings"]');
const focused = (page: Page) => screen(page).locator('[data-focused="true"]');

/** Presses a remote key and checks that exactly one element of the screen shows the focus. */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    // The assertion retries until one element is focused, so the next key waits for that. It also
    // means this helper only works while the settings screen is open: keys that leave or reopen it
    // go straight to the keyboard.
    await expect(focused(page)).toHaveCount(1);
  }
}

async function expectFocusOn(page: Page, selector: string): Promise<void> {
  await expect(screen(page).locator(selector)).toHaveAttribute("data-focused", "true");
  // The focused element is on the page, not under the title bar or below the fold.
  const box = await screen(page).locator(selector).boundingBox();
  // The box is read once, without retrying, and is null for an element that is not visible. The
  // check does not narrow the type, hence the assertions below.
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(60);
  expect(box!.y + box!.height).toBeLessThanOrEqual(540);
}

/**
 * Reads straight from the host, not from the page. A key that was never written comes back as
 * null, which is how the tests tell "not stored" from a stored default. Mind the pairing: the live
 * cache is under the buffer size key, the network cache under the network caching key.
 */
async function storedSettings(a: AppUnderTest) {
  const p = a.platform.prefs;
  return {
    engine: await p.getString("preferred_video_player"),
    liveCache: await p.getInt("player_buffer_size"),
    networkCache: await p.getInt("player_network_caching"),
    hardware: await p.getBool("player_hardware_accel"),
    reconnect: await p.getBool("player_reconnect"),
  };
}

/**
 * Holds only right after the screen opens, because it expects the focus on the selected engine;
 * any move of the focus makes it fail. Waiting for the loading mark to go comes first, so the
 * values are read once the settings are in.
 */
async function expectShown(
  page: Page,
  want: { engine: string; hardware: boolean; reconnect: boolean; network: string; live: string },
): Promise<void> {
  await expect(screen(page).locator('[data-role="loading"]')).toHaveCount(0);
  await expect(screen(page).locator('[data-selected="true"]')).toHaveCount(1);
  await expect(screen(page).locator(`[data-engine="${want.engine}"]`)).toHaveAttribute("data-selected", "true");
  await expectFocusOn(page, `[data-engine="${want.engine}"]`);
  await expect(screen(page).locator('[data-role="hardware-acceleration"]')).toHaveAttribute(
    "data-on",
    String(want.hardware),
  );
  await expect(screen(page).locator('[data-role="auto-reconnect"]')).toHaveAttribute("data-on", String(want.reconnect));
  await expect(screen(page).locator('[data-role="network-cache-value"]')).toHaveText(want.network);
  await expect(screen(page).locator('[data-role="live-cache-value"]')).toHaveText(want.live);
}

test("player settings: move with the remote, choose an engine, change the options, save, and find them again", async ({
  page,
}) => {
  app = await launchApp({ distDir: pageDir() });
  await page.goto(`${app.url}#screen=player-settings`);
  await expect(screen(page)).toBeVisible();

  // Nothing stored: the automatic engine is chosen and focused, 5000 ms caches, both switches on.
  await expectShown(page, { engine: "auto", hardware: true, reconnect: true, network: "5000ms", live: "5000ms" });
  const texts = [
    "Player Settings",
    "Save",
    "Lecteur vidéo",
    "Automatique (recommandé)",
    "ExoPlayer",
    "MPV",
    "VLC",
    "Internal",
    "External",
    "Video",
    "Hardware Acceleration",
    "Use GPU for video decoding (recommended)",
    "Network",
    "Auto Reconnect",
    "Reconnect automatically on stream error",
    "Network Cache",
    "Live Cache",
    "Save Settings",
  ];
  // Exact matching matters: "Save" is also part of "Save Settings", and "Network" of "Network
  // Cache", so a loose match would count more than one.
  for (const t of texts) await expect(screen(page).getByText(t, { exact: true })).toHaveCount(1);
  await expect(screen(page).getByText("Le lecteur externe", { exact: false })).toHaveCount(0);
  await shot(page, "01-opened", 0);

  // Up from the first row reaches the title bar's Save; down walks the engine rows.
  await press(page, "ArrowUp");
  await expect(screen(page).locator('[data-role="save-action"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "01b-title-save-focused", 0);
  await press(page, "ArrowDown");

  await expectFocusOn(page, '[data-engine="auto"]');
  // The engine rows follow each other as auto, ExoPlayer, MPV, VLC, Internal, External, so five
  // steps from row 0 end on row 5. Later counts rest on this order: three up from 5 is MPV at 2,
  // and four down from there passes the last engine to the first switch at 6.
  await press(page, "ArrowDown", 5);
  await expectFocusOn(page, '[data-engine="external"]');
  await press(page, "Enter");
  await expect(screen(page).locator('[data-role="external-note"]')).toHaveText(
    "Le lecteur externe peut limiter certaines fonctions, comme le renouvellement automatique des chaînes.",
  );
  // An engine choice is stored at once, before any save.
  await expect.poll(async () => (await storedSettings(app!)).engine).toBe("external");
  await shot(page, "02-external-chosen", 0);

  await press(page, "ArrowUp", 3);
  await expectFocusOn(page, '[data-engine="mpv"]');
  await press(page, "Enter");
  await expect(screen(page).locator('[data-engine="mpv"]')).toHaveAttribute("data-selected", "true");
  await expect(screen(page).locator('[data-role="external-note"]')).toHaveCount(0);
  await expect.poll(async () => (await storedSettings(app!)).engine).toBe("mpv");

  // The options change on screen only.
  await press(page, "ArrowDown", 4);
  await expectFocusOn(page, '[data-role="hardware-acceleration"]');
  await press(page, "Enter");
  await press(page, "ArrowDown");
  await expectFocusOn(page, '[data-role="auto-reconnect"]');
  await press(page, "Enter");
  await press(page, "ArrowDown");
  await expectFocusOn(page, '[data-role="network-cache"]');
  await press(page, "ArrowRight", 2);
  // Two presses add 1139 to 5000, while one press left below takes off 472, so a press is not one
  // fixed amount and the exact figures are asserted.
  await expect(screen(page).locator('[data-role="network-cache-value"]')).toHaveText("6139ms");
  await press(page, "ArrowDown");
  await expectFocusOn(page, '[data-role="live-cache"]');
  await press(page, "ArrowLeft");
  await expect(screen(page).locator('[data-role="live-cache-value"]')).toHaveText("4528ms");
  await expect(screen(page).locator('[data-role="hardware-acceleration"]')).toHaveAttribute("data-on", "false");
  await expect(screen(page).locator('[data-role="auto-reconnect"]')).toHaveAttribute("data-on", "false");
  await shot(page, "03-options-changed", 0);
  // Read once the screen shows every change, so the nulls prove that the four options wait for the
  // save.
  expect(await storedSettings(app)).toEqual({
    engine: "mpv",
    liveCache: null,
    networkCache: null,
    hardware: null,
    reconnect: null,
  });

  await press(page, "ArrowDown");
  await expectFocusOn(page, '[data-role="save-settings"]');
  await press(page, "Enter");
  await expect(page.locator(".tv-snack-bar")).toHaveText("Player settings saved");
  await shot(page, "04-saved", 0);
  // The whole record is polled, so the order in which the five values arrive does not matter.
  await expect
    .poll(() => storedSettings(app!))
    .toEqual({ engine: "mpv", liveCache: 4528, networkCache: 6139, hardware: false, reconnect: false });
  expect(await appLogs(page)).toContain("PLAYER ENGINE PREFERENCE=mpv");

  // Back leaves; opening the screen again shows what was stored.
  await page.keyboard.press("Escape");
  await expect(screen(page)).toHaveCount(0);
  // The home entry must have the focus back, or the Enter that follows would not reopen the
  // screen.
  await expect(page.locator('[data-open="player-settings"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expectShown(page, { engine: "mpv", hardware: false, reconnect: false, network: "6139ms", live: "4528ms" });
  await shot(page, "05-reopened", 0);

  // And after the page starts afresh.
  await page.reload();
  await expectShown(page, { engine: "mpv", hardware: false, reconnect: false, network: "6139ms", live: "4528ms" });
});

test("leaving without saving keeps only the engine choice", async ({ page }) => {
  app = await launchApp({ distDir: pageDir() });
  await page.goto(`${app.url}#screen=player-settings`);
  await expectShown(page, { engine: "auto", hardware: true, reconnect: true, network: "5000ms", live: "5000ms" });
  await press(page, "ArrowDown", 3);
  await press(page, "Enter");
  await expect(screen(page).locator('[data-engine="vlc"]')).toHaveAttribute("data-selected", "true");
  // VLC is row 3, so three more steps reach the first switch at row 6.
  await press(page, "ArrowDown", 3);
  await expectFocusOn(page, '[data-role="hardware-acceleration"]');
  await press(page, "Enter");
  await page.keyboard.press("Escape");
  await expect(screen(page)).toHaveCount(0);
  await page.keyboard.press("Enter");
  await expectShown(page, { engine: "vlc", hardware: true, reconnect: true, network: "5000ms", live: "5000ms" });
  // Still null after reopening: showing a default does not write it to storage.
  expect(await storedSettings(app)).toEqual({
    engine: "vlc",
    liveCache: null,
    networkCache: null,
    hardware: null,
    reconnect: null,
  });
});

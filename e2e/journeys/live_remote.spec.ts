/*
 * Drives the live TV screen in a browser with key presses alone and checks the result through the
 * data attributes the page puts on its elements. Each test launches its own signed-in app into the
 * shared `app` variable, and the hook after each test closes it and clears the variable.
 * `openLive` must come after that launch, since it reads the app's address, and it hands over only
 * once the catalogue has settled. From there the small helpers open panels, pick categories and
 * read the highlighted row, while the tests follow the state of each panel because the same arrow
 * does different things with a panel open or shut. The last test also samples scroll offsets frame
 * by frame inside the page to tell a glide from a jump.
 */
import type { Locator, Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchSignedIn as signIn } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { enterPin } from "../support/pin_entry";
import { appLogs } from "../support/page_clock";
import { useJourneyApp } from "../support/journey_app";
import { showNowPlaying } from "../support/live_screen";

// The live screen driven with the remote alone, on the account's portal catalogue of the simulator
// (20,000 channels, its categories with one adult category), through the journeys' own page.

const TOKEN = "simtv_remote_3b81d0";
const UUID = "tv-1766700000000";

const pageDir = useJourneyApp();

/**
 * Null between tests, so when a launch throws, the hook finds nothing to close instead of closing
 * the previous test's app a second time.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * A null `pin` launches an account that has no adult PIN yet, which is what the PIN creation test
 * needs.
 */
const launchSignedIn = (pin: string | null): Promise<AppUnderTest> =>
  signIn({ token: TOKEN, uuid: UUID, distDir: pageDir(), adultPin: pin });

/**
 * A locator is looked up again at each use, so it can be built before the screen exists and still
 * follows later renders.
 */
const live = (page: Page) => page.locator('[data-screen="live"]');

async function openLive(page: Page): Promise<void> {
  await page.goto(`${app!.url}#screen=live-account`);
  // The whole catalogue arrives in the background after the first category is shown, and puts the
  // list back on its first row: the remote is taken up once it is in.
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes("preload full catalog background end")), {
      timeout: 90_000,
    })
    .toBe(true);
  // The log line only tells that the load has ended. The pause leaves the page time to apply the
  // reset of the list, which would otherwise undo the first key presses of a test.
  await page.waitForTimeout(1500);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  await expect(live(page).locator("[data-active-channel]").first()).not.toHaveAttribute("data-active-channel", "", {
    timeout: 30_000,
  });
}

/**
 * `data-channel-row` holds the same id as `data-active-channel`, not a position, which is why
 * tests can compare the two. After an arrow key this locator resolves to the newly highlighted
 * row, so a value that must survive the move has to be read beforehand.
 */
const selectedRow = (page: Page): Locator => live(page).locator('[data-channel-row][data-selected="true"]');
/**
 * Reads the id once without waiting for a particular value, so callers wrap it in `expect.poll`
 * while a channel is still starting.
 */
const activeId = (page: Page) =>
  live(page).locator("[data-active-channel]").first().getAttribute("data-active-channel");

/** From the channel panel up to the top bar's Favorites button, then OK: the favourites screen. */
async function openFavourites(page: Page): Promise<Locator> {
  // The channel panel must be open here: this Left puts it away, whereas with the panel already
  // closed Left would open it. Up then shows the top bar with Menu highlighted, and Favorites is
  // two steps to the right of it.
  await press(page, "ArrowLeft");
  await press(page, "ArrowUp");
  await press(page, "ArrowRight", 2);
  await expect(live(page).locator('[data-top-button="Favorites"]')).toHaveAttribute("data-selected", "true");
  await press(page, "Enter");
  return page.locator('[data-screen="favorites"]');
}

/** Moves the category highlight down until its row reads `title`, then confirms it. */
async function chooseCategory(page: Page, title: string): Promise<void> {
  const panel = live(page).locator("[data-live-category-panel]");
  // Right is sent only when the panel is closed, as the key may do something else on an open one.
  if ((await panel.getAttribute("data-visible")) !== "true") await press(page, "ArrowRight");
  await expect(panel).toHaveAttribute("data-visible", "true");
  // At most 60 steps, so a missing title ends the loop instead of hanging the test. Only Down is
  // pressed, so a title above the highlight is found only if the list comes round to it again.
  for (let i = 0; i < 60; i++) {
    const text = (await panel.locator('[data-category-row][data-selected="true"]').innerText()).trim();
    // The row text can carry a "›" marker. It is taken off before the exact comparison, so "Sports
    // ›" matches "Sports".
    if (text.replace("›", "").trim() === title) break;
    await press(page, "ArrowDown");
  }
  // Fails here when the loop ran out of steps, before Enter can confirm a row that does not hold
  // the title.
  await expect(panel.locator('[data-category-row][data-selected="true"]')).toContainText(title);
  await press(page, "Enter");
}

test("browse: 50 rows down and back, another category, zapping from the channel panel, Back in order", async ({
  page,
}) => {
  test.setTimeout(180_000);
  app = await launchSignedIn("4821");
  await openLive(page);
  const panel = live(page).locator("[data-live-channel-panel]");
  await expect(panel).toHaveAttribute("data-visible", "true");
  const first = await selectedRow(page).getAttribute("data-channel-row");

  await press(page, "ArrowDown", 50);
  const fiftieth = await selectedRow(page).getAttribute("data-channel-row");
  expect(fiftieth).not.toBe(first);
  await shot(page, "browse-50-down");
  // Now/next of the highlighted rows arrive as the list moves.
  await expect(selectedRow(page).locator("[data-channel-name] + div")).not.toHaveText("", { timeout: 10_000 });
  await press(page, "ArrowUp", 50);
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", first!);
  // Up from the first row wraps to the last.
  await press(page, "ArrowUp");
  await expect(selectedRow(page)).not.toHaveAttribute("data-channel-row", first!);
  await press(page, "ArrowDown");

  await chooseCategory(page, "Sports");
  // The row reads "Sports" but the title is in capitals, and `toHaveText` with a string is
  // case-sensitive.
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("SPORTS", { timeout: 30_000 });
  await expect(panel).toHaveAttribute("data-visible", "true");
  await expect
    .poll(() => activeId(page), { timeout: 30_000 })
    .toBe(await selectedRow(page).getAttribute("data-channel-row"));
  await shot(page, "browse-sport");

  // Zap down, then up: the highlighted row starts, the panels close and the overlay names it.
  for (const key of ["ArrowDown", "ArrowUp"]) {
    // The first round finds the panel still open after the category choice. The zap closes it, so
    // the second round has to bring it back with Left before it can move the highlight.
    if ((await panel.getAttribute("data-visible")) !== "true") await press(page, "ArrowLeft");
    await expect(panel).toHaveAttribute("data-visible", "true");
    await press(page, key);
    // The id and name are taken before OK, while the panel is still open and its highlighted row
    // is the one about to start.
    const id = await selectedRow(page).getAttribute("data-channel-row");
    const name = (await selectedRow(page).locator("[data-channel-name]").innerText()).trim();
    // OK is ignored while the previous start still runs: the viewer presses again.
    for (let i = 0; i < 40 && (await panel.getAttribute("data-visible")) === "true"; i++) {
      // The panel's state is checked before each press, so no further OK is sent once the start
      // has been accepted and the panel has closed. Forty rounds with a 250 ms pause give it at
      // least 10 s.
      await press(page, "Enter");
      await page.waitForTimeout(250);
    }
    await expect(panel).toHaveAttribute("data-visible", "false");
    await expect(live(page).locator("[data-now-playing-name]")).toHaveText(name);
    // The overlay's name is checked first, and the active id is polled for longer because the
    // channel may take time to start.
    await expect.poll(() => activeId(page), { timeout: 30_000 }).toBe(id);
  }
  await shot(page, "browse-zapped-overlay");

  // Back: the top bar first, then the overlay, the category panel, the channel panel, then leaving.
  await press(page, "ArrowLeft");
  // The Left before this one reopened the channel panel that the zap had closed, and this one puts
  // it away. Up must find no panel open, or it would move the highlight instead of showing the top
  // bar.
  await press(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "false");
  await press(page, "ArrowUp");
  const bar = live(page).locator("[data-live-top-bar]");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await expect(bar.locator('[data-top-button="Menu"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "browse-top-bar");
  // Settings is the fourth button, one step left of Menu; Back returns to the live screen.
  await press(page, "ArrowLeft");
  await expect(bar.locator('[data-top-button="Settings"]')).toHaveAttribute("data-selected", "true");
  await press(page, "Enter");
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await expect(bar).toHaveAttribute("data-visible", "false");
  await press(page, "Escape");
  await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
  // Opening Settings also closed the top bar, so it has to be shown again before Back can be
  // tested on it.
  await press(page, "ArrowUp");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await press(page, "Escape");
  await expect(bar).toHaveAttribute("data-visible", "false");
  await press(page, "ArrowRight");
  await expect(live(page).locator("[data-live-category-panel]")).toHaveAttribute("data-visible", "true");
  await press(page, "Escape");
  await expect(live(page).locator("[data-live-category-panel]")).toHaveAttribute("data-visible", "false");
  await press(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "true");
  await press(page, "Escape");
  await expect(panel).toHaveAttribute("data-visible", "false");
  await expect(live(page)).toBeVisible();
  // No bar or panel is open any more, so this Back leaves the live screen for the journey's home
  // screen.
  await press(page, "Escape");
  await expect(page.locator('[data-screen="journey-home"]')).toBeVisible({ timeout: 15_000 });
});

test("favourites: mark two, open them from the top bar, play one, remove one", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn("4821");
  await openLive(page);
  const names: string[] = [];
  for (let i = 0; i < 2; i++) {
    // Two rows at a time, so the marked channels are the second and fourth below the starting row,
    // and the two names come from different rows.
    await press(page, "ArrowDown", 2);
    names.push((await selectedRow(page).locator("[data-channel-name]").innerText()).trim());
    // The play/pause key marks the highlighted channel as a favourite. The star is awaited before
    // the next move because `selectedRow` would then point to another row.
    await press(page, "MediaPlayPause");
    await expect(selectedRow(page).locator("[data-channel-star]")).toHaveAttribute("data-favourite", "true", {
      timeout: 15_000,
    });
  }
  await shot(page, "favourites-marked");
  const fav = await openFavourites(page);
  await expect(fav).toBeVisible();
  await expect(fav.locator("[data-favorites-count]")).toHaveText("2 channels");
  // Newest first.
  await expect(fav.locator("[data-pick-name]")).toHaveText([names[1]!, names[0]!]);
  await shot(page, "favourites-screen");
  // The list reads `names[1]`, `names[0]`, so one Down moves from the newest to the first one
  // marked, and that is the channel expected to play.
  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expect(fav).toHaveCount(0);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText(names[0]!, { timeout: 30_000 });
  await shot(page, "favourites-played");

  // The same way as in `openFavourites` but without its first Left, because no channel panel is
  // open after playing a favourite.
  await press(page, "ArrowUp");
  await press(page, "ArrowRight", 2);
  await press(page, "Enter");
  await expect(fav.locator("[data-favorites-count]")).toHaveText("2 channels");
  // The highlight is on row 0 again, the newest, so Backspace removes `names[1]` and leaves
  // `names[0]`.
  await press(page, "Backspace");
  await expect(fav.locator("[data-favorites-count]")).toHaveText("1 channels");
  await expect(fav.locator("[data-pick-name]")).toHaveText([names[0]!]);
  await shot(page, "favourites-removed");
  await press(page, "Escape");
  await expect(fav).toHaveCount(0);
  await expect(live(page)).toBeVisible();
});

test("search: type a name with the on-screen keyboard, pick a result, it plays", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn("4821");
  await openLive(page);
  await press(page, "ArrowLeft");
  await press(page, "ArrowUp");
  // One step right of Menu is the search button, and a second step would reach Favorites.
  await press(page, "ArrowRight");
  await press(page, "Enter");
  const search = page.locator('[data-screen="channel-search"]');
  await expect(search).toBeVisible();
  await shot(page, "search-empty-query");
  // Each key is reached from the highlighted one by the shortest arrow path.
  const typeKey = async (label: string) => {
    // Mirrors the on-screen keyboard row by row. The labels must equal the page's
    // `data-search-key` values exactly, including the two spaces in the space key's label, or the
    // lookups below find nothing.
    const rows = [
      ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
      ["A", "Z", "E", "R", "T", "Y", "U", "I", "O", "P"],
      ["Q", "S", "D", "F", "G", "H", "J", "K", "L", "M"],
      ["W", "X", "C", "V", "B", "N", "⌫"],
      ["␣  ESPACE"],
    ];
    const r = rows.findIndex((row) => row.includes(label));
    const c = rows[r]!.indexOf(label);
    const at = await search.locator('[data-search-key][data-selected="true"]').getAttribute("data-search-key");
    const r0 = rows.findIndex((row) => row.includes(at!));
    const c0 = rows[r0]!.indexOf(at!);
    // Vertical moves come first. From "S" (row 2, column 1) to "P" (row 1, column 9) this is one
    // Up, then eight Rights. On the same row the count is 0, so the arrow chosen does not matter.
    await press(page, r > r0 ? "ArrowDown" : "ArrowUp", Math.abs(r - r0));
    // Entering a shorter row lands on its last key when the old column does not exist there. From
    // "S" in column 1 to the space row, which has one key, the column becomes min(1, 0) = 0 and no
    // sideways step is needed.
    const cNow = Math.min(c0, rows[r]!.length - 1);
    await press(page, c > cNow ? "ArrowRight" : "ArrowLeft", Math.abs(c - cNow));
    // Checks the computed path against the real highlight before Enter, so a keyboard laid out
    // differently fails here instead of typing a wrong letter.
    await expect(search.locator('[data-search-key][data-selected="true"]')).toHaveAttribute("data-search-key", label);
    await press(page, "Enter");
  };
  for (const label of ["S", "P", "O", "R", "T", "S", "␣  ESPACE", "1", "2"]) await typeKey(label);
  await expect(search.locator("[data-search-query]")).toContainText("SPORTS 12");
  await expect(search.locator("[data-search-count]")).toHaveText(/^\d+ results$/);
  await shot(page, "search-typed");
  // Down from the keyboard's last row hands the remote to the results.
  const toLastRow = 4 - 0;
  // The last key typed was "2" on row 0, so four Downs reach the space row and a fifth leaves the
  // keyboard: 5 presses.
  await press(page, "ArrowDown", toLastRow + 1);
  await expect(search).toHaveAttribute("data-results-mode", "true");
  // Read before Enter, since choosing a result closes the search screen and its rows with it.
  const picked = (await search.locator('[data-pick-row][data-selected="true"] [data-pick-name]').innerText()).trim();
  expect(picked.toLowerCase()).toContain("sports 12");
  await shot(page, "search-results");
  await press(page, "Enter");
  await expect(search).toHaveCount(0);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText(picked, { timeout: 30_000 });
  await shot(page, "search-played");
});

test("adult: the PIN screen shakes and counts down, locks after five, the right PIN opens and plays", async ({
  page,
}) => {
  test.setTimeout(240_000);
  app = await launchSignedIn("4821");
  await openLive(page);
  await chooseCategory(page, "Adult");
  const pin = page.locator('[data-screen="pin-lock"]');
  await expect(pin).toBeVisible({ timeout: 15_000 });
  await expect(pin.locator("[data-pin-title]")).toHaveText("CONTENU ADULTE");
  await expect(pin.locator("[data-pin-subtitle]")).toHaveText("Entrez votre code PIN parental");
  await shot(page, "adult-pin-screen");

  // The account's PIN is 4821, so this is the first of five wrong entries. The poll that follows
  // samples every 20 ms because the shake is brief, and it compares with the identity matrix,
  // which is the card at rest.
  await enterPin(page, "1111");
  // The card moves sideways while it shakes.
  await expect
    .poll(async () => pin.locator("[data-pin-card]").evaluate((el) => getComputedStyle(el).transform), {
      timeout: 2000,
      intervals: [20],
    })
    .not.toBe("matrix(1, 0, 0, 1, 0, 0)");
  // Five tries minus this one leaves four.
  await expect(pin.locator("[data-pin-message]")).toHaveText("Code incorrect • 4 essais restants");
  await shot(page, "adult-pin-wrong");
  // Four more wrong entries bring the total to five, which locks the screen.
  for (let i = 0; i < 4; i++) {
    await press(page, "ArrowLeft", 3);
    await enterPin(page, "1111");
    await page.waitForTimeout(600);
  }
  await expect(pin).toHaveAttribute("data-pin-locked", "true");
  await expect(pin.locator("[data-pin-message]")).toHaveText("Trop de tentatives. Veuillez réessayer plus tard.");
  await shot(page, "adult-pin-locked");
  await press(page, "Escape");
  await expect(pin).toHaveCount(0);
  await expect(live(page).locator("[data-live-category-panel]")).toHaveAttribute("data-visible", "true");
  // Backing out of the PIN screen leaves the previous category loaded, although the highlight has
  // moved to the adult row.
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH");

  // The right PIN this time: the category opens and its first channel plays.
  await press(page, "Enter");
  // Enter alone reopened the PIN screen, as the highlight had stayed on the adult row. The five
  // failures of the previous visit do not block this entry.
  await expect(pin).toBeVisible();
  await enterPin(page, "4821");
  await expect(pin.locator("[data-pin-title]")).toHaveText("ACCÈS ACCORDÉ");
  await shot(page, "adult-pin-granted");
  // The granted message closes by itself, so its title has to be checked before this wait.
  await expect(pin).toHaveCount(0, { timeout: 5000 });
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("ADULT", { timeout: 60_000 });
  await expect
    .poll(() => activeId(page), { timeout: 60_000 })
    .toBe(await selectedRow(page).getAttribute("data-channel-row"));
  await shot(page, "adult-playing");

  // Within 900 s the adult category opens again at once, without the PIN screen.
  await chooseCategory(page, "French");
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  // Taken as a baseline, since the earlier entries may already have sent requests. Only an
  // unchanged count after reopening the category shows that no PIN was checked again.
  const verifies = app!.sim.backend.requests({ path: "/api/tv/adult-pin/verify" }).length;
  await chooseCategory(page, "Adult");
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("ADULT", { timeout: 60_000 });
  await expect(pin).toHaveCount(0);
  expect(app!.sim.backend.requests({ path: "/api/tv/adult-pin/verify" }).length).toBe(verifies);
});

test("adult: an account without a PIN creates one in two entries", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launchSignedIn(null);
  await openLive(page);
  await chooseCategory(page, "Adult");
  const pin = page.locator('[data-screen="pin-lock"]');
  await expect(pin.locator("[data-pin-title]")).toHaveText("CRÉER UN CODE PIN", { timeout: 15_000 });
  await expect(pin.locator("[data-pin-subtitle]")).toHaveText("Choisissez un code PIN parental à 4 chiffres");
  await shot(page, "adult-setup-first");
  await enterPin(page, "2468");
  await expect(pin.locator("[data-pin-title]")).toHaveText("CONFIRMER LE CODE");
  await expect(pin.locator("[data-pin-subtitle]")).toHaveText("Saisissez à nouveau votre code PIN");
  await shot(page, "adult-setup-confirm");
  // The confirmation has to repeat the first entry, so the same four digits are sent.
  await enterPin(page, "2468");
  await expect(pin.locator("[data-pin-title]")).toHaveText("ACCÈS ACCORDÉ");
  await expect(pin).toHaveCount(0, { timeout: 5000 });
  // Looks at the simulator's account itself, to show that the new PIN reached the backend and not
  // just the screen.
  expect(accountsFor(app.sim.backend).defaultAccount.adultPin).toBe("2468");
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("ADULT", { timeout: 60_000 });
});

/**
 * Presses a key in the page and records the list's offset on every frame for `ms`, as the viewer
 * sees it move; the start is read just before the key.
 */
async function glide(page: Page, list: Locator, key: string, ms = 400): Promise<{ start: number; path: number[] }> {
  // The key and the sampling run in the same page script, so no frames are lost on the way between
  // the test and the browser. The function is sent to the page and cannot see outer variables, so
  // the key and duration are passed as arguments.
  return list.evaluate(
    (el, [k, dur]) =>
      new Promise<{ start: number; path: number[] }>((resolve) => {
        const start = el.scrollTop;
        const path: number[] = [];
        const t0 = performance.now();
        const frame = () => {
          // The offset is stored before the time is checked, so the path holds at least one sample
          // and its last one is taken when `dur` has passed or later.
          path.push(el.scrollTop);
          if (performance.now() - t0 < dur) requestAnimationFrame(frame);
          else resolve({ start, path });
        };
        window.dispatchEvent(new KeyboardEvent("keydown", { key: k, code: k, bubbles: true, cancelable: true }));
        requestAnimationFrame(frame);
      }),
    [key, ms] as const,
  );
}

/** Offsets within a pixel: the list's height may be fractional, the element's scroll offset rounds it. */
function expectNear(offset: number | undefined, expected: number, what = "offset"): void {
  // A missing offset becomes NaN, which is never within 1 of anything, so an empty path fails here
  // instead of passing unnoticed.
  expect(Math.abs((offset ?? Number.NaN) - expected), `${what} ${offset}, expected ${expected}`).toBeLessThanOrEqual(1);
}

/** The offset a glide ends on, and that it passed through the way there, moving one way. */
function expectGlide({ start, path }: { start: number; path: number[] }, end: number): void {
  expectNear(path.at(-1), end, "glide end");
  // Counts the frames lying more than a pixel inside both ends. For a move from 540 to 612, at
  // least one sample must fall between 541 and 611, and a list that jumps straight there has none.
  const between = path.filter((y) => Math.min(start, end) + 1 < y && y < Math.max(start, end) - 1);
  expect(between.length, `frames between ${start} and ${end}: ${path.join(", ")}`).toBeGreaterThan(0);
  // Sorts a copy, because `sort` works in place, in the direction of travel. If the recorded path
  // equals it, the list never moved backwards, though neighbouring frames may show the same
  // offset.
  const sorted = [...path].sort((a, b) => (end > start ? a - b : b - a));
  expect(path).toEqual(sorted);
}

test("F stars with the remote, Delete removes and erases, and the lists glide to the highlight", async ({ page }) => {
  test.setTimeout(180_000);
  app = await launchSignedIn("4821");
  await openLive(page);
  const panel = live(page).locator("[data-live-channel-panel]");
  const channelList = panel.locator(".tv-virtual-list");
  await expect(panel).toHaveAttribute("data-visible", "true");

  // Far enough down that the highlight sits in the middle, then one more: the list glides one row.
  await press(page, "ArrowDown", 12);
  // Lets the glide of the last press finish, so that the offset read next is a resting one.
  await page.waitForTimeout(300);
  const viewport = await channelList.evaluate((el) => el.getBoundingClientRect().height);
  // The position comes from the surrounding `data-index`, because `data-channel-row` is an id and
  // says nothing about place.
  const row = Number(await selectedRow(page).evaluate((el) => el.closest("[data-index]")?.getAttribute("data-index")));
  // Rows are 72 px high, and this offset puts the middle of the row in the middle of the list. For
  // row 12 in a 720 px list it is 864 - 360 + 36 = 540, and one row further it is 612. The formula
  // is not clamped, so the highlight must be far enough from both ends of the list.
  expectNear(await channelList.evaluate((el) => el.scrollTop), row * 72 - viewport / 2 + 36);
  expectGlide(await glide(page, channelList, "ArrowDown"), (row + 1) * 72 - viewport / 2 + 36);

  // A held Down: repeats every 95 ms, and on every frame the highlighted row is fully in the list.
  const held = await channelList.evaluate(
    (el) =>
      new Promise<{ hidden: number; frames: number; back: number }>((resolve) => {
        // `hidden` counts frames where the highlighted row is missing or partly outside the list,
        // and `back` counts frames where the list moved up. Both must stay 0.
        let hidden = 0;
        let frames = 0;
        let back = 0;
        let last = el.scrollTop;
        let sent = 0;
        const box = el.getBoundingClientRect();
        const send = () => {
          // Only the first event is a fresh press. The later ones carry `repeat`, as a browser
          // marks them while a key is held.
          window.dispatchEvent(
            new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown", repeat: sent > 0, bubbles: true }),
          );
          sent++;
          // Fifteen events with 14 gaps of 95 ms take about 1.3 s.
          if (sent < 15) setTimeout(send, 95);
        };
        const frame = () => {
          frames++;
          const on = el.querySelector('[data-channel-row][data-selected="true"]');
          const r = on?.getBoundingClientRect();
          // No rectangle means that no highlighted row is rendered at all, which counts as hidden
          // too. Half a pixel is allowed for fractional layout.
          if (!r || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) hidden++;
          if (el.scrollTop < last - 0.5) back++;
          last = el.scrollTop;
          // Goes on until all 15 keys are sent and at least 120 frames are seen. At 60 frames a
          // second that is about 2 s, so the glide after the last key is watched as well.
          if (sent < 15 || frames < 120) requestAnimationFrame(frame);
          else resolve({ hidden, frames, back });
        };
        send();
        requestAnimationFrame(frame);
      }),
  );
  expect(held).toMatchObject({ hidden: 0, back: 0 });
  await shot(page, "keys-held-down");

  // The category list glides too (66 px rows).
  await press(page, "ArrowRight");
  const cats = live(page).locator("[data-live-category-panel]");
  await expect(cats).toHaveAttribute("data-visible", "true");
  const catList = cats.locator(".tv-virtual-list");
  const catViewport = await catList.evaluate((el) => el.getBoundingClientRect().height);
  const catCount = await cats.locator("[data-live-category-count]").innerText();
  // Long enough to scroll: the category rows outnumber the viewport by more than three.
  expect(Number(catCount) * 66).toBeGreaterThan(catViewport + 66 * 3);
  await press(page, "ArrowDown", 8);
  await page.waitForTimeout(300);
  // Unlike the channel rows, a category row's attribute is its position, so it can be used
  // directly in the offset.
  const at = Number(await cats.locator('[data-category-row][data-selected="true"]').getAttribute("data-category-row"));
  const max = await catList.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The same centring with 66 px rows, for the row after the next Down, but kept between 0 and the
  // furthest possible scroll. With `at` 8 and a 660 px list it is 594 - 330 + 33 = 297.
  const target = Math.min(max, Math.max(0, (at + 1) * 66 - catViewport / 2 + 33));
  expectGlide(await glide(page, catList, "ArrowDown"), target);
  await shot(page, "keys-categories-glided");
  // Nine Ups undo the eight Downs and the one sent by `glide`, so the category highlight is back
  // where it began.
  await press(page, "ArrowUp", 9);
  await press(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "true");

  // F stars the highlighted channel, F again takes the star off; two stay starred.
  const star = () => selectedRow(page).locator("[data-channel-star]");
  // The row has to start without a star, as F toggles and the first press would otherwise take one
  // off.
  await expect(star()).toHaveAttribute("data-favourite", "false");
  await press(page, "f");
  await expect(star()).toHaveAttribute("data-favourite", "true", { timeout: 15_000 });
  await shot(page, "keys-f-starred");
  // Sent as a capital this time, so both forms of the letter have to work.
  await press(page, "F");
  await expect(star()).toHaveAttribute("data-favourite", "false", { timeout: 15_000 });
  const names: string[] = [];
  for (let i = 0; i < 2; i++) {
    await press(page, "ArrowDown");
    names.push((await selectedRow(page).locator("[data-channel-name]").innerText()).trim());
    await press(page, "f");
    await expect(star()).toHaveAttribute("data-favourite", "true", { timeout: 15_000 });
  }
  // With the channel panel away F is only a letter.
  await press(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "false");
  // The highlighted channel is starred at this point. If F still acted with the panel closed, it
  // would remove that star, and the check after reopening the panel would fail.
  await press(page, "f");
  await press(page, "ArrowLeft");
  await expect(panel).toHaveAttribute("data-visible", "true");
  await expect(star()).toHaveAttribute("data-favourite", "true");

  // The favourites screen: Delete removes the highlighted one, then the last one.
  const fav = await openFavourites(page);
  await expect(fav.locator("[data-favorites-count]")).toHaveText("2 channels");
  await expect(fav.locator("[data-pick-name]")).toHaveText([...names].reverse());
  await press(page, "ArrowDown");
  await expect(fav.locator('[data-pick-row="1"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "keys-favourites-before-delete");
  // Newest first, row 1 is `names[0]`, so deleting it leaves `names[1]`, which is what
  // `names.slice(1)` holds.
  await press(page, "Delete");
  await expect(fav.locator("[data-favorites-count]")).toHaveText("1 channels");
  await expect(fav.locator("[data-pick-name]")).toHaveText(names.slice(1));
  // Row 1 no longer exists, so the highlight moves up to row 0 and the next Delete has a row to
  // act on.
  await expect(fav.locator('[data-pick-row="0"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "keys-favourites-deleted");
  await press(page, "Delete");
  await expect(fav.locator("[data-favorites-empty]")).toContainText("No favorites yet");
  await expect(fav.locator("[data-favorites-empty]")).toContainText("Press ⭐ on a channel to add it here");
  await shot(page, "keys-favourites-empty");
  await press(page, "Escape");
  await expect(fav).toHaveCount(0);

  // The search keyboard: T, F typed with OK; Delete erases one; the letter F on a keyboard types nothing.
  await press(page, "ArrowUp");
  await expect(live(page).locator('[data-top-button="Menu"]')).toHaveAttribute("data-selected", "true");
  await press(page, "ArrowRight");
  await press(page, "Enter");
  const search = page.locator('[data-screen="channel-search"]');
  await expect(search).toBeVisible();
  const query = search.locator("[data-search-query]");
  const selectedKey = search.locator('[data-search-key][data-selected="true"]');
  // Starting from "1" in the top left corner, one Down and four Rights lead to "T".
  await press(page, "ArrowDown");
  await press(page, "ArrowRight", 4);
  await expect(selectedKey).toHaveAttribute("data-search-key", "T");
  await press(page, "Enter");
  // Down from "T" keeps the column and lands on "G", and one Left from there is "F".
  await press(page, "ArrowDown");
  await press(page, "ArrowLeft");
  await expect(selectedKey).toHaveAttribute("data-search-key", "F");
  await press(page, "Enter");
  await expect(query).toContainText("TF");
  await shot(page, "keys-search-typed");
  await press(page, "f");
  // This covers both keys at once. Had the letter F typed something, the query would be "TFF" and
  // Delete would leave "TF", but the query must no longer contain "TF".
  await press(page, "Delete");
  await expect(query).not.toContainText("TF");
  await expect(query).toContainText("T");
  await shot(page, "keys-search-deleted");

  // Down into the results (every channel holding a T): each step glides 64 px.
  await press(page, "ArrowDown", 3);
  await expect(search).toHaveAttribute("data-results-mode", "true");
  // The three Downs before this went from the row of "F" past two more keyboard rows into the
  // results, on row 0. Three more reach row 3.
  await press(page, "ArrowDown", 3);
  const results = search.locator(".tv-virtual-list");
  await page.waitForTimeout(300);
  // Here the offset is simply the row's position times 64, so the highlighted row sits at the top
  // of the list and not in its middle: 192 for row 3, then 256 for row 4.
  expectNear(await results.evaluate((el) => el.scrollTop), 3 * 64);
  expectGlide(await glide(page, results, "ArrowDown"), 4 * 64);
  await expect(search.locator('[data-pick-row="4"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "keys-search-results-scrolled");
});

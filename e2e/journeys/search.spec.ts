import type { Page } from "@playwright/test";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";

// The channel search with the remote: the keyboard's right edge leads into the results and Left back,
// OK types the key that is marked; and the search placeholder the film and game menus open.

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const search = (page: Page) => page.locator('[data-screen="channel-search"]');

test("search keyboard: Right from the edge reaches the results, Left returns, OK types the marked key", async ({
  page,
}) => {
  app = await launchApp({ distDir: pageDir() });
  await page.goto(`${app.url}#screen=channel-search`);
  await expect(search(page)).toBeVisible();
  const marked = search(page).locator('[data-search-key][data-selected="true"]');
  const query = search(page).locator("[data-search-query]");
  const lit = search(page).locator('[data-pick-row][data-selected="true"]');

  // Row "A Z E R T Y U I O P": Right up to "P", the row's last key.
  await press(page, "ArrowDown");
  await press(page, "ArrowRight", 9);
  await expect(marked).toHaveAttribute("data-search-key", "P");
  await expect(lit).toHaveCount(0);
  // The logos are asked for as a browser asks for an image.
  await expect(search(page).locator('[data-pick-row="1"] img')).toBeVisible();
  const asked = app.sim.backend.requests({ routeKey: "GET /logos/:file" }).map((r) => r.headers);
  expect(asked).toHaveLength(2);
  for (const h of asked) expect([h["user-agent"], h.accept]).toEqual(["Mozilla/5.0", "image/*,*/*;q=0.8"]);
  await shot(page, "search-on-P");

  // One more Right: the first result has the remote, the keyboard shows no marked key.
  await press(page, "ArrowRight");
  await expect(search(page)).toHaveAttribute("data-results-mode", "true");
  await expect(lit).toHaveAttribute("data-pick-row", "0");
  await expect(marked).toHaveCount(0);
  await shot(page, "search-results-from-right");

  // Left: back on "P"; OK types "P".
  await press(page, "ArrowLeft");
  await expect(search(page)).toHaveAttribute("data-results-mode", "false");
  await expect(marked).toHaveAttribute("data-search-key", "P");
  await press(page, "Enter");
  await expect(query).toHaveText(/^P \|/);
  await expect(search(page).locator("[data-search-count]")).toHaveText("7 results");
  await shot(page, "search-typed-P");

  // "PO" leaves four; from "M", the end of the next row down, Right reaches them.
  await press(page, "ArrowLeft");
  await expect(marked).toHaveAttribute("data-search-key", "O");
  await press(page, "Enter");
  await expect(search(page).locator("[data-pick-name]")).toHaveText([
    "Sports Plus",
    "Sports Extra",
    "Musique Pop",
    "Polar Ciné",
  ]);
  await press(page, "ArrowDown");
  await press(page, "ArrowRight");
  await expect(marked).toHaveAttribute("data-search-key", "M");
  await press(page, "ArrowRight");
  await press(page, "ArrowDown", 3);
  await expect(lit.locator("[data-pick-name]")).toHaveText("Polar Ciné");
  await shot(page, "search-result-picked");
  await press(page, "Enter");
  await expect(search(page)).toHaveCount(0);
  await expect(page.locator("body")).toHaveAttribute("data-picked", "Polar Ciné");
});

test("the search placeholder: a black page titled Search, Back closes it", async ({ page }) => {
  app = await launchApp({ distDir: pageDir() });
  await page.goto(`${app.url}#screen=search`);
  const placeholder = page.locator('[data-screen="search"]');
  await expect(placeholder.locator('[data-role="title"]')).toHaveText("Search");
  await expect(placeholder.locator('[data-role="body"]')).toHaveText("Search Screen");
  await expect(placeholder).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await shot(page, "search-placeholder");
  await press(page, "Escape");
  await expect(placeholder).toHaveCount(0);
  await expect(page.locator('[data-screen="journey-home"]')).toBeVisible();
});

import { expect, type Page, test } from "@playwright/test";
import { expectNoticeClearOfPanels } from "../support/live_notice_layout";

// The live screen's layers over a stand-in of the screen's state: what a highlight move renders.
// Each move must render the list that follows it, the two rows whose highlight changed and, when it
// is shown, the now-playing card; nothing else of the screen.

async function open(page: Page): Promise<void> {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto("/live_panels/index.html");
  await expect.poll(() => page.evaluate(() => window.__panels?.ready ?? false)).toBe(true);
  expect(problems).toEqual([]);
}

type Step = "moveChannel" | "moveCategory" | "show" | "replaceChannels" | "movePick" | "moveSearch";

/** Runs one step of the stand-in, lets two frames pass, and answers what rendered meanwhile. */
async function rendersOf(page: Page, step: Step, ...args: unknown[]): Promise<Record<string, number>> {
  return page.evaluate(
    ([name, list]) =>
      new Promise<Record<string, number>>((resolve) => {
        const p = window.__panels;
        p.reset();
        (p[name] as (...a: unknown[]) => void)(...list);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ ...p.renders })));
      }),
    [step, args] as const,
  );
}

const selectedRow = (page: Page) => page.locator('[data-channel-row][data-selected="true"]');

test("a highlight move renders the two rows it changes, the list and the now-playing card only", async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 540 });
  await open(page);
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", "c1");

  // Down in the channel panel, the card hidden: the list and two rows.
  const down = await rendersOf(page, "moveChannel", 1);
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", "c2");
  expect(down.ChannelRow).toBe(2);
  expect(down.ChannelList).toBe(1);
  for (const other of ["LiveHeroLayout", "ChannelPanel", "CategoryPanel", "CategoryRow", "TopBar", "NowPlaying"]) {
    expect(down[other] ?? 0, other).toBe(0);
  }

  // With the card shown, it follows the highlight too.
  await rendersOf(page, "show", { hud: true });
  const withCard = await rendersOf(page, "moveChannel", 1);
  expect(withCard.ChannelRow).toBe(2);
  expect(withCard.NowPlaying).toBe(1);
  await expect(page.locator("[data-now-playing-name]")).toHaveText("c Chaîne 3");

  // Far down: the rows that come into view are built, the others are left alone.
  const far = await rendersOf(page, "moveChannel", 20);
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", "c23");
  expect(far.ChannelRow).toBeLessThanOrEqual(2 + 12);

  // The category panel: a move there renders its two rows, nothing of the channel panel.
  await rendersOf(page, "show", { channels: false, categories: true, hud: false });
  const cat = await rendersOf(page, "moveCategory", 1);
  expect(cat.CategoryRow).toBe(2);
  expect(cat.ChannelRow ?? 0).toBe(0);
  await expect(page.locator('[data-category-row][data-selected="true"]')).toHaveAttribute("data-category-row", "1");
});

test("a move in a list of pick rows rebuilt whole renders the two rows it changes", async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 540 });
  await open(page);
  const picked = page.locator('[data-pick-list] [data-pick-row][data-selected="true"]');
  await expect(picked).toHaveAttribute("data-pick-row", "0");
  const move = await rendersOf(page, "movePick", 1);
  await expect(picked).toHaveAttribute("data-pick-row", "1");
  expect(move.ChannelPickRow).toBe(2);
});

test("a move in the channel search's results, names marked, renders the two rows it changes", async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 540 });
  await open(page);
  const picked = page.locator('[data-search-list] [data-pick-row][data-selected="true"]');
  await expect(picked).toHaveAttribute("data-pick-row", "0");
  const move = await rendersOf(page, "moveSearch", 1);
  await expect(picked).toHaveAttribute("data-pick-row", "1");
  expect(move.ChannelPickRow).toBe(2);
  // The match is still drawn in the accent on the rows that rendered and on those that did not.
  const marks = page.locator("[data-search-list] [data-pick-name] span");
  await expect(marks.first()).toHaveText("Chaî");
  await expect(marks.nth(2)).toHaveText("Chaî");
  await expect(page.locator('[data-search-list] [data-pick-row="2"] [data-pick-name]')).toHaveText("s Chaîne 3");
});

test("a full rebuild with another list shows its title, count and rows", async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 540 });
  await open(page);
  // The whole catalogue after its first page: a longer list whose first channel stays highlighted.
  await rendersOf(page, "replaceChannels", 60, "c");
  await expect(page.locator("[data-live-channel-count]")).toHaveText("60 chaînes disponibles");
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", "c1");
  // Another category.
  await rendersOf(page, "replaceChannels", 7, "sport");
  await expect(page.locator("[data-live-category-title]")).toHaveText("SPORT");
  await expect(page.locator("[data-live-channel-count]")).toHaveText("7 chaînes disponibles");
  await expect(selectedRow(page)).toHaveAttribute("data-channel-row", "sport1");
  await expect(page.locator("[data-channel-row]")).toHaveCount(7);
  await page.screenshot({ path: test.info().outputPath("live-panels.png") });
});

test("the notices over the picture show whole beside the open panels, at both screen sizes", async ({ page }) => {
  const notices = [
    ["unavailable", "[data-live-unavailable] > span", "Cette chaîne est temporairement indisponible."],
    ["empty", "[data-live-empty] > span", "Aucune chaîne disponible"],
    ["loading", "[data-live-loading] > svg", null],
  ] as const;
  // The screen shows one panel at a time.
  const panelSets = [
    { channels: true, categories: false },
    { channels: false, categories: true },
    { channels: false, categories: false },
  ];
  for (const [width, height] of [
    [1920, 1080],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const [kind, selector, text] of notices) {
      await open(page);
      // The stand-in's lists of pick rows are no part of the live screen: out of the pictures.
      await page.addStyleTag({ content: "[data-pick-list], [data-search-list] { display: none; }" });
      await page.evaluate((k) => window.__panels.notice(k), kind);
      if (text !== null) await expect(page.locator(selector)).toHaveText(text);
      for (const panels of panelSets) {
        // A panel shown or put away moves the notice by itself: the screen's layers are not rebuilt.
        const renders = await rendersOf(page, "show", panels);
        expect(renders.LiveHeroLayout ?? 0).toBe(0);
        // The unavailable notice follows the panels; the others are narrow enough to stay centred.
        await expectNoticeClearOfPanels(page, selector, {
          centredOnFreePicture: kind === "unavailable",
          what: `${kind} at ${width}x${height} with ${JSON.stringify(panels)}`,
        });
        if (kind === "unavailable" && (panels.channels || panels.categories)) {
          const panel = panels.channels ? "channels" : "categories";
          await page.screenshot({ path: test.info().outputPath(`unavailable-${width}-${panel}.png`) });
        }
      }
    }
  }
});

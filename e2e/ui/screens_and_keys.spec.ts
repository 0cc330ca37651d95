import { expect, test } from "@playwright/test";
import { demoLog, focusedTestId, openDemo, uiLog } from "./harness";

test("a screen's hooks run in order, post-frame after paint, and a popped screen is disposed", async ({ page }) => {
  const problems = await openDemo(page, "hooks");

  // The first frame's timings: whole milliseconds, total = build + raster.
  const timing = (await uiLog(page)).find((l) => l.startsWith("timing"));
  const m = /^timing build=(\d+) raster=(\d+) total=(\d+)$/.exec(timing ?? "");
  expect(m, timing).not.toBeNull();
  const [build, raster, total] = [Number(m![1]), Number(m![2]), Number(m![3])];
  expect(total).toBeGreaterThanOrEqual(build + raster);
  expect(total).toBeLessThanOrEqual(build + raster + 1);

  await page.keyboard.press("Enter");
  await expect(page.getByTestId("hooks-content")).toBeVisible();
  await expect.poll(() => demoLog(page)).toContain("post-frame content=true rafAfterBuild=true");

  await page.keyboard.press("Escape");
  await expect(page.getByTestId("hooks-content")).toHaveCount(0);
  await expect.poll(() => demoLog(page)).toContain("disposer");
  const lifecycle = (await demoLog(page)).filter((l) => !l.startsWith("popped"));
  expect(lifecycle).toEqual([
    "init mounted=true navigator=true",
    "deps",
    "build",
    "post-frame content=true rafAfterBuild=true",
    "dispose timers=1",
    "disposer",
  ]);
  expect(await demoLog(page)).toContain("popped undefined");

  // After dispose: its timers are cancelled and a late setState does nothing, quietly.
  const after = await page.evaluate(() => {
    const s = window.__ui.lastHooksState!;
    s.setState(() => window.__ui.log.push("late setState ran"));
    return { timers: s.timers.active, mounted: s.mounted };
  });
  expect(after).toEqual({ timers: 0, mounted: false });
  expect(await uiLog(page)).not.toContain("late setState ran");
  expect(problems).toEqual([]);
});

test("keys bubble from the focused node to the screen; unhandled arrows and OK get the defaults", async ({ page }) => {
  const problems = await openDemo(page, "keys");
  const k1 = page.getByTestId("k1");
  await expect(k1).toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("k1");

  await page.keyboard.press("Enter"); // taken by the focused button
  await page.keyboard.press("ArrowLeft"); // the button ignores it, its group takes it
  await page.keyboard.press("Digit5"); // up to the screen, which takes it
  await page.keyboard.press("Escape"); // the screen ignores it; Back on the first route does nothing
  expect(await demoLog(page)).toEqual(["k1:select", "group:left", "screen:digit5:false", "screen:back:false"]);
  await expect(k1).toHaveAttribute("data-focused", "true");

  // Nobody takes Right: the focus moves to the neighbour, in the toolkit and in the DOM.
  await page.keyboard.press("ArrowRight");
  await expect(page.getByTestId("k2")).toHaveAttribute("data-focused", "true");
  await expect(k1).not.toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("k2");
  // Nobody takes OK: the focused node is activated.
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowDown");
  await expect(page.getByTestId("k3")).toHaveAttribute("data-focused", "true");
  expect((await demoLog(page)).slice(4)).toEqual([
    "screen:right:false",
    "screen:select:false",
    "k2:activate",
    "screen:down:false",
  ]);

  // A held key repeats with the flag set; its release never reaches the app.
  await page.keyboard.down("Digit7");
  await page.keyboard.down("Digit7");
  await page.keyboard.up("Digit7");
  expect((await demoLog(page)).slice(8)).toEqual(["screen:digit7:false", "screen:digit7:true"]);

  // Backspace and digits typed into a text field stay typing.
  const text = page.getByTestId("text");
  await text.focus();
  await page.keyboard.press("End");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Digit4");
  await expect(text).toHaveValue("ab4");
  expect((await demoLog(page)).slice(10)).toEqual([]);
  // So do Delete and the letter F, which the app reads only outside a text field.
  await page.keyboard.press("Home");
  await page.keyboard.press("Delete");
  await page.keyboard.press("f");
  await page.keyboard.press("F");
  await expect(text).toHaveValue("fFb4");
  expect((await demoLog(page)).slice(10)).toEqual([]);
  await text.evaluate((el) => el.blur());
  await page.keyboard.press("f");
  await page.keyboard.press("Delete");
  await page.keyboard.press("g");
  expect((await demoLog(page)).slice(10)).toEqual(["screen:letterF:false", "screen:delete:false"]);
  expect(problems).toEqual([]);
});

test("push resolves with the pop result, Back pops, a guarded route refuses once, the first route stays", async ({
  page,
}) => {
  const problems = await openDemo(page, "nav");
  await page.keyboard.press("Digit1");
  await page.keyboard.press("Digit1");
  await expect(page.getByTestId("count")).toHaveText("2");

  await page.keyboard.press("Enter");
  await expect(page.getByTestId("screen-b")).toBeVisible();
  // The route below stays mounted (same state), only hidden.
  await expect(page.getByTestId("screen-home")).toBeHidden();
  await expect(page.getByTestId("screen-home")).toHaveCount(1);
  await page.keyboard.press("Digit1"); // keys reach only the top route
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("screen-b")).toHaveCount(0);
  await expect(page.getByTestId("count")).toHaveText("2");
  await expect(page.getByTestId("open-b")).toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("open-b");

  await page.keyboard.press("Enter");
  await expect(page.getByTestId("screen-b")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("screen-b")).toHaveCount(0);

  await page.keyboard.press("Digit2");
  await expect(page.getByTestId("screen-guarded")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect.poll(() => demoLog(page)).toContain("refused 1");
  await expect(page.getByTestId("screen-guarded")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("screen-guarded")).toHaveCount(0);

  await page.keyboard.press("Escape");
  await page.keyboard.press("Backspace");
  await expect(page.getByTestId("screen-home")).toBeVisible();
  const lines = await demoLog(page);
  expect(lines.filter((l) => !l.endsWith("disposed"))).toEqual([
    "result=from-b",
    "result=undefined",
    "refused 1",
    "guarded result=undefined",
  ]);
  // Each popped B was disposed; the first route never was.
  expect(lines.filter((l) => l.endsWith("disposed"))).toEqual(["b disposed", "b disposed"]);
  expect(problems).toEqual([]);
});

test("a new home replaces what the first route shows; one of the same kind keeps its state", async ({ page }) => {
  const problems = await openDemo(page, "home");
  await expect(page.getByTestId("loading")).toBeVisible();
  // The app shell applied its title, language and theme.
  expect(await page.title()).toBe("Switching");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
  const primary = await page.evaluate(() =>
    getComputedStyle(document.querySelector(".tv-app")!).getPropertyValue("--color-primary").trim(),
  );
  expect(primary.toLowerCase()).toBe("#f44336");

  await page.evaluate(() => window.__ui.setHome!("v1"));
  await expect(page.getByTestId("main")).toHaveText("v1 presses=0");
  await expect(page.getByTestId("loading")).toHaveCount(0);
  await page.keyboard.press("Digit1");
  await expect(page.getByTestId("main")).toHaveText("v1 presses=1");

  await page.evaluate(() => window.__ui.setHome!("v2"));
  await expect(page.getByTestId("main")).toHaveText("v2 presses=1");
  expect(await demoLog(page)).toEqual(["loading disposed", "main init v1", "main update v1->v2"]);

  // A desktop browser refuses the orientation lock and fullscreen without a gesture: both still resolve.
  const chrome = await page.evaluate(async () => {
    const sc = window.__ui.systemChrome;
    const results = await Promise.allSettled([
      sc.setPreferredOrientations(["landscapeLeft", "landscapeRight"]),
      sc.setEnabledSystemUIMode("immersiveSticky"),
    ]);
    return results.map((r) => r.status);
  });
  expect(chrome).toEqual(["fulfilled", "fulfilled"]);
  expect(problems).toEqual([]);
});

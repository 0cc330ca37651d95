import type { Page } from "@playwright/test";

/** What the app logged in the page (already redacted). */
export async function appLogs(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__zavrio?.logs() ?? []);
}

export async function countLogged(page: Page, text: string): Promise<number> {
  return (await appLogs(page)).filter((l) => l.includes(text)).length;
}

/**
 * Drives the page's paused clock in small steps until the app has logged `text` (`times` times);
 * gives the page time that ran. Each step also lets a little real time pass, so that the app's real
 * I/O (bridge, HTTP to the simulator) keeps up with page time on a loaded machine instead of its
 * page-time limits expiring first.
 */
export async function runUntilLogged(
  page: Page,
  text: string,
  opts: { times?: number; stepMs?: number; maxMs?: number } = {},
): Promise<number> {
  const { times = 1, stepMs = 50, maxMs = 8000 } = opts;
  let ran = 0;
  while (ran <= maxMs) {
    if ((await countLogged(page, text)) >= times) return ran;
    await page.waitForTimeout(15);
    await page.clock.runFor(stepMs);
    ran += stepMs;
  }
  throw new Error(`not logged ${times}x within ${maxMs} ms of page time: ${text}`);
}

/**
 * Opens the app at `url` with the page clock installed at now and paused a second later, then runs
 * page time until the home screen has drawn its first frame (its start-up tasks run on page time).
 */
export async function openHomeOnPageClock(page: Page, url: string): Promise<void> {
  await installPausedClock(page, new Date());
  await page.goto(url);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");
  await runUntilLogged(page, "main screen first frame rendered", { maxMs: 10_000 });
}

/**
 * Pauses the page's running clock about where it is. The page's time moves on between reading it and
 * pausing, further on a busy machine, and pausing in the past is refused: read it again and retry.
 */
export async function pauseClockHere(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50 * (attempt + 1));
      return;
    } catch (error) {
      if (attempt >= 20 || !String(error).includes("past")) throw error;
    }
  }
}

/**
 * Installs the page clock at `time` and pauses it `marginMs` later, before the page is opened. The
 * clock runs from the install on: when a busy machine lets more than the margin pass before the pause
 * (pausing in the past is refused), it pauses where the page's time has got to instead.
 */
export async function installPausedClock(page: Page, time: Date, marginMs = 1000): Promise<void> {
  await page.clock.install({ time });
  try {
    await page.clock.pauseAt(time.getTime() + marginMs);
  } catch (error) {
    if (!String(error).includes("past")) throw error;
    await pauseClockHere(page);
  }
}

/**
 * Lets `ms` of the page's own time pass, timed by a timer in the page rather than by the test: on a
 * loaded machine the page's timers fire late, and every app timer due before this one has run when it
 * fires, so a check that nothing happened meanwhile covers as much of the app's time as on a quiet
 * machine. For pages whose clock runs (on a paused page clock, `page.clock.runFor` does this).
 */
export async function pageTimePasses(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => new Promise<void>((resolve) => setTimeout(resolve, t)), ms);
}

/*
 * Checks the film pages of a running simulator over HTTP: page sizes, posters, scripted
 * per-category behaviour and the large catalogue. The simulator and its token last for the whole
 * suite, while the catalogue is rebuilt before each test, so modes set in one test do not reach
 * the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { resetVodPortal, useLargeVodCatalogue, vodPortalFor } from "./vod";

describe("portal film modes", () => {
  let sim: Sim;
  const TOKEN = "VODMODESTOKEN";
  const page = (category: string, p: number) =>
    call(`${sim.portalBaseUrl}/server/load.php?type=vod&action=get_ordered_list&category=${category}&p=${p}`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
  const ids = async (category: string, p: number) =>
    (JSON.parse((await page(category, p)).text).js.data as Array<{ id: string }>).map((f) => f.id);

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    accountsFor(sim.backend).portalTokens.add(TOKEN);
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(() => {
    resetVodPortal(sim.portal);
  });

  it("pages of 14, an empty category, posters on the portal itself", async () => {
    expect(await ids("10", 1)).toHaveLength(14);
    // Category 10 holds 20 films: 14 on the first page leave 6 for the second.
    expect(await ids("10", 2)).toHaveLength(6);
    expect(await ids("35", 1)).toEqual([]);
    const first = JSON.parse((await page("30", 1)).text).js.data[0];
    expect(first.screenshot_uri).toBe(`${sim.portalBaseUrl}/posters/3000.png`);
    const poster = await call(first.screenshot_uri);
    expect([poster.status, poster.headers["content-type"], poster.body.subarray(1, 4).toString()]).toEqual([
      200,
      "image/png",
      "PNG",
    ]);
    expect((await call(`${sim.portalBaseUrl}/posters/..%2Fetc.png`)).status).toBe(404);
  });

  it("a category that ignores the page number, one that fails three times, a slow one", async () => {
    // Fetched inside the test because the reset before it creates a new state object; one kept
    // from an earlier test would no longer affect the portal.
    const vod = vodPortalFor(sim.portal);
    vod.ignorePageNumber.add("10");
    expect(await ids("10", 2)).toEqual(await ids("10", 1));
    vod.failingPages.set("31", 3);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await page("31", 1)).status);
    // Each failure lowers the counter by one, 3 to 0, so the fourth request is served normally.
    expect(statuses).toEqual([500, 500, 500, 200]);
    vod.slowPages.set("32", 300);
    const t0 = Date.now();
    expect(await ids("32", 1)).toHaveLength(12);
    // The bound is a little under the 300 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it("the large catalogue: 40 categories of 500 films in pages of 500", async () => {
    useLargeVodCatalogue(sim.portal);
    expect(vodPortalFor(sim.portal).vodCategories).toHaveLength(40);
    expect(await ids("539", 1)).toHaveLength(500);
    // Pages start at 1 here, and the category's 500 films all fit on the first.
    expect(await ids("539", 2)).toEqual([]);
  });
});

/*
 * Drives the live channel pages of a running simulator over HTTP and checks paging, authorization
 * and scripted failures. One simulator serves the whole suite, with a token placed directly in the
 * backend's accounts instead of a handshake, so page state and catalogue are set back before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../backend/accounts";
import { catalogueFor } from "../backend/iptv_catalogue";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { itvPagesFor } from "./itv_pages";

describe("portal live pages", () => {
  let sim: Sim;
  const TOKEN = "ITVTESTTOKEN";
  const url = (genre: string, p: number) =>
    `${sim.portalBaseUrl}/server/load.php?type=itv&action=get_ordered_list&genre=${genre}&force_ch_link_check=&fav=0` +
    `&sortby=number&hd=0&p=${p}&JsHttpRequest=1-xml`;
  const cookie = "mac=00:1A:79:5E:0C:01; stb_lang=en; timezone=America/Toronto;";

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    accountsFor(sim.backend).portalTokens.add(TOKEN);
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(() => {
    itvPagesFor(sim.portal).reset();
    catalogueFor(sim.backend).configure({ uniqueChannels: 50 });
  });

  it("pages the backend's generated catalogue like a Stalker portal", async () => {
    const rows = catalogueFor(sim.backend).rows(false);
    const a = await call(url("*", 1), { headers: { Authorization: `Bearer ${TOKEN}`, Cookie: cookie } });
    const js = JSON.parse(a.text).js;
    expect([js.total_items, js.max_page_items, js.cur_page, js.data.length]).toEqual([rows.length, 14, 1, 14]);
    // Pages count from 0, so p=1 starts at row 14. The JSON round trip gives the expected id the
    // form it has in a parsed answer.
    expect(js.data[0].id).toBe(JSON.parse(JSON.stringify((rows[14] as { id: unknown }).id)));
    // The last page with rows is ceil(n / 14) - 1, so this asks for the first one past the end: 50
    // rows would give p=4, starting at row 56.
    const last = await call(url("*", Math.ceil(rows.length / 14)), { headers: { Cookie: cookie } });
    expect(JSON.parse(last.text).js.data).toEqual([]);
  });

  it.each([
    ["a known token", { Authorization: `Bearer ${TOKEN}`, Cookie: cookie }, true],
    ["the MAC cookie alone", { Cookie: cookie }, true],
    ["an unknown token", { Authorization: "Bearer NOPE", Cookie: cookie }, false],
    ["neither", {}, false],
  ])("with %s the page is served=%s", async (_name, headers, served) => {
    const a = await call(url("1", 0), { headers });
    expect(a.text.startsWith("{")).toBe(served);
    // A refusal also comes with status 200, so the body is what tells it apart.
    if (!served) expect(a.text).toBe("Authorization failed.");
  });

  it("scripted page modes apply to their page and genre, then run out", async () => {
    const pages = itvPagesFor(sim.portal);
    pages.setPageMode(2, { kind: "status", status: 503 }, { times: 1, genre: "*" });
    const h = { headers: { Cookie: cookie } };
    // Here "*" is a genre of its own, not a wildcard: genre 5 does not match the mode and leaves
    // its single 503 unspent.
    expect((await call(url("5", 2), h)).status).toBe(200);
    expect((await call(url("*", 2), h)).status).toBe(503);
    expect((await call(url("*", 2), h)).status).toBe(200);
    pages.setPageMode(null, { kind: "hang" });
    await expect(call(url("*", 0), { ...h, timeoutMs: 200 })).rejects.toThrow();
    // The hanging request counts too, since a page is recorded before its mode is applied.
    expect(pages.pagesRequested("*")).toEqual([2, 2, 0]);
  });
});

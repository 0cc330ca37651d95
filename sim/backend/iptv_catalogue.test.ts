/*
 * Checks the catalogue generator directly, then the category and genre routes over HTTP. The route
 * tests share one simulator, started before them and closed after them, and post through an agent
 * that trusts its certificate authority. They rely on the default catalogue options, so a test
 * that changed those would affect the ones after it.
 */
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { encodeSimJson, generateCatalogue, RawJson } from "./catalogue_data";

const MAC = "00:1A:79:5E:0C:01";

describe("generated catalogue", () => {
  it("is the same for the same seed and differs for another", () => {
    // Comparing encoded text also covers how numbers are spelled, such as 12.0 against 12.
    const a = encodeSimJson(generateCatalogue({ seed: 1, uniqueChannels: 2000 }).rows);
    expect(encodeSimJson(generateCatalogue({ seed: 1, uniqueChannels: 2000 }).rows)).toBe(a);
    expect(encodeSimJson(generateCatalogue({ seed: 2, uniqueChannels: 2000 }).rows)).not.toBe(a);
  });

  it("holds at least 20,000 raw rows with duplicates, separators, non-maps and odd numbers", () => {
    const g = generateCatalogue();
    expect(g.rows.length).toBeGreaterThanOrEqual(20_000);
    const maps = g.rows.filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null);
    expect(g.rows.length - maps.length).toBeGreaterThan(0);
    // Rows without an id are dropped before String, or each would become "undefined" and count as
    // a duplicate. The number 5 and the text "5" count as the same id.
    const ids = maps
      .map((m) => m.id)
      .filter((id) => id !== undefined)
      .map(String);
    expect(new Set(ids).size).toBeLessThan(ids.length);
    expect(maps.some((m) => m.cmd === "")).toBe(true);
    expect(maps.some((m) => m.id === undefined)).toBe(true);
    // JSON.stringify writes the number 12.0 as 12, so a trailing ".0" survives only through
    // RawJson.
    expect(encodeSimJson(maps)).toMatch(/"category_id":\d+\.0[,}]/);
    expect(encodeSimJson({ n: new RawJson("12.0"), s: "x" })).toBe('{"n":12.0,"s":"x"}');
  });
});

describe("catalogue routes", () => {
  let sim: Sim;
  let agent: Agent;
  const headers = { "content-type": "application/json", accept: "application/json" };
  const post = (path: string, body: unknown) =>
    call(`${sim.serviceBaseUrl}${path}`, { method: "POST", headers, body: JSON.stringify(body), dispatcher: agent });

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    agent = new Agent({ connect: { ca: sim.caPem } });
  });
  afterAll(async () => {
    await sim.close();
    await agent.close();
  });

  // A function, because sim is unset until beforeAll has run. The routes answer 422 unless the MAC
  // is upper-case hex pairs.
  const base = () => ({ type: "stalker", portal_url: `${sim.portalBaseUrl}/c/`, mac: MAC });

  it("lists categories, and the bouquet's genres only for the presentation", async () => {
    const plain = JSON.parse((await post("/api/iptv/v1/provider/categories", base())).text);
    expect(plain.success).toBe(true);
    expect(plain.data.length).toBeGreaterThan(20);
    expect(plain.data[0]).toEqual({ id: 1, title: "French", alias: "french" });
    // Both extra fields are needed: the presentation name and the number 7 as source. With either
    // missing, the plain list comes back.
    const bouquet = JSON.parse(
      (
        await post("/api/iptv/v1/provider/categories", {
          ...base(),
          catalog_presentation: "z8a-duruzo-v1",
          provider_source_id: 7,
        })
      ).text,
    );
    expect(bouquet.data.length).toBe(plain.data.length + 2);
  });

  it("gives one genre's channels, under any of its category keys", async () => {
    const answer = JSON.parse((await post("/api/iptv/v1/provider/channels/genre", { ...base(), genre_id: "1" })).text);
    expect(answer.success).toBe(true);
    expect(answer.channels.length).toBeGreaterThan(500);
    // Collects the keys of all rows together, so each category key must occur in some row, not in
    // every one.
    const keys = new Set(answer.channels.flatMap((c: Record<string, unknown>) => Object.keys(c)));
    for (const k of ["tv_genre_id", "genre_id", "category_id", "cat_id"]) expect(keys.has(k)).toBe(true);
    const presented = JSON.parse(
      (await post("/api/iptv/v1/provider/channels/genre", { ...base(), genre_id: "800000001" })).text,
    );
    expect(presented.channels).toEqual([]);
  });

  it("answers slowly when scripted to", async () => {
    // Limited to one use, so later requests to this route answer at normal speed.
    sim.backend.setMode("POST /api/iptv/v1/provider/channels/genre", { kind: "slow", delayMs: 300 }, { times: 1 });
    const started = Date.now();
    const res = await post("/api/iptv/v1/provider/channels/genre", { ...base(), genre_id: "2" });
    expect(res.status).toBe(200);
    // Leaves 10 ms of slack below the 300 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

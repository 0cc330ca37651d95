// The whole road of a provider catalogue, with real parts: the sim's generated answer over HTTPS,
// the app's JSON reader, mapping, deduplication, the SQLite rewrite and the read-back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueFor, CHANNELS_ROUTE } from "../../../../sim/backend/iptv_catalogue";
import { generateCatalogue } from "../../../../sim/backend/catalogue_data";
import { defaultSimDataDir, type Sim, startSim } from "../../../../sim/sim";
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject } from "../../core/json";
import { recentLogLines } from "../../core/log";
import { installTestPlatform, type TestPlatform, simSettings } from "../../../../test-support/platform";
import type { Channel } from "../../models/channel";
import { ChannelCacheService } from "../../services/channel_cache_service";
import { LiveCatalogIdentity } from "../../services/live_catalog_scope";
import { RawChannelMapping as M } from "../../services/raw_channel_mapping";

/**
 * The request, the cache identity and the cache calls all use this one value, so what is saved can
 * be looked up again under the same key.
 */
const MAC = "00:1A:79:5E:0C:01";

describe("provider catalogue from the sim to SQLite and back", () => {
  let sim: Sim;
  let fx: TestPlatform;

  // The sim starts first because the platform's settings are built from it. Both tests share this
  // one sim, so a mode or override set in one test has to be used up or cleared before it ends.
  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    fx = await installTestPlatform({
      settings: simSettings(sim),
    });
    ChannelCacheService.resetForTest();
  });
  // Closed in reverse order of setup; the optional calls cover a setup that failed before either
  // variable was assigned.
  afterAll(async () => {
    await fx?.close();
    await sim?.close();
  });

  // Hands back the response whatever its status, so that the tests can check a 422 or a 500
  // themselves.
  const fetchRaw = async (body: Record<string, unknown>) => {
    const res = await httpRequest({
      method: "POST",
      url: `${ApiEndpoints.apiBase}/iptv/v1/provider/channels`,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: { kind: "json", value: body },
      timeoutMs: 30_000,
    });
    return res;
  };

  it("maps, deduplicates, stores and reads back a 20,000-channel answer", async () => {
    const portal = `${sim.portalBaseUrl}/c/`;
    const res = await fetchRaw({ type: "stalker", portal_url: portal, mac: MAC });
    expect(res.status).toBe(200);
    const doc = res.json();
    expect(isJsonObject(doc) && doc.success === true && Array.isArray(doc.channels)).toBe(true);
    const raw = (doc as { channels: unknown[] }).channels;
    // Only a lower bound, since the raw rows still include the duplicates and malformed entries
    // that the next steps drop; the exact count is checked after deduplication.
    expect(raw.length).toBeGreaterThanOrEqual(20_000);

    const mapped: Channel[] = [];
    // Mapping appends to the array it is given and leaves duplicates in, so deduplication is a
    // separate call on the result.
    M._appendLiveChannelsFromRaw(mapped, raw, sim.portalBaseUrl);
    const unique = M._uniqueChannels(mapped);
    const expected = generateCatalogue().uniqueIds;
    // The length is checked as well as the set, because a set hides repeats: ids a, a, b would
    // still equal the expected a, b.
    expect(unique).toHaveLength(expected.size);
    expect(new Set(unique.map((c) => c.id))).toEqual(expected);
    // Odd number forms keep their text: a category written 5.0 stays "5.0".
    expect(unique.some((c) => c.categoryId.endsWith(".0"))).toBe(true);
    expect(unique.every((c) => c.logo === null || c.logo.startsWith("http"))).toBe(true);
    // Both kinds of rejection must have left a log line: an entry that is not an object, and a row
    // whose key was already taken.
    const rejectedLines = recentLogLines().filter((l) => l.startsWith("🧪 CHANNEL REJECTED"));
    expect(rejectedLines.some((l) => l.endsWith("reason=raw-not-a-map"))).toBe(true);
    expect(rejectedLines.some((l) => l.includes("reason=duplicate-key"))).toBe(true);

    const identity = new LiveCatalogIdentity("1", "7", "stalker", portal, MAC).value;
    const cache = ChannelCacheService.instance;
    await cache.saveChannels(identity, unique, MAC, portal);
    const back = await cache.getChannels(identity, MAC, portal);
    expect(back).toHaveLength(unique.length);
    const byId = new Map(unique.map((c) => [c.id, c]));
    // The count covers the whole catalogue, the field comparison just the first 500 rows read
    // back. Rows are matched by id, so the order in which the cache returns them is not tested.
    for (const c of back.slice(0, 500)) {
      const original = byId.get(c.id)!;
      expect([c.name, c.cmd, c.logo, c.categoryId, c.categoryIds]).toEqual([
        original.name,
        original.cmd,
        original.logo,
        original.categoryId,
        original.categoryIds,
      ]);
    }
    expect(await cache.isCacheValid(identity, MAC, portal)).toBe(true);
  });

  it("refuses requests without portal or MAC and honours scripted modes", async () => {
    expect((await fetchRaw({ type: "stalker", portal_url: "", mac: MAC })).status).toBe(422);
    expect((await fetchRaw({ type: "stalker", portal_url: "http://p/c/", mac: "bad" })).status).toBe(422);
    // Used up by the next request, so the call after it reaches the normal handler again.
    sim.backend.setMode(CHANNELS_ROUTE, { kind: "status", status: 500 }, { times: 1 });
    expect((await fetchRaw({ type: "stalker", portal_url: "http://p/c/", mac: MAC })).status).toBe(500);
    catalogueFor(sim.backend).rowsOverride = [{ id: "1", name: "Only", cmd: "c" }];
    const small = (await fetchRaw({ type: "stalker", portal_url: "http://p/c/", mac: MAC })).json() as {
      channels: unknown[];
    };
    expect(small.channels).toHaveLength(1);
    // The override stays on the shared sim until it is cleared.
    catalogueFor(sim.backend).rowsOverride = null;
  });
});

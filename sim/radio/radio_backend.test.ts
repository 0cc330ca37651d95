import { request, Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { RADIO_RELAY_ROUTE } from "./radio_backend";

// The sim's radio: what the relay serves per mix, and a station stream that runs at playback speed
// without end.
describe("radio backend", () => {
  let sim: Sim;
  let trusted: Agent;

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    trusted = new Agent({ connect: { ca: sim.caPem } });
  });

  afterAll(async () => {
    await sim.close();
    await trusted.close();
  });

  it.each([
    [101, 200, "audio/mpeg"],
    [102, 200, "audio/mp4"],
    [103, 200, "video/mp4"],
    [104, 503, "application/json; charset=utf-8"],
    [999, 404, "application/json; charset=utf-8"],
  ])("the relay of mix %d answers %d with %s", async (id, status, type) => {
    const res = await call(`${sim.serviceBaseUrl}/api/radio/mix/${id}/stream`, {
      dispatcher: trusted,
      timeoutMs: 30_000,
    });
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    if (status === 200) expect(res.body.length).toBeGreaterThan(10_000);
    expect(sim.backend.requests({ routeKey: RADIO_RELAY_ROUTE }).at(-1)?.path).toBe(`/api/radio/mix/${id}/stream`);
  });

  it("a station stream sends a burst, then keeps coming at playback speed", async () => {
    const started = performance.now();
    const res = await request(`${sim.serviceBaseUrl}/radio/live/12.ts`, {
      dispatcher: trusted,
      signal: AbortSignal.timeout(30_000),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("video/mp2t");
    let received = 0;
    let atBurst = 0;
    for await (const chunk of res.body) {
      received += (chunk as Buffer).length;
      const ms = performance.now() - started;
      if (atBurst === 0 && ms > 1500) atBurst = received;
      // Past the 10 s file's end the loop goes on.
      if (ms > 9000) break;
    }
    res.body.destroy();
    // About 12 s of a 96 kb/s stream after 9 s (a 3 s burst): more than the 10 s file, far less than all at once.
    expect(atBurst).toBeGreaterThan(0);
    expect(received).toBeGreaterThan(atBurst * 2);
    expect(received).toBeGreaterThan(115_000);
    expect(received).toBeLessThan(400_000);
  }, 40_000);
});

/*
 * Runs ApiService's device list and adult PIN calls over HTTP against one simulator that serves
 * the whole run, with a fresh test platform for each test. signIn issues a token in the backend
 * and writes it to storage with the device UUID, and the calls under test read both back from
 * there. A test then sets account data or a canned reply mode, and checks the returned value
 * together with the requests the backend recorded or the recent log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import type { SimMode } from "../../../sim/sim_server";
import { installTestPlatform, simSettings, type TestPlatform } from "../../../test-support/platform";
import { LocalTvSession } from "../core/local_tv_session";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { ApiService } from "./api_service";

// The account's devices and its adult PIN, against the simulator's backend.

let sim: Sim;
let fx: TestPlatform;
const UUID = "tv-1766500000000";
const DEVICES = "GET /api/tv/devices";

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
});
afterAll(async () => {
  await sim.close();
});
// The settings are derived from the running simulator, so beforeAll must have finished starting
// it.
beforeEach(async () => {
  fx = await installTestPlatform({ settings: simSettings(sim) });
  // Tests below read request [0] or expect none at all, so the record has to start empty.
  sim.backend.reset();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Writes storage directly and leaves ApiService's static fields alone: fetchTvDevices reads
 * storage itself, and the PIN calls load the fields through _pinHeaders. The token is issued for
 * the same UUID that is stored.
 */
async function signIn(): Promise<{ token: string; account: ReturnType<typeof accountsFor>["defaultAccount"] }> {
  const accounts = accountsFor(sim.backend);
  const token = accounts.issueToken(UUID);
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", UUID);
  return { token, account: accounts.defaultAccount };
}

describe("ApiService.fetchTvDevices", () => {
  it("gives the backend's list and sends exactly the short header set", async () => {
    const { token, account } = await signIn();
    // The plain string shows that only `devices` being a list is checked; its entries come back
    // untouched.
    account.tvDevices = [{ name: "Salon", blocked: false, authorized: true }, "not a device"];
    const reply = await ApiService.fetchTvDevices();
    expect(reply).toEqual({
      success: true,
      devices: [{ name: "Salon", blocked: false, authorized: true }, "not a device"],
    });
    const [req] = sim.backend.requests({ routeKey: DEVICES });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers.accept).toBe("application/json");
    expect(req!.headers["x-device-uuid"]).toBe(UUID);
    // The shared _headers() would add X-MAC-Address and Content-Type, so their absence proves that
    // this call builds its own set.
    expect(req!.headers["x-mac-address"]).toBeUndefined();
    expect(req!.headers["content-type"]).toBeUndefined();
    account.tvDevices = null;
  });

  // The last column tells whether the catch branch ran. An unparsable body throws, which is logged
  // and gives "unavailable"; a parsed body of the wrong shape gives "invalid_response" silently.
  // The string "true" fails because `success` is compared strictly with true.
  it.each([
    [
      "devices an object",
      { kind: "status", status: 200, body: { success: true, devices: {} } },
      "invalid_response",
      false,
    ],
    [
      "success not true",
      { kind: "status", status: 200, body: { success: "true", devices: [] } },
      "invalid_response",
      false,
    ],
    ["a body that is not JSON", { kind: "badBody" }, "unavailable", true],
    ["403", { kind: "status", status: 403 }, "session_expired", false],
    ["401", { kind: "status", status: 401 }, "session_expired", false],
    ["500", { kind: "status", status: 500 }, "unavailable", false],
  ] as const)("answered with %s gives %s", async (_n, mode, error, logged) => {
    await signIn();
    sim.backend.setMode(DEVICES, mode as SimMode);
    expect(await ApiService.fetchTvDevices()).toEqual({ success: false, error });
    // Rows after the logged one expect false, so the recent lines must start anew for each test.
    expect(recentLogLines().some((l) => l.startsWith("TV DEVICES REQUEST FAILED: "))).toBe(logged);
  });

  it("without a stored token sends nothing and gives session_expired", async () => {
    await storage.setString("device_uuid", UUID);
    // Blanks are trimmed to an empty token, which counts as none.
    await storage.setString("tv_token", "   ");
    expect(await ApiService.fetchTvDevices()).toEqual({ success: false, error: "session_expired" });
    expect(sim.backend.requests({ routeKey: DEVICES })).toHaveLength(0);
  });

  it("a logout while the request runs gives session_changed, and nothing is logged", async () => {
    await signIn();
    // The delay holds the reply back long enough for the logout to happen in between.
    sim.backend.setMode(DEVICES, { kind: "slow", delayMs: 300 });
    const pending = ApiService.fetchTvDevices();
    // Polls every 5 ms until the backend has the request. Logging out sooner could trip one of the
    // checks before sending, and the check after the reply would go untested.
    await new Promise<void>((resolve) => {
      const check = () => (sim.backend.requests({ routeKey: DEVICES }).length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    await LocalTvSession.logout("x");
    expect(await pending).toEqual({ success: false, error: "session_changed" });
    expect(recentLogLines().some((l) => l.startsWith("TV DEVICES REQUEST FAILED"))).toBe(false);
  });
});

describe("ApiService adult PIN", () => {
  it("a first PIN without current_pin, then a change that needs the current one", async () => {
    const { account } = await signIn();
    account.adultPin = null;
    expect(await ApiService.hasAdultPin()).toBe(false);
    expect(await ApiService.setAdultPin("1234")).toBe(true);
    const first = sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" })[0]!;
    expect(JSON.parse(first.bodyText)).toEqual({ pin: "1234", pin_confirmation: "1234" });
    expect(first.headers["content-type"]).toBe("application/json");
    expect(await ApiService.hasAdultPin()).toBe(true);
    expect(await ApiService.verifyAdultPin("1234")).toBe(true);
    expect(await ApiService.verifyAdultPin("0000")).toBe(false);

    expect(await ApiService.setAdultPin("5678", { currentPin: "9999" })).toBe(false);
    // An empty current PIN is left out of the body, so the backend refuses the change just as it
    // did the wrong one.
    expect(await ApiService.setAdultPin("5678", { currentPin: "" })).toBe(false);
    expect(JSON.parse(sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" }).at(-1)!.bodyText)).toEqual({
      pin: "5678",
      pin_confirmation: "5678",
    });
    expect(await ApiService.setAdultPin("5678", { currentPin: "1234" })).toBe(true);
    expect(account.adultPin).toBe("5678");
    expect(await ApiService.verifyAdultPin("1234")).toBe(false);
    expect(await ApiService.verifyAdultPin("5678")).toBe(true);
    // The device UUID is logged when loaded, so the UUID constant must not contain any of these
    // digit runs.
    for (const line of recentLogLines()) expect(line).not.toMatch(/1234|5678|9999/);
    account.adultPin = null;
  });

  // A 200 reply that parses but lacks `has_pin` true means "no PIN" (false); null is kept for
  // replies that answer nothing.
  it.each([
    ["a JSON list", { kind: "status", status: 200, body: [1] }, false],
    ["a 500", { kind: "status", status: 500 }, null],
    ["a body that is not JSON", { kind: "badBody" }, null],
  ] as const)("hasAdultPin answered with %s gives %s", async (_n, mode, expected) => {
    await signIn();
    sim.backend.setMode("GET /api/tv/adult-pin", mode as SimMode);
    expect(await ApiService.hasAdultPin()).toBe(expected);
  });

  // The PIN sent is the right one, so the status alone, compared with exactly 200, causes the
  // refusal.
  it("a verification answered 201 is a refusal, whatever the body", async () => {
    const { account } = await signIn();
    account.adultPin = "1234";
    sim.backend.setMode("POST /api/tv/adult-pin/verify", { kind: "status", status: 201, body: { success: true } });
    expect(await ApiService.verifyAdultPin("1234")).toBe(false);
    account.adultPin = null;
  });

  // _pinHeaders gives null here, which hasAdultPin passes on as null and the two posting calls
  // turn into false.
  it("without a device UUID nothing is sent", async () => {
    await storage.setString("tv_token", "tok");
    expect(await ApiService.hasAdultPin()).toBeNull();
    expect(await ApiService.verifyAdultPin("1234")).toBe(false);
    expect(await ApiService.setAdultPin("1234")).toBe(false);
    // Filtering by path instead of route key covers both the GET and the POST.
    expect(sim.backend.requests({ path: "/api/tv/adult-pin" })).toHaveLength(0);
    expect(sim.backend.requests({ path: "/api/tv/adult-pin/verify" })).toHaveLength(0);
  });
});

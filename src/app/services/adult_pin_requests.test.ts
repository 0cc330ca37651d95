/*
 * Sends PIN questions, changes and verifications through ApiService and checks both the returned
 * answers and the requests the backend recorded. One simulator serves the whole group, while each
 * test gets a new platform, a reset backend and an account whose PIN is cleared. Tests that need
 * credentials put them in storage with signIn first; the one that skips it expects no PIN request
 * at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import { adultPinsFor } from "../../../sim/backend/adult_pin";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import { installTestPlatform, simSettings, type TestPlatform } from "../../../test-support/platform";
import { recentLogLines } from "../core/log";
import * as storage from "../core/storage";
import { ApiService } from "./api_service";

// The account's adult PIN requests against the simulator's backend, which keeps and verifies the PIN.

describe("adult PIN requests", () => {
  let sim: Sim;
  let fx: TestPlatform;
  const UUID = "tv-1766500000000";

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    fx = await installTestPlatform({ settings: simSettings(sim) });
    sim.backend.reset();
    // Starts each test without a PIN; the creation test relies on it when its first hasAdultPin()
    // must give false.
    adultPinsFor(sim.backend).setPin(accountsFor(sim.backend).defaultAccount.id, null);
  });
  afterEach(async () => {
    await fx.close();
  });

  // Issues a token the backend knows for this UUID and writes both to storage. Nothing is loaded
  // into ApiService here, so a test needs no further step before its first request.
  async function signIn(): Promise<void> {
    const token = accountsFor(sim.backend).issueToken(UUID);
    await storage.setString("tv_token", token);
    await storage.setString("device_uuid", UUID);
  }
  const pins = () => adultPinsFor(sim.backend);
  const accountId = () => accountsFor(sim.backend).defaultAccount.id;

  it("without credentials nothing is sent: none for the question, false for the two others", async () => {
    expect(await ApiService.hasAdultPin()).toBeNull();
    expect(await ApiService.verifyAdultPin("1234")).toBe(false);
    expect(await ApiService.setAdultPin("1234")).toBe(false);
    // Matching on a part of the path covers the PIN path and its /verify path together.
    expect(sim.backend.requests({}).filter((r) => r.path.includes("adult-pin"))).toEqual([]);
  });

  it("creates a PIN, then verifies it; the body has pin and its confirmation only, and no log names it", async () => {
    await signIn();
    expect(await ApiService.hasAdultPin()).toBe(false);
    expect(await ApiService.setAdultPin("4821")).toBe(true);
    const [save] = sim.backend.requests({ path: "/api/tv/adult-pin", method: "POST" });
    // Comparing the key list also proves that current_pin is absent when no current PIN is given.
    expect(Object.keys(JSON.parse(save!.bodyText))).toEqual(["pin", "pin_confirmation"]);
    expect(save!.headers["content-type"]).toBe("application/json");
    expect(await ApiService.hasAdultPin()).toBe(true);
    expect(await ApiService.verifyAdultPin("4821")).toBe(true);
    expect(await ApiService.verifyAdultPin("0000")).toBe(false);
    for (const line of recentLogLines()) expect(line).not.toContain("4821");
  });

  it("changing the PIN sends the current one; an empty current PIN is left out", async () => {
    await signIn();
    pins().setPin(accountId(), "1111");
    // The backend holds 1111, so a change without the current PIN is refused; the first body below
    // shows that the empty value was left out, not sent as "".
    expect(await ApiService.setAdultPin("2222", { currentPin: "" })).toBe(false);
    expect(await ApiService.setAdultPin("2222", { currentPin: "1111" })).toBe(true);
    const bodies = sim.backend
      .requests({ path: "/api/tv/adult-pin", method: "POST" })
      .map((r) => JSON.parse(r.bodyText));
    expect(bodies).toEqual([
      { pin: "2222", pin_confirmation: "2222" },
      { pin: "2222", pin_confirmation: "2222", current_pin: "1111" },
    ]);
    expect(pins().pinOf(accountId())).toBe("2222");
  });

  // null means the question got no usable answer, false that the account has no PIN. The 500 row
  // carries has_pin true and still gives null, so the body does not count under that status.
  it.each([
    ["a JSON list on 200 is no PIN", { kind: "status", status: 200, body: [1] }, false],
    ["another status is no answer", { kind: "status", status: 500, body: { has_pin: true } }, null],
    ["a body that is not JSON is no answer", { kind: "status", status: 200, body: "<html>" }, null],
  ] as const)("hasAdultPin: %s", async (_n, mode, expected) => {
    await signIn();
    sim.backend.setMode("GET /api/tv/adult-pin", mode);
    expect(await ApiService.hasAdultPin()).toBe(expected);
  });

  it("a verification answered with another status is a wrong PIN, whatever the body says", async () => {
    await signIn();
    sim.backend.setMode("POST /api/tv/adult-pin/verify", { kind: "status", status: 201, body: { success: true } });
    expect(await ApiService.verifyAdultPin("1234")).toBe(false);
  });
});

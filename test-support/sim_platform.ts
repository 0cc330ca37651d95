// Test support: the hooks of a test file against the simulator, each test on a fresh platform.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { accountsFor, type SimAccount } from "../sim/backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../sim/sim";
import * as storage from "../src/app/core/storage";
import type { PlatformSettings } from "../src/platform/platform";
import { installTestPlatform, simSettings, type TestPlatform } from "./platform";

export interface SimPlatform {
  /** The simulator, started once for the file (or the `describe` the helper was called in). */
  readonly sim: Sim;
  /** This test's platform, pointed at the simulator. */
  readonly fx: TestPlatform;
  /** Closes this test's platform and installs one with other settings, closed after the test in its place. */
  reinstall(settings: PlatformSettings): Promise<TestPlatform>;
}

/**
 * Registers the hooks of a test against the simulator: the sim starts once, each test gets a fresh
 * platform on it with the sim's modes and request log cleared, and the platform is closed after the
 * test (after `beforeClose`, for clean-up that still needs the platform). Hooks registered after the call run
 * after its `beforeEach`, so they see the fresh platform.
 */
export function useSimPlatform(opts: { beforeClose?: () => unknown } = {}): SimPlatform {
  let sim: Sim | undefined;
  let fx: TestPlatform | undefined;
  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
  });
  afterAll(async () => {
    await sim?.close();
  });
  beforeEach(async () => {
    fx = await installTestPlatform({ settings: simSettings(env.sim) });
    env.sim.backend.reset();
  });
  afterEach(async () => {
    await opts.beforeClose?.();
    const closing = fx;
    // Cleared first so that a failed close is not tried again after the next test.
    fx = undefined;
    await closing?.close();
  });
  const env: SimPlatform = {
    get sim() {
      if (!sim) throw new Error("the sim is started in beforeAll");
      return sim;
    },
    get fx() {
      if (!fx) throw new Error("the platform is installed in beforeEach");
      return fx;
    },
    async reinstall(settings) {
      const closing = fx;
      fx = undefined;
      await closing?.close();
      fx = await installTestPlatform({ settings });
      return fx;
    },
  };
  return env;
}

/**
 * Signs the television `uuid` in as the app keeps it: a token the sim's backend accepts for `account`
 * (its default account when not given) and the device's id, both in the secure store. Returns the token.
 */
export async function signInDevice(sim: Sim, uuid: string, account?: SimAccount): Promise<string> {
  const token = accountsFor(sim.backend).issueToken(uuid, account);
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", uuid);
  return token;
}

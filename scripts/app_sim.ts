import { join, resolve } from "node:path";
import { readFileSync } from "node:fs";
import { appUpdateFor } from "../sim/backend/app_update";
import { type Sim, startSim } from "../sim/sim";

const root = resolve(import.meta.dirname, "..");

/** The sim's data folder for `npm start`: `ZAVRIO_SIM_DATA_DIR`, else `.run/sim`. */
export function appSimDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.ZAVRIO_SIM_DATA_DIR?.trim();
  return given ? resolve(root, given) : join(root, ".run", "sim");
}

/**
 * The sim as `npm start` runs it: it keeps its state and ports in its data folder, so a second start
 * on the same data answers the television's stored token and portal address; a newcomer has no phone
 * paired with the sim, so the code on screen confirms itself after a few seconds, a checkout order is
 * paid, then activated, a few seconds after it was made, and a pay-per-view QR pairing is opened 15 s
 * after it was made and paid 15 s later (unless its page at the QR's address is paid first). Every
 * account holds the pay-per-view event, so a signed-in television plays it without a pairing. Its
 * version document names the app's own version and build, so a start offers no update (the tests
 * switch a newer one on where they need it).
 */
export async function startAppSim(dataDir: string): Promise<Sim> {
  const sim = await startSim({
    dataDir,
    persist: true,
    autoConfirmActivationMs: 4000,
    autoPayCheckoutMs: 8000,
    autoPayPpvMs: 15_000,
  });
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const update = appUpdateFor(sim.backend);
  update.version = version;
  update.buildNumber = 1;
  return sim;
}

import { join, resolve } from "node:path";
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
 * paired with the sim, so the code on screen confirms itself after a few seconds, and a checkout
 * order is paid, then activated, a few seconds after it was made.
 */
export function startAppSim(dataDir: string): Promise<Sim> {
  return startSim({ dataDir, persist: true, autoConfirmActivationMs: 4000, autoPayCheckoutMs: 8000 });
}

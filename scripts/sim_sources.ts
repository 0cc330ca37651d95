import type { Sim } from "../sim/sim";
import { xtreamFor } from "../sim/xtream/xtream_server";

/** The portal takes any MAC address; this one is what the README and the start line suggest. */
export const SIM_PORTAL_MAC = "00:1A:79:00:00:01";

/**
 * The simulator's own sources, as a new user types them into the source form: printed by `npm start`
 * beside the app's address. These are the simulator's test accounts, not anybody's credentials.
 */
export function simSourceLines(sim: Sim): string[] {
  const xtream = xtreamFor(sim.xtream);
  return [
    "Sources of the simulator (add one in the app's source form):",
    `  Portal (Stalker)  address ${sim.portalBaseUrl}/c/   MAC ${SIM_PORTAL_MAC}`,
    `  Xtream            address ${sim.xtreamBaseUrl}   user ${xtream.username}   password ${xtream.password}`,
    `  M3U playlist      address ${sim.ownSources.m3uUrl}`,
  ];
}

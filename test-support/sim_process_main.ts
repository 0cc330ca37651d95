// The simulator in a process of its own for the benchmarks, so that its work (generating the
// catalogue, starting a stream's feeder) does not run on the host's event loop, as a remote backend's
// does not. Driven by its parent over the fork channel; answers every request with one message.
import type { Server } from "node:http";
import { resolve } from "node:path";
import { accountsFor } from "../sim/backend/accounts";
import { catalogueFor } from "../sim/backend/iptv_catalogue";
import { startSim } from "../sim/sim";
import type { SimServer } from "../sim/sim_server";
import type { SimChildReply, SimChildRequest } from "./sim_process";

function reply(message: SimChildReply): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const sim = await startSim({ dataDir: resolve(".run/sim") });
  // Generated now, before any round: both sides of a benchmark then find it ready.
  const catalogue = catalogueFor(sim.backend);
  catalogue.generated(true);
  catalogue.generated(false);
  let connections = 0;
  for (const s of [sim.backend, sim.media, sim.apiHost, sim.portal, sim.xtream] as SimServer[]) {
    // The servers' own listener is private to the simulator; counting needs only its events.
    (s as unknown as { server: Server }).server.on("connection", () => connections++);
  }
  const accounts = accountsFor(sim.backend);
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The parent gone (ended or killed) takes this process with it.
  process.on("disconnect", close);
  process.on("message", (raw: SimChildRequest) => {
    try {
      switch (raw.type) {
        case "registerToken": {
          if (typeof raw.token !== "string" || raw.token === "" || typeof raw.uuid !== "string" || raw.uuid === "") {
            reply({ type: "error", message: "registerToken needs a token and a device UUID" });
            return;
          }
          accounts.registerToken(raw.token, raw.uuid);
          const a = accounts.defaultAccount;
          reply({ type: "registered", accountId: a.id, email: a.email });
          return;
        }
        case "takeConnections": {
          reply({ type: "connections", count: connections });
          connections = 0;
          return;
        }
        case "close":
          close();
          return;
        default:
          reply({ type: "error", message: `unknown request ${JSON.stringify(raw)}` });
      }
    } catch (err) {
      reply({ type: "error", message: err instanceof Error ? err.message : String(err) });
    }
  });
  reply({
    type: "ready",
    addresses: {
      serviceBaseUrl: sim.serviceBaseUrl,
      apiHostUrl: sim.apiHostUrl,
      caFile: sim.caFile,
      qrImageServiceUrl: sim.qrImageServiceUrl,
      outsideServiceSettings: sim.outsideServiceSettings,
      mediaBaseUrl: sim.mediaBaseUrl,
    },
  });
}

main().catch((err) => {
  reply({ type: "error", message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});

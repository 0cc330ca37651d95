import { join } from "node:path";
import { startSim } from "./sim";
import { writeFileAtomicSync } from "./sim_state";

// Runs the sim as its own process (manual checks, outside tools). The one line on stdout tells the
// caller where everything is; the control secret that the /__sim/ endpoints require (they hand out
// what the app sent, tokens included) is not printed but written to an owner-only file it names.

function portFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number between 0 and 65535, got "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const sim = await startSim({
    dataDir: process.env.SIM_DATA_DIR?.trim() || undefined,
    backendPort: portFromEnv("SIM_PORT"),
    mediaPort: portFromEnv("SIM_MEDIA_PORT"),
  });
  const secretFile = join(sim.dataDir, "control-secret");
  writeFileAtomicSync(secretFile, `${sim.controlSecret}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.stdout.write(
    `SIM READY serviceBaseUrl=${sim.serviceBaseUrl} apiHostUrl=${sim.apiHostUrl} caFile=${sim.caFile} mediaBaseUrl=${sim.mediaBaseUrl} controlSecretFile=${secretFile}\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`sim: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

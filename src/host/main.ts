// The host process: `tsx src/host/main.ts`. Reads its settings from the environment, serves the app
// and answers the bridge until SIGINT, SIGTERM or SIGHUP, or until the process that started it is gone.

import { join } from "node:path";
import { fromRepo, settingsFromEnv } from "./host_env";
import { startHost } from "./host_server";
import { NodePlatform } from "./node_platform";
import { stopOnExitCauses } from "./process_stop";

async function run(): Promise<void> {
  const env = process.env;
  const port = Number(env.ZAVRIO_PORT || 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("ZAVRIO_PORT must be a port number");
  const settings = settingsFromEnv(env);
  const platform = await NodePlatform.create({
    dataDir: fromRepo(env.ZAVRIO_DATA_DIR || join(".run", "host-data")),
    settings,
    libmpvPath: env.ZAVRIO_LIBMPV_PATH || undefined,
  });
  const host = await startHost({
    platform,
    distDir: fromRepo(env.ZAVRIO_DIST_DIR || "dist"),
    port,
    // Development only: the browser's tools read the build's source maps.
    serveSourceMaps: env.ZAVRIO_SOURCE_MAPS === "1",
  });

  stopOnExitCauses(async (cause) => {
    platform.log.write("info", `HOST ✔ stopping signal=${cause}`);
    await host.close().catch(() => undefined);
    await platform.close().catch(() => undefined);
  });

  // The start script and the browser tests read this exact line. The address is the one-time launch
  // address: it opens the app once and carries no bridge secret.
  process.stdout.write(`HOST READY ${host.url}\n`);
}

run().catch((e) => {
  process.stderr.write(`host failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

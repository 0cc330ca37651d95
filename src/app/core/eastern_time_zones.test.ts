import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Clocks and programme times must not depend on the machine's time zone: the time tests run again
// in child processes under zones on both sides of UTC.

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const FILES = ["src/app/core/eastern_time.test.ts", "src/app/services/epg_service_times.test.ts"];

describe("Eastern time under other machine time zones", () => {
  it.each(["America/Los_Angeles", "Asia/Tokyo"])(
    "TZ=%s",
    (tz) => {
      const run = spawnSync("npx", ["vitest", "run", ...FILES], {
        cwd: root,
        env: { ...process.env, TZ: tz },
        encoding: "utf8",
        timeout: 120_000,
      });
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    },
    130_000,
  );
});

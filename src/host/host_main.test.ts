/*
 * Checks the host's settings on plain objects, then the host itself as a real child process. The
 * process test follows a launcher's path: it waits for the ready line on stdout, trades the
 * printed address for a cookie, opens the bridge with it, and stops the process with a signal.
 * Children and temporary folders are recorded in two shared lists, which are emptied after each
 * test even when an assertion fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgePlatform } from "../platform/bridge_platform";
import { settingsFromEnv } from "./host_env";
import { redeemLaunchAddress } from "./host_server";
import { tempDir } from "../../test-support/host/platform_fixture";

const repo = resolve(import.meta.dirname, "..", "..");
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so a later test does not meet them
  // again. Processes are signalled before the folders they write to are removed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const c of cleanups.splice(0)) c();
});

describe("host settings from the environment", () => {
  it.each([
    {
      name: "defaults",
      env: {},
      expected: { serviceBaseUrl: "https://127.0.0.1:8443", apiHostUrl: "https://127.0.0.1:8443", values: {} },
    },
    {
      name: "every variable",
      env: {
        ZAVRIO_SERVICE_BASE_URL: "https://127.0.0.1:9443/",
        ZAVRIO_API_HOST_URL: "https://api.example",
        ZAVRIO_CA_FILE: "/tmp/ca.pem",
        ZAVRIO_LIBMPV_PATH: "libmpv.so.2",
        ZAVRIO_SETTING_deviceManufacturer: "Amazon",
        ZAVRIO_SETTING_: "ignored",
        OTHER: "ignored",
      },
      expected: {
        serviceBaseUrl: "https://127.0.0.1:9443",
        apiHostUrl: "https://api.example",
        values: { caFile: "/tmp/ca.pem", libmpvPath: "libmpv.so.2", deviceManufacturer: "Amazon" },
      },
    },
  ])("reads $name", ({ env, expected }) => {
    // The whole object is compared, so a value leaking in from `OTHER` or from the bare
    // `ZAVRIO_SETTING_` prefix would fail the row.
    expect(settingsFromEnv(env)).toEqual(expected);
  });
});

describe("host process", () => {
  it("prints one HOST READY line, answers the bridge and exits cleanly on SIGTERM", async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    const dist = join(t.dir, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html>");
    // The child runs in the temporary folder, so the binary, the script and both folders are given
    // as paths that do not depend on it.
    const child = spawn(join(repo, "node_modules", ".bin", "tsx"), [join(repo, "src", "host", "main.ts")], {
      cwd: t.dir,
      env: {
        ...process.env,
        ZAVRIO_DATA_DIR: join(t.dir, "data"),
        ZAVRIO_DIST_DIR: dist,
        ZAVRIO_SETTING_deviceManufacturer: "Amazon",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    child.stdout?.setEncoding("utf8");
    const ready = new Promise<string>((resolveReady, reject) => {
      child.stdout?.on("data", (c: string) => {
        out += c;
        const m = /^HOST READY (\S+)$/m.exec(out);
        if (m) resolveReady(m[1]!);
      });
      // Ends the wait at once if the host dies during startup. It stays attached afterwards, but
      // rejecting a promise already resolved does nothing, so the SIGTERM exit below does not trip
      // it.
      child.on("exit", (code) => reject(new Error(`host exited early with ${code}`)));
    });
    const url = new URL(await ready);
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.pathname).toMatch(/^\/launch\/[0-9a-f]{64}$/);
    const cookie = await redeemLaunchAddress(url.href);
    const bridge = await BridgePlatform.connect({
      url: `ws://${url.host}/bridge`,
      cookie,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      origin: url.origin,
    });
    expect(bridge.settings.values.deviceManufacturer).toBe("Amazon");
    expect(await bridge.channels.invoke("zavrio/device_info", "get")).toMatchObject({ manufacturer: "Amazon" });
    // Listens before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself reports a null code, so 0 means it exited by its own doing.
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out.match(/HOST READY/g)).toHaveLength(1);
    // The launch address goes to stdout for the launcher only; the log file holds neither it nor the cookie.
    const logFile = readFileSync(join(t.dir, "data", "logs", "app.log"), "utf8");
    // Only the token after `/launch/` is searched for, so it would be found even if logged without
    // its path.
    expect(logFile).not.toContain(url.pathname.slice("/launch/".length));
    expect(logFile).not.toContain(cookie.split("=")[1]!);
  });
});

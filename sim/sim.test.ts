/*
 * Checks the sim at two levels: inside the test process through startSim, with one instance shared
 * by the tests of that block, and as a child process running sim/main.ts, judged by its output,
 * signals and exit code. The in-process tests run in order and build on the same request logs, so
 * a request added to one can change what a later one finds.
 */
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "./sim";
import { call } from "./test_client";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("startSim", () => {
  let sim: Sim;
  let trusted: Agent;
  const plain = new Agent();

  // The sim has to start first, since the agent for HTTPS calls is built from the CA it returns.
  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    trusted = new Agent({ connect: { ca: sim.caPem } });
  });

  afterAll(async () => {
    await sim.close();
    await Promise.all([trusted.close(), plain.close()]);
  });

  it("runs the backend over HTTPS on loopback and media over plain HTTP", async () => {
    expect(sim.serviceBaseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The device release has its own host (same CA), apart from the service base.
    expect(sim.apiHostUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(sim.apiHostUrl).not.toBe(sim.serviceBaseUrl);
    expect(sim.mediaBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(readFileSync(sim.caFile, "utf8")).toBe(sim.caPem);

    const backend = await call(`${sim.serviceBaseUrl}/__sim/requests`, {
      dispatcher: trusted,
      controlSecret: sim.controlSecret,
    });
    // Holds only while no earlier test here has sent the backend an ordinary request; the control
    // call does not show up in its own answer.
    expect(JSON.parse(backend.text)).toEqual({ success: true, requests: [] });
    const media = await call(`${sim.mediaBaseUrl}/media/live.ts`, { method: "HEAD", dispatcher: plain });
    expect(media.status).toBe(200);
    expect(media.headers["content-type"]).toBe("video/mp2t");
  });

  it("is driven from outside through /__sim/ on each server", async () => {
    // The key is the route's pattern, so it matches index.m3u8 as `:file`. With `times: 1` the
    // first request gets 503 and the second is served normally.
    const mode = { routeKey: "GET /media/hls/:file", mode: { kind: "status", status: 503 }, times: 1 };
    const set = await call(`${sim.mediaBaseUrl}/__sim/mode`, {
      method: "POST",
      body: JSON.stringify(mode),
      dispatcher: plain,
      controlSecret: sim.controlSecret,
    });
    expect(set.status).toBe(200);
    expect((await call(`${sim.mediaBaseUrl}/media/hls/index.m3u8`, { dispatcher: plain })).status).toBe(503);
    expect((await call(`${sim.mediaBaseUrl}/media/hls/index.m3u8`, { dispatcher: plain })).status).toBe(200);
    expect(sim.media.requests({ routeKey: "GET /media/hls/:file" })).toHaveLength(2);

    await call(`${sim.mediaBaseUrl}/__sim/reset`, {
      method: "POST",
      dispatcher: plain,
      controlSecret: sim.controlSecret,
    });
    // Unfiltered, so the HEAD request of the previous test must be gone from the log too.
    expect(sim.media.requests()).toEqual([]);
  });
});

describe("sim CLI", () => {
  // Variables passed in come last and win over the inherited environment and the data folder.
  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, ["--import", "tsx", "sim/main.ts"], {
      cwd: repo,
      env: { ...process.env, SIM_DATA_DIR: defaultSimDataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString("utf8");
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString("utf8");
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // Output may arrive in pieces, so this waits for a full line. The listener that appends to
    // `stdout` was added earlier and runs first, so the text checked here already holds the new
    // chunk.
    const ready = new Promise<string>((resolve, reject) => {
      child.stdout.on("data", () => {
        if (stdout.includes("\n")) resolve(stdout.split("\n")[0]);
      });
      // An exit after the first line changes nothing, because a settled promise ignores a later
      // reject.
      exited.then(() => reject(new Error(`sim exited before it was ready: ${stderr}`)));
    });
    return { child, ready, exited, out: () => stdout, err: () => stderr };
  }

  it.each(["SIGTERM", "SIGINT"] as const)("prints one READY line, serves, and exits cleanly on %s", async (signal) => {
    const p = run({ SIM_PORT: "0", SIM_MEDIA_PORT: "0" });
    const line = await p.ready;
    const m =
      /^SIM READY serviceBaseUrl=(\S+) apiHostUrl=(\S+) caFile=(\S+) mediaBaseUrl=(\S+) controlSecretFile=(\S+)$/.exec(
        line,
      );
    expect(m, line).not.toBeNull();
    const [, service, apiHost, caFile, media, secretFile] = m!;
    expect(apiHost).not.toBe(service);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(secretFile!).mode & 0o777).toBe(0o600);
    const controlSecret = readFileSync(secretFile!, "utf8").trim();
    expect(line).not.toContain(controlSecret);

    const trusted = new Agent({ connect: { ca: readFileSync(caFile, "utf8") } });
    try {
      expect((await call(`${service}/__sim/requests`, { dispatcher: trusted })).status).toBe(401);
      expect((await call(`${service}/__sim/requests`, { dispatcher: trusted, controlSecret })).status).toBe(200);
      expect((await call(`${media}/media/hls/index.m3u8`, { dispatcher: trusted })).status).toBe(200);
    } finally {
      await trusted.close();
    }

    p.child.kill(signal);
    // A process ended by the signal itself would give null here, so 0 shows that the sim handled
    // it and shut down.
    expect(await p.exited).toBe(0);
    expect(p.out()).toBe(`${line}\n`);
  });

  it("refuses a port setting that is not a port", async () => {
    const p = run({ SIM_PORT: "eighty" });
    // Nothing reaches stdout, so `ready` can only fail through the exit, with the stderr text in
    // its message.
    await expect(p.ready).rejects.toThrow(/SIM_PORT must be a port number/);
    expect(await p.exited).toBe(1);
    expect(p.out()).toBe("");
  });
});

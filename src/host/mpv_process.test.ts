/*
 * Runs real processes to check what becomes of `mpv` players when their host ends or is killed,
 * and what a sweep removes or spares. The tests compare three views of the same player: its pid
 * and start time, its record in the run folder, and its socket path. Processes launched through
 * `spawnProcess` and temporary folders are collected in two shared lists, which are emptied after
 * each test even when an expectation fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MpvMediaEngine } from "./media_engine";
import { MpvProcess, processStartTime, sweepLeftoverPlayers, writePlayerRecord } from "./mpv_process";
import { tempDir } from "../../test-support/host/platform_fixture";

const CHILD_HOST = fileURLToPath(new URL("../../test-support/host/media_host_child.ts", import.meta.url));
const started: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Both codes being null means the child has not ended yet.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const f of cleanups.splice(0)) f();
});

/** Alive and not a zombie (a killed child of a dead parent may wait a while to be reaped). */
function alive(pid: number): boolean {
  return processStartTime(pid) !== null;
}

async function until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it runs at least once however short `ms` is.
  while (!pred()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function runDirOf(dataDir: string): string {
  return join(dataDir, "mpv", "run");
}

function spawnProcess(file: string, args: string[]): ChildProcess {
  // Stdout is piped because a test reads the pids from it; stderr goes straight to the test
  // output.
  const c = spawn(file, args, { stdio: ["ignore", "pipe", "inherit"] });
  started.push(c);
  return c;
}

describe("players and their host", () => {
  it("a host killed outright takes its players with it, and the next start sweeps what they left", async () => {
    const t = tempDir("zavrio-mpv-host-");
    cleanups.push(t.cleanup);
    const dataDir = join(t.dir, "data");
    // The host has to be a separate process, since the SIGKILL below would otherwise end the test
    // run itself.
    const host = spawnProcess(process.execPath, ["--import", "tsx", CHILD_HOST, dataDir]);
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve);
      // Ends the wait if the host dies before printing. Once the line has arrived the promise is
      // settled, so the later kill rejects nothing.
      host.once("exit", (code) => reject(new Error(`child host ended (${code})`)));
    });
    const pids = JSON.parse(line) as number[];
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(alive(pid)).toBe(true);
    expect(readdirSync(runDirOf(dataDir))).toHaveLength(2);

    // SIGKILL cannot be caught, so the exit and signal hooks that `track` installed in that host
    // never run.
    host.kill("SIGKILL");
    await until(() => pids.every((pid) => !alive(pid)), "players still running after their host was killed");
    // Nobody was left to tidy up: their folders (records and sockets) are still there.
    const left = readdirSync(runDirOf(dataDir));
    expect(left).toHaveLength(2);
    expect(left.every((d) => existsSync(join(runDirOf(dataDir), d, "player.json")))).toBe(true);

    const lines: string[] = [];
    const next = new MpvMediaEngine("mpv", { write: (_l, s) => lines.push(s) }, { headless: true, dataDir });
    expect(readdirSync(runDirOf(dataDir))).toEqual([]);
    // Both players were already dead, so nothing is killed and only their two folders count.
    expect(lines).toContain("MEDIA ✔ leftovers_swept players=0 folders=2");
    // The new host's own players are left alone by a later sweep while it runs.
    const h = await next.create({ options: {} });
    // The record names this process as host with its current start time, so the sweep skips the
    // folder.
    expect(sweepLeftoverPlayers(runDirOf(dataDir))).toEqual({ killed: 0, removed: 0 });
    expect(alive(next.processIdOf(h) as number)).toBe(true);
    await next.releaseAll();
    expect(readdirSync(runDirOf(dataDir))).toEqual([]);
  });

  it("a data folder too deep for a socket path keeps the record there and the socket in the temporary folder", async () => {
    const t = tempDir("zavrio-mpv-deep-");
    cleanups.push(t.cleanup);
    // These two names and the separator alone take 60 + 1 + 40 = 101 bytes, above the limit of 100
    // wherever the temporary folder lies.
    const dataDir = join(t.dir, "d".repeat(60), "e".repeat(40));
    const engine = new MpvMediaEngine("mpv", { write: () => undefined }, { headless: true, dataDir });
    const h = await engine.create({ options: {} });
    const socket = engine.socketPathOf(h) as string;
    expect(socket.startsWith(join(tmpdir(), "zavrio-mpv-"))).toBe(true);
    const [folder] = readdirSync(runDirOf(dataDir));
    const rec = JSON.parse(readFileSync(join(runDirOf(dataDir), folder as string, "player.json"), "utf8"));
    expect(rec).toMatchObject({ pid: engine.processIdOf(h), socket, tmpDir: dirname(socket), host: process.pid });
    await engine.releaseAll();
    expect(existsSync(dirname(socket))).toBe(false);
    expect(readdirSync(runDirOf(dataDir))).toEqual([]);
  });

  it("a sweep kills a recorded player of a dead host, and nothing that is not that very player", async () => {
    const t = tempDir("zavrio-mpv-sweep-");
    cleanups.push(t.cleanup);
    const runDir = join(t.dir, "run");
    mkdirSync(runDir);
    // A host that has ended: its pid and start time name no running process.
    const deadHost = spawnProcess(process.execPath, ["-e", ""]);
    const deadHostPid = deadHost.pid as number;
    const deadHostStart = processStartTime(deadHostPid) ?? "0";
    // Nothing is awaited between the spawn and this listener, so the exit cannot be missed.
    await new Promise((r) => deadHost.once("exit", r));
    const record = (name: string, pid: number, socket: string, start = processStartTime(pid) as string) => {
      const dir = join(runDir, name);
      mkdirSync(dir);
      writePlayerRecord(dir, { pid, start, host: deadHostPid, hostStart: deadHostStart, socket, tmpDir: null });
    };
    // A player of that host that outlived it (here: one of ours, recorded as the dead host's).
    const orphanSocket = join(runDir, "p-orphan", "ipc.sock");
    // Started without a run folder, so it writes no record itself and the test supplies one.
    const orphan = await MpvProcess.start({ mpvPath: "mpv", args: ["--vo=null", "--ao=null"] });
    record("p-orphan", orphan.pid as number, orphan.socketPath);
    // A process that is not a player of ours, recorded by mistake or by a reused pid.
    const stranger = spawnProcess("sleep", ["30"]);
    // The start time matches here, so only the missing socket option on its command line spares
    // it.
    record("p-stranger", stranger.pid as number, orphanSocket);
    // Our player's pid, but a start time of another process.
    const other = await MpvProcess.start({ mpvPath: "mpv", args: ["--vo=null", "--ao=null"] });
    record("p-reused", other.pid as number, other.socketPath, "1");
    // A folder without a record.
    mkdirSync(join(runDir, "p-empty"));
    // A live host's folder.
    mkdirSync(join(runDir, "p-live"));
    writePlayerRecord(join(runDir, "p-live"), {
      pid: other.pid as number,
      start: processStartTime(other.pid as number) as string,
      host: process.pid,
      hostStart: processStartTime(process.pid) as string,
      socket: other.socketPath,
      tmpDir: null,
    });

    // Only the orphan is killed; the orphan, stranger, reused and empty folders make four removed,
    // and `p-live` stays.
    expect(sweepLeftoverPlayers(runDir)).toEqual({ killed: 1, removed: 4 });
    await orphan.exited;
    expect(alive(stranger.pid as number)).toBe(true);
    expect(alive(other.pid as number)).toBe(true);
    expect(readdirSync(runDir)).toEqual(["p-live"]);
    // This player is not in `started`, so `afterEach` would not stop it.
    await other.terminate();
  });
});

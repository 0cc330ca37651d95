import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkFrameNotice } from "./media_worker_protocol";
import { processStartTime } from "./player_command";

const CHILD_HOST = fileURLToPath(new URL("../../test-support/host/media_host_child.ts", import.meta.url));
const started: ChildProcess[] = [];

afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

/** Alive and not a zombie (a killed child of a dead parent may wait a while to be reaped). */
function alive(pid: number): boolean {
  return processStartTime(pid) !== null;
}

describe("media workers and their host", () => {
  it("a host killed outright takes its workers with it, the one kept ready too", async () => {
    const host = spawn(process.execPath, ["--import", "tsx", CHILD_HOST], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(host);
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve);
      host.once("exit", (code) => reject(new Error(`child host ended (${code})`)));
    });
    const pids = JSON.parse(line) as number[];
    expect(pids).toHaveLength(3);
    for (const pid of pids) expect(alive(pid)).toBe(true);

    host.kill("SIGKILL");
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 25 });
  });
});

describe("frame notices from a worker", () => {
  const good = { t: "frame", slot: 1, seq: 7, skipped: 2, width: 640, height: 360 } as const;
  it.each([
    { name: "a frame in a slot, within the largest size", notice: good, ok: true },
    { name: "the largest frame", notice: { ...good, width: 960, height: 540 }, ok: true },
    { name: "a slot that does not exist", notice: { ...good, slot: 2 }, ok: false },
    { name: "a negative slot", notice: { ...good, slot: -1 }, ok: false },
    { name: "a frame wider than a slot holds", notice: { ...good, width: 961 }, ok: false },
    { name: "a frame without pixels", notice: { ...good, height: 0 }, ok: false },
    { name: "a size that is not a whole number", notice: { ...good, width: 640.5 }, ok: false },
    { name: "a size given as text", notice: { ...good, width: "640" as unknown as number }, ok: false },
  ])("$name: $ok", ({ notice, ok }) => {
    expect(checkFrameNotice(notice)).toBe(ok);
  });
});

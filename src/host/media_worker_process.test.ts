/*
 * Checks media workers from outside, mostly with real processes and what Linux shows of them under
 * /proc. The first suite kills a separate host process and polls the pids it printed until none is
 * alive. The second plays four live streams through one engine handle, then reads that worker's
 * memory map and environment. The last needs no process: it feeds frame notices straight to the
 * check the host makes before it reads a slot.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureMediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import type { MediaEvent } from "../platform/platform";
import { MpvMediaEngine } from "./media_engine";
import { checkFrameNotice } from "./media_worker_protocol";
import { processStartTime } from "./player_command";

/**
 * Run as a separate process because the test kills its host with SIGKILL, which would end the test
 * runner too if the host lived there.
 */
const CHILD_HOST = fileURLToPath(new URL("../../test-support/host/media_host_child.ts", import.meta.url));
const started: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // Children that already ended have an exit code or a signal and are left alone.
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
    // Whichever comes first settles the promise: a host that ends before printing fails the test
    // at once, while the exit caused by the later kill changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve);
      host.once("exit", (code) => reject(new Error(`child host ended (${code})`)));
    });
    const pids = JSON.parse(line) as number[];
    expect(pids).toHaveLength(3);
    // Without this check, workers that had died beforehand would pass the wait below.
    for (const pid of pids) expect(alive(pid)).toBe(true);

    host.kill("SIGKILL");
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 25 });
  });
});

/**
 * The allocator arenas a process made besides its main heap: glibc maps each one as a heap aligned
 * to 64 MiB, an anonymous writable part at the start of its reserve.
 */
function extraArenas(pid: number): number {
  return readFileSync(`/proc/${pid}/maps`, "utf8")
    .split("\n")
    .filter((l) => {
      // Nothing may follow the inode, which leaves out named mappings such as `[heap]` and
      // `[stack]`.
      const m = /^([0-9a-f]+)-[0-9a-f]+ rw-p 00000000 00:00 0\s*$/.exec(l);
      // 64n << 20n is 0x4000000: a start of 7f1234000000 leaves remainder 0 and counts,
      // 7f1236000000 leaves 0x2000000 and does not.
      return m !== null && BigInt(`0x${m[1]}`) % (64n << 20n) === 0n;
    }).length;
}

describe("a worker's memory", () => {
  it("stays in a few allocator arenas however many streams and threads libmpv ran", async () => {
    const fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
    const server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
    const links = new LiveLinks(server, fixtures);
    server.use(links.module());
    await server.start();
    const engine = new MpvMediaEngine(null, { write: () => undefined }, { headless: true });
    try {
      const h = await engine.create({ options: { cache: "yes", "demuxer-max-bytes": "64MiB" } });
      const events: MediaEvent[] = [];
      engine.subscribe(h, (ev) => events.push(ev));
      await engine.setVideoOutput(h, { width: 640, height: 360 });
      engine.subscribeVideoFrames(h, () => undefined);
      // Each stream brings its own demuxer and decoder threads, on a live stream at its own pace.
      for (let i = 0; i < 4; i++) {
        // Only events from this index on count, so the previous stream's "video-output-ready"
        // cannot satisfy the wait for this one.
        const from = events.length;
        await engine.loadFile(h, {
          url: links.mint({ channel: `arena${i}`, mode: { kind: "realtime" } }).url,
          mode: "replace",
        });
        await vi.waitFor(() => expect(events.slice(from).some((e) => e.kind === "video-output-ready")).toBe(true), {
          timeout: 15_000,
          interval: 50,
        });
      }
      const pid = engine.processIdOf(h) as number;
      // Unbounded, glibc gives the threads of a many-core machine dozens of arenas, each keeping
      // what its threads freed.
      expect(extraArenas(pid)).toBeLessThanOrEqual(3);
      // A low count could also come from a machine with few cores; this shows that the limit
      // itself reached the worker.
      expect(readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")).toContain("MALLOC_ARENA_MAX=2");
    } finally {
      // The players go before the links and the server they stream from.
      await engine.releaseAll();
      links.close();
      await server.close();
    }
  });
});

describe("frame notices from a worker", () => {
  // A valid notice; each refused row spoils one field of it. Slots count from 0, so with two of
  // them 2 is the first number out of range.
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

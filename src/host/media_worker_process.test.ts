import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeWorkerFrame, type WorkerFrame, WorkerFrameReader } from "./media_worker_protocol";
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
  it("a host killed outright takes its workers with it", async () => {
    const host = spawn(process.execPath, ["--import", "tsx", CHILD_HOST], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(host);
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve);
      host.once("exit", (code) => reject(new Error(`child host ended (${code})`)));
    });
    const pids = JSON.parse(line) as number[];
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(alive(pid)).toBe(true);

    host.kill("SIGKILL");
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 25 });
  });
});

describe("frames on the worker's pipe", () => {
  const frame = (seq: number, w: number, h: number) =>
    encodeWorkerFrame(seq, seq - 1, w, h, (px) => {
      for (let i = 0; i < px.length; i++) px[i] = (i * 7 + seq) & 0xff;
    });

  it.each([
    { name: "whole messages", cut: (b: Buffer) => [b] },
    { name: "one byte at a time", cut: (b: Buffer) => Array.from(b, (_, i) => b.subarray(i, i + 1)) },
    { name: "pipe-sized pieces across the frames", cut: (b: Buffer) => pieces(b, 65_536) },
    { name: "pieces that cut the headers", cut: (b: Buffer) => pieces(b, 7) },
  ])("come back whole and in order from $name", ({ cut }) => {
    const sent = [frame(1, 4, 2), frame(2, 16, 9), frame(3, 640, 360)];
    const got: WorkerFrame[] = [];
    const reader = new WorkerFrameReader((f) => got.push({ ...f, rgba: Uint8Array.from(f.rgba) }));
    for (const chunk of cut(Buffer.concat(sent))) reader.push(chunk);
    expect(got.map((f) => [f.seq, f.skipped, f.width, f.height])).toEqual([
      [1, 0, 4, 2],
      [2, 1, 16, 9],
      [3, 2, 640, 360],
    ]);
    expect(got.map((f, i) => Buffer.from(f.rgba).equals((sent[i] as Buffer).subarray(16)))).toEqual([true, true, true]);
  });

  it.each([
    { name: "a length that does not match the size", bytes: withLength(frame(1, 4, 2), 99) },
    { name: "a frame larger than the largest frame", bytes: oversized() },
    { name: "a frame without pixels", bytes: encodeWorkerFrame(1, 0, 0, 0, () => undefined) },
  ])("refuse $name", ({ bytes }) => {
    const reader = new WorkerFrameReader(() => undefined);
    expect(() => reader.push(bytes)).toThrow("bad frame");
  });
});

function pieces(b: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
}

function withLength(b: Buffer, len: number): Buffer {
  const c = Buffer.from(b);
  c.writeUInt32LE(len, 0);
  return c;
}

function oversized(): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(12 + 1920 * 1080 * 4, 0);
  head.writeUInt16LE(1920, 12);
  head.writeUInt16LE(1080, 14);
  return head;
}

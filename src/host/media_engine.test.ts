/*
 * Drives real mpv workers through MpvMediaEngine against a local simulated stream server, and
 * checks playback, failure handling, process clean-up and what the host refuses. One server and
 * one engine are shared by the file; tests create players through a helper that lists them for
 * release after each test, and follow them by recording events and waiting for the one they need.
 * Process checks read /proc, so they need Linux. The last group goes through a hosted page and its
 * WebSocket bridge instead of calling the engine directly.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ensureMediaFixtures, type MediaFixtures } from "../../sim/media/fixtures";
import { LiveLinks } from "../../sim/media/live_links";
import { mediaModule } from "../../sim/media/media_module";
import { defaultSimDataDir } from "../../sim/sim";
import { SimServer } from "../../sim/sim_server";
import { BridgePlatform } from "../platform/bridge_platform";
import type { LogService, MediaEvent, MediaHandle } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { MpvMediaEngine } from "./media_engine";
import { checkCommand, networkOnlyLavfOptions } from "./media_policy";
import { processStartTime } from "./player_command";
import { startHostedPage, tempDir } from "../../test-support/host/platform_fixture";

let fixtures: MediaFixtures;
let server: SimServer;
let links: LiveLinks;
/**
 * Collects the host's log lines over the whole file and is not emptied between tests, so a search
 * here also sees lines of earlier tests. Tests that look for their own lines filter by handle id.
 */
const logLines: string[] = [];
const log: LogService = { write: (_level, line) => logLines.push(line) };
let engine: MpvMediaEngine;
/**
 * Handles still to be released after the current test. A test that creates a player without the
 * helper below has to release it itself.
 */
const created: MediaHandle[] = [];

// The fixed option set every player of the app is created with.
const BASE_OPTIONS = {
  "keep-open": "yes",
  "network-timeout": "5",
  cache: "yes",
  "cache-on-disk": "yes",
  "demuxer-max-bytes": "64MiB",
  "demuxer-max-back-bytes": "64MiB",
  "demuxer-lavf-o":
    "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]",
};

// The fixtures come first because the server's media module and the link minter are both built
// from them, and the routes are in place before the server starts listening.
beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
  server = new SimServer({ name: "media" }).use(mediaModule(fixtures));
  links = new LiveLinks(server, fixtures);
  server.use(links.module());
  // A remote HLS playlist whose only segment is a local file: the classic local-file disclosure.
  server.route("GET", "/evil/index.m3u8", () => ({
    headers: { "content-type": "application/vnd.apple.mpegurl" },
    text: `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:12\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:12.0,\nfile://${fixtures.liveTs}\n#EXT-X-ENDLIST\n`,
  }));
  // A plain remote playlist naming a local file and a local path.
  server.route("GET", "/evil/list.m3u", () => ({
    headers: { "content-type": "audio/x-mpegurl" },
    text: `#EXTM3U\n#EXTINF:-1,a\nfile://${fixtures.liveTs}\n#EXTINF:-1,b\n${fixtures.liveTs}\n`,
  }));
  await server.start();
  engine = new MpvMediaEngine(null, log, { headless: true });
});

afterEach(async () => {
  // splice(0) empties the list in the same step that hands its handles over, so no handle is
  // released again after a later test. A failed release is swallowed, which lets the others finish
  // and keeps the test's own result.
  await Promise.all(created.splice(0).map((h) => engine.release(h).catch(() => undefined)));
});

// Players go before the server they read from, so closing the server does not show up as stream
// errors in players that are still running.
afterAll(async () => {
  await engine.releaseAll();
  links.close();
  await server.close();
});

/**
 * The default log level is "v" because several tests look for mpv's verbose lines, such as the
 * decoder it chose; with a quieter level those waits would run out of time.
 */
async function make(options: Record<string, string> = BASE_OPTIONS, logLevel = "v"): Promise<MediaHandle> {
  const h = await engine.create({ options, logLevel });
  created.push(h);
  return h;
}

/** Records a handle's events and waits for the one a test needs. */
function record(h: MediaHandle) {
  // Events are kept from the moment of subscribing, so a test records before it loads: a wait
  // started late still finds an event that has already arrived.
  const events: MediaEvent[] = [];
  const waiters = new Set<() => void>();
  engine.subscribe(h, (ev) => {
    events.push(ev);
    // A waiter that finds its event takes itself out of the set, so the loop runs over a copy.
    for (const w of [...waiters]) w();
  });
  return {
    events,
    // Looks through the recorded events from index `from` on, then at new ones as they arrive.
    // With the default 0 an old event satisfies the wait at once; to wait for something that
    // happens after a step, pass the number of events recorded before it.
    waitFor<K extends MediaEvent["kind"]>(
      kind: K,
      pred: (ev: Extract<MediaEvent, { kind: K }>) => boolean = () => true,
      ms = 15_000,
      from = 0,
    ): Promise<Extract<MediaEvent, { kind: K }>> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = events
            .slice(from)
            .find((e): e is Extract<MediaEvent, { kind: K }> => e.kind === kind && pred(e as never));
          // The whole slice is searched again on each event, so the result is the earliest match
          // and not necessarily the newest event.
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        // The timer is set before the first check, because a check that succeeds clears it and
        // would otherwise touch the constant before it has a value.
        const timer = setTimeout(() => {
          waiters.delete(check);
          // The message lists the kinds that did arrive, which tells a player that never started
          // from one that stopped short.
          reject(new Error(`no ${kind} event within ${ms} ms; saw ${events.map((e) => e.kind).join(",")}`));
        }, ms);
        // Only a check that misses joins the waiters, so a wait that is already satisfied leaves
        // nothing behind.
        if (!check()) waiters.add(check);
      });
    },
    // Each message becomes "prefix level text", so a test can search all three with one pattern.
    logs(): string[] {
      return events.flatMap((e) => (e.kind === "log-message" ? [`${e.prefix} ${e.level} ${e.text}`] : []));
    },
  };
}

/**
 * Turns a call into the code it failed with. A call that succeeds gives "no error", which fails
 * the comparison in the test instead of passing unnoticed, and an error that is not a
 * PlatformError fails right here.
 */
async function codeOf(x: Promise<unknown>): Promise<string> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return "no error";
}

/**
 * True when the process exists and has not ended. An unknown pid counts as gone, and so does one
 * that cannot be signalled.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0: look at its state.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Lists the ended children this process has not reaped yet. A release that kills its worker
 * without waiting for it would leave one here.
 */
function zombieChildren(): number[] {
  const out: number[] = [];
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split after the last one. In "812 (my app) Z 640 1" that leaves "Z 640 1": the
      // state is first and the parent's pid second.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" && Number(fields[1]) === process.pid) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe("mpv media engine", () => {
  it("plays a live link with its headers, reports events, observes and refuses properties", async () => {
    const h = await make();
    expect(alive(engine.processIdOf(h))).toBe(true);
    // Recording starts before the load, so the start-file event cannot be missed.
    const rec = record(h);
    await engine.observeProperty(h, "pause");
    await engine.observeProperty(h, "duration");
    const link = links.mint({ channel: "tf1" });
    await engine.loadFile(h, {
      url: link.url,
      mode: "replace",
      options: { "cache-secs": "12" },
      headers: { "User-Agent": "VLC/3.0.18 LibVLC/3.0.18", Referer: "http://portal.example/c/", "X-List": "a, b\\c,d" },
    });
    const start = await rec.waitFor("start-file");
    expect(start.playlistEntryId).toEqual(expect.any(Number));
    await rec.waitFor("file-loaded");
    await rec.waitFor("playback-restart");
    await rec.waitFor("video-reconfig");
    await rec.waitFor("video-output-ready");
    await rec.waitFor("property-change", (e) => e.name === "duration" && typeof e.value === "number");
    // No pause has been asked for yet, so this event with false comes from observing the property:
    // the current value is reported, not just later changes.
    expect(rec.events.some((e) => e.kind === "property-change" && e.name === "pause" && e.value === false)).toBe(true);
    const logs = rec.events.filter((e) => e.kind === "log-message");
    expect(logs.length).toBeGreaterThan(0);
    expect(logs[0]).toEqual({
      kind: "log-message",
      prefix: expect.any(String),
      level: expect.any(String),
      text: expect.any(String),
    });

    // The headers reached the stream server as given, commas and backslashes included.
    const req = server.requests({ path: link.path })[0];
    expect(req?.headers["user-agent"]).toBe("VLC/3.0.18 LibVLC/3.0.18");
    expect(req?.headers.referer).toBe("http://portal.example/c/");
    expect(req?.headers["x-list"]).toBe("a, b\\c,d");
    // The option went in as the string "12" and comes back as a number, because the player parses
    // it and answers with its own type.
    expect(await engine.getProperty(h, "cache-secs")).toBe(12);

    // A name or value outside the allow-list is the host's refusal; one mpv refuses carries mpv's
    // reason; an accepted value sticks.
    await expect(engine.setProperty(h, "no-such-property", "1")).rejects.toMatchObject({
      code: "MediaNotAllowed",
      message: 'property "no-such-property" is not allowed',
    });
    await expect(engine.setProperty(h, "cache-secs", "abc")).rejects.toMatchObject({
      code: "MediaNotAllowed",
      message: 'value not allowed for "cache-secs"',
    });
    // The name is allowed and the value passes the host's check, so the refusal comes from mpv.
    // The different code tells the two apart.
    expect(await codeOf(engine.setProperty(h, "demuxer-lavf-probesize", "1"))).toBe("MediaPropertyRefused");
    await engine.setProperty(h, "cache-secs", "35");
    expect(await engine.getProperty(h, "cache-secs")).toBe(35);

    await engine.setPause(h, true);
    await rec.waitFor("property-change", (e) => e.name === "pause" && e.value === true);
    // Pairs of volume asked and volume read back: the engine holds the value between 0 and 100, so
    // 150 gives 100, -5 gives 0, and 42 stays.
    for (const [asked, got] of [
      [150, 100],
      [-5, 0],
      [42, 42],
    ]) {
      await engine.setVolume(h, asked);
      expect(await engine.getProperty(h, "volume")).toBe(got);
    }
    await engine.seek(h, 5, "absolute");
    await engine.stop(h);
    await rec.waitFor("end-file", (e) => e.reason === "stop");
    // With no file loaded there is no position; the engine answers null here instead of failing
    // the call.
    expect(await engine.getProperty(h, "time-pos")).toBeNull();

    // The host logs the handle and the kind of event, never the link or the player's words.
    const mine = logLines.filter((l) => l.includes(h.id));
    expect(mine.some((l) => l.includes("event=created"))).toBe(true);
    // Searches the lines of all handles so far, not just this one, since a leaked token could sit
    // on a line without the handle's id.
    expect(logLines.join("\n")).not.toContain(link.token);
    expect(logLines.join("\n")).not.toContain("VLC/3.0.18");
  });

  it("appends to the playlist, jumps and removes entries", async () => {
    const h = await make();
    const rec = record(h);
    await engine.observeProperty(h, "playlist-pos");
    const a = links.mint({ channel: "a" });
    const b = links.mint({ channel: "b" });
    await engine.loadFile(h, { url: a.url, mode: "replace" });
    // The file's start-file event comes before its file-loaded, so once the latter is there the
    // former can be looked up without a wait of its own.
    const first = await rec.waitFor("file-loaded").then(() => rec.events.find((e) => e.kind === "start-file"));
    await engine.loadFile(h, { url: b.url, mode: "append", headers: { "X-Channel": "b" } });
    expect(await engine.getProperty(h, "playlist-count")).toBe(2);
    // Marks where the record stands before the jump. Without it the wait below would match the
    // start-file of the first entry and the test would compare that entry with itself.
    const mark = rec.events.length;
    await engine.playlistPlayIndex(h, 1);
    const second = await rec.waitFor("start-file", () => true, 15_000, mark);
    expect(second.playlistEntryId).not.toBe(first?.kind === "start-file" ? first.playlistEntryId : null);
    await rec.waitFor("property-change", (e) => e.name === "playlist-pos" && e.value === 1);
    // The waits that follow begin at the second entry's start, so the first file's loaded and
    // ready events do not count for it.
    const switched = rec.events.indexOf(second);
    await rec.waitFor("file-loaded", () => true, 15_000, switched);
    await rec.waitFor("video-output-ready", () => true, 15_000, switched);
    expect(server.requests({ path: b.path })[0]?.headers["x-channel"]).toBe("b");
    // Removing the entry before the playing one shifts the playlist: the count drops from 2 to 1
    // and the playing entry moves from position 1 to 0.
    await engine.playlistRemove(h, 0);
    expect(await engine.getProperty(h, "playlist-count")).toBe(1);
    expect(await engine.getProperty(h, "playlist-pos")).toBe(0);
    // One entry is left, so index 5 does not exist. The host lets the number through and the
    // failure is the player's, hence a command failure and not a refusal.
    expect(await codeOf(engine.playlistRemove(h, 5))).toBe("MediaCommandFailed");
  });

  it.each([
    ["a token used twice answers 462", "once", /462/],
    ["a forbidden link answers 403", "forbidden", /403/],
  ] as const)("%s: the load ends with an error", async (_name, kind, pattern) => {
    const link = links.mint({ channel: "portal1", mode: { kind } });
    // The first use of a single-use link is spent here, and its body read to the end, so the
    // player's request is the second one and gets the 462.
    if (kind === "once") {
      const first = await fetch(link.url);
      await first.arrayBuffer();
      expect(first.status).toBe(200);
    }
    const h = await make();
    const rec = record(h);
    await engine.loadFile(h, { url: link.url, mode: "replace" });
    const end = await rec.waitFor("end-file");
    expect(end.reason).toBe("error");
    expect(end.error).toEqual(expect.any(String));
    // mpv hands on its log lines apart from its events: under load the line may follow the end.
    await rec.waitFor("log-message", (e) => pattern.test(`${e.prefix} ${e.level} ${e.text}`), 5_000);
    // The error must come without a picture having been shown.
    expect(rec.events.some((e) => e.kind === "video-output-ready")).toBe(false);
  });

  it("a stream cut in the middle is reported as a premature end", async () => {
    // The server breaks off after 400,000 bytes, so the player has begun to read the stream when
    // it ends.
    const link = links.mint({ channel: "cut1", mode: { kind: "cut", afterBytes: 400_000 } });
    const h = await make();
    const rec = record(h);
    await engine.observeProperty(h, "eof-reached");
    await engine.loadFile(h, { url: link.url, mode: "replace" });
    await rec.waitFor("log-message", (e) => e.text.includes("Stream ends prematurely"), 20_000);
    // With keep-open the player holds the last picture instead of ending the file.
    await rec.waitFor("property-change", (e) => e.name === "eof-reached" && e.value === true, 20_000);
  });

  it("a stalled stream shows as the player waiting for its cache", async () => {
    // The first 300,000 bytes are enough for a picture; after that the server sends nothing more
    // but does not end the stream, and the player runs its cache dry.
    const link = links.mint({ channel: "stall1", mode: { kind: "stall", afterBytes: 300_000 } });
    const h = await make();
    const rec = record(h);
    await engine.observeProperty(h, "paused-for-cache");
    await engine.loadFile(h, { url: link.url, mode: "replace" });
    await rec.waitFor("video-output-ready", () => true, 15_000);
    await rec.waitFor("property-change", (e) => e.name === "paused-for-cache" && e.value === true, 20_000);
    // A stall must stay distinct from an end: the player is waiting, so no end-file may have been
    // reported.
    expect(rec.events.some((e) => e.kind === "end-file")).toBe(false);
  });

  it("plays an endless live stream and stops its generator when released", async () => {
    const link = links.mint({ channel: "live1", mode: { kind: "endless" } });
    const h = await make();
    const rec = record(h);
    await engine.loadFile(h, { url: link.url, mode: "replace" });
    await rec.waitFor("video-output-ready", () => true, 20_000);
    expect(links.runningGenerators).toBe(1);
    // The handle leaves the list as it is released, so the clean-up after the test does not
    // release it a second time.
    await engine.release(created.splice(created.indexOf(h), 1)[0] as MediaHandle);
    // The server notices the closed connection a little later, so the count is polled for up to
    // 100 x 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && links.runningGenerators > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(links.runningGenerators).toBe(0);
  });

  it("decides the hardware decoder once: a codec that fell back to software is not probed again", async () => {
    // The decision is carried from one player of an engine to the next, so this case uses an
    // engine of its own, which the finally block releases on the early return too.
    const own = new MpvMediaEngine(null, log, { headless: true });
    try {
      // Loads a fresh link into the player and returns the log lines up to its first decoded
      // frame. It subscribes before loading and unsubscribes after, so each call returns the lines
      // of its own load even when the same player is used twice.
      const opened = async (h: MediaHandle, channel: string) => {
        const lines: string[] = [];
        let done: () => void = () => {};
        const ready = new Promise<void>((r) => {
          done = r;
        });
        // The decoder's own line once it has decoded the file's first frame.
        const off = own.subscribe(h, (ev) => {
          if (ev.kind !== "log-message") return;
          lines.push(ev.text);
          if (ev.text.startsWith("Decoder format")) done();
        });
        await own.loadFile(h, { url: links.mint({ channel, mode: { kind: "endless" } }).url, mode: "replace" });
        await ready;
        off();
        return lines;
      };
      const options = { ...BASE_OPTIONS, hwdec: "auto-safe" };
      const first = await own.create({ options, logLevel: "v" });
      const firstLines = await opened(first, "hw1");
      // A machine whose hardware decodes the fixture has nothing to decide.
      if (!firstLines.some((l) => l.startsWith("Using software decoding"))) return;
      // The first player must really have probed the hardware; otherwise finding no probe later
      // would prove nothing.
      expect(firstLines.some((l) => l.startsWith("Looking at hwdec"))).toBe(true);
      // The engine reports its decision on its own time. Opening the next file before that line
      // could still start a probe, so the test waits for it.
      await vi.waitFor(() => expect(logLines.some((l) => /event=hwdec-decided software=h264 /.test(l))).toBe(true));

      // Covers both ways to meet the decision: the same player with another file, and a new
      // player. The array is built in full before the loop runs, so the new player is created
      // before the second load but after the decision.
      for (const [h, channel] of [
        [first, "hw2"],
        [await own.create({ options, logLevel: "v" }), "hw3"],
      ] as const) {
        const lines = await opened(h, channel);
        expect(lines.some((l) => l.startsWith("Using software decoding"))).toBe(true);
        expect(lines.filter((l) => l.startsWith("Looking at hwdec"))).toEqual([]);
      }
    } finally {
      await own.releaseAll();
    }
  });

  it("release ends the media worker; later calls fail as released", async () => {
    // Created without the helper because the release is what this test is about.
    const h = await engine.create({ options: BASE_OPTIONS });
    const pid = engine.processIdOf(h);
    expect(alive(pid)).toBe(true);
    await engine.release(h);
    // Checked with no polling: once the release has resolved, the worker must already have ended.
    expect(alive(pid)).toBe(false);
    // A released handle is told apart from an unknown one, so a late call gets a code that says
    // what happened.
    expect(await codeOf(engine.getProperty(h, "volume"))).toBe("MediaHandleReleased");
    expect(await codeOf(engine.setPause(h, true))).toBe("MediaHandleReleased");
    await engine.release(h); // twice is harmless
    expect(engine.liveHandleIds()).not.toContain(h.id);
    expect(zombieChildren()).toEqual([]);
  });

  it("a media worker that dies is an engine error of its handle, not a hang", async () => {
    const h = await make();
    const rec = record(h);
    // This request may be answered before the kill or fail because of it. Both count as settled;
    // what matters is that awaiting it further down does not hang.
    const pending = engine.getProperty(h, "volume").catch(() => "settled");
    process.kill(engine.processIdOf(h) as number, "SIGKILL");
    const ev = await rec.waitFor("engine-error", () => true, 5_000);
    expect(ev.code).toBe("MediaEngineDied");
    await pending;
    // The handle still exists until it is released, so a call on it reports the dead engine and
    // not a released handle.
    expect(await codeOf(engine.setVolume(h, 10))).toBe("MediaEngineDied");
    await engine.release(h);
    // The worker was killed from outside, yet the host still has to reap it.
    expect(zombieChildren()).toEqual([]);
  });

  it("the next handle takes the worker started ahead, with its own options; a spare that died only costs its head start", async () => {
    // Replaces the file's own check inside this test: here a process counts as gone once it has no
    // start time to read.
    const alive = (pid: number) => processStartTime(pid) !== null;
    await make();
    const spare = await vi.waitFor(() => engine.spareProcessId() as number, { timeout: 5_000, interval: 20 });
    // The timeout differs from the one in BASE_OPTIONS, so reading back 7 shows that a worker
    // started earlier still takes the options of the player it ends up serving.
    const taken = await make({ ...BASE_OPTIONS, "network-timeout": "7" });
    expect(engine.processIdOf(taken)).toBe(spare);
    expect(await engine.getProperty(taken, "network-timeout")).toBe(7);

    const next = await vi.waitFor(() => engine.spareProcessId() as number, { timeout: 5_000, interval: 20 });
    // The first spare is in use as a player now, so the engine must have started another one.
    expect(next).not.toBe(spare);
    process.kill(next, "SIGKILL");
    // The creation that follows has to meet a spare that is already dead, so the test waits until
    // the kill has taken effect.
    await vi.waitFor(() => expect(alive(next)).toBe(false), { timeout: 5_000, interval: 20 });
    const fresh = await make({ ...BASE_OPTIONS, "network-timeout": "9" });
    // The dead spare must not be handed out; the player gets another worker and, as the next check
    // shows, its own options.
    expect(engine.processIdOf(fresh)).not.toBe(next);
    expect(await engine.getProperty(fresh, "network-timeout")).toBe(9);

    // The host going down ends the spare with the players.
    const other = new MpvMediaEngine(null, log, { headless: true });
    await other.create({ options: {} });
    const otherSpare = await vi.waitFor(() => other.spareProcessId() as number, { timeout: 5_000, interval: 20 });
    await other.releaseAll();
    // Polled, because the test does not ask that the spare be gone at the very moment releaseAll
    // resolves.
    await vi.waitFor(() => expect(alive(otherSpare)).toBe(false), { timeout: 5_000, interval: 20 });
    expect(zombieChildren()).toEqual([]);
  });

  it("a player made with the disk cache opens without a cache error, with or without a data folder", async () => {
    const t = tempDir();
    const dataDir = join(t.dir, "data");
    // The shared engine has no data folder and the second one has, so the same load goes through
    // both set-ups.
    const engines = [engine, new MpvMediaEngine(null, log, { headless: true, dataDir })];
    try {
      for (const e of engines) {
        // These players are released in the inner finally block and not by the clean-up after the
        // test: the cache folder is inspected while the test is still running.
        const h = await e.create({ options: BASE_OPTIONS, logLevel: "v" });
        const lines: string[] = [];
        // The level comes first in the kept text, so the filter below can pick errors by the start
        // of the line. This is set up before the load, when cache errors would appear.
        e.subscribe(h, (ev) => {
          if (ev.kind === "log-message") lines.push(`${ev.level} ${ev.prefix}: ${ev.text}`);
        });
        let ready = false;
        const readyNow = new Promise<void>((resolve) =>
          e.subscribe(h, (ev) => {
            if (ev.kind === "video-output-ready" && !ready) {
              ready = true;
              resolve();
            }
          }),
        );
        try {
          await e.loadFile(h, { url: links.mint({ channel: "film" }).url, mode: "replace" });
          await readyNow;
          expect(lines.filter((l) => /^(error|fatal) /.test(l))).toEqual([]);
          // The cache messages are searched at every level, since a cache that could not be
          // created might be logged as a mere warning.
          expect(lines.join("\n")).not.toMatch(/cache data directory|Failed to create file cache/);
        } finally {
          await e.release(h);
        }
      }
      // The cache files lived in an owner-only folder of the host's and went with the player.
      const cacheDir = join(dataDir, "mpv", "cache");
      expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
      // The folder itself stays, but it must be empty once the player has been released.
      expect(readdirSync(cacheDir)).toEqual([]);
    } finally {
      // Only the second engine belongs to this test; the first one is shared with the rest of the
      // file.
      await engines[1]?.releaseAll();
      t.cleanup();
    }
  });

  it("a libmpv that cannot be loaded fails create with a platform error", async () => {
    const broken = new MpvMediaEngine("/nonexistent/libmpv.so.2", log, { headless: true });
    // The failure has to come from create itself, with a code, and not as a later event on a
    // handle that cannot work.
    expect(await codeOf(broken.create({ options: {} }))).toBe("MediaEngineUnavailable");
  });
});

describe("what the host refuses", () => {
  it.each([
    ["file:///etc/passwd"],
    ["/etc/passwd"],
    ["av://v4l2:/dev/video0"],
    ["lavfi://testsrc"],
    ["lavf://file:///etc/passwd"],
    ["memory://hello"],
    ["fd://0"],
    ["not a url"],
  ])("loadfile of %s", async (url) => {
    const h = await make();
    // Each address is tried twice, through the typed call and through the raw command, because
    // both lead to the same player and must give the same refusal.
    expect(await codeOf(engine.loadFile(h, { url, mode: "replace" }))).toBe("MediaUrlRefused");
    expect(await codeOf(engine.command(h, ["loadfile", url, "replace"]))).toBe("MediaUrlRefused");
  });

  it("every way around the old deny-list is refused, and none of them takes effect", async () => {
    // The cases that would write a file aim at this folder, so listing it at the end shows whether
    // one of them took effect.
    const t = tempDir("zavrio-bypass-");
    const at = (name: string) => join(t.dir, name);
    const lua = at("x.lua");
    writeFileSync(lua, `io.open(${JSON.stringify(at("lua-ran"))}, "w"):write("x")\n`);
    const srt = at("secret.srt");
    writeFileSync(srt, "1\n00:00:00,000 --> 00:10:00,000\nTOP-SECRET-LINE\n");
    // The arguments of a program that leaves a named, empty file behind. Each case has its own
    // name, so a file left over tells which call ran.
    const touch = (marker: string) => ["/bin/sh", "-c", `touch ${at(marker)}`];
    const h = await make();
    const url = links.mint({ channel: "bypass" }).url;
    // Cases are functions, not promises, so that each call starts in its turn and not while the
    // table is being built.
    type Call = () => Promise<unknown>;
    // Each row pairs a label with one call the host must turn down. The buffer sizes come in
    // several spellings because each has to be converted before it is compared: 0.6gib is about
    // 614 MiB and 2 ** 40 bytes is 1 TiB, against the 64MiB in BASE_OPTIONS that players are
    // created with.
    const cases: Array<[string, Call]> = [
      // Command prefixes in front of commands that run programs or load scripts.
      ["no-osd run", () => engine.command(h, ["no-osd", "run", ...touch("ran-1")])],
      ["async run", () => engine.command(h, ["async", "run", ...touch("ran-2")])],
      ["raw expand-properties run", () => engine.command(h, ["raw", "expand-properties", "run", ...touch("ran-3")])],
      ["sync subprocess", () => engine.command(h, ["sync", "subprocess", ...touch("ran-4")])],
      ["no-osd load-script", () => engine.command(h, ["no-osd", "load-script", lua])],
      ["a prefix and name in one word", () => engine.command(h, ["no-osd run", ...touch("ran-5")])],
      ["upper-case name", () => engine.command(h, ["RUN", ...touch("ran-6")])],
      // Commands that bind keys to other commands, then fire them.
      ["keybind", () => engine.command(h, ["keybind", "x", `run ${touch("ran-7").join(" ")}`])],
      ["define-section", () => engine.command(h, ["define-section", "s", `x run /bin/sh -c "touch ${at("ran-8")}"`])],
      ["enable-section", () => engine.command(h, ["enable-section", "s"])],
      ["keypress", () => engine.command(h, ["keypress", "x"])],
      ["script-message", () => engine.command(h, ["script-message", "x"])],
      // Sound written to a file.
      ["create with ao=pcm", () => engine.create({ options: { ao: "pcm", "ao-pcm-file": at("out.wav") } })],
      ["create with ao-pcm-file", () => engine.create({ options: { "ao-pcm-file": at("out.wav") } })],
      ["set ao-pcm-file", () => engine.setProperty(h, "ao-pcm-file", at("out.wav"))],
      ["set ao", () => engine.setProperty(h, "ao", "pcm")],
      ["create with vo=image", () => engine.create({ options: { vo: "image" } })],
      // The stream or cache written to a file.
      ["set stream-record", () => engine.setProperty(h, "stream-record", at("rec.ts"))],
      ["set options/stream-record", () => engine.setProperty(h, "options/stream-record", at("rec.ts"))],
      [
        "per-file stream-record",
        () => engine.loadFile(h, { url, mode: "replace", options: { "stream-record": at("rec.ts") } }),
      ],
      ["no-osd set stream-record", () => engine.command(h, ["no-osd", "set", "stream-record", at("rec.ts")])],
      ["dump-cache", () => engine.command(h, ["dump-cache", "0", "no", at("cache.ts")])],
      ["async dump-cache", () => engine.command(h, ["async", "dump-cache", "0", "no", at("cache.ts")])],
      // Filters that read or write files.
      ["vf lavfi file=", () => engine.setProperty(h, "vf", `lavfi=[metadata=mode=print:file=${at("vf.txt")}]`)],
      ["af lavfi file=", () => engine.setProperty(h, "af", `lavfi=[ametadata=mode=print:file=${at("af.txt")}]`)],
      ["create with vf", () => engine.create({ options: { vf: `lavfi=[metadata=mode=print:file=${at("vf.txt")}]` } })],
      ["vf add command", () => engine.command(h, ["vf", "add", `lavfi=[metadata=mode=print:file=${at("vf.txt")}]`])],
      // A second control socket.
      ["create with input-ipc-server", () => engine.create({ options: { "input-ipc-server": at("other.sock") } })],
      ["set input-ipc-server", () => engine.setProperty(h, "input-ipc-server", at("other.sock"))],
      // Local files read as subtitles or extra tracks, and their text read back.
      ["set sub-files", () => engine.setProperty(h, "sub-files", srt)],
      ["per-file sub-files", () => engine.loadFile(h, { url, mode: "replace", options: { "sub-files": srt } })],
      ["create with sub-files", () => engine.create({ options: { "sub-files": srt } })],
      ["set external-files", () => engine.setProperty(h, "external-files", srt)],
      [
        "per-file external-files",
        () => engine.loadFile(h, { url, mode: "replace", options: { "external-files": srt } }),
      ],
      ["sub-add", () => engine.command(h, ["sub-add", srt])],
      ["get sub-text", () => engine.getProperty(h, "sub-text")],
      ["observe sub-text", () => engine.observeProperty(h, "sub-text")],
      ["get_property sub-text", () => engine.command(h, ["get_property", "sub-text"])],
      // Local files opened as the stream.
      ["no-osd loadfile of a path", () => engine.command(h, ["no-osd", "loadfile", srt])],
      ["no-osd loadfile of a file URL", () => engine.command(h, ["no-osd", "loadfile", `file://${srt}`])],
      ["loadfile of a path with spaces before", () => engine.command(h, ["loadfile", ` http://x/${srt}`])],
      ["loadlist", () => engine.command(h, ["loadlist", srt])],
      // Certificate checks and their authority file stay as the host set them.
      ["set tls-verify", () => engine.setProperty(h, "tls-verify", "no")],
      ["set tls-ca-file", () => engine.setProperty(h, "tls-ca-file", srt)],
      ["per-file tls-verify", () => engine.loadFile(h, { url, mode: "replace", options: { "tls-verify": "no" } })],
      ["create with tls-verify", () => engine.create({ options: { "tls-verify": "no" } })],
      // Scripts, configuration and the rest of the old deny-list.
      ["create with script", () => engine.create({ options: { script: lua } })],
      ["create with scripts", () => engine.create({ options: { scripts: lua } })],
      ["create with config-dir", () => engine.create({ options: { "config-dir": t.dir } })],
      ["create with include", () => engine.create({ options: { include: lua } })],
      ["screenshot-to-file", () => engine.command(h, ["screenshot-to-file", at("x.png")])],
      ["write-watch-later-config", () => engine.command(h, ["write-watch-later-config"])],
      ["quit", () => engine.command(h, ["quit"])],
      ["observe_property through command", () => engine.command(h, ["observe_property", 1, "time-pos"])],
      // Values outside what an allowed option takes.
      ["lavf list with an unknown key", () => engine.setProperty(h, "demuxer-lavf-o", "dump_extra=1")],
      ["stream lavf list with an unknown key", () => engine.setProperty(h, "stream-lavf-o", "http_proxy=x")],
      ["hwdec value", () => engine.setProperty(h, "hwdec", "vaapi,pcm")],
      // A buffer past what any player keeps would let a page take the machine's memory.
      ["a buffer of 999999g", () => engine.setProperty(h, "demuxer-max-bytes", "999999g")],
      ["a buffer of 513MiB", () => engine.setProperty(h, "demuxer-max-back-bytes", "513MiB")],
      ["a buffer of 0.6 GiB", () => engine.setProperty(h, "demuxer-max-bytes", "0.6gib")],
      ["a buffer as a large number", () => engine.setProperty(h, "demuxer-max-bytes", 2 ** 40)],
      [
        "a buffer in a per-file option",
        () => engine.loadFile(h, { url, mode: "replace", options: { "demuxer-max-bytes": "1g" } }),
      ],
      ["header with CR LF", () => engine.loadFile(h, { url, mode: "replace", headers: { "X-A": "1\r\nX-B: 2" } })],
      ["header with a bad name", () => engine.loadFile(h, { url, mode: "replace", headers: { "Bad Name": "1" } })],
    ];
    // Only the host's own refusals count. A call that succeeds, or one that reaches mpv and fails
    // there, gives another code and so fails the test.
    const refused = new Set(["MediaNotAllowed", "MediaUrlRefused", "MediaBadRequest"]);
    const outcomes: Array<[string, string]> = [];
    // The calls run one after another on the same player, as some build on the one before: a key
    // is bound first and pressed later.
    for (const [label, call] of cases) outcomes.push([label, await codeOf(call())]);
    // Comparing the offending rows with an empty list makes a failure print their labels and
    // codes.
    expect(outcomes.filter(([, code]) => !refused.has(code))).toEqual([]);
    // The player is untouched by all of it and still plays; nothing was run, written or read.
    const rec = record(h);
    await engine.loadFile(h, { url, mode: "replace" });
    await rec.waitFor("video-output-ready");
    // The two files left are those the test wrote itself; a marker, recording or cache dump would
    // add a name here.
    expect(readdirSync(t.dir).sort()).toEqual(["secret.srt", "x.lua"]);
    // The subtitle file holds this line, so finding it in the player's log would mean the file had
    // been opened.
    expect(rec.logs().join("\n")).not.toContain("TOP-SECRET-LINE");
    expect(engine.liveHandleIds()).toContain(h.id);
    expect(await codeOf(engine.getProperty({ id: "nope" }, "volume"))).toBe("MediaHandleUnknown");
    t.cleanup();
  });

  it.each([
    ["no-osd", ["no-osd", "stop"], ["stop"]],
    ["async and osd-auto", ["async", "osd-auto", "playlist-play-index", 0], ["playlist-play-index", 0]],
    ["expand-properties", ["expand-properties", "set", "pause", "yes"], ["set", "pause", "yes"]],
    ["raw set_property", ["raw", "set_property", "volume", 40], ["set_property", "volume", 40]],
    [
      "loadfile",
      ["loadfile", "https://a.example/x.m3u8", "append"],
      ["loadfile", "https://a.example/x.m3u8", "append"],
    ],
  ] as const)("an allowed command keeps its arguments and loses its prefixes (%s)", (_label, given, sent) => {
    // The copy is needed because the rows are read-only. Prefixes go from the front, however many
    // there are, while the arguments keep their order and types: 0 and 40 stay numbers.
    expect(checkCommand([...given])).toEqual(sent);
  });

  // A list without a whitelist gets the host's network one added, as with tcp_nodelay=1. A given
  // whitelist is not widened: it just loses "file" in either case, so "file,http" keeps http
  // alone, and FILE by itself leaves an empty list, which allows no protocol.
  it.each([
    [
      "protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto],allowed_extensions=ALL",
      "protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto],allowed_extensions=ALL",
    ],
    ["tcp_nodelay=1", "tcp_nodelay=1,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]"],
    ['protocol_whitelist="file,http"', "protocol_whitelist=[http]"],
    ["protocol_whitelist=FILE", "protocol_whitelist=[]"],
  ])("libavformat options %s lose the file protocol", (given, expected) => {
    expect(networkOnlyLavfOptions(given)).toBe(expected);
  });

  it("a remote HLS playlist cannot make the player read a local file", async () => {
    const h = await make();
    const rec = record(h);
    // BASE_OPTIONS asks for a whitelist that includes file; what the player reports back shows
    // that it was taken out at creation.
    expect(await engine.getProperty(h, "demuxer-lavf-o")).toMatchObject({
      protocol_whitelist: "udp,rtp,tcp,tls,data,http,https,crypto",
      allowed_extensions: "ALL",
    });
    await engine.loadFile(h, { url: `${server.baseUrl}/evil/index.m3u8`, mode: "replace" });
    await rec.waitFor("end-file", () => true, 20_000);
    // The playlist itself is fetched over HTTP, but its single segment is a local file, so the
    // load must end without a picture.
    expect(rec.events.some((e) => e.kind === "video-output-ready")).toBe(false);
    // Setting the list again later keeps the protection.
    await engine.setProperty(h, "demuxer-lavf-o", "tcp_nodelay=1,protocol_whitelist=[file,http]");
    // An exact match: setting the option replaces the whole list, so the extensions given at
    // creation are gone, and the new whitelist is kept without file.
    expect(await engine.getProperty(h, "demuxer-lavf-o")).toEqual({ tcp_nodelay: "1", protocol_whitelist: "http" });
  });

  it("a remote playlist naming local files plays none of them", async () => {
    const h = await make();
    const rec = record(h);
    await engine.loadFile(h, { url: `${server.baseUrl}/evil/list.m3u`, mode: "replace" });
    // Both entries are refused by mpv itself, which the policy never lets a page loosen.
    const first = await rec.waitFor("end-file", (e) => e.reason === "error", 20_000);
    // Starts just after the first error, so that the same event is not counted for both entries.
    await rec.waitFor("end-file", (e) => e.reason === "error", 20_000, rec.events.indexOf(first) + 1);
    // mpv's log lines travel apart from its events: under load the second one can follow its end-file.
    await vi.waitFor(
      () => expect(rec.logs().filter((l) => l.includes("Refusing to load potentially unsafe URL"))).toHaveLength(2),
      { timeout: 5000 },
    );
    // Neither entry may get as far as being opened, let alone show a picture.
    expect(rec.events.some((e) => e.kind === "file-loaded" || e.kind === "video-output-ready")).toBe(false);
  });
});

describe("over the bridge", () => {
  it("a page drives its own players, hears their events, and loses them when it goes away", async () => {
    const t = tempDir();
    const { platform, host, cookie } = await startHostedPage(t.dir);
    const connect = () =>
      BridgePlatform.connect({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        cookie,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        origin: host.origin,
      });
    try {
      // Two connections with the same cookie are still two pages: each gets its own session and
      // its own set of handles.
      const page = await connect();
      const other = await connect();
      // The null outputs let the player run without a window or a sound device.
      const h = await page.media.create({ options: { ...BASE_OPTIONS, vo: "null", ao: "null" } });
      const events: MediaEvent[] = [];
      const loaded = new Promise<void>((resolve) => {
        page.media.subscribe(h, (ev) => {
          events.push(ev);
          if (ev.kind === "file-loaded") resolve();
        });
      });
      // Subscribes to a handle that belongs to the other page; the list must still be empty once
      // that page has played a file.
      const heardByOther: MediaEvent[] = [];
      other.media.subscribe(h, (ev) => heardByOther.push(ev));
      await page.media.loadFile(h, { url: links.mint({ channel: "bridge1" }).url, mode: "replace" });
      await loaded;
      // Nothing was observed, so no property event comes before the start of the file.
      expect(events[0]).toMatchObject({ kind: "start-file" });
      expect(await page.media.getProperty(h, "playlist-count")).toBe(1);
      await expect(page.media.setProperty(h, "no-such-property", 1)).rejects.toMatchObject({
        code: "MediaNotAllowed",
      });
      // Another page can neither reach nor hear this page's player.
      expect(await codeOf(other.media.setPause(h, true))).toBe("MediaHandleUnknown");
      // The host sends a player's events to the connection that created it, so this listener has
      // heard nothing.
      expect(heardByOther).toEqual([]);

      // Taken from the host's side while the player lives; the page itself does not learn process
      // ids, and once the handle is gone the pid is needed to check the process.
      const pid = platform.media.processIdOf(h);
      expect(alive(pid)).toBe(true);
      // The listener is set before the close, so the event cannot slip past.
      const closed = new Promise<void>((resolve) => page.onClose(() => resolve()));
      page.close();
      await closed;
      // The page can no longer hear its players, so its side of the bridge ends each subscription
      // with an error instead of leaving it silent.
      expect(events.at(-1)).toMatchObject({ kind: "engine-error", code: "BridgeClosed" });
      // The host releases the players after it has seen the connection go, so the page's close
      // does not wait for it; both loops poll for up to about 5 seconds.
      for (let i = 0; i < 100 && platform.media.liveHandleIds().length > 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(platform.media.liveHandleIds()).toEqual([]);
      for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
      expect(alive(pid)).toBe(false);
      other.close();
    } finally {
      // Runs after a failed check too. The host stops first so that no page can start another
      // player, then the players go, and the folder is removed last, when nothing uses it any
      // more.
      await host.close();
      await platform.media.releaseAll();
      await platform.close();
      t.cleanup();
    }
  });
});

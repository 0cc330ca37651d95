// The player factory on the real host and real mpv: what each use hands the engine (read back from the
// engine itself where it can say), and that a made player's picture draws the stream small enough and
// lets go of it when the player is released.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../../../sim/sim";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import type { MediaCreateOptions, MediaVideoFrame } from "../../platform/platform";
import { Media } from "../services/player/mpv_player";
import { createPlayer, type MadePlayer, type PlayerOptions, type PlayerUse } from "./player_factory";

let sim: Sim;
let fx: TestPlatform;
/** What the app asked of the engine at each handle's creation, in order. */
let created: MediaCreateOptions[];
const made: MadePlayer[] = [];

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  fx = await installTestPlatform();
  created = [];
  const media = fx.platform.media;
  const create = media.create.bind(media);
  media.create = (opts) => {
    created.push(structuredClone(opts));
    return create(opts);
  };
});

afterEach(async () => {
  for (const m of made.splice(0)) await m.dispose();
  await fx.close();
});

function make(use: PlayerUse, options?: PlayerOptions): MadePlayer {
  const m = createPlayer(use, options);
  made.push(m);
  return m;
}

const NETWORK_ONLY = "udp,rtp,tcp,tls,http,https,crypto";
const MIB = 1_048_576;

describe("what each use hands the engine", () => {
  it.each([
    // [use, options, log level, buffer bytes, decoder asked at creation]
    ["film", {}, "debug", 64 * MIB, undefined],
    ["episode", {}, "error", 64 * MIB, undefined],
    ["communityHls", {}, "info", 64 * MIB, undefined],
    ["radio", {}, "error", 32 * MIB, undefined],
    ["camera", {}, "error", 32 * MIB, undefined],
    ["camera", { softwareDecode: true }, "error", 32 * MIB, "no"],
  ] as const)("%s %j", async (use, options, logLevel, bytes, hwdec) => {
    const m = make(use, options);
    expect(await m.player.native).not.toBeNull();
    const asked = created.at(-1);
    expect(asked?.logLevel).toBe(logLevel);
    expect(asked?.options.hwdec).toBe(hwdec);
    expect(asked?.options).toMatchObject({ "keep-open": "yes", "network-timeout": "5", cache: "yes" });
    // The engine's own reading of what it was given.
    const read = (name: string) => m.player.getProperty(name);
    expect(await read("demuxer-max-bytes")).toBe(bytes);
    expect(await read("demuxer-max-back-bytes")).toBe(bytes);
    expect(await read("demuxer-lavf-o")).toEqual({
      seg_max_retry: "5",
      strict: "experimental",
      allowed_extensions: "ALL",
      protocol_whitelist: NETWORK_ONLY,
    });
    if (hwdec) expect(await read("hwdec")).toBe(hwdec);
    expect(m.videoController.configuration.hwdec).toBe(
      hwdec ?? (use === "radio" || use === "communityHls" ? "no" : "auto"),
    );
  });

  it("every player is a handle of its own", async () => {
    const a = make("camera");
    const b = make("camera");
    const [ha, hb] = await Promise.all([a.player.native, b.player.native]);
    expect(ha).not.toBeNull();
    expect(ha).not.toEqual(hb);
  });
});

describe("a made player's picture", () => {
  it("draws the stream no larger than asked, passes the use's log lines, and lets go once released", async () => {
    const m = make("film");
    const levels = new Set<string>();
    m.player.on("log", (e) => levels.add(e.level));
    const h = await m.player.native;
    // Made with the player: the picture is there once the handle is.
    await Promise.resolve();
    const picture = m.picture.value;
    if (!h || !picture) throw new Error("no picture");
    expect(picture.handle).toEqual(h);

    const frame = new Promise<MediaVideoFrame>((resolve) => {
      const off = picture.subscribeFrames((f) => {
        off();
        resolve(f);
      });
    });
    await picture.setFrameSize({ width: 320, height: 180 });
    const link = sim.liveLinks.mint({ channel: "factory", mode: { kind: "normal" } });
    await m.player.open(new Media(link.url));
    const f = await frame;
    expect(f.width).toBeGreaterThan(0);
    expect(f.width).toBeLessThanOrEqual(320);
    expect(f.height).toBeLessThanOrEqual(180);
    // The film player reads the engine's lines down to debug.
    expect(levels.has("debug")).toBe(true);

    await m.dispose();
    expect(picture.rect.value).toBeNull();
    await expect(m.player.getProperty("pause")).rejects.toThrow(/no native part/);
    // A second release is nothing.
    await m.dispose();
  });
});

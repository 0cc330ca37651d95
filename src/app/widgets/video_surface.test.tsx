/*
 * Runs the output controller against a real headless engine and checks it from two sides: the log
 * lines the engine writes for each output request, and the controller's own notifiers. The engine
 * and its log are shared by the tests, so each test creates its own handle, and the cleanup
 * releases them all before it empties the log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MpvMediaEngine } from "../../host/media_engine";
import type { MediaFrameSize } from "../../platform/platform";
import { VideoOutputController } from "./video_surface";

const lines: string[] = [];
const engine = new MpvMediaEngine(null, { write: (_l, line) => lines.push(line) }, { headless: true });

afterEach(async () => {
  await engine.releaseAll();
  lines.length = 0;
});

describe("a video output controller over a real player", () => {
  it("folds sizes asked in a burst into the last one, and tells identity and size", async () => {
    const h = await engine.create({ options: {} });
    const c = new VideoOutputController(engine, h);
    const rects: Array<MediaFrameSize | null> = [];
    c.rect.addListener(() => rects.push(c.rect.value));
    // A window being resized: three sizes before the first answer.
    void c.setFrameSize({ width: 640, height: 360 });
    // The first call has already sent 640x360, so this size only replaces the wanted one and is
    // itself replaced by the next call, rounded to 960x540. Once the first answer is in, the loop
    // sends that last size; 800x450 never reaches the engine.
    void c.setFrameSize({ width: 800, height: 450 });
    await c.setFrameSize({ width: 960.4, height: 539.6 });
    const sizes = lines.filter((l) => l.includes("event=video-output-")).map((l) => l.replace(/^.*event=/, ""));
    expect(sizes).toEqual(["video-output-started size=640x360", "video-output-resized size=960x540"]);
    expect(c.rect.value).toEqual({ width: 960, height: 540 });
    expect(rects.at(-1)).toEqual({ width: 960, height: 540 });
    const id = c.textureId.value;
    expect(id).toMatch(/^vo-\d+$/);

    // The same size again asks nothing; stopping clears both notifiers.
    await c.setFrameSize({ width: 960, height: 540 });
    expect(lines.filter((l) => l.includes("event=video-output-")).length).toBe(2);
    await c.setFrameSize(null);
    expect([c.textureId.value, c.rect.value]).toEqual([null, null]);
  });

  it("a player released under it leaves the output lost, not a thrown error", async () => {
    const h = await engine.create({ options: {} });
    const c = new VideoOutputController(engine, h);
    await c.setFrameSize({ width: 320, height: 180 });
    expect(c.textureId.value).not.toBeNull();
    await engine.release(h);
    // A new size is needed here: asking for 320x180 again would match `rect` and return before
    // reaching the engine.
    await c.setFrameSize({ width: 640, height: 360 });
    expect([c.textureId.value, c.rect.value]).toEqual([null, null]);
  });
});

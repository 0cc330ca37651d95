/*
 * Checks how live television chooses between hardware and software decoding, using a fake device
 * channel in place of the real one. Each test sets the channel's answer with device(), lets the
 * profile singleton read it through initialize(), then looks at the chosen profile, the log lines
 * or the effect of a native log line. The singleton keeps its decision, so it is dropped before
 * each test, and again inside a test that needs a second device.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../platform/platform";
import { recentLogLines } from "../../core/log";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../../test-support/platform";
import { LiveTvDecodeProfile, LiveTvPlayerProfile } from "./live_tv_player_profile";

let fx: TestPlatform;
let asked = 0;

/** The device channel answering as the given device would (or failing). */
function device(answer: unknown | Error) {
  asked = 0;
  setPlatform({
    ...wrapStores(fx.platform, {}),
    channels: {
      invoke: async (channel, method) => {
        expect([channel, method]).toEqual(["zavrio/device_info", "get"]);
        asked++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
}

beforeEach(async () => {
  fx = await installTestPlatform();
  LiveTvPlayerProfile.resetForTest();
});

afterEach(async () => {
  await fx.close();
});

describe("LiveTvPlayerProfile.initialize", () => {
  // The first two rows reach compatibility by different ways: a lower-case aftss as the model, and
  // a device name that merely contains AFTSS. The third has neither and keeps hardware decoding.
  it.each([
    [
      { model: "aftss", device: "sheldon", manufacturer: "Amazon", sdk: 28, abis: ["armeabi-v7a"] },
      "compatibility",
      "no",
    ],
    [{ model: "AFTMM", device: "x-AFTSS-y", manufacturer: "Amazon", sdk: 25, abis: [] }, "compatibility", "no"],
    [
      { model: "SHIELD", device: "mdarcy", manufacturer: "NVIDIA", sdk: 30, abis: ["arm64-v8a"] },
      "hardwarePreferred",
      "auto-safe",
    ],
  ])("%j gives %s", async (answer, profile, policy) => {
    device(answer);
    await LiveTvPlayerProfile.instance.initialize();
    expect(LiveTvPlayerProfile.instance.profile).toBe(profile);
    expect(recentLogLines()).toContain(`LIVE_HWDEC_POLICY ${policy}`);
  });

  it("falls back to unknown capabilities when the device does not answer, and asks only once", async () => {
    device(new Error("no channel"));
    const p = LiveTvPlayerProfile.instance;
    // The first two calls share one pending read. The third finds capabilities already set, since
    // a failed read stores the unknown device too, and returns without asking again.
    await Promise.all([p.initialize(), p.initialize()]);
    await p.initialize();
    expect(asked).toBe(1);
    expect(p.profile).toBe(LiveTvDecodeProfile.hardwarePreferred);
    expect(recentLogLines()).toContain(
      "LIVE_DEVICE_PROFILE hardwarePreferred model=- device=- manufacturer=- sdk=0 abi=",
    );
  });
});

describe("LiveTvPlayerProfile.triggerFallbackFor", () => {
  // A surface message counts only when it also names mediacodec, so "surface released" changes
  // nothing; native_window or h264_mediacodec is enough alone.
  it.each([
    ["MediaCodec: Surface lost", true],
    ["surface released", false],
    ["Failed to init h264_mediacodec", true],
    ["native_window are NULL", true],
    ["decoder error", false],
  ])("%s switches: %s", async (line, want) => {
    device({ model: "SHIELD", device: "mdarcy" });
    const p = LiveTvPlayerProfile.instance;
    await p.initialize();
    expect(p.triggerFallbackFor(line)).toBe(want);
    expect(p.decodeExtras).toEqual(want ? { hwdec: "no" } : {});
  });

  it("switches only once, and never on a compatibility device", async () => {
    device({ model: "SHIELD" });
    const p = LiveTvPlayerProfile.instance;
    await p.initialize();
    expect(p.triggerFallbackFor("native_window are NULL")).toBe(true);
    expect(p.triggerFallbackFor("native_window are NULL")).toBe(false);
    expect(recentLogLines().filter((l) => l === "LIVE_HWDEC_FALLBACK_TRIGGERED")).toHaveLength(1);

    // Without this the fallback just triggered would carry over, and the refusal below would prove
    // nothing about the device.
    LiveTvPlayerProfile.resetForTest();
    device({ model: "AFTSS" });
    const q = LiveTvPlayerProfile.instance;
    await q.initialize();
    // An unchanged count shows that the refusal came before any logging.
    const before = recentLogLines().length;
    expect(q.triggerFallbackFor("native_window are NULL")).toBe(false);
    expect(recentLogLines().length).toBe(before);
  });
});

import { describe, expect, it } from "vitest";
import { CommunityCurrentException, CommunityCurrentState } from "./community_current_client";
import { CommunityPlaybackRecovery, CommunityRecoveryOutcome } from "./community_playback_recovery";

const state = (json: Record<string, unknown>) => CommunityCurrentState.fromJson({ success: true, id: 7, ...json });
const OFFLINE = state({ playable: false, is_live: false });
const PAUSED = state({ playable: false, is_live: true, stream_status: "live" });
const LIVE = state({ playable: true, is_live: true, stream_url: "https://svc.test/7.m3u8" });

function run(answers: Array<CommunityCurrentState | Error>, current: () => boolean = () => true) {
  const waits: number[] = [];
  const events: string[] = [];
  const recovery = new CommunityPlaybackRecovery(undefined, async (ms) => void waits.push(ms));
  let i = 0;
  const outcome = recovery.recover({
    isCurrent: current,
    loadCurrent: async () => {
      const a = answers[Math.min(i++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    },
    onNormalEnd: async () => void events.push("normalEnd"),
    onRecovered: async () => void events.push("recovered"),
    onAccessDenied: async () => void events.push("accessDenied"),
  });
  return { outcome, waits, events, asked: () => i };
}

describe("community recovery schedule", () => {
  it.each([
    ["offline at once: a normal end", [OFFLINE], CommunityRecoveryOutcome.normalEnd, ["normalEnd"], 1],
    [
      "paused, then live: recovered at the third step",
      [PAUSED, PAUSED, LIVE],
      CommunityRecoveryOutcome.recovered,
      ["recovered"],
      3,
    ],
    [
      "a 500 costs one step",
      [new CommunityCurrentException("http_error", 500), LIVE],
      CommunityRecoveryOutcome.recovered,
      ["recovered"],
      2,
    ],
    [
      "403: stopped at once",
      [new CommunityCurrentException("access_denied", 403)],
      CommunityRecoveryOutcome.unavailable,
      ["accessDenied"],
      1,
    ],
    ["never playable: exhausted after nine steps", [PAUSED], CommunityRecoveryOutcome.exhausted, [], 9],
  ])("%s", async (_name, answers, outcome, events, asked) => {
    const r = run(answers);
    expect(await r.outcome).toBe(outcome);
    expect(r.events).toEqual(events);
    expect(r.asked()).toBe(asked);
  });

  it("waits 0, 1, 2, 3, 5, 8, 13, 21 and 34 s", async () => {
    const r = run([PAUSED]);
    await r.outcome;
    expect(r.waits).toEqual([0, 1, 2, 3, 5, 8, 13, 21, 34].map((s) => s * 1000));
  });

  it("a run that is no longer current ends unavailable without asking again", async () => {
    let n = 0;
    const r = run([PAUSED], () => n++ < 3);
    expect(await r.outcome).toBe(CommunityRecoveryOutcome.unavailable);
    expect(r.asked()).toBe(1);
  });
});

/*
 * Drives the playback health controller on a fake clock and checks when it asks for a recovery,
 * with which reasons, and when it holds back. A scripted snapshot stands in for the player: a test
 * changes it, advances the clock so that an evaluation reads it, then looks at the recorded
 * recoveries, the state and the log lines. Many tests spend the first second on the evaluation
 * that merely resets, since what is observed before it is discarded. The last group calls the two
 * decision functions directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogBuffer, recentLogLines } from "../core/log";
import {
  isTerminalMediaRecoveryTrigger,
  PlaybackDiagnosticSnapshot,
  PlaybackHealth,
  PlaybackHealthController,
  shouldSuppressHealthyPlaybackRecovery,
} from "./playback_health_controller";

/**
 * The snapshot fields that the tests vary. A null age means no recent progress can be shown, which
 * the stall tests rely on.
 */
interface Shot {
  generation: number;
  position: number;
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  age: number | null;
}

/**
 * The defaults describe a picture that plays and has just progressed. The overrides are spread
 * last, so an explicit null age replaces the 0.
 */
function snap(s: Partial<Shot> = {}): PlaybackDiagnosticSnapshot {
  const v: Shot = { generation: 1, position: 0, playing: true, buffering: false, completed: false, age: 0, ...s };
  return new PlaybackDiagnosticSnapshot(
    v.generation,
    v.position,
    v.playing,
    v.buffering,
    v.completed,
    640,
    360,
    v.age,
    0,
    0,
    0,
    0,
  );
}

/** A controller over a scripted player: the test sets what the next snapshot shows. */
function rig() {
  let current = snap();
  const recoveries: Array<{ reasons: string[]; generation: number }> = [];
  let release: (() => void) | null = null;
  let hold = false;
  const controller = new PlaybackHealthController(
    () => "ch-7",
    async (reasons, generation) => {
      // Recorded before the optional wait, so a recovery that is being held already counts.
      recoveries.push({ reasons, generation });
      if (hold) await new Promise<void>((r) => (release = r));
    },
    () => current,
  );
  return {
    controller,
    recoveries,
    // Builds on the defaults, not on the previous snapshot: after a set with position 4000, a set
    // with only generation 2 puts the position back to 0.
    set(s: Partial<Shot>) {
      current = snap(s);
    },
    holdRecoveries() {
      hold = true;
    },
    releaseRecovery() {
      release?.();
    },
  };
}

let r: ReturnType<typeof rig>;

beforeEach(() => {
  // The clock is faked before the controller is built, because its evaluations run without any
  // further call from the test.
  vi.useFakeTimers();
  clearLogBuffer();
  r = rig();
});

afterEach(() => {
  r.controller.dispose();
  vi.useRealTimers();
});

// The recovery callback runs on a later turn than the evaluation that starts it: let that turn run too.
async function tick(ms: number) {
  // Each call moves the clock 1 ms further than asked, so tick(0) lets a pending recovery run
  // while staying far short of the next one-second evaluation.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(1);
}

describe("PlaybackHealthController evaluation", () => {
  it("only resets at the first evaluation, whatever the snapshot shows", async () => {
    r.controller.observeFatalPlaybackError();
    r.set({ completed: true, playing: false, age: null });
    await tick(1000);
    expect(r.controller.state).toBe(PlaybackHealth.starting);
    expect(r.recoveries).toEqual([]);
  });

  it("counts more than 200 ms of movement as progress, not exactly 200 ms", async () => {
    r.set({ position: 1000 });
    await tick(1000); // generation reset: the last position is the snapshot's
    await tick(14_000);
    r.controller.observeProgress(1200); // exactly 200 ms: still stalled since the reset
    r.set({ age: null });
    // The reset came at 1 s and the evaluation reached here is the one at 16 s, so the stall is
    // exactly 15 s old; the 200 ms step did not restart the count.
    await tick(1000); // stalled for 15 s
    expect(r.recoveries).toHaveLength(1);
    expect(r.recoveries[0]!.reasons).toEqual(["position-progress-stalled"]);

    r.controller.observeProgress(1401); // 201 ms: progress clears the latch
    // The state changes in the observeProgress call itself, with no evaluation in between.
    expect(r.controller.state).toBe(PlaybackHealth.healthy);
  });

  it("needs two stream failures before a network reason", async () => {
    await tick(1000);
    // Without a source the failure counts as a stream failure: together with the explicit one
    // below it makes the two that are needed.
    r.controller.observeNetworkResult(false);
    await tick(1000);
    expect(r.recoveries).toEqual([]);
    expect(r.controller.state).toBe(PlaybackHealth.degraded);
    r.controller.observeNetworkResult(false, { source: "stream" });
    await tick(1000);
    expect(r.recoveries).toEqual([{ reasons: ["confirmed-stream-network-error"], generation: 1 }]);
  });

  it("does not confirm a portal failure from the keep-alive alone while the picture moves", async () => {
    await tick(1000);
    r.controller.observeNetworkResult(false, { source: "watchdog" });
    r.controller.observeNetworkResult(false, { source: "watchdog" });
    r.set({ playing: true, buffering: false, age: 500 });
    // Three evaluations pass with both failures on record, and they are kept: once the player
    // stops, one evaluation is enough to confirm them.
    await tick(3000);
    expect(r.recoveries).toEqual([]);
    // The same failures with the player stopped are a confirmed portal failure.
    r.set({ playing: false, age: 500 });
    await tick(1000);
    expect(r.recoveries[0]!.reasons).toEqual(["confirmed-portal-network-error"]);
  });

  it("recovers a frozen picture once, then stays latched until progress or a new generation", async () => {
    r.holdRecoveries();
    await tick(1000);
    r.set({ playing: true, buffering: false, age: null });
    // Ends 14 s after the reset, one evaluation short of the 15 s limit.
    await tick(14_000);
    expect(r.recoveries).toEqual([]);
    await tick(1000);
    expect(r.recoveries).toEqual([{ reasons: ["position-progress-stalled"], generation: 1 }]);
    expect(r.controller.state).toBe(PlaybackHealth.recovering);
    r.releaseRecovery();
    // Five more evaluations see the same stall after the callback has finished. The end of the
    // callback does not lift the latch, so the state goes back to stalled without a second
    // request.
    await tick(5000);
    expect(r.controller.state).toBe(PlaybackHealth.stalled);
    expect(r.recoveries).toHaveLength(1);
    const decisions = recentLogLines().filter((l) => l.startsWith("RECOVERY DECISION health=stalled"));
    expect(decisions).toHaveLength(1);
    expect(decisions[0]).toContain("reasons=[position-progress-stalled]");

    // A new generation starts over (and does not carry the stall).
    r.set({ generation: 2, age: null });
    // The first evaluation of generation 2 resets again, so its own 15 s must pass before the
    // second recovery.
    await tick(1000);
    expect(r.controller.state).toBe(PlaybackHealth.starting);
    await tick(15_000);
    expect(r.recoveries.map((x) => x.generation)).toEqual([1, 2]);
  });

  it("asks again at the next evaluation once the screen reports that its recovery could not be made", async () => {
    await tick(1000);
    r.set({ playing: false, buffering: false, age: null });
    await tick(15_000);
    expect(r.recoveries).toHaveLength(1);
    // The callback returned normally at once, yet that is not taken as success or failure: the
    // latch holds through these three evaluations.
    await tick(3000);
    expect(r.recoveries).toHaveLength(1);
    // Lifts the latch but keeps the age of the stall, so the next evaluation asks again without a
    // new 15 s wait.
    r.controller.recoveryFailed();
    await tick(1000);
    expect(r.recoveries.map((x) => x.generation)).toEqual([1, 1]);
  });

  it("forgets the previous stream's fatal error and time-out at a new generation", async () => {
    await tick(1000);
    r.holdRecoveries();
    r.controller.observeFatalPlaybackError();
    r.controller.observeConfirmedTimeout();
    // Changed before the clock moves, so the next evaluation meets the new generation first and
    // resets instead of acting on the two errors.
    r.set({ generation: 2 });
    await tick(1000);
    await tick(3000);
    expect(r.recoveries).toEqual([]);
  });

  it("logs the keep decision once per buffering period while the picture moves", async () => {
    await tick(1000);
    r.set({ age: 300 });
    await tick(3000);
    // Counts over the whole log buffer, so the 2 expected at the end means one new line.
    const keep = () => recentLogLines().filter((l) => l.includes("action=KEEP_CURRENT_MEDIA"));
    expect(keep()).toHaveLength(1);
    expect(keep()[0]).toContain("reason=active-playback-progress");
    expect(keep()[0]).toContain("healthy=true");
    // Buffering goes on and off between two evaluations; that alone opens a new period and allows
    // one more line.
    r.controller.observeBuffering(true);
    r.controller.observeBuffering(false);
    await tick(1000);
    expect(keep()).toHaveLength(2);
  });
});

describe("PlaybackHealthController terminal failures", () => {
  it("ignores a stale generation, recovers the current one, merges the next", async () => {
    // Keeps the first recovery running, so that the later event is merged with
    // activeRecovery=true.
    r.holdRecoveries();
    await tick(1000);
    r.controller.observeTerminalFailure(7, "eos");
    expect(recentLogLines()).toContain(
      "RECOVERY TERMINAL EVENT IGNORED — stale generation expected=7 actual=1 reason=eos",
    );
    // Acts without waiting for an evaluation, and the given reason is added after
    // terminal-stream-end.
    r.controller.observeTerminalFailure(1, "HTTP 462");
    await tick(0);
    expect(r.recoveries).toEqual([{ reasons: ["terminal-stream-end", "HTTP 462"], generation: 1 }]);
    r.controller.observeTerminalFailure(1, "eos");
    expect(recentLogLines()).toContain("RECOVERY TERMINAL EVENT MERGED — reason=eos generation=1 activeRecovery=true");
    expect(r.recoveries).toHaveLength(1);
  });

  it("a terminal failure of the stream that replaced a recovered one is not merged into the old latch", async () => {
    await tick(1000);
    r.controller.observeTerminalFailure(1, "eos-player");
    await tick(0);
    // The recovery replaced the media (generation 2), and the new stream ends before any evaluation.
    r.set({ generation: 2 });
    // No evaluation has seen generation 2 yet, so the latch left by generation 1 must be told
    // apart by its generation.
    r.controller.observeTerminalFailure(2, "eos-player");
    await tick(0);
    expect(r.recoveries.map((x) => x.generation)).toEqual([1, 2]);
    // A second end of the same stream is merged.
    r.controller.observeTerminalFailure(2, "eos-player");
    await tick(0);
    expect(r.recoveries).toHaveLength(2);
  });

  it("drops a recovery whose generation moved on before its turn", async () => {
    await tick(1000);
    r.controller.observeTerminalFailure(1, "eos");
    // The failure was accepted for generation 1, but its callback waits for a later turn. The
    // generation is compared again at that turn, and 1 against 2 drops it.
    r.set({ generation: 2 });
    await tick(0);
    expect(r.recoveries).toEqual([]);
    expect(recentLogLines()).toContain("RECOVERY RESULT IGNORED — stale generation expected=1 actual=2");
  });

  it("survives a failing recovery callback and recovers again after progress", async () => {
    const calls: number[] = [];
    // Stops the rig's controller so that the one built below is alone on the clock; afterEach
    // disposes the rig's a second time.
    r.controller.dispose();
    let s = snap({ age: null });
    const c = new PlaybackHealthController(
      () => "-",
      async (_reasons, g) => {
        calls.push(g);
        throw new Error("boom");
      },
      () => s,
    );
    await tick(1000);
    c.observeTerminalFailure(1, "eos");
    await tick(0);
    // Progress from 0 to 5000 clears the latch, so the same generation can be recovered again
    // although the first callback threw.
    c.observeProgress(5000);
    c.observeTerminalFailure(1, "eos");
    await tick(0);
    expect(calls).toEqual([1, 1]);
    s = snap();
    c.dispose();
  });
});

describe("summary", () => {
  it("logs the diagnostic summary every 5 s with the position delta", async () => {
    r.set({ position: 4000 });
    await tick(5000);
    // The summaries at 5 s and 10 s see positions 4000 and 9000, hence the delta of 5000.
    r.set({ position: 9000 });
    await tick(5000);
    const sums = recentLogLines().filter((l) => l.startsWith("ISOLATED PLAYBACK DIAG"));
    expect(sums).toHaveLength(2);
    expect(sums[1]).toContain("positionDeltaMs=5000");
    expect(sums[1]).toContain("timeSincePlaybackProgressMs=0");
  });
});

describe("free functions", () => {
  it.each([
    ["terminal-stream-end", true],
    ["EOS", true],
    ["completed", true],
    ["HTTP 462", true],
    ["Erreur tokenisée", true],
    ["fatal-playback-error", true],
    ["confirmed-stream-network-error", true],
    ["position-progress-stalled", false],
    ["confirmed-portal-network-error", false],
  ])("isTerminalMediaRecoveryTrigger(%s) = %s", (reason, want) => {
    // Both fixed codes and free message text count as terminal, and the upper-case EOS matches
    // too. A confirmed stream error is terminal while a portal error is not.
    expect(isTerminalMediaRecoveryTrigger(reason)).toBe(want);
  });

  it.each([
    [{ age: 1000 }, "stall", true],
    [{ age: 3000 }, "stall", false],
    [{ age: 1000 }, "HTTP 462", false],
    [{ age: 1000, buffering: true }, "stall", false],
    [{ age: 1000, playing: false }, "stall", false],
    [{ age: 1000, completed: true }, "stall", false],
    [{ age: null }, "stall", false],
  ] as Array<[Partial<Shot>, string, boolean]>)("shouldSuppressHealthyPlaybackRecovery %j %s", (s, reason, want) => {
    // Progress 1 s old suppresses the recovery and 3 s old does not. A terminal reason such as
    // HTTP 462 goes through even while the picture moves.
    expect(shouldSuppressHealthyPlaybackRecovery(snap(s), reason)).toBe(want);
  });
});

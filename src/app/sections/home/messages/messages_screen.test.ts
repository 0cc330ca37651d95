// The messages panel's keys against the simulated backend: they act only while the list is shown.
import { beforeEach, describe, expect, it } from "vitest";
import { signInDevice, useSimPlatform } from "../../../../../test-support/sim_platform";
import type { AppKey, RemoteKeyEvent } from "../../../../ui";
import { _MessagesScreenState } from "./messages_screen";

const UUID = "tv-1766600000002";
/**
 * One fresh press: not a repeat, and with no platform event behind it.
 */
const key = (k: AppKey): RemoteKeyEvent => ({ key: k, repeat: false, original: null });

describe("messages panel keys", () => {
  const env = useSimPlatform();

  beforeEach(async () => {
    await signInDevice(env.sim, UUID);
  });

  // The mark-as-read requests the simulated backend has recorded so far, read again on each call
  // so it can be polled.
  const reads = () => env.sim.backend.requests({ method: "POST", routeKey: "POST /api/tv/messages/:id/read" });

  it("while a reload's spinner shows, OK and the arrows do nothing; once the list is back they act", async () => {
    const s = new _MessagesScreenState();
    // No screen hosts the state here, so the test sets the mounted flag and calls _load itself.
    s.mounted = true;
    await s._load();
    expect(s.messages.map((m) => [m.id, m.read])).toEqual([
      [101, false],
      [102, false],
      [103, true],
    ]);
    // Slowed only after the first load, so the reload that OK sets off stays pending for 400 ms,
    // long enough to press keys during it.
    env.sim.backend.setMode("GET /api/tv/messages", { kind: "slow", delayMs: 400 });
    expect(s.onListKey(key("select"))).toBe("handled");
    expect([...s.expandedIds]).toEqual([101]);
    await expect.poll(() => reads().length).toBe(1);
    await expect.poll(() => s._isLoading).toBe(true);
    for (const k of ["select", "down", "up", "back"] as const) expect(s.onListKey(key(k))).toBe("ignored");
    // Message 101 is still expanded and the highlight still on row 0, so none of the four keys got
    // through.
    expect([[...s.expandedIds], s.focusedIndex]).toEqual([[101], 0]);
    await expect.poll(() => s._isLoading, { timeout: 3000 }).toBe(false);
    // Still one request: the OK pressed during the spinner sent no second one.
    expect(reads()).toHaveLength(1);
    expect(s.messages[0]?.read).toBe(true);
    expect(s.onListKey(key("down"))).toBe("handled");
    expect(s.focusedIndex).toBe(1);
  });

  it("with no messages, keys are left to the dialog (Back closes it)", async () => {
    // A failed load ends with an empty list and no spinner.
    env.sim.backend.setMode("GET /api/tv/messages", { kind: "status", status: 500 });
    const s = new _MessagesScreenState();
    s.mounted = true;
    await s._load();
    expect([s._isLoading, s.messages]).toEqual([false, []]);
    for (const k of ["select", "down", "back"] as const) expect(s.onListKey(key(k))).toBe("ignored");
  });
});

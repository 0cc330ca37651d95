// Test support: waiting for real I/O (HTTP to the simulator, the stores on disk) while a fake clock
// stands still. `vi.waitFor` advances faked timers at every check, so a test that counts the ticks
// of a faked period cannot use it; this waits on the real clock and touches no timer. The fake clock
// must leave `setImmediate` alone.

/** Resolves once `cond` holds; fails naming `what` after `ms` of real time. */
export async function untilIo(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

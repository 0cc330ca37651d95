// The steps of a channel change in the service's system catalogue: resolve the link, run the change
// behind every earlier one, stop and open the media. Each step is dropped as soon as the selection is
// no longer the current one, so a fast zapper never sees an old channel start.

type Condition = () => boolean;

/** Resolves the link, then plays it inside the exclusive runner, while the selection stays current. */
export async function runSystemSelection(opts: {
  condition: Condition;
  resolveLink: () => Promise<string | null>;
  apply: (link: string) => Promise<void>;
  runExclusive: (operation: () => Promise<void>) => Promise<void>;
}): Promise<void> {
  const { condition, resolveLink, apply, runExclusive } = opts;
  if (!condition()) return;
  const link = await resolveLink();
  if (link === null || link === undefined) return;
  if (!condition()) return;
  await runExclusive(async () => {
    if (!condition()) return;
    await apply(link);
  });
}

/**
 * Starts the new media: a first open waits for the video output; later opens try a switch inside the
 * running player and fall back to stop, settle and open. True when it started and is still current.
 */
export async function runSystemMediaTransition(opts: {
  firstOpen: boolean;
  condition: Condition;
  openFirst: () => Promise<unknown>;
  openAgain: () => Promise<unknown>;
  waitForVideoOutput: () => Promise<boolean>;
  settle: () => Promise<unknown>;
  stop: () => Promise<unknown>;
  swap: () => Promise<boolean>;
}): Promise<boolean> {
  const { condition } = opts;
  if (!condition()) return false;
  if (opts.firstOpen) {
    if (!(await opts.waitForVideoOutput())) return false;
    if (!condition()) return false;
    await opts.openFirst();
    return condition();
  }
  const swapped = await opts.swap();
  if (!condition()) return false;
  if (swapped) return condition();
  await opts.stop();
  if (!condition()) return false;
  await opts.settle();
  if (!condition()) return false;
  await opts.openAgain();
  return condition();
}

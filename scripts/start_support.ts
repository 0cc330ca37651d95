// What the `npm start` tests share: the checkout they start, and a wait for a line the start prints.
import type { ChildProcess } from "node:child_process";
import { resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

/** Resolves with the first match of `pattern` in what `child` has printed, or fails after `ms`. */
export function waitForLine(child: ChildProcess, pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  return new Promise((resolvePromise, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${ms} ms:\n${seen}`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = seen.match(pattern);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolvePromise(m);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`start exited with ${code}:\n${seen}`)));
  });
}

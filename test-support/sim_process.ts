// Starts the simulator in a child process (sim_process_main.ts) and speaks to it over the fork
// channel: one request at a time, each answered by one message.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import type { SimAddresses } from "../e2e/support/app_under_test";

/**
 * Crosses the fork channel as a message, which cannot carry a function, so `close` is left out
 * here and added by the parent.
 */
export interface SimChildAddresses extends Omit<SimAddresses, "close"> {
  mediaBaseUrl: string;
}

export type SimChildRequest =
  { type: "registerToken"; token: string; uuid: string } | { type: "takeConnections" } | { type: "close" };

export type SimChildReply =
  | { type: "ready"; addresses: SimChildAddresses }
  | { type: "registered"; accountId: number; email: string }
  | { type: "connections"; count: number }
  | { type: "error"; message: string };

const START_LIMIT_MS = 60_000;
const ANSWER_LIMIT_MS = 10_000;
const CLOSE_LIMIT_MS = 5_000;

export interface SimProcess extends SimAddresses, SimChildAddresses {
  pid: number;
  /** Makes the token a television signed in on the default account; answers that account. */
  registerToken(token: string, uuid: string): Promise<{ accountId: number; email: string }>;
  /** Connections the simulator's servers accepted since the last call (or since it started). */
  takeConnections(): Promise<number>;
}

/**
 * Settles on whichever comes first: a message, the child's exit or the time limit. An `error`
 * reply rejects with the child's text; other types are handed on for the caller to check.
 */
function nextMessage(child: ChildProcess, limitMs: number, what: string): Promise<SimChildReply> {
  return new Promise((resolve, reject) => {
    // Takes the timer and both listeners away before settling, so that a finished wait cannot take
    // a message meant for the next one.
    const done = (fn: () => void) => {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
      fn();
    };
    const onMessage = (m: SimChildReply) =>
      done(() => (m.type === "error" ? reject(new Error(`sim process: ${m.message}`)) : resolve(m)));
    const onExit = (code: number | null) =>
      done(() => reject(new Error(`the sim process ended (exit ${code}) ${what}`)));
    const timer = setTimeout(() => done(() => reject(new Error(`the sim process did not answer ${what}`))), limitMs);
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

export async function startSimProcess(): Promise<SimProcess> {
  const child = fork(join(import.meta.dirname, "sim_process_main.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let queue: Promise<unknown> = Promise.resolve();
  // One request in flight at a time, so each answer belongs to the request before it.
  const ask = <T extends SimChildReply["type"]>(request: SimChildRequest, answer: T) => {
    const asked = queue.then(async () => {
      // Listens before sending, so the answer cannot slip by. The 10 s run from the request's
      // turn, not from the call: of two requests made at once, the second starts counting when the
      // first settles.
      const reply = nextMessage(child, ANSWER_LIMIT_MS, `to ${request.type}`);
      child.send(request);
      const m = await reply;
      if (m.type !== answer) throw new Error(`the sim process answered ${m.type} to ${request.type}`);
      return m as Extract<SimChildReply, { type: T }>;
    });
    // The queue forgets a failure so that later requests still run; the caller gets it through
    // `asked`.
    queue = asked.catch(() => undefined);
    return asked;
  };
  let ready: SimChildReply;
  try {
    ready = await nextMessage(child, START_LIMIT_MS, "while starting");
    if (ready.type !== "ready") throw new Error(`the sim process answered ${ready.type} while starting`);
  } catch (err) {
    // The caller gets no object to close, so a child that failed to start is ended here.
    child.kill("SIGKILL");
    throw err;
  }
  const exited = new Promise<void>((resolve) => {
    // An exit that already happened fires no second event, so the code is checked first.
    if (child.exitCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    ...ready.addresses,
    pid: child.pid ?? -1,
    async registerToken(token, uuid) {
      const m = await ask({ type: "registerToken", token, uuid }, "registered");
      return { accountId: m.accountId, email: m.email };
    },
    async takeConnections() {
      return (await ask({ type: "takeConnections" }, "connections")).count;
    },
    async close() {
      // Skips the queue and waits for the exit instead of a reply; a child still running after 5 s
      // is killed, which lets `exited` resolve.
      if (child.exitCode === null && child.connected) child.send({ type: "close" });
      const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

// A host process ends on its signals and when its starter is gone, in real processes: a Node child
// runs the stop handling under a shell that stays its parent (as npm's shell does), and the test
// signals one or the other.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const moduleUrl = new URL("./process_stop.ts", import.meta.url).href;

const children: ChildProcess[] = [];
const pids: number[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const p of pids.splice(0)) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

/**
 * A shell that starts the stopping Node process and waits for it; the child prints its pid, then
 * "stop <cause>" when its stop begins and "exit <code>" as it leaves. `hang`: its stop never ends.
 */
function startUnderShell(hang: boolean): {
  shell: ChildProcess;
  lines: string[];
  next: (re: RegExp) => Promise<string>;
} {
  const program = `
    const { stopOnExitCauses } = await import(${JSON.stringify(moduleUrl)});
    stopOnExitCauses(async (cause) => {
      console.log("stop " + cause);
      if (${hang}) await new Promise(() => setInterval(() => {}, 1000));
    }, { parentCheckMs: 100, graceMs: 1500, exit: (code) => { console.log("exit " + code); process.exit(code); } });
    console.log("pid " + process.pid);
    setInterval(() => {}, 1000);
  `;
  // "; true" keeps the shell as the parent instead of letting it become the child.
  const shell = spawn("sh", ["-c", `"${process.execPath}" --import tsx --input-type=module -e "$0"; true`, program], {
    cwd: resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(shell);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buf = "";
  shell.stdout?.on("data", (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split("\n");
    buf = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  const next = (re: RegExp) =>
    new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no line ${re} in ${JSON.stringify(lines)}`)), 20_000);
      const check = () => {
        const hit = lines.find((l) => re.test(l));
        if (!hit) return;
        waiters.delete(check);
        clearTimeout(timer);
        res(hit);
      };
      waiters.add(check);
      check();
    });
  return { shell, lines, next };
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

describe("stopping a host process", () => {
  it.each([
    { what: "SIGTERM to it", send: "SIGTERM", cause: "SIGTERM" },
    { what: "SIGHUP to it", send: "SIGHUP", cause: "SIGHUP" },
    { what: "Ctrl-C", send: "SIGINT", cause: "SIGINT" },
    // The shell between npm and the app dies of a SIGTERM without passing it on.
    { what: "its parent killed", send: "parent", cause: "parent-gone" },
  ] as const)("$what runs the stop once and exits cleanly", async ({ send, cause }) => {
    const run = startUnderShell(false);
    const pid = Number((await run.next(/^pid \d+$/)).split(" ")[1]);
    pids.push(pid);
    if (send === "parent") run.shell.kill("SIGKILL");
    else process.kill(pid, send);
    expect(await gone(pid)).toBe(true);
    // With the shell killed the child's output still reaches the pipe it inherited.
    await run.next(/^exit /);
    expect(run.lines.filter((l) => l.startsWith("stop "))).toEqual([`stop ${cause}`]);
    expect(run.lines.at(-1)).toBe("exit 0");
  });

  it("a stop that hangs is cut short after its grace, and a second signal ends it at once", async () => {
    for (const second of [false, true]) {
      const run = startUnderShell(true);
      const pid = Number((await run.next(/^pid \d+$/)).split(" ")[1]);
      pids.push(pid);
      process.kill(pid, "SIGTERM");
      await run.next(/^stop SIGTERM$/);
      if (second) process.kill(pid, "SIGINT");
      expect(await gone(pid)).toBe(true);
      await run.next(/^exit /);
      expect(run.lines.filter((l) => l.startsWith("exit "))).toEqual(["exit 1"]);
    }
  });
});

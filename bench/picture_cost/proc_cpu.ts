// CPU of processes, from /proc: the host's players, Chromium and its helpers are all children of
// this process, so they are found by walking its descendants.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_S = 100;

export interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name is in parentheses and may hold spaces; the fields after it are plain.
    const close = stat.lastIndexOf(")");
    const comm = stat.slice(stat.indexOf("(") + 1, close);
    const f = stat.slice(close + 2).split(" ");
    return { pid, comm, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/** Every process below this one (the host's players, Chromium and its helpers). */
export function descendants(): ProcInfo[] {
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is ProcInfo => p !== null);
  const byParent = new Map<number, ProcInfo[]>();
  for (const p of all) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const out: ProcInfo[] = [];
  const walk = (pid: number) => {
    for (const c of byParent.get(pid) ?? []) {
      out.push(c);
      walk(c.pid);
    }
  };
  walk(process.pid);
  return out;
}

/** Chromium's processes among this one's descendants. */
export function chromiumPids(): number[] {
  return descendants()
    .filter((p) => /chrom/i.test(p.comm))
    .map((p) => p.pid);
}

/** Chromium's kind of process, from its command line: renderer, gpu-process, utility or browser. */
export function chromiumKind(pid: number): string {
  try {
    // Chromium rewrites its command line as one string: the arguments are found by their text.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    return args.match(/--type=([\w-]+)/)?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}

/** CPU ticks of a set of processes now, by pid. */
export function ticksOf(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const pid of pids) {
    const p = readProc(pid);
    if (p) m.set(pid, p.ticks);
  }
  return m;
}

/** Share of a core spent by those processes between two readings (processes in both only). */
export function cpuShare(a: Map<number, number>, b: Map<number, number>, seconds: number): number {
  let ticks = 0;
  for (const [pid, t] of b) {
    const t0 = a.get(pid);
    if (t0 !== undefined) ticks += t - t0;
  }
  return ticks / TICKS_PER_S / seconds;
}

export function nodeCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

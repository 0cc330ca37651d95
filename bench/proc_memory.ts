// A process's memory as the kernel counts it, for the benchmarks that follow a player over time.
import { readFileSync } from "node:fs";

export interface Memory {
  rssMb: number;
  anonMb: number;
}

/** Resident and anonymous resident memory of `pid`, in MB; NaN when there is no such process. */
export function memoryOf(pid: number | undefined): Memory {
  if (pid === undefined) return { rssMb: Number.NaN, anonMb: Number.NaN };
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { rssMb: kb("VmRSS") / 1024, anonMb: kb("RssAnon") / 1024 };
}

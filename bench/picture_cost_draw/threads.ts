// CPU ticks of the browser's threads, summed by process kind and thread name ("gpu-process
// VizCompositorTh", "renderer Compositor" ...): where in Chromium the picture's time goes.
import { readdirSync, readFileSync } from "node:fs";
import { chromiumKind } from "../picture_cost/proc_cpu";

export function threadTicks(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const kind = chromiumKind(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const close = stat.lastIndexOf(")");
        const name = stat.slice(stat.indexOf("(") + 1, close);
        const f = stat.slice(close + 2).split(" ");
        const key = `${kind} ${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(f[11]) + Number(f[12]));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return out;
}

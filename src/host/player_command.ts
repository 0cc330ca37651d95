import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

// A host killed outright (SIGKILL, a crash) runs no hook at all. The kernel's parent-death signal
// covers that case: setpriv sets it and then becomes the player (exec, same process), its arguments passed
// as a list, never through a shell.
const DEATH_SIGNAL_WRAPPERS = ["/usr/bin/setpriv", "/bin/setpriv"];
let deathSignalWrapper: string | null | undefined;

function wrapperPath(): string | null {
  if (deathSignalWrapper !== undefined) return deathSignalWrapper;
  deathSignalWrapper = null;
  if (process.platform !== "linux") return null;
  for (const p of DEATH_SIGNAL_WRAPPERS) {
    try {
      execFileSync(p, ["--pdeathsig", "KILL", "--", "true"], { stdio: "ignore", timeout: 5_000 });
      deathSignalWrapper = p;
      break;
    } catch {
      // Not there, or too old to know --pdeathsig.
    }
  }
  return deathSignalWrapper;
}

/** The program and arguments that start a player so that it dies with this process where the system allows. */
export function playerCommand(program: string, args: readonly string[]): { file: string; args: string[] } {
  const w = wrapperPath();
  return w ? { file: w, args: ["--pdeathsig", "KILL", "--", program, ...args] } : { file: program, args: [...args] };
}

/** The kernel's start time of a live process (to tell it from a later one with the same id), else null. */
export function processStartTime(pid: number): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

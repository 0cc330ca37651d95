import { spawn } from "node:child_process";

// Runs Debian's ffmpeg for the simulator's generated media: quiet, overwriting, in `cwd` when given;
// a failure keeps the last 4,000 characters of what ffmpeg said.
export function runFfmpeg(args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", ...args], {
      cwd,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr = (stderr + c.toString("utf8")).slice(-4000);
    });
    child.on("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "ENOENT"
          ? new Error(
              "ffmpeg was not found on PATH: the simulator's media need Debian's ffmpeg (apt-get install ffmpeg)",
            )
          : new Error(`ffmpeg could not be started: ${err.message}`),
      );
    });
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`));
    });
  });
}

import { execFile } from "node:child_process";
import type { LogService, MediaEngineInfo, MediaEngineService } from "../platform/platform";
import { PlatformError } from "../platform/platform";

const PROBE_TIMEOUT_MS = 5_000;

/** The media engine: one mpv program. Players add handles, properties and events on top of this class. */
export class MpvMediaEngine implements MediaEngineService {
  private probed: MediaEngineInfo | null = null;
  private inFlight: Promise<MediaEngineInfo> | null = null;

  constructor(
    /** Program path or name looked up on PATH; started directly, never through a shell. */
    readonly mpvPath: string,
    protected readonly log: LogService,
  ) {}

  probe(): Promise<MediaEngineInfo> {
    if (this.probed) return Promise.resolve(this.probed);
    // Callers arriving while a probe runs share it; a failure is not kept, so a later probe retries.
    this.inFlight ??= this.runProbe().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private runProbe(): Promise<MediaEngineInfo> {
    return new Promise((resolve, reject) => {
      execFile(
        this.mpvPath,
        ["--no-config", "--version"],
        { timeout: PROBE_TIMEOUT_MS, shell: false, windowsHide: true, maxBuffer: 1 << 20 },
        (err, stdout) => {
          const first = String(stdout ?? "").split(/\r?\n/, 1)[0] ?? "";
          const words = first.trim().split(/\s+/).slice(0, 2);
          if (err || words.length < 2 || words[0]?.toLowerCase() !== "mpv") {
            const why = err ? ((err as NodeJS.ErrnoException).code ?? (err.killed ? "timeout" : "exit")) : "output";
            this.log.write("error", `MEDIA ✖ mpv_unavailable reason=${why}`);
            reject(new PlatformError("MediaEngineUnavailable", "mpv not found"));
            return;
          }
          this.probed = { version: words.join(" ") };
          this.log.write("info", `MEDIA ✔ mpv_ready version=${words[1]}`);
          resolve(this.probed);
        },
      );
    });
  }
}

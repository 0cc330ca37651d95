// Zap time of the live player: from a channel change to the new stream's first forward step, by
// media replace and by playlist switch, side by side with a plain mpv process loading the same local
// streams over its own IPC socket. Prints medians and the two ratios; asserts nothing.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlayerService } from "../../src/app/services/player_service";
import { installTestPlatform } from "../../test-support/platform";
import { platform } from "../../src/platform/platform";
import { startSim } from "../../sim/sim";

const ZAPS = 15;
const SETTLE_MS = 400;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare mpv with the same headless flags, driven directly over JSON IPC. */
class PlainMpv {
  private proc: ChildProcess | null = null;
  private sock: Socket | null = null;
  private buf = "";
  private reqId = 0;
  private readonly waiters: Array<(ev: Record<string, unknown>) => void> = [];
  private readonly dir = mkdtempSync(join(tmpdir(), "zap-bench-"));

  async start(): Promise<void> {
    const path = join(this.dir, "ipc.sock");
    this.proc = spawn(
      "mpv",
      [
        "--no-config",
        "--ytdl=no",
        "--idle=yes",
        "--vo=null",
        "--ao=null",
        "--keep-open=yes",
        `--input-ipc-server=${path}`,
      ],
      { stdio: "ignore" },
    );
    for (let i = 0; i < 100 && !this.sock; i++) {
      await sleep(50);
      this.sock = await new Promise<Socket | null>((resolve) => {
        const s = createConnection(path);
        s.once("connect", () => resolve(s));
        s.once("error", () => resolve(null));
      });
    }
    if (!this.sock) throw new Error("plain mpv did not start");
    this.sock.on("data", (d) => {
      this.buf += d.toString("utf8");
      let nl = this.buf.indexOf("\n");
      while (nl >= 0) {
        const line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        nl = this.buf.indexOf("\n");
        try {
          const msg = JSON.parse(line) as Record<string, unknown>;
          for (const w of [...this.waiters]) w(msg);
        } catch {
          // partial or foreign line
        }
      }
    });
    this.send(["observe_property", 1, "time-pos"]);
  }

  send(command: unknown[]): void {
    this.sock!.write(`${JSON.stringify({ command, request_id: ++this.reqId })}\n`);
  }

  /** Loads the link and resolves at the first forward step of the position after its start. */
  zap(url: string): Promise<number> {
    const t0 = performance.now();
    return new Promise((resolve) => {
      let started = false;
      let base: number | null = null;
      const w = (msg: Record<string, unknown>) => {
        if (msg.event === "start-file") {
          started = true;
          base = null;
        } else if (started && msg.event === "property-change" && msg.id === 1 && typeof msg.data === "number") {
          if (base === null) base = msg.data;
          else if (msg.data > base) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            resolve(performance.now() - t0);
          }
        }
      };
      this.waiters.push(w);
      this.send(["loadfile", url, "replace"]);
    });
  }

  close(): void {
    this.sock?.destroy();
    this.proc?.kill("SIGTERM");
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves at the engine's first-progress signal of the next load on the live player. */
function nextFirstProgress(): Promise<number> {
  const h = PlayerService.instance.player.platformHandle!;
  const t0 = performance.now();
  return new Promise((resolve) => {
    let started = false;
    const off = platform().media.subscribe(h, (ev) => {
      if (ev.kind === "start-file") started = true;
      else if (started && ev.kind === "video-output-ready") {
        off();
        resolve(performance.now() - t0);
      }
    });
  });
}

export async function run(): Promise<void> {
  const sim = await startSim();
  const fx = await installTestPlatform();
  const plain = new PlainMpv();
  try {
    let n = 0;
    const fresh = (tokenised: boolean) => {
      const m = sim.liveLinks.mint({ channel: `zap${++n}` });
      return tokenised ? `${m.url}?play_token=${m.token}` : m.url;
    };
    const svc = PlayerService.instance;
    await svc.init();
    await svc.play(fresh(false));
    await sleep(SETTLE_MS);
    await plain.start();
    await plain.zap(fresh(false));

    const replace: number[] = [];
    const swap: number[] = [];
    const base: number[] = [];
    // Interleaved so that a slow moment of the machine hits all three alike.
    for (let i = 0; i < ZAPS; i++) {
      const r = nextFirstProgress();
      if (!(await svc.channelReplace(fresh(true), {}, {}, true))) throw new Error("replace refused");
      replace.push(await r);
      await sleep(SETTLE_MS);

      const s = nextFirstProgress();
      const ok = svc.channelSwap(fresh(false), {}, {}, false);
      swap.push(await s);
      if (!(await ok)) throw new Error("playlist switch did not become ready");
      await sleep(SETTLE_MS);

      base.push(await plain.zap(fresh(false)));
      await sleep(SETTLE_MS);
    }
    const mb = median(base);
    const mr = median(replace);
    const ms = median(swap);
    console.log(`zap to first progress, median of ${ZAPS} (ms): plain mpv ${mb.toFixed(1)}`);
    console.log(`  replace         ${mr.toFixed(1)} ms  ratio ${(mr / mb).toFixed(2)}x plain mpv`);
    console.log(`  playlist switch ${ms.toFixed(1)} ms  ratio ${(ms / mb).toFixed(2)}x plain mpv`);
    await svc.stop();
  } finally {
    plain.close();
    await PlayerService.resetForTest();
    await fx.close();
    await sim.close();
  }
}

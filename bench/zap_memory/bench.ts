// Memory of the live player's mpv while zapping, side by side with a second engine handle of the same
// host (same creation options, same frame output) that loads each channel with a plain replace. Both
// take the same real-time simulator channels at the same pace and draw frames at the same size; the
// live player switches as the live screen does for non-portal links (playlist switch) with, every
// fifth zap, a portal-style replace. Printed per sample: resident and anonymous memory of both mpv
// processes (from /proc) and the live player's playlist length. Nothing is asserted.
//   ZAP_MEMORY_MINUTES (default 4): length of the run; an hour shows the long-run figure.
//   ZAP_MEMORY_GAP_MS (default 2500): pause between zaps.
//   ZAP_MEMORY_REPLACE_EVERY (default 5): every n-th zap is a replace (0: playlist switches only, as
//   an Xtream, M3U or system source zaps).
//   ZAP_MEMORY_OUTPUT_EVERY (default 0): every n-th zap the frame output stops and starts again on both
//   sides, as leaving the live screen and coming back does (0: never).
import { startSim } from "../../sim/sim";
import { creationOptions } from "../../src/app/services/player/mpv_player";
import { PlayerService } from "../../src/app/services/player_service";
import type { MediaHandle } from "../../src/platform/platform";
import { installTestPlatform } from "../../test-support/platform";
import { type Memory, memoryOf } from "../proc_memory";

const MINUTES = Number(process.env.ZAP_MEMORY_MINUTES ?? 4);
const GAP_MS = Number(process.env.ZAP_MEMORY_GAP_MS ?? 2500);
const REPLACE_EVERY = Number(process.env.ZAP_MEMORY_REPLACE_EVERY ?? 5);
const OUTPUT_EVERY = Number(process.env.ZAP_MEMORY_OUTPUT_EVERY ?? 0);
const SAMPLE_EVERY = 10;
const FRAME = { width: 960, height: 540 };
// What the live screen gives a switch of a non-portal link.
const SWITCH = { cache: "yes", "cache-secs": "3", "network-timeout": "20", "audio-display": "no", "sub-auto": "no" };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const mb = (n: number) => n.toFixed(0).padStart(5);

export async function run(): Promise<void> {
  const sim = await startSim();
  const fx = await installTestPlatform();
  const media = fx.platform.media;
  let baseline: MediaHandle | null = null;
  try {
    let n = 0;
    const live = () => sim.liveLinks.mint({ channel: `mem${++n}`, mode: { kind: "realtime" } });
    const svc = PlayerService.instance;
    await svc.init();
    const subject = svc.player.platformHandle;
    if (!subject) throw new Error("the live player has no engine");
    baseline = await media.create({
      options: creationOptions(svc.player.configuration, "auto-safe"),
      logLevel: "warn",
    });
    let frames = { subject: 0, baseline: 0 };
    for (const [h, side] of [
      [subject, "subject"],
      [baseline, "baseline"],
    ] as const) {
      await media.setVideoOutput(h, FRAME);
      media.subscribeVideoFrames(h, () => {
        frames = { ...frames, [side]: frames[side] + 1 };
      });
    }
    await svc.play(live().url, {}, { ...SWITCH, "cache-secs": "35" });
    await media.loadFile(baseline, { url: live().url, mode: "replace", headers: {} });
    await media.setPause(baseline, false);

    const pid = { subject: media.processIdOf(subject), baseline: media.processIdOf(baseline) };
    let first: { subject: Memory; baseline: Memory } | null = null;
    let peak = { subject: 0, baseline: 0 };
    console.log(
      `zapping for ${MINUTES} min, one zap every ${GAP_MS} ms, a replace every ${REPLACE_EVERY || "-"} zaps, ` +
        `output restarted every ${OUTPUT_EVERY || "-"} zaps, frames ${FRAME.width}x${FRAME.height} on both sides`,
    );
    console.log("  zaps  min   live rss  anon  playlist   plain rss  anon   frames live/plain");
    const started = Date.now();
    let zaps = 0;
    let refused = 0;
    while (Date.now() - started < MINUTES * 60_000) {
      zaps += 1;
      const link = live();
      // Now and then a replace, as a portal channel change or a recovery does; never on a sample's zap,
      // so that the playlist length shows what the switches left.
      const ok =
        REPLACE_EVERY > 0 && zaps % REPLACE_EVERY === Math.min(2, REPLACE_EVERY - 1)
          ? await svc.channelReplace(`${link.url}?play_token=${link.token}`, {}, {}, true)
          : await svc.channelSwap(link.url, {}, SWITCH);
      if (!ok) {
        refused += 1;
        await svc.stop();
        await svc.play(link.url, {}, SWITCH);
      }
      await media.loadFile(baseline, { url: live().url, mode: "replace", headers: {} });
      if (OUTPUT_EVERY > 0 && zaps % OUTPUT_EVERY === 0) {
        for (const h of [subject, baseline]) {
          await media.setVideoOutput(h, null);
          await media.setVideoOutput(h, FRAME);
        }
      }
      await sleep(GAP_MS);
      if (zaps % SAMPLE_EVERY === 0) {
        const m = memoryOf(pid.subject);
        const b = memoryOf(pid.baseline);
        const count = await media.getProperty(subject, "playlist-count");
        // Growth is counted from the first sample: the first zaps fill buffers that then stay.
        first ??= { subject: m, baseline: b };
        peak = { subject: Math.max(peak.subject, m.anonMb), baseline: Math.max(peak.baseline, b.anonMb) };
        console.log(
          `  ${String(zaps).padStart(4)} ${((Date.now() - started) / 60_000).toFixed(1).padStart(4)}   ${mb(m.rssMb)} ${mb(m.anonMb)}  ${String(count).padStart(8)}   ${mb(b.rssMb)} ${mb(b.anonMb)}   ${frames.subject}/${frames.baseline}`,
        );
      }
    }
    const last = { subject: memoryOf(pid.subject), baseline: memoryOf(pid.baseline) };
    const hours = (Date.now() - started) / 3_600_000;
    first ??= last;
    const growth = (a: Memory, b: Memory) => `${((b.anonMb - a.anonMb) / hours).toFixed(0)} MB/h`;
    console.log(
      `${zaps} zaps (${refused} switches refused and opened anew); anonymous memory growth: live player ` +
        `${growth(first.subject, last.subject)}, plain replace ${growth(first.baseline, last.baseline)}; ` +
        `end: live ${mb(last.subject.anonMb)} MB, plain ${mb(last.baseline.anonMb)} MB, ratio ` +
        `${(last.subject.anonMb / last.baseline.anonMb).toFixed(2)}x`,
    );
    // The demuxer may hold its forward and its back buffer: that much on top of the first sample is
    // what the configuration allows.
    const buffers = (2 * svc.player.configuration.bufferSize) / 1048576;
    console.log(
      `peak anonymous memory: live ${mb(peak.subject)} MB (first sample +${mb(peak.subject - first.subject.anonMb)}), ` +
        `plain ${mb(peak.baseline)} MB (+${mb(peak.baseline - first.baseline.anonMb)}); configured demuxer buffers ${buffers} MB`,
    );
    await svc.stop();
  } finally {
    if (baseline) await media.release(baseline).catch(() => {});
    await PlayerService.resetForTest();
    await fx.close();
    await sim.close();
  }
}

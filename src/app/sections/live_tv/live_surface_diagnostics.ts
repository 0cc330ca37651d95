// Two log lines of the live video surface each time its texture or size changes (once per change):
// the dimensions, and whether a surface is available with its player identity.
import { appLog } from "../../core/log";
import type { LiveVideoOutput } from "../../widgets/player_video_output";

/** Follows the output's controller and its texture and size; gives what stops following. */
export function attachVideoSurfaceDiagnostics(output: LiveVideoOutput, playerIdentity: () => number): () => void {
  let lastKey: string | null = null;
  const changed = (): void => {
    const c = output.controller.value;
    const texture = c?.textureId.value ?? null;
    const rect = c?.rect.value ?? null;
    const rectText = rect ? `${rect.width}x${rect.height}` : null;
    const key = `${texture ?? "null"}|${rectText ?? "null"}`;
    if (key === lastKey) return;
    lastKey = key;
    appLog(`LIVE_VIDEO_DIMENSIONS ${rectText ?? "-"}`);
    appLog(
      `LIVE_VIDEO_SURFACE ${texture !== null && rect !== null ? "available" : "lost"} ` +
        `playerIdentity=${playerIdentity()} textureId=${texture ?? "-"} rect=${rectText ?? "-"} nativeWindow=0`,
    );
  };
  let offController: (() => void) | null = null;
  const follow = () => {
    offController?.();
    offController = null;
    const c = output.controller.value;
    if (c) {
      c.textureId.addListener(changed);
      c.rect.addListener(changed);
      offController = () => {
        c.textureId.removeListener(changed);
        c.rect.removeListener(changed);
      };
    }
    changed();
  };
  output.controller.addListener(follow);
  follow();
  return () => {
    output.controller.removeListener(follow);
    offController?.();
  };
}

// Applies one property set to the live player, property by property and logged as a diff against
// the set of the previous open. A refused property is logged and skipped; nothing here fails.
import { appLog, errorText } from "../../core/log";
import { sanitizeNativeMediaMessage } from "../../core/log_redaction";
import type { MpvPlayer } from "./mpv_player";
import { engineUnreachable } from "./player_support";
import { isoNow } from "./stream_timeline";

// Keys libVLC knew but mpv does not: kept in the media's extra data, never sent as properties.
const VLC_ONLY_KEYS: ReadonlySet<string> = new Set(["network-caching", "live-caching", "http-reconnect"]);

function logProfile(set: ReadonlyMap<string, string>, last: ReadonlyMap<string, string>): void {
  const keys = [...set.keys()].sort();
  const changed: string[] = [];
  for (const k of keys) {
    const nv = set.get(k);
    if (last.get(k) !== nv) changed.push(`${k}:${last.get(k) ?? "<unset>"}→${nv}`);
  }
  const removed = [...last.keys()].filter((k) => !set.has(k)).sort();
  appLog(`MPV OPTION PROFILE count=${set.size} keys=${keys.join(",")}`);
  appLog(
    `MPV OPTION DIFF changed=${changed.length ? changed.join(";") : "<none>"} removed=${removed.length ? removed.join(",") : "<none>"}`,
  );
}

/** Every write of a set, in the set's order (null for a key no mpv property takes), all sent at once. */
function sendWrites(player: MpvPlayer, set: ReadonlyMap<string, string>): Array<Promise<void> | null> {
  return [...set].map(([k, v]) => {
    if (VLC_ONLY_KEYS.has(k)) return null;
    const w = player.setProperty(k, v);
    w.catch(() => {});
    return w;
  });
}

/** A set's writes sent ahead of its open, to a player that plays nothing; the open takes them up. */
export interface MpvOptionsAhead {
  readonly player: MpvPlayer;
  readonly set: ReadonlyMap<string, string>;
  readonly writes: Array<Promise<void> | null>;
}

/** Sends the writes of `set` now, ahead of the open that will apply it; null without an engine. */
export async function sendMpvOptionsAhead(
  player: MpvPlayer,
  set: ReadonlyMap<string, string>,
): Promise<MpvOptionsAhead | null> {
  if (!(await player.native.catch(() => null))) return null;
  return { player, set: new Map(set), writes: sendWrites(player, set) };
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  const bs = [...b];
  return [...a].every(([k, v], i) => bs[i]?.[0] === k && bs[i]?.[1] === v);
}

/**
 * Applies `set` after `last`; answers the set now applied (`last` unchanged when the player has no
 * engine to take it). The writes sent ahead for the same set to the same player are taken up.
 */
export async function applyMpvOptions(
  player: MpvPlayer,
  set: ReadonlyMap<string, string>,
  last: ReadonlyMap<string, string>,
  ahead: MpvOptionsAhead | null = null,
): Promise<ReadonlyMap<string, string>> {
  try {
    if (!(await player.native)) {
      appLog("⚠️ MPV OPTIONS: platform null — ignoré", "warn");
      return last;
    }
    logProfile(set, last);
    let sent = 0;
    let ignored = 0;
    // All writes go out at once, in the set's order (the engine answers them in that order); the
    // answers are then read one by one, so each refusal is still told per property, in order.
    const taken = ahead !== null && ahead.player === player && sameEntries(ahead.set, set);
    const writes = taken ? ahead.writes : sendWrites(player, set);
    let i = 0;
    for (const [k, v] of set) {
      const write = writes[i++];
      if (!write) {
        ignored += 1;
        appLog(`MPV OPTION IGNORED key=${k} reason=VLC-only-not-an-MPV-property mediaExtrasOnly=true`);
        continue;
      }
      try {
        await write;
        sent += 1;
      } catch (err) {
        // No engine took the first property: none will take the others either.
        if (engineUnreachable(err)) {
          appLog("⚠️ MPV OPTIONS: platform null — ignoré", "warn");
          return last;
        }
        const label = k === "stream-lavf-o" ? "OPTIONS LIBAVFORMAT REFUSÉES" : "MPV OPTION ÉCHOUÉE";
        appLog(
          `[${isoNow()}] ⚠️ ${label} ${k}=${v}: ${sanitizeNativeMediaMessage(errorText(err))} — lecture poursuivie sans cette option`,
          "warn",
        );
      }
    }
    appLog(`MPV OPTIONS RESULT requested=${set.size} setPropertySent=${sent} ignoredVlcKeys=${ignored}`);
    return new Map(set);
  } catch (err) {
    appLog(`❌ MPV OPTIONS ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
    return last;
  }
}

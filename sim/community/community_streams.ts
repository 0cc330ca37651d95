// The community channels' live HLS as the backend hands it out, with the faults a live server shows:
// a playlist that stops moving (stall), one that ends (ENDLIST appended), one whose segments are gone
// (404). A slow playlist is the route's own scripted "slow" mode; "vod" serves the channel's start as
// a finished recording that a player can seek in.

export type CommunityStreamMode = "normal" | "stall" | "endlist" | "segment404" | "vod";

/** Segments of the "vod" mode: a finished recording from the channel's first segment on. */
export const COMMUNITY_VOD_SEGMENTS = 30;

/** The playlist text a channel answers now, in its mode; `frozen` keeps a stalled channel's text. */
export function communityPlaylist(
  live: string,
  mode: CommunityStreamMode,
  frozen: Map<string, string>,
  channel: string,
): string {
  switch (mode) {
    case "normal":
      return live;
    case "stall": {
      const kept = frozen.get(channel);
      if (kept !== undefined) return kept;
      frozen.set(channel, live);
      return live;
    }
    case "endlist":
      return `${live.trimEnd()}\n#EXT-X-ENDLIST\n`;
    case "vod": {
      const m = /#EXTINF:([\d.]+),\n(.*\/)\d+\.ts/.exec(live);
      if (!m) return live;
      const lines = [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-PLAYLIST-TYPE:VOD",
        `#EXT-X-TARGETDURATION:${Math.ceil(Number(m[1]))}`,
        "#EXT-X-MEDIA-SEQUENCE:0",
      ];
      for (let n = 0; n < COMMUNITY_VOD_SEGMENTS; n++) lines.push(`#EXTINF:${m[1]},`, `${m[2]}${n}.ts`);
      return `${lines.join("\n")}\n#EXT-X-ENDLIST\n`;
    }
    case "segment404":
      // Every segment line points at a name the media server does not have.
      return live
        .split("\n")
        .map((line) => (line.endsWith(".ts") ? line.replace(/\/(\d+)\.ts$/, "/gone-$1.ts") : line))
        .join("\n");
  }
}

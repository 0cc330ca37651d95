import { join } from "node:path";
import type { SimModule } from "../sim_server";
import type { MediaFixtures } from "./fixtures";

// Serves the media fixtures with byte ranges, as players seek and resume with Range requests.

const HLS_NAME = /^[A-Za-z0-9_-]+\.(m3u8|ts)$/;
const NOT_FOUND = { status: 404, json: { success: false, message: "not found" } };

export const MEDIA_TYPES = {
  ts: "video/mp2t",
  m3u8: "application/vnd.apple.mpegurl",
} as const;

/** Whatever sends a live channel at playback speed (the live links, which also stop its generators). */
export interface RealtimeChannels {
  realtime(res: import("node:http").ServerResponse, head: boolean): void;
}

/**
 * `/media/live.ts` is the live channel the catalogues link to: at playback speed when `live` is given,
 * the finite file otherwise. `/media/file/live.ts` is always the finite file, with byte ranges.
 */
export function mediaModule(fixtures: MediaFixtures, live?: RealtimeChannels): SimModule {
  return {
    name: "media",
    register(server) {
      const file = () => ({ file: fixtures.liveTs, headers: { "content-type": MEDIA_TYPES.ts } });
      server.route("GET", "/media/file/live.ts", file);
      server.route("GET", "/media/live.ts", (req) => {
        if (!live) return file();
        live.realtime(req.res, req.method === "HEAD");
        return undefined;
      });
      server.route("GET", "/media/hls/:file", ({ params }) => {
        // Only plain names of this folder: no separators, no dot segments, nothing else on disk.
        const m = HLS_NAME.exec(params.file);
        if (!m) return NOT_FOUND;
        const ext = m[1] as keyof typeof MEDIA_TYPES;
        return { file: join(fixtures.hlsDir, params.file), headers: { "content-type": MEDIA_TYPES[ext] } };
      });
    },
  };
}

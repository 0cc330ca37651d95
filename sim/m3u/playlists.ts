import type { SimModule, SimRequest, SimServer } from "../sim_server";

// M3U playlists as users paste them: UTF-8 with a declared charset, Latin-1 without one, odd
// "#EXTINF" attributes with blank and broken lines, one cut off mid-body, generated ones of any
// size (`/m3u/big.m3u?n=200000`), one that never ends (`/m3u/endless.m3u`), and fixtures a test
// serves itself (`m3uFor(server).serve`), sent whole, in paced pieces, or stalling part-way. The
// one a user adds to try the app (`/m3u/live.m3u`) links to the media server's live channels.

/** A playlist a test serves at `/m3u/fixture/<name>`. */
export interface PlaylistFixture {
  body: string | Uint8Array;
  /** The Content-Type header as sent (default "audio/x-mpegurl", no charset). */
  contentType?: string;
  /** The body in this many pieces, one every `everyMs` (timers, so a fake clock drives them). */
  pace?: { pieces: number; everyMs: number };
  /** The headers and this many bytes, then silence until the client gives up. */
  stallAfterBytes?: number;
}

const fixtures = new WeakMap<SimServer, Map<string, PlaylistFixture>>();

export function m3uFor(server: SimServer): { serve(name: string, fixture: PlaylistFixture): string } {
  let served = fixtures.get(server);
  if (!served) {
    served = new Map();
    fixtures.set(server, served);
  }
  const map = served;
  return {
    /** Serves the fixture; answers its address on the server. */
    serve(name, fixture) {
      map.set(name, fixture);
      return `${server.baseUrl}/m3u/fixture/${encodeURIComponent(name)}`;
    },
  };
}

function sendFixture(req: SimRequest, fixture: PlaylistFixture): void {
  const body = typeof fixture.body === "string" ? Buffer.from(fixture.body, "utf8") : Buffer.from(fixture.body);
  const res = req.res;
  res.writeHead(200, { "content-type": fixture.contentType ?? "audio/x-mpegurl" });
  if (fixture.stallAfterBytes !== undefined) {
    res.write(body.subarray(0, fixture.stallAfterBytes));
    return;
  }
  const pieces = Math.max(1, fixture.pace?.pieces ?? 1);
  const size = Math.ceil(body.length / pieces);
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    const piece = body.subarray(sent, sent + size);
    sent += piece.length;
    if (sent >= body.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    setTimeout(next, fixture.pace?.everyMs ?? 0);
  };
  if (fixture.pace) setTimeout(next, fixture.pace.everyMs);
  else next();
}

/** A playlist of `n` entries in the common IPTV form, link lines pointing at `linkBase`. */
export function generatePlaylist(n: number, linkBase = "http://127.0.0.1:1/live"): string {
  const parts: string[] = ["#EXTM3U"];
  for (let i = 0; i < n; i++) {
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}" tvg-name="Channel ${i}" tvg-logo="http://img.example/${i}.png" ` +
        `group-title="Group ${i % 40}",Channel ${i}, HD`,
    );
    parts.push(`${linkBase}/${i}.ts`);
  }
  return `${parts.join("\n")}\n`;
}

export const UTF8_PLAYLIST = [
  "#EXTM3U",
  '#EXTINF:-1 tvg-id="tf1" tvg-logo="http://img.example/tf1.png" group-title="Généraliste",TF1 Séries, Films',
  "http://127.0.0.1:1/live/tf1.ts",
  '#EXTINF:-1 group-title="Jeunesse" tvg-logo="http://img.example/gulli.png",Gulli 👶',
  "https://127.0.0.1:1/live/gulli.m3u8",
  "",
].join("\n");

/** Text whose characters all lie in U+0000-U+00FF; sent as ISO-8859-1 bytes without a charset. */
export const LATIN1_PLAYLIST = [
  "#EXTM3U",
  '#EXTINF:-1 group-title="Québec",Télé-Québec',
  "http://127.0.0.1:1/live/tq.ts",
  // 0x96 is an en dash in windows-1252 but a control character in ISO-8859-1.
  '#EXTINF:-1 group-title="Sport",Sport \u0096 Direct',
  "http://127.0.0.1:1/live/sport.ts",
  "",
].join("\r\n");

export const ODD_PLAYLIST = [
  '#EXTM3U x-tvg-url="http://epg.example/guide.xml"',
  "",
  "   ",
  "http://127.0.0.1:1/live/orphan.ts",
  "#EXTINF:-1 tvg-logo='http://img.example/single.png' group-title=\"\",Single quotes",
  "   http://127.0.0.1:1/live/single.ts   ",
  "http://127.0.0.1:1/live/single-mirror.ts",
  "#extinf:-1,lower case tag",
  "http://127.0.0.1:1/live/lower.ts",
  '#EXTINF:-1 tvg-logo="" group-title=',
  '#EXTINF:-1 tvg-logo="http://img.example/broken.png',
  "rtmp://127.0.0.1:1/live/rtmp",
  "HTTP://127.0.0.1:1/live/upper.ts",
  '#EXTINF:-1 tvg-name="a,b" group-title="News",',
  "http://127.0.0.1:1/live/noname.ts",
  '#EXTINF:-1 group-title="News"',
  "http://127.0.0.1:1/live/nocomma.ts",
  '#EXTINF:-1 group-title="Cut',
].join("\n");

/** The playlist of channels that play, on the server of the M3U module. */
export const LIVE_PLAYLIST_PATH = "/m3u/live.m3u";

/** A playlist of live channels on the media server at `mediaBase`: real-time MPEG-TS and live HLS. */
export function livePlaylist(mediaBase: string): string {
  const ts = (channel: string) => `${mediaBase}/media/live.ts?channel=${channel}`;
  return [
    "#EXTM3U",
    '#EXTINF:-1 tvg-id="sim-infos" group-title="Infos",Sim Infos',
    ts("m3u-infos"),
    '#EXTINF:-1 tvg-id="sim-sport" group-title="Sport",Sim Sport',
    ts("m3u-sport"),
    '#EXTINF:-1 tvg-id="sim-cinema" group-title="Cinéma",Sim Cinéma HLS',
    `${mediaBase}/media/hls-live/m3u-cinema/index.m3u8`,
    '#EXTINF:-1 tvg-id="sim-jeunesse" group-title="Jeunesse",Sim Jeunesse',
    ts("m3u-jeunesse"),
    "",
  ].join("\n");
}

/** `media`: the server of the live channels that `/m3u/live.m3u` links to (not served without it). */
export function m3uModule(media?: SimServer): SimModule {
  const generated = new Map<number, Buffer>();
  return {
    name: "m3u",
    register(server) {
      if (media) {
        server.route("GET", LIVE_PLAYLIST_PATH, () => ({
          headers: { "content-type": "audio/x-mpegurl; charset=utf-8" },
          bytes: Buffer.from(livePlaylist(media.baseUrl), "utf8"),
        }));
      }
      server.route("GET", "/m3u/utf8.m3u", () => ({
        headers: { "content-type": "audio/x-mpegurl; charset=utf-8" },
        bytes: Buffer.from(UTF8_PLAYLIST, "utf8"),
      }));
      server.route("GET", "/m3u/latin1.m3u", () => ({
        headers: { "content-type": "audio/x-mpegurl" },
        bytes: Buffer.from(LATIN1_PLAYLIST, "latin1"),
      }));
      // Latin-1 bytes served under a UTF-8 label, as misconfigured servers do.
      server.route("GET", "/m3u/mislabelled.m3u", () => ({
        headers: { "content-type": "audio/x-mpegurl; charset=utf-8" },
        bytes: Buffer.from(LATIN1_PLAYLIST, "latin1"),
      }));
      server.route("GET", "/m3u/odd.m3u", () => ({
        headers: { "content-type": "application/vnd.apple.mpegurl" },
        text: ODD_PLAYLIST,
      }));
      // Declares more than it sends, then drops the connection.
      server.route("GET", "/m3u/truncated.m3u", (req: SimRequest) => {
        const body = Buffer.from(generatePlaylist(50), "utf8");
        req.res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": String(body.length) });
        req.res.write(body.subarray(0, body.length >> 1), () => req.res.destroy());
        return undefined;
      });
      server.route("GET", "/m3u/fixture/:name", (req) => {
        const fixture = fixtures.get(server)?.get(req.params.name ?? "");
        if (!fixture) return { status: 404, text: "" };
        sendFixture(req, fixture);
        return undefined;
      });
      // Entries for as long as the client reads, at the pace it reads them.
      server.route("GET", "/m3u/endless.m3u", (req) => {
        const res = req.res;
        const block = Buffer.from(generatePlaylist(500), "utf8");
        res.writeHead(200, { "content-type": "audio/x-mpegurl" });
        const pump = () => {
          let more = true;
          while (more && !res.destroyed) more = res.write(block);
        };
        res.on("drain", pump);
        pump();
        return undefined;
      });
      server.route("GET", "/m3u/big.m3u", (req) => {
        const n = Math.min(Number.parseInt(req.query.get("n") ?? "200000", 10) || 0, 1_000_000);
        let bytes = generated.get(n);
        if (!bytes) {
          bytes = Buffer.from(generatePlaylist(n), "utf8");
          generated.set(n, bytes);
        }
        return { headers: { "content-type": "audio/x-mpegurl; charset=utf-8" }, bytes };
      });
    },
  };
}

// The floor of Chromium's share: a bare page that receives a player's frames the way the app's page
// does and draws them the way its video surface does, with nothing else on it. The frames come from
// a folder mpv writes into, read and sent by the host's own frame reader and frame socket (newest
// first, older ones dropped unread, at most two on their way), from a small local server of its own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { FrameFolder, FrameTickets, serveFrameSocket, VideoOutputFrames } from "../../src/host/media_video_output";
import { VIDEO_FRAMES_PATH } from "../../src/platform/video_frames";

// The video surface's drawing, as plain script: the newest frame decoded off the page's loop, one
// decode at a time, copied at its own size into a canvas of that size, which CSS stretches over the
// page with the whole picture shown.
const FLOOR_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title>
<style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
  canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; object-fit: contain; }
</style></head>
<body><canvas></canvas><script>
  const canvas = document.querySelector("canvas");
  window.__floorDrawn = 0;
  let pending = null;
  let decoding = false;
  const next = () => {
    if (decoding || !pending) return;
    const jpeg = pending;
    pending = null;
    decoding = true;
    createImageBitmap(new Blob([jpeg], { type: "image/jpeg" })).then(
      (b) => {
        decoding = false;
        if (canvas.width !== b.width || canvas.height !== b.height) {
          canvas.width = b.width;
          canvas.height = b.height;
        }
        canvas.getContext("2d", { alpha: false }).drawImage(b, 0, 0);
        b.close();
        window.__floorDrawn++;
        next();
      },
      () => {
        decoding = false;
        next();
      },
    );
  };
  const ws = new WebSocket("ws://" + location.host + ${JSON.stringify(VIDEO_FRAMES_PATH)});
  ws.binaryType = "arraybuffer";
  ws.onopen = () => ws.send(JSON.stringify({ ticket: location.hash.slice(1) }));
  ws.onmessage = (ev) => {
    // The frame's number (4 bytes), then the JPEG.
    pending = new Uint8Array(ev.data).subarray(4);
    next();
  };
</script></body></html>`;

/** Serves the floor page and the frames of one folder to it. */
export class FloorFeed {
  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly folder: FrameFolder,
    private readonly frames: VideoOutputFrames,
    /** The page's address; its fragment holds the ticket to the frames, never sent to the server. */
    readonly url: string,
  ) {}

  static async start(dir: string): Promise<FloorFeed> {
    const frames = new VideoOutputFrames();
    const folder = new FrameFolder(dir, (seq, jpeg) => frames.emit({ outputId: "floor", seq, jpeg }));
    const tickets = new FrameTickets();
    const ticket = tickets.issue({ handle: { id: "floor" }, subscribe: (l) => frames.subscribe(l) });
    const server = createServer((req, res) => {
      if (req.method === "GET" && req.url === "/") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(FLOOR_PAGE);
        return;
      }
      res.writeHead(404).end();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
    server.on("upgrade", (req, socket, head) => {
      if (req.url !== VIDEO_FRAMES_PATH) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => serveFrameSocket(ws, tickets));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    folder.start();
    const { port } = server.address() as AddressInfo;
    return new FloorFeed(server, wss, folder, frames, `http://127.0.0.1:${port}/#${ticket}`);
  }

  /** Frames the reader has handed to the socket so far. */
  get delivered(): number {
    return this.folder.stats.delivered;
  }

  async close(): Promise<void> {
    this.folder.stop();
    this.frames.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// The page of the drawing benchmark: one full-screen picture box as the app's surface has it
// (absolute, black, the canvas stretched over it with object-fit: contain), fed by the frame
// socket, drawn the way the address names. `window.__drawn` counts the frames drawn,
// `window.__lit()` says whether the picture shows (a sample of it is not black).

/** The ways, and what each one does. */
export const WAYS: Record<string, string> = {
  put: "the app's way: canvas at frame size, CSS-scaled, putImageData on arrival, {alpha:false, desynchronized}",
  "put-sync": "the same without desynchronized",
  "put-alpha": "the same with a default (transparent, synchronized) context",
  "put-raf": "the newest frame kept and drawn at the next animation frame",
  "put-unscaled": "diagnosis: the canvas shown at its own size, nothing scaled",
  "put-pixelated": "diagnosis: CSS scaling with image-rendering: pixelated",
  "put-nofit": "the canvas stretched over the box without object-fit (the same picture at 16:9)",
  "put-aspect": "the canvas laid out at its shape by aspect-ratio and centred, without object-fit",
  videoframe: "VideoFrame (RGBA) + drawImage",
  bitmap: "createImageBitmap + bitmaprenderer transferFromImageBitmap",
  webgl: "WebGL texImage2D of the rows + one quad",
  surface: "canvas at the surface's device size, the frame scaled in by drawImage",
  worker: "OffscreenCanvas in a worker that opens the frame socket itself, putImageData there",
  "worker-stream": "the same worker fed by the frame stream",
  receive: "floor: frames received and decoded, never drawn",
  "receive-blob": "floor: frames received as Blobs, never read",
  stream: "one HTTP response of frames read by a BYOB reader into one reused buffer, putImageData",
  "stream-receive": "floor: the same stream read, never drawn",
  "stream-bgrx": "the stream, each frame a BGRX VideoFrame (the canvas's own pixel order, opaque) + drawImage",
  "stream-rgbx": "the stream, each frame an RGBX VideoFrame + drawImage",
};

/**
 * Text pasted into both the page script and the worker, so both parse frames alike: 8 header
 * bytes, with big-endian width at byte 4 and height at 6, then w * h * 4 pixel bytes. decode gives
 * null when the length disagrees, and socket skips that message. In stream, each BYOB read
 * detaches the buffer passed in, so fill takes it back from r.value and loops because reads may
 * come short. The next read detaches px too, so onFrame must use the pixels before it returns. The
 * buffer bounds a streamed frame: 960x540 needs 8 + 2,073,600 bytes.
 */
const SHARED = String.raw`
const HEADER = 8;
function decode(buf) {
  const d = new DataView(buf);
  const w = d.getUint16(4), h = d.getUint16(6);
  if (buf.byteLength !== HEADER + w * h * 4) return null;
  return { w, h, px: new Uint8ClampedArray(buf, HEADER, w * h * 4) };
}
async function stream(onFrame) {
  const res = await fetch("/stream");
  const reader = res.body.getReader({ mode: "byob" });
  let buf = new ArrayBuffer(HEADER + 960 * 540 * 4);
  const fill = async (from, to) => {
    let off = from;
    while (off < to) {
      const r = await reader.read(new Uint8Array(buf, off, to - off));
      if (r.done) throw new Error("stream ended");
      buf = r.value.buffer;
      off += r.value.byteLength;
    }
  };
  for (;;) {
    await fill(0, HEADER);
    const d = new DataView(buf);
    const w = d.getUint16(4), h = d.getUint16(6);
    await fill(HEADER, HEADER + w * h * 4);
    onFrame({ w, h, px: new Uint8ClampedArray(buf, HEADER, w * h * 4) });
  }
}
function socket(onFrame) {
  const ws = new WebSocket(location.origin.replace("http", "ws") + "/frames");
  ws.binaryType = "arraybuffer";
  ws.onmessage = (ev) => { const f = decode(ev.data); if (f) onFrame(f); };
}
`;

/**
 * Waits for one message carrying the transferred canvas and the flag that picks the HTTP stream
 * over the socket. Once control is transferred the page can no longer size the canvas, so draw
 * does it here, and only when the frame size changes, because assigning width or height clears the
 * bitmap even if the value is the same. The page cannot see this global scope, so each drawn frame
 * posts a message and the page's handler adds one to its own count. putImageData copies the pixels
 * before draw returns, which the stream's reused buffer requires.
 */
export const WORKER_JS = `${SHARED}
self.__drawn = 0;
self.onmessage = (ev) => {
  const canvas = ev.data.canvas;
  const ctx = canvas.getContext("2d", { alpha: false, desynchronized: true });
  const draw = (f) => {
    if (canvas.width !== f.w || canvas.height !== f.h) { canvas.width = f.w; canvas.height = f.h; }
    ctx.putImageData(new ImageData(f.px, f.w, f.h), 0, 0);
    self.postMessage(1);
  };
  if (ev.data.stream) stream(draw);
  else socket(draw);
};
`;

/**
 * Contexts are created at the first frame, not while the table is built: a canvas keeps its first
 * context type, and one with a context cannot be transferred to the worker. put-raf and bitmap
 * hold frames past the call, which works because each socket message has its own buffer; put-raf
 * overwrites older waiting frames, bitmap drops those arriving while busy. receive draws only its
 * first frame, so __lit has a picture to sample. WebGL preserves its drawing buffer for that later
 * read. In surface, a 960x540 frame on 1920x1200 gets s = min(2, 2.22) = 2, drawn 1920x1080 at (0,
 * 60).
 */
export const PAGE_HTML = String.raw`<!doctype html>
<html><head><style>
html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
#box { position: absolute; inset: 0; overflow: hidden; background: #000; }
#box canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; object-fit: contain; }
#box.unscaled canvas { width: auto; height: auto; }
#box.pixelated canvas { image-rendering: pixelated; }
#box.nofit canvas { object-fit: fill; }
#box.aspect canvas { object-fit: fill; inset: auto; left: 50%; top: 50%; transform: translate(-50%, -50%); width: auto; height: 100%; max-width: 100%; aspect-ratio: 16 / 9; }
</style></head><body><div id="box"><canvas></canvas></div><script>
${SHARED}
window.__drawn = 0;
const way = new URLSearchParams(location.search).get("way") || "put";
const box = document.getElementById("box");
const c = box.querySelector("canvas");
const fit = (f) => { if (c.width !== f.w || c.height !== f.h) { c.width = f.w; c.height = f.h; } };
const put = (opts) => {
  let ctx = null;
  return (f) => { fit(f); ctx ??= c.getContext("2d", opts); ctx.putImageData(new ImageData(f.px, f.w, f.h), 0, 0); window.__drawn++; };
};
const opaque = { alpha: false, desynchronized: true };
const draw = {
  put: put(opaque),
  "put-sync": put({ alpha: false }),
  "put-alpha": put(undefined),
  "put-unscaled": put(opaque),
  "put-pixelated": put(opaque),
  "put-nofit": put(opaque),
  "put-aspect": put(opaque),
  "put-raf": (() => {
    const p = put(opaque);
    let next = null;
    return (f) => {
      if (next === null) requestAnimationFrame(() => { const n = next; next = null; p(n); });
      next = f;
    };
  })(),
  videoframe: (() => {
    let ctx = null;
    return (f) => {
      fit(f);
      ctx ??= c.getContext("2d", opaque);
      const vf = new VideoFrame(f.px, { format: "RGBA", codedWidth: f.w, codedHeight: f.h, timestamp: 0 });
      ctx.drawImage(vf, 0, 0);
      vf.close();
      window.__drawn++;
    };
  })(),
  bitmap: (() => {
    let ctx = null;
    let busy = false;
    return (f) => {
      if (busy) return;
      busy = true;
      fit(f);
      ctx ??= c.getContext("bitmaprenderer", { alpha: false });
      createImageBitmap(new ImageData(f.px, f.w, f.h)).then((b) => { ctx.transferFromImageBitmap(b); window.__drawn++; busy = false; });
    };
  })(),
  webgl: (() => {
    let gl = null;
    return (f) => {
      fit(f);
      if (!gl) {
        gl = c.getContext("webgl", { alpha: false, antialias: false, depth: false, desynchronized: true, preserveDrawingBuffer: true });
        const sh = (t, s) => { const x = gl.createShader(t); gl.shaderSource(x, s); gl.compileShader(x); return x; };
        const p = gl.createProgram();
        gl.attachShader(p, sh(gl.VERTEX_SHADER, "attribute vec2 a; varying vec2 v; void main(){ v = vec2(a.x*0.5+0.5, 0.5-a.y*0.5); gl_Position = vec4(a,0.,1.); }"));
        gl.attachShader(p, sh(gl.FRAGMENT_SHADER, "precision mediump float; varying vec2 v; uniform sampler2D t; void main(){ gl_FragColor = texture2D(t, v); }"));
        gl.linkProgram(p); gl.useProgram(p);
        gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
        gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1,-1, 1,-1, -1,1, 1,1]), gl.STATIC_DRAW);
        gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
        gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      }
      gl.viewport(0, 0, f.w, f.h);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, f.w, f.h, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(f.px.buffer, f.px.byteOffset, f.px.length));
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      window.__drawn++;
    };
  })(),
  surface: (() => {
    let ctx = null;
    const src = document.createElement("canvas");
    let sctx = null;
    return (f) => {
      const r = box.getBoundingClientRect();
      const W = Math.round(r.width * devicePixelRatio), H = Math.round(r.height * devicePixelRatio);
      if (c.width !== W || c.height !== H) { c.width = W; c.height = H; ctx = null; }
      if (src.width !== f.w || src.height !== f.h) { src.width = f.w; src.height = f.h; sctx = null; }
      sctx ??= src.getContext("2d", { alpha: false });
      ctx ??= c.getContext("2d", opaque);
      sctx.putImageData(new ImageData(f.px, f.w, f.h), 0, 0);
      const s = Math.min(W / f.w, H / f.h);
      ctx.drawImage(src, (W - f.w * s) / 2, (H - f.h * s) / 2, f.w * s, f.h * s);
      window.__drawn++;
    };
  })(),
  receive: (() => { let once = put(opaque); return (f) => { if (once) { once(f); once = null; } window.__drawn++; }; })(),
};
if (way === "put-unscaled") box.className = "unscaled";
if (way === "put-pixelated") box.className = "pixelated";
if (way === "put-nofit") box.className = "nofit";
if (way === "put-aspect") box.className = "aspect";
const frameOf = (format) => {
  let ctx = null;
  return (f) => {
    fit(f);
    ctx ??= c.getContext("2d", opaque);
    const vf = new VideoFrame(f.px, { format, codedWidth: f.w, codedHeight: f.h, timestamp: 0 });
    ctx.drawImage(vf, 0, 0);
    vf.close();
    window.__drawn++;
  };
};
if (way === "stream") stream(put(opaque));
else if (way === "stream-bgrx") stream(frameOf("BGRX"));
else if (way === "stream-rgbx") stream(frameOf("RGBX"));
else if (way === "stream-receive") stream(draw.receive);
else if (way === "receive-blob") {
  const ws = new WebSocket(location.origin.replace("http", "ws") + "/frames");
  ws.binaryType = "blob";
  let first = true;
  ws.onmessage = async (ev) => {
    window.__drawn++;
    if (first) { first = false; const f = decode(await ev.data.arrayBuffer()); if (f) put(opaque)(f); }
  };
} else if (way === "worker" || way === "worker-stream") {
  const w = new Worker("/worker.js");
  const off = c.transferControlToOffscreen();
  w.onmessage = () => window.__drawn++;
  w.postMessage({ canvas: off, stream: way === "worker-stream" }, [off]);
} else {
  socket(draw[way]);
}
window.__lit = () => {
  const s = document.createElement("canvas");
  s.width = 64; s.height = 36;
  const x = s.getContext("2d");
  x.drawImage(c, 0, 0, 64, 36);
  const d = x.getImageData(0, 0, 64, 36).data;
  let lit = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 72) lit++;
  return lit / (64 * 36) > 0.1 ? 1 : 0;
};
</script></body></html>`;

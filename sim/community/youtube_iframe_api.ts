import type { SimModule, SimReply } from "../sim_server";

// A stand-in for the video site's IFrame player API script, served over the backend's TLS: the
// `YT.Player` object the embedded page uses (ready, state changes, errors, play / pause / stop /
// load, player state), drawing a moving picture on a canvas instead of a video. The video id picks
// the behaviour: one starting "E150" fails with error 150 once ready, one starting "SLOW" is ready
// only after 60 s, any other plays. A 404 of the script itself comes from the route's scripted mode.

export const YOUTUBE_IFRAME_API_PATH = "/sim/youtube/iframe_api";
export const YOUTUBE_IFRAME_API_ROUTE = `GET ${YOUTUBE_IFRAME_API_PATH}`;

const SCRIPT = `(() => {
  "use strict";
  function Player(elementId, opts) {
    const host = document.getElementById(elementId);
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    canvas.setAttribute("data-role", "sim-youtube-canvas");
    canvas.style.width = "100%";
    canvas.style.height = "100%";
    canvas.style.display = "block";
    host.appendChild(canvas);
    const ctx = canvas.getContext("2d");
    const events = (opts && opts.events) || {};
    let state = -1;
    let videoId = String((opts && opts.videoId) || "");
    let frame = 0;
    let timers = [];
    const fire = (name, data) => { if (typeof events[name] === "function") events[name]({ target: this, data }); };
    const setState = (s) => { if (s !== state) { state = s; fire("onStateChange", s); } };
    const later = (ms, fn) => { timers.push(setTimeout(fn, ms)); };
    const clear = () => { for (const t of timers) clearTimeout(t); timers = []; };
    const draw = () => {
      if (state === 1) frame += 1;
      const x = (frame * 4) % canvas.width;
      ctx.fillStyle = "#1a237e";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = "#ffeb3b";
      ctx.fillRect(x, 60, 40, 60);
      ctx.fillStyle = "#ffffff";
      ctx.font = "16px sans-serif";
      ctx.fillText(videoId + " " + frame, 10, 24);
      requestAnimationFrame(draw);
    };
    const start = () => {
      clear();
      if (videoId.startsWith("E150")) { later(200, () => fire("onError", 150)); return; }
      if (opts && opts.playerVars && opts.playerVars.autoplay === 1) {
        later(150, () => setState(3));
        later(500, () => setState(1));
      } else {
        setState(5);
      }
    };
    this.getPlayerState = () => state;
    this.playVideo = () => { clear(); setState(1); };
    this.pauseVideo = () => { clear(); setState(2); };
    this.stopVideo = () => { clear(); setState(5); };
    this.loadVideoById = (id) => { videoId = String(id); state = -1; start(); };
    requestAnimationFrame(draw);
    const readyMs = videoId.startsWith("SLOW") ? 60000 : 300;
    later(readyMs, () => { fire("onReady"); start(); });
  }
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  setTimeout(() => { if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady(); }, 0);
})();
`;

export function youtubeIframeApiModule(): SimModule {
  return {
    name: "youtube-iframe-api",
    register(server) {
      server.route(
        "GET",
        YOUTUBE_IFRAME_API_PATH,
        (): SimReply => ({
          headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" },
          text: SCRIPT,
        }),
      );
    },
  };
}

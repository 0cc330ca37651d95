// The script of the community screen's embedded YouTube page. It runs in a sandboxed frame of its
// own (opaque origin): it reads its settings from the page address's fragment (data, never code),
// loads the video site's IFrame player API, and talks to the app only by messages to its parent
// window, taking calls only from it.
(() => {
  const config = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  // The page's base address is the service site, as the player expects of the page that embeds it.
  if (typeof config.origin === "string" && config.origin !== "") {
    const base = document.createElement("base");
    base.href = `${config.origin}/`;
    document.head.prepend(base);
  }
  let youtubeId = config.youtubeId;
  let generation = config.generation;
  let player = null;
  let ready = false;
  let pending = null;

  function send(event, extra) {
    const msg = Object.assign({ channel: "CommunityYoutube", event, generation, youtubeId }, extra);
    window.parent.postMessage(JSON.stringify(msg), "*");
  }

  function currentState() {
    try {
      return player ? player.getPlayerState() : -1;
    } catch (_e) {
      return -1;
    }
  }

  function acknowledges(command, state) {
    if (command === "play") return state === 1;
    if (command === "pause") return state === 2;
    if (command === "stop") return state === -1 || state === 0 || state === 2 || state === 5;
    return false;
  }

  function publish(state) {
    send("state", { state });
    if (pending && acknowledges(pending.command, state)) {
      send("commandResult", { requestId: pending.requestId, success: true });
      pending = null;
    }
  }

  function command(name, requestId) {
    if (!ready || !player || (name !== "play" && name !== "pause" && name !== "stop")) {
      send("commandResult", { requestId, success: false });
      return;
    }
    pending = { command: name, requestId };
    try {
      if (name === "play") player.playVideo();
      else if (name === "pause") player.pauseVideo();
      else player.stopVideo();
    } catch (_e) {
      send("commandResult", { requestId, success: false });
      pending = null;
      return;
    }
    setTimeout(() => publish(currentState()), 0);
  }

  function loadVideo(id, g) {
    if (!ready || !player) return;
    youtubeId = id;
    generation = g;
    pending = null;
    player.loadVideoById(id);
    send("ready", { state: -1 });
  }

  function stopVideo() {
    pending = null;
    if (ready && player) player.stopVideo();
  }

  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || typeof event.data !== "object" || event.data === null) return;
    const call = event.data;
    if (call.call === "command" && typeof call.command === "string" && Number.isInteger(call.requestId)) {
      command(call.command, call.requestId);
    } else if (call.call === "loadVideo" && typeof call.youtubeId === "string" && Number.isInteger(call.generation)) {
      loadVideo(call.youtubeId, call.generation);
    } else if (call.call === "stopVideo") {
      stopVideo();
    }
  });

  window.onYouTubeIframeAPIReady = () => {
    player = new window.YT.Player("player", {
      width: "100%",
      height: "100%",
      videoId: youtubeId,
      playerVars: {
        autoplay: 1,
        controls: 0,
        playsinline: 1,
        fs: 0,
        disablekb: 1,
        iv_load_policy: 3,
        enablejsapi: 1,
        origin: config.origin,
      },
      events: {
        onReady: () => {
          ready = true;
          send("ready", { state: currentState() });
        },
        onStateChange: (e) => publish(e.data),
        onError: (e) => {
          ready = false;
          send("error", { code: e.data });
          pending = null;
        },
      },
    });
  };

  const api = document.createElement("script");
  api.src = config.apiUrl;
  api.onerror = () => send("error", { code: "api_load_failed" });
  document.head.appendChild(api);
})();

// The WebRTC baseline: what a bare page does to show a community channel's picture, in the app's own
// page and browser, with nothing of the app in its way. It asks for the grant, makes a receive-only
// offer (video then audio, no ICE servers, as the app's player does), waits for ICE gathering to end,
// posts the offer to the grant's WHEP resource, applies the answer and waits for the first decoded
// frame of a video element laid over the app. Its two requests go through the host's own HTTP client
// (the one the app's bridge calls end in), reached over a page binding instead of the bridge; then it
// tears everything down, the WHEP resource included. Written as text: the bench runner's transpiler
// adds helpers the page does not have.
import type { Page } from "@playwright/test";
import type { NodePlatform } from "../../src/host/node_platform";
import { FIRST_FRAME_LIMIT_MS } from "../plain_mpv";

export interface BareCredential {
  token: string;
  deviceUuid: string;
}

/** Exposes the host's HTTP client to the page as `window.__bareHttp(method, url, headers, body)`. */
export async function exposeBareHttp(page: Page, platform: NodePlatform): Promise<void> {
  await page.exposeFunction(
    "__bareHttp",
    async (method: string, url: string, headers: Record<string, string>, body: string | null) => {
      const res = await platform.http.request({
        method: method as "POST",
        url,
        headers,
        body: body === null ? undefined : { kind: "text", text: body },
        timeoutMs: 8_000,
      });
      return {
        status: res.status,
        type: res.headers["content-type"] ?? "",
        text: Buffer.from(res.bodyBase64, "base64").toString("utf8"),
      };
    },
  );
}

/** Resolves with the time from its start to the first decoded frame, and that frame's size. */
export function bareWebRtcStart(sessionUrl: string, credential: BareCredential): string {
  return `(async () => {
  const t0 = performance.now();
  const auth = { authorization: "Bearer " + ${JSON.stringify(credential.token)},
    "x-community-device-uuid": ${JSON.stringify(credential.deviceUuid)} };
  const grant = await window.__bareHttp("POST", ${JSON.stringify(sessionUrl)}, { ...auth, accept: "application/json" }, null);
  if (grant.status !== 201) throw new Error("grant refused: " + grant.status);
  const session = JSON.parse(grant.text);
  const whep = { ...auth, "x-community-viewer-grant": session.session_token };
  const pc = new RTCPeerConnection({ iceServers: [] });
  const video = document.createElement("video");
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;z-index:99999";
  document.body.appendChild(video);
  const done = async () => {
    pc.close();
    video.remove();
    await window.__bareHttp("DELETE", session.whep_endpoint, { ...whep, accept: "application/json" }, null).catch(() => {});
  };
  try {
    pc.ontrack = (e) => {
      if (e.track.kind !== "video") return;
      video.srcObject = e.streams[0] || new MediaStream([e.track]);
      video.play().catch(() => {});
    };
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.addTransceiver("audio", { direction: "recvonly" });
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== "complete") {
      await new Promise((resolve) => {
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === "complete") resolve(); };
      });
    }
    const answer = await window.__bareHttp("POST", session.whep_endpoint,
      { ...whep, "content-type": "application/sdp", accept: "application/sdp" }, pc.localDescription.sdp);
    if (answer.status !== 201) throw new Error("offer refused: " + answer.status);
    await pc.setRemoteDescription({ type: "answer", sdp: answer.text });
    const ms = await new Promise((resolve, reject) => {
      const check = () => {
        // A decoded frame of known size: the count can run ahead of the size by a moment.
        if (video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.videoWidth > 0) { resolve(performance.now() - t0); return; }
        if (performance.now() - t0 > ${FIRST_FRAME_LIMIT_MS}) { reject(new Error("no first frame in time")); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return { ms, w: video.videoWidth, h: video.videoHeight };
  } finally {
    await done();
  }
})()`;
}

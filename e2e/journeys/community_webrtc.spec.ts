import { writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { CHROMIUM_TEST_ARGS, CHROMIUM_WEBRTC_ARGS, findChromium } from "../../scripts/chromium";
import { WebRtcSender } from "../../sim/community/webrtc_sender";

// WebRTC over loopback only: Chromium offers a 127.0.0.1 candidate to a page that holds camera and
// microphone permission, the simulator's sender keeps only loopback candidates, and the pair connects.

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_TEST_ARGS, ...CHROMIUM_WEBRTC_ARGS],
  },
});

test("a loopback-only pair connects and video frames arrive", async ({ page, context, browserName }) => {
  test.skip(browserName !== "chromium");
  const sender = new WebRtcSender();
  const server = http.createServer((req, res) => {
    if (req.method === "POST" && req.url === "/whep") {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", async () => {
        const answer = await sender.answer("1", body);
        res.writeHead(201, { "content-type": "application/sdp" }).end(answer.sdp);
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><video autoplay muted></video>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await context.grantPermissions(["camera", "microphone"], { origin });
    await page.goto(origin);
    const result = await page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.addTransceiver("video", { direction: "recvonly" });
      pc.addTransceiver("audio", { direction: "recvonly" });
      const video = document.querySelector("video") as HTMLVideoElement;
      pc.ontrack = (e) => {
        if (e.track.kind === "video") video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      };
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
        setTimeout(resolve, 5000);
      });
      const offer = pc.localDescription?.sdp ?? "";
      const r = await fetch("/whep", { method: "POST", body: offer, headers: { "content-type": "application/sdp" } });
      const answer = await r.text();
      const answered = performance.now();
      await pc.setRemoteDescription({ type: "answer", sdp: answer });
      await new Promise<void>((resolve, reject) => {
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === "connected") resolve();
          if (pc.connectionState === "failed") reject(new Error("failed"));
        };
      });
      const firstFrame = await new Promise<number>((resolve) =>
        video.requestVideoFrameCallback(() => resolve(performance.now() - answered)),
      );
      const bytes = async () => {
        let n = 0;
        (await pc.getStats()).forEach((s) => {
          if (s.type === "inbound-rtp" && s.kind === "video") n += s.bytesReceived;
        });
        return n;
      };
      const b1 = await bytes();
      await new Promise((r) => setTimeout(r, 1000));
      const b2 = await bytes();
      const stats = await pc.getStats();
      let transport: { selectedCandidatePairId?: string } | undefined;
      stats.forEach((s) => {
        if (s.type === "transport") transport = s;
      });
      const pair = stats.get(transport?.selectedCandidatePairId ?? "") as
        | { localCandidateId: string; remoteCandidateId: string }
        | undefined;
      const address = (id: string | undefined) => (stats.get(id ?? "") as { address?: string } | undefined)?.address;
      return {
        offer,
        answer,
        firstFrame,
        b1,
        b2,
        width: video.videoWidth,
        pair: [address(pair?.localCandidateId), address(pair?.remoteCandidateId)],
      };
    });
    expect(result.offer).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /);
    expect(result.pair).toEqual(["127.0.0.1", "127.0.0.1"]);
    if (process.env.CAPTURE_SDP) {
      writeFileSync(`${process.env.CAPTURE_SDP}/chromium_offer.sdp`, result.offer);
      writeFileSync(`${process.env.CAPTURE_SDP}/werift_answer.sdp`, result.answer);
    }
    expect(result.b2).toBeGreaterThan(result.b1);
    expect(result.width).toBe(640);
    test
      .info()
      .annotations.push({ type: "first frame after answer (ms)", description: String(Math.round(result.firstFrame)) });
    console.log(`first frame ${Math.round(result.firstFrame)} ms after the answer`);
  } finally {
    await sender.stopAll();
    server.close();
  }
});

import { playbackActivityFor } from "../../sim/backend/playback_activity";
import { writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { appWindowArgs, findChromium } from "../../scripts/chromium";
import { accountsFor } from "../../sim/backend/accounts";
import { communityFor } from "../../sim/community/community_backend";
import { type WebRtcGrantMode, webrtcFor } from "../../sim/community/webrtc_routes";
import { WebRtcSender } from "../../sim/community/webrtc_sender";
import { type Sim, startSim } from "../../sim/sim";
import { UndiciHttpClient } from "../../src/host/http_client";
import {
  classifyCommunityNativeFailure,
  classifyRemoteDescriptionError,
} from "../../src/app/sections/community/community_native_failure";
import type { HttpRequest } from "../../src/platform/platform";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { framesGrow, openCommunityFromHome } from "../support/community_screen";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { countLogged } from "../support/page_clock";

// WebRTC on this machine only: Chromium offers a 127.0.0.1 candidate to a page that holds camera and
// microphone permission and only its own interface address to one that does not (the app window of
// `npm start`); the simulator's sender keeps the candidates of this machine only, and either pair
// connects.

const THIS_MACHINE = new Set([
  "127.0.0.1",
  "::1",
  ...Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address ?? ""),
]);

// The tests' Chromium with and without camera permission, and the viewer's window of `npm start`,
// which hides its addresses behind mDNS names: the sender pairs with the address the checks come from.
for (const { permission, viewer } of [
  { permission: true, viewer: false },
  { permission: false, viewer: false },
  { permission: false, viewer: true },
]) {
  const window = viewer ? "the viewer's window" : `camera permission: ${permission}`;
  test(`a pair on this machine connects and video frames arrive (${window})`, async ({ page: testPage, context }) => {
    const viewerBrowser = viewer ? await launchViewerWindow() : null;
    const page = viewerBrowser ? await viewerBrowser.newPage() : testPage;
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
      if (permission) await context.grantPermissions(["camera", "microphone"], { origin });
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
        // The picture keeps coming: more bytes arrive after the first frame. Waited for, not timed: on a
        // loaded machine the sender's next packets can take longer than a second.
        const b1 = await bytes();
        let b2 = b1;
        for (const until = performance.now() + 20_000; b2 <= b1 && performance.now() < until; ) {
          await new Promise((r) => setTimeout(r, 100));
          b2 = await bytes();
        }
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
      if (permission) expect(result.offer).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /);
      else expect(result.offer).not.toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /);
      if (viewer) {
        // No address of this machine in the offer: every host candidate is an mDNS name.
        const hosts = result.offer.split(/\r?\n/).filter((l) => /^a=candidate:.* typ host/.test(l));
        expect(hosts.length).toBeGreaterThan(0);
        for (const line of hosts) expect(line.split(" ")[4]).toMatch(/\.local$/);
      }
      const [local, remote] = result.pair;
      expect(THIS_MACHINE.has(remote ?? "")).toBe(true);
      // The viewer's window does not tell even its own statistics which address it used.
      if (viewer) expect(local ?? "").not.toMatch(/^[\d.]+$|:/);
      else expect(THIS_MACHINE.has(local ?? "")).toBe(true);
      if (process.env.CAPTURE_SDP && permission) {
        writeFileSync(`${process.env.CAPTURE_SDP}/chromium_offer.sdp`, result.offer);
        writeFileSync(`${process.env.CAPTURE_SDP}/werift_answer.sdp`, result.answer);
      }
      expect(result.b2).toBeGreaterThan(result.b1);
      expect(result.width).toBe(640);
      test.info().annotations.push({
        type: "first frame after answer (ms)",
        description: String(Math.round(result.firstFrame)),
      });
      console.log(`first frame ${Math.round(result.firstFrame)} ms after the answer`);
    } finally {
      await sender.stopAll();
      server.close();
      await viewerBrowser?.close();
    }
  });
}

/** Chromium with the WebRTC flags of the viewer's window (`npm start`), not the tests' own. */
function launchViewerWindow(): Promise<Browser> {
  const viewerFlags = appWindowArgs("file:///unused.html", "/unused").filter(
    (a) => !/^--(app|user-data-dir|window-size)=/.test(a),
  );
  return chromium.launch({
    executablePath: findChromium() as string,
    args: ["--disable-gpu", ...viewerFlags],
  });
}

// Real refusals of Chromium's engine, read by the native failure classification: an answer broken
// in the ways a server gets wrong, applied to a real offer.
test("Chromium's own refusals of broken answers are classified", async ({ page, context }) => {
  const sender = new WebRtcSender();
  await page.goto("/");
  await context.grantPermissions(["camera", "microphone"], { origin: new URL(page.url()).origin });
  try {
    const freshOffer = () =>
      page.evaluate(async () => {
        const pc = new RTCPeerConnection({ iceServers: [] });
        pc.addTransceiver("video", { direction: "recvonly" });
        pc.addTransceiver("audio", { direction: "recvonly" });
        await pc.setLocalDescription(await pc.createOffer());
        (window as unknown as { __pc: RTCPeerConnection }).__pc = pc;
        return pc.localDescription?.sdp ?? "";
      });
    // Each broken answer with the keyword category and the catalogue row its refusal gives.
    const broken: Array<[string, (answer: string) => string, [string, string]]> = [
      ["no ICE credentials", (a) => a.replace(/^a=ice-(ufrag|pwd):.*\r?\n/gm, ""), ["ice_parameter", "NATIVE_NONE"]],
      [
        "sections swapped",
        (a) => {
          const [head, video, audio] = a.split(/(?=^m=)/m);
          return `${head}${audio}${video}`;
        },
        ["sdp_mline", "NATIVE_MLINE_ORDER"],
      ],
      ["no fingerprint", (a) => a.replace(/^a=fingerprint:.*\r?\n/gm, ""), ["dtls_parameter", "NATIVE_NONE"]],
    ];
    for (const [name, breakIt, expected] of broken) {
      const answer = (await sender.answer("1", await freshOffer())).sdp;
      const message = await page.evaluate(async (text) => {
        const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc;
        try {
          await pc.setRemoteDescription({ type: "answer", sdp: text });
          return "";
        } catch (e) {
          return String((e as Error).message);
        } finally {
          pc.close();
        }
      }, breakIt(answer));
      expect(message, name).not.toBe("");
      const category = classifyRemoteDescriptionError(new Error(message));
      expect([category.category, classifyCommunityNativeFailure(new Error(message)).catalogId], message).toEqual(
        expected,
      );
      expect(category.nativeReasonPresent).toBe(true);
    }
  } finally {
    await sender.stopAll();
  }
});

// The app's WebRTC player in Chromium against the simulator itself: the grant over real HTTPS (through
// the host's own HTTP client), the WHEP resource on the live-stream host, the sender's picture, and the
// DELETE when the player is torn down.
const SRC = `/@fs${process.cwd()}/src`;

async function startPlayerPage(page: Page, context: BrowserContext, sim: Sim): Promise<void> {
  const http = new UndiciHttpClient({ log: { write: () => undefined }, caFile: sim.caFile });
  await page.exposeFunction("zavrioHttp", (req: HttpRequest) => http.request(req));
  await page.goto("/");
  await context.grantPermissions(["camera", "microphone"], { origin: new URL(page.url()).origin });
  await page.addScriptTag({
    type: "module",
    content: `
      import { setPlatform } from "${SRC}/platform/platform.ts";
      import { recentLogLines } from "${SRC}/app/core/log.ts";
      import { CommunityWebRtcPlayer } from "${SRC}/app/sections/community/webrtc/community_webrtc_player.ts";
      setPlatform({
        settings: {
          serviceBaseUrl: ${JSON.stringify(sim.serviceBaseUrl)},
          apiHostUrl: ${JSON.stringify(sim.serviceBaseUrl)},
          values: ${JSON.stringify(sim.outsideServiceSettings)},
        },
        http: { request: (r) => window.zavrioHttp(r) },
        log: { write: () => undefined },
      });
      window.__rtc = { CommunityWebRtcPlayer, recentLogLines };
    `,
  });
  await page.waitForFunction(() => "__rtc" in window);
}

test("the player: grant, WHEP on the live-stream host, moving video, the DELETE on teardown", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const sim = await startSim();
  try {
    const uuid = "tv-1766700000001";
    const token = accountsFor(sim.backend).issueToken(uuid);
    await startPlayerPage(page, context, sim);
    const result = await page.evaluate(
      async ({ uuid, token }) => {
        const w = window as unknown as { __rtc: Record<string, any> };
        const player = new w.__rtc.CommunityWebRtcPlayer();
        const states: string[] = [];
        player.onStateChanged = (s: string) => states.push(s);
        const t0 = performance.now();
        const session = await player.requestSession(12, uuid, token);
        await player.connectWithSession(12, uuid, session, token);
        const receiving = await player.waitUntilReceiving(6000);
        const receivingMs = performance.now() - t0;
        const video = document.createElement("video");
        video.muted = true;
        video.autoplay = true;
        document.body.append(video);
        video.srcObject = player.renderer.srcObject;
        await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
        const stats = async () => {
          let n = 0;
          (await player.pc.getStats()).forEach((s: RTCStats & { kind?: string; bytesReceived?: number }) => {
            if (s.type === "inbound-rtp" && s.kind === "video") n += s.bytesReceived ?? 0;
          });
          return n;
        };
        const b1 = await stats();
        await new Promise((r) => setTimeout(r, 1000));
        const b2 = await stats();
        await player.disconnect("successful_shutdown");
        return {
          receiving,
          receivingMs,
          states,
          b1,
          b2,
          width: video.videoWidth,
          fallback: session.fallback.url,
          endpoint: session.whepEndpoint,
          logs: w.__rtc.recentLogLines() as string[],
        };
      },
      { uuid, token },
    );
    console.log(`receiving ${Math.round(result.receivingMs)} ms after the grant request`);
    expect(result.receiving).toBe(true);
    expect(result.endpoint).toMatch(/^https:\/\/localhost:\d+\/live\/whep\//);
    expect(result.states).toEqual(["idle", "requestingSession", "connecting", "receiving", "closed"]);
    expect(result.b2).toBeGreaterThan(result.b1);
    expect(result.width).toBe(640);
    expect(webrtcFor(sim.backend).deleted).toHaveLength(1);
    expect(webrtcFor(sim.backend).sender.size).toBe(0);
    const logs = result.logs.join("\n");
    expect(logs).toContain("COMMUNITY_RTC_SDP_STRUCTURE side=offer mediaCount=2 mediaTypes=video,audio");
    expect(logs).toContain("COMMUNITY_RTC_SDP_COMPARE mediaCountMatch=true");
    expect(logs).toContain("COMMUNITY_RTC_SIGNALING_STATE beforeRemoteSet=have-local-offer");
    expect(logs).toContain("COMMUNITY_RTC_RTP_RECEIVING videoTrack=true statsProgress=true");
    expect(logs).not.toContain(token);
    expect(logs).not.toContain(uuid);
  } finally {
    await sim.close();
  }
});

// The community screen with the remote: a live channel over WebRTC, its fallback and its recovery.
const TOKEN = "simtv_community_webrtc_7f31";
const UUID = "tv-1766700000002";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function openCommunityWith(
  page: Page,
  context: BrowserContext,
  script: (sim: AppUnderTest["sim"]) => void,
): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID, adultPin: "4821" });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  script(a.sim);
  await openCommunityFromHome(page, a, { context });
  return a;
}

test("community WebRTC: a live channel shows a moving picture; leaving deletes the WHEP resource", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The first channel of the catalogue is offered over WebRTC on the live-stream host.
  app = await launchAndMark(page, context, "live_host");
  const video = page.locator('[data-role="community-webrtc-video"]');
  await expect(video).toBeVisible({ timeout: 15_000 });
  const [a, b, width] = await framesGrow(page);
  expect(b).toBeGreaterThan(a);
  expect(width).toBe(640);
  // The element that decoded under the spinner is the one shown, and its sound comes with it.
  await expect(page.locator('[data-role="community-webrtc-pending"]')).toHaveCount(0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
  await shot(page, "webrtc-01-playing");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "webrtc-02-playing-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  const rtc = webrtcFor(app.sim.backend);
  expect(rtc.deleted).toHaveLength(0);
  await press(page, "Escape", 2);
  await expect(page.locator('[data-screen="community"]')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => countLogged(page, "COMMUNITY_RUNTIME_SHUTDOWN_COMPLETE")).toBe(1);
  await expect.poll(() => rtc.deleted.length).toBe(1);
  expect(rtc.sender.size).toBe(0);
});

async function launchAndMark(page: Page, context: BrowserContext, mode: WebRtcGrantMode): Promise<AppUnderTest> {
  const a = await openCommunityWith(page, context, (sim) => webrtcFor(sim.backend).grantModes.set("11", mode));
  return a;
}

/** The HLS picture (mpv's frames in the page) is lit and moves. */
async function expectMovingHlsPicture(page: Page): Promise<void> {
  const sample = () =>
    page.evaluate(() => {
      const c = document.querySelector('[data-role="community-hls-video"] canvas') as HTMLCanvasElement | null;
      if (!c || c.width === 0 || c.height === 0) return null;
      const d = (c.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      let hash = 0;
      for (let i = 0; i < d.length; i += 4 * 97) {
        if (0.299 * (d[i] ?? 0) + 0.587 * (d[i + 1] ?? 0) + 0.114 * (d[i + 2] ?? 0) > 24) lit++;
        hash = (hash * 31 + ((d[i] ?? 0) >> 3)) | 0;
      }
      return { lit: lit / Math.ceil(d.length / (4 * 97)), digest: String(hash) };
    });
  await expect.poll(async () => (await sample())?.lit ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.05);
  const first = await sample();
  await expect.poll(async () => (await sample())?.digest, { timeout: 10_000 }).not.toBe(first?.digest);
}

test("community WebRTC: a WHEP resource that refuses twice falls back to HLS, which plays", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  app = await openCommunityWith(page, context, (sim) => {
    webrtcFor(sim.backend).grantModes.set("11", "live_host");
    webrtcFor(sim.backend).whepModes.set("11", "refuse");
  });
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 30_000 });
  await expectMovingHlsPicture(page);
  expect(webrtcFor(app.sim.backend).grantRequests.get("11")).toBe(2);
  expect(await countLogged(page, "COMMUNITY_HLS_START channelId=11 reason=webrtc_failed")).toBe(1);
  await expect(page.locator('[data-role="community-webrtc-video"]')).toHaveCount(0);
  await shot(page, "webrtc-03-hls-fallback");
});

test("community WebRTC: the sender stops, the channel reconnects and plays; off air it says so", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  app = await launchAndMark(page, context, "live_host");
  const rtc = webrtcFor(app.sim.backend);
  const video = page.locator('[data-role="community-webrtc-video"]');
  await expect(video).toBeVisible({ timeout: 15_000 });
  const firstGrants = rtc.grantRequests.get("11") ?? 0;
  // The live-stream server drops every viewer.
  await rtc.sender.stopAll();
  // Looked for at every frame: the reconnection can be over within a few hundred milliseconds, between
  // two of the locator's own looks.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("span")].some(
        (el) => el.textContent === "Reconnexion en cours…" && el.checkVisibility(),
      ),
    null,
    { polling: "raf", timeout: 15_000 },
  );
  await shot(page, "webrtc-04-reconnecting", 0);
  await expect(page.getByText("Reconnexion en cours…")).toHaveCount(0, { timeout: 30_000 });
  await expect(video).toBeVisible({ timeout: 15_000 });
  const [a, b] = await framesGrow(page);
  expect(b).toBeGreaterThan(a);
  expect(rtc.grantRequests.get("11") ?? 0).toBeGreaterThan(firstGrants);
  // Then the channel goes off air and its stream stops.
  communityFor(app.sim.backend).current.set("11", {
    kind: "json",
    body: {
      success: true,
      id: 11,
      name: "Zavrio Sport Live",
      playable: false,
      is_live: false,
      stream_status: "offline",
    },
  });
  await rtc.sender.stopAll();
  await expect(page.locator('[data-role="community-unavailable-title"]')).toHaveText("Chaîne hors ligne", {
    timeout: 20_000,
  });
  await expect(page.getByText("Cette chaîne n'est pas diffusée actuellement.")).toBeVisible();
  await shot(page, "webrtc-05-offline");
});

test("community WebRTC: a recovery that ends unavailable closes the peer and deletes its WHEP resource", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  app = await launchAndMark(page, context, "live_host");
  const rtc = webrtcFor(app.sim.backend);
  await expect(page.locator('[data-role="community-webrtc-video"]')).toBeVisible({ timeout: 15_000 });
  const activity = playbackActivityFor(app.sim.backend);
  await expect.poll(() => activity.reports.some((r) => r.method === "POST")).toBe(true);
  // The account loses the channel, then its stream drops: the recovery's first step is refused.
  communityFor(app.sim.backend).current.set("11", { kind: "status", status: 403 });
  await rtc.sender.stopAll();
  await expect(page.locator('[data-role="community-unavailable-title"]')).toHaveText("Chaîne indisponible", {
    timeout: 20_000,
  });
  // Nothing is left open or counted behind the overlay, while the screen is still on.
  await expect.poll(() => rtc.deleted.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => activity.reports.some((r) => r.method === "DELETE")).toBe(true);
  expect(await countLogged(page, "COMMUNITY_RTC_DISCONNECT channelId=11 lastStage")).toBeGreaterThan(0);
  expect(await countLogged(page, "reason=channel_unavailable")).toBeGreaterThan(0);
  await shot(page, "webrtc-06-unavailable");
});

test("community WebRTC: a sender that never sends costs two attempts of 6 s, then the grant's HLS fallback plays", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  app = await openCommunityWith(page, context, (sim) => {
    webrtcFor(sim.backend).grantModes.set("11", "live_host");
    webrtcFor(sim.backend).whepModes.set("11", "silent");
  });
  // While an attempt waits for video, its stream sits muted under the spinner, which the viewer sees.
  const pending = page.locator('[data-role="community-webrtc-pending"]');
  const underSpinner = () =>
    page.evaluate(() => {
      const v = document.querySelector('[data-role="community-webrtc-pending"]') as HTMLVideoElement | null;
      if (v === null || v.srcObject === null) return null;
      const r = v.getBoundingClientRect();
      // Wherever the viewer looks, the spinner's black layer lies over the video (which takes no
      // pointer, so that hit tests skip it: it takes them for the time of the look).
      const points = [0.1, 0.5, 0.9].flatMap((fx) => [0.2, 0.8].map((fy) => [fx, fy]));
      v.style.pointerEvents = "auto";
      const covered = points.map(([fx, fy]) => {
        const stack = document.elementsFromPoint(r.left + r.width * fx, r.top + r.height * fy);
        const spinner = stack.findIndex((e) => e.getAttribute("data-role") === "community-video");
        return spinner !== -1 && spinner < stack.indexOf(v);
      });
      v.style.pointerEvents = "none";
      return { muted: v.muted, covered: covered.every((c) => c) };
    });
  await expect.poll(underSpinner, { timeout: 20_000 }).toEqual({ muted: true, covered: true });
  await shot(page, "webrtc-07-connecting", 0);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 40_000 });
  await expect(pending).toHaveCount(0);
  await expectMovingHlsPicture(page);
  expect(webrtcFor(app.sim.backend).grantRequests.get("11")).toBe(2);
  // Both WHEP resources were ended when their attempts were given up.
  expect(webrtcFor(app.sim.backend).deleted).toHaveLength(2);
  expect(await countLogged(page, "COMMUNITY_HLS_START channelId=11 reason=webrtc_failed")).toBe(1);
  expect(await countLogged(page, "webrtcFallback=true")).toBeGreaterThan(0);
  expect(await countLogged(page, "COMMUNITY_RTC_WAIT_EXIT channelId=11")).toBeGreaterThan(0);
});

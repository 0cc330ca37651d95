// The community WebRTC player: one receive-only peer connection per attempt (video then audio), the
// offer sent after ICE gathering (at most 5 s), the answer logged against the offer and applied as
// received, and "receiving" once a remote video track has arrived and its inbound bytes or packets
// grew between two statistics polls. Every attempt takes a generation; late callbacks, polls and
// answers of an older attempt change nothing. The browser's own RTCPeerConnection is the engine.
import { GenerationCounter } from "../../../core/generation";
import { withoutLocalCandidates } from "./answer_candidates";
import { appLog, errorKind } from "../../../core/log";
import type { HttpClient } from "../../../../platform/platform";
import { OwnedHttpClient } from "../../../core/owned_http_client";
import type { CommunityPpvVideoAuthorization } from "../community_ppv_video_authorization";
import { communityRemainingSdpLine, compareCommunityRemainingSdp } from "../sdp/community_sdp_remaining";
import {
  logCommunityAnswerAnalysis,
  logCommunityAttemptFailure,
  logCommunityOfferStructure,
} from "./community_webrtc_diagnostics";
import {
  CommunityWebRtcCancelled,
  CommunityWebRtcFallback,
  CommunityWebRtcSession,
  CommunityWebRtcState,
} from "./community_webrtc_session";
import { CommunityWebRtcHandover } from "./community_webrtc_handover";
import { ICE_STATE_NAMES, inboundVideoTotals, PEER_STATE_NAMES } from "./community_webrtc_stats";
import { StateChangeWaiters } from "./community_webrtc_wait";
import { BrowserRtcEngine, type CommunityRtcEngine } from "./community_rtc_engine";

export { inboundVideoTotals };
import { CommunityWebRtcSignalling } from "./community_webrtc_signalling";

const ICE_GATHERING_MS = 5_000;
const STATS_MS = 2_000;
const WAIT_POLL_MS = 100;
const TEARDOWN_MS = 8_000;
/** How long a receiving connection may stay "disconnected" before it counts as dropped. */
const DISCONNECTED_GRACE_MS = 3_000;

/** A source that may use WebRTC: a live community stream sent from a mobile or WHIP publisher. */
export class CommunityMobileLiveDescriptor {
  constructor(
    readonly contentKind: string,
    readonly sourceKind: string,
  ) {}

  get supportsWebRtc(): boolean {
    return (
      this.contentKind.trim().toLowerCase() === "community_live" &&
      ["mobile", "mobile_whip", "whip"].includes(this.sourceKind.trim().toLowerCase())
    );
  }
}

const DESCRIPTOR = new CommunityMobileLiveDescriptor("community_live", "mobile_whip");

/** What the screen draws: the stream of the current attempt and the decoded size once known. */
export class CommunityVideoRenderer {
  srcObject: MediaStream | null = null;
  videoWidth = 0;
  videoHeight = 0;
  rotation = 0;
  disposed = false;
  /** Set by the pay-per-view road; called by the surface on the first decoded frame. */
  onFirstFrameRendered: (() => void) | null = null;
  onResize: (() => void) | null = null;
  /** Set by the surface: the stream arrived after the surface was drawn for this renderer. */
  onStreamChanged: (() => void) | null = null;

  dispose(): void {
    this.disposed = true;
    this.srcObject = null;
  }
}

/** Every community peer: host candidates only, no ICE servers. */
const PEER_CONFIG: RTCConfiguration = { iceServers: [] };

/** The stage an attempt reached, for its failure line. */
interface AttemptStage {
  stage: string;
}

export class CommunityWebRtcPlayer {
  state = CommunityWebRtcState.idle;
  private readonly generations = new GenerationCounter();

  /** The current attempt's generation; callbacks of any older attempt are dropped. */
  get generation(): number {
    return this.generations.value;
  }
  channelId = 0;
  lastStage = "idle";
  disposed = false;
  onStateChanged: ((state: CommunityWebRtcState) => void) | null = null;
  renderer: CommunityVideoRenderer | null = null;

  /** The previous grant's picture while a renewed pay-per-view stream has not shown yet. */
  get heldRenderer(): CommunityVideoRenderer | null {
    return this.handover.renderer;
  }
  /**
   * Statistics are polled this often until receiving is known, then every 2 s for diagnostics: with
   * the first poll never counting, a 2 s pace would see a working stream only about 4 s after the
   * answer, and the picture waits for that sight. The first poll runs as the answer is applied, the
   * next as soon as the picture's first frame is decoded (the surface decodes it under the spinner),
   * so the pace only matters when that frame is late. Null: 2 s always.
   */
  startupStatsMs: number | null = 100;

  private pc: RTCPeerConnection | null = null;
  private remoteStream: MediaStream | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private viewerGrant: string | null = null;
  private whepEndpoint: string | null = null;
  private token: string | null = null;
  private deviceUuid: string | null = null;
  private lastBytes: number | null = null;
  private lastPackets: number | null = null;
  private videoTrackSeen = false;
  private receivingLogged = false;
  private ppvStarted: number | null = null;
  private disposing: Promise<void> | null = null;
  private readonly stateChanges = new StateChangeWaiters();
  private readonly handover = new CommunityWebRtcHandover<CommunityVideoRenderer>();
  private readonly http: OwnedHttpClient;
  private readonly signalling: CommunityWebRtcSignalling;

  constructor(
    http?: HttpClient,
    private readonly engine: CommunityRtcEngine = new BrowserRtcEngine(),
  ) {
    this.http = new OwnedHttpClient(http);
    this.signalling = new CommunityWebRtcSignalling(
      this.http,
      () => this.channelId,
      (s) => this.logRtcStage(s),
    );
  }

  private logRtcStage(stage: string): void {
    this.lastStage = stage;
    const ppv = this.ppvStarted === null ? "-" : String(Math.round(performance.now() - this.ppvStarted));
    appLog(`COMMUNITY_RTC_STAGE channelId=${this.channelId} stage=${stage} ppvElapsedMs=${ppv}`);
  }

  private setState(next: CommunityWebRtcState, generation = this.generation): void {
    if (this.disposed || !this.generations.isCurrent(generation)) return;
    this.state = next;
    this.stateChanges.wake();
    try {
      this.onStateChanged?.(next);
    } catch {
      // a listener's failure is its own
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.generations.isCurrent(generation);
  }

  private ensureCurrent(generation: number): void {
    if (!this.isCurrent(generation)) throw new CommunityWebRtcCancelled();
  }

  async requestSession(channelId: number, deviceUuid: string, token: string): Promise<CommunityWebRtcSession> {
    if (this.disposed) throw new Error("CommunityWebRtcPlayer is disposed");
    this.channelId = channelId;
    // The attempt's peer gathers its candidates while the grant is asked for.
    this.engine.prepare?.(PEER_CONFIG);
    return this.signalling.requestSession(deviceUuid.trim(), token.trim());
  }

  async connectPpv(auth: CommunityPpvVideoAuthorization): Promise<void> {
    void auth.signalingUri;
    const session = new CommunityWebRtcSession(
      "webrtc",
      auth.token,
      Math.floor(auth.lifetime),
      auth.webrtcEndpoint,
      new CommunityWebRtcFallback("hls", ""),
    );
    await this.connectWithSession(auth.channelId, "", session, auth.token, { ppvAuthorization: auth });
  }

  /** One attempt: ends when the answer is applied and the statistics poll runs. */
  async connectWithSession(
    channelId: number,
    deviceUuid: string,
    session: CommunityWebRtcSession,
    token: string,
    opts: { ppvAuthorization?: CommunityPpvVideoAuthorization } = {},
  ): Promise<void> {
    if (this.disposed) throw new Error("CommunityWebRtcPlayer is disposed");
    if (!DESCRIPTOR.supportsWebRtc) throw new Error("Community source does not support WebRTC");
    const ppv = opts.ppvAuthorization ?? null;
    const tok = token.trim();
    const uuid = deviceUuid.trim();
    if (!(channelId > 0) || tok === "" || (uuid === "" && ppv === null)) {
      throw new TypeError("Missing Community WebRTC connection identity");
    }
    this.channelId = channelId;
    // A pay-per-view stream that plays is renewed under it: its connection plays on meanwhile.
    const renewal = ppv !== null && this.ppvStarted !== null && this.state === CommunityWebRtcState.receiving;
    const playing = renewal ? this.pc : null;
    if (playing !== null) {
      this.handover.hold(playing, this.renderer, this.remoteStream);
      this.pc = null;
      this.renderer = null;
      this.remoteStream = null;
    }
    await this.disconnectInternal(false, "generation_replaced", false, playing !== null);
    const generation = this.generations.next();
    this.ppvStarted = ppv ? performance.now() : null;
    this.token = tok;
    this.deviceUuid = uuid;
    this.setState(CommunityWebRtcState.requestingSession, generation);
    // Each attempt keeps its own stage: a newer attempt must not rename an older one's failure.
    const attempt: AttemptStage = { stage: "start" };
    const stageLog = (s: string) => {
      attempt.stage = s;
      this.logRtcStage(s);
    };
    try {
      const pc = this.buildPeer(session, ppv, generation, stageLog);
      if (pc === null) return;
      const offerSdp = await this.localOffer(pc, generation, stageLog);
      const offerStructure = logCommunityOfferStructure(offerSdp);
      stageLog("whep_post");
      const answer = ppv
        ? await this.signalling.postPpvOffer(ppv, offerSdp)
        : await this.signalling.postWhep(uuid, session.whepEndpoint, offerSdp, tok, session.sessionToken);
      stageLog("whep_response");
      this.ensureCurrent(generation);
      logCommunityAnswerAnalysis(offerStructure, answer);
      const remaining = compareCommunityRemainingSdp(offerSdp, answer);
      stageLog("remote_set_begin");
      await this.applyAnswer(pc, channelId, answer, remaining, generation);
    } catch (e) {
      await this.attemptFailed(e, channelId, attempt.stage, generation);
      throw e;
    }
  }

  /** The renderer, the peer and its two receive-only transceivers; null when the attempt was overtaken. */
  private buildPeer(
    session: CommunityWebRtcSession,
    ppv: CommunityPpvVideoAuthorization | null,
    generation: number,
    stageLog: (s: string) => void,
  ): RTCPeerConnection | null {
    this.ensureCurrent(generation);
    this.viewerGrant = ppv ? null : session.sessionToken;
    this.whepEndpoint = ppv ? null : session.whepEndpoint;
    stageLog("session_received");
    stageLog("renderer_initialize");
    const renderer = new CommunityVideoRenderer();
    this.logRtcStage("renderer_initialized");
    if (!this.isCurrent(generation)) {
      renderer.dispose();
      return null;
    }
    this.renderer = renderer;
    if (ppv) this.bindPpvRenderer(renderer, generation);
    else {
      // A decoded frame means bytes came in: look at the statistics now rather than at the next tick.
      renderer.onFirstFrameRendered = () => {
        if (this.isCurrent(generation) && this.state !== CommunityWebRtcState.receiving) {
          void this.pollInboundVideo(generation);
        }
      };
    }
    stageLog("peer_create");
    const pc = this.engine.createPeerConnection(PEER_CONFIG);
    if (!this.isCurrent(generation)) {
      pc.close();
      return null;
    }
    this.pc = pc;
    this.bindPeer(pc, generation);
    this.logRtcStage("peer_created");
    stageLog("video_transceiver_add");
    pc.addTransceiver("video", { direction: "recvonly" });
    stageLog("audio_transceiver_add");
    pc.addTransceiver("audio", { direction: "recvonly" });
    this.logRtcStage("transceivers_added");
    this.ensureCurrent(generation);
    this.setState(CommunityWebRtcState.connecting, generation);
    return pc;
  }

  /** The offer, set locally once ICE gathering is complete. */
  private async localOffer(pc: RTCPeerConnection, generation: number, stageLog: (s: string) => void): Promise<string> {
    stageLog("offer_create");
    const offer = await pc.createOffer();
    this.logRtcStage("offer_created");
    stageLog("local_set_begin");
    await pc.setLocalDescription(offer);
    this.logRtcStage("local_set");
    stageLog("ice_gathering_wait");
    await this.waitForIceGathering(pc, generation);
    this.logRtcStage("ice_complete");
    const local = pc.localDescription;
    if (!local || local.sdp.trim() === "") throw new TypeError("Missing local SDP");
    stageLog("local_sdp_ready");
    return local.sdp;
  }

  private async applyAnswer(
    pc: RTCPeerConnection,
    channelId: number,
    answer: string,
    remaining: ReturnType<typeof compareCommunityRemainingSdp>,
    generation: number,
  ): Promise<void> {
    let signaling = "unavailable";
    try {
      signaling = pc.signalingState ?? "unknown";
    } catch {
      signaling = "unavailable";
    }
    appLog(`COMMUNITY_RTC_SIGNALING_STATE beforeRemoteSet=${signaling}`);
    appLog(communityRemainingSdpLine(remaining));
    if (channelId === 35) {
      appLog(
        `COMMUNITY_RTC_SDP_PRESERVED channelId=35 SDP_HTTP_BODY_LENGTH=${this.signalling.answerBodyLength}` +
          ` SDP_PASSED_TO_RTC_LENGTH=${answer.length} SDP_ENDS_CRLF=${answer.endsWith("\r\n")}`,
      );
    }
    // Applied as received (the analysis above only explains a refusal), except for candidates that a
    // server on the Internet has no business naming: this machine or the home network.
    const applied = withoutLocalCandidates(answer, this.signalling.answeredBy);
    if (applied.dropped > 0) appLog(`COMMUNITY_RTC_LOCAL_CANDIDATES_DROPPED count=${applied.dropped}`, "warn");
    await pc.setRemoteDescription({ type: "answer", sdp: applied.sdp });
    this.logRtcStage("remote_set");
    this.ensureCurrent(generation);
    this.startStatsPolling(generation);
    this.logRtcStage("stats_started");
  }

  private async attemptFailed(e: unknown, channelId: number, stage: string, generation: number): Promise<void> {
    logCommunityAttemptFailure(e, channelId, stage);
    if (this.isCurrent(generation)) {
      this.setState(CommunityWebRtcState.failed, generation);
      await this.disconnectInternal(false, "failed_attempt_cleanup", true);
    }
  }

  private bindPeer(pc: RTCPeerConnection, generation: number): void {
    const id = this.channelId;
    pc.oniceconnectionstatechange = () => {
      const name = ICE_STATE_NAMES[pc.iceConnectionState] ?? pc.iceConnectionState;
      const current = this.isCurrent(generation);
      appLog(
        `COMMUNITY_RTC_ICE_STATE channelId=${id} generation=${generation} state=${name} generationCurrent=${current}`,
      );
      if (current && pc.iceConnectionState === "failed") {
        appLog("COMMUNITY_RTC_FATAL source=ice state=RTCIceConnectionStateFailed", "warn");
        this.setState(CommunityWebRtcState.failed, generation);
      }
    };
    pc.onconnectionstatechange = () => {
      const name = PEER_STATE_NAMES[pc.connectionState] ?? pc.connectionState;
      const current = this.isCurrent(generation);
      appLog(
        `COMMUNITY_RTC_PEER_STATE channelId=${id} generation=${generation} state=${name} generationCurrent=${current}`,
      );
      if (current && (pc.connectionState === "failed" || pc.connectionState === "closed")) {
        appLog(`COMMUNITY_RTC_FATAL source=peer state=${name}`, "warn");
        this.setState(CommunityWebRtcState.failed, generation);
      }
      // A sender that went away leaves the connection "disconnected" for about 30 s before the
      // engine calls it failed: a playing stream that stays disconnected this long has dropped.
      if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
      this.disconnectTimer = null;
      if (current && pc.connectionState === "disconnected" && this.state === CommunityWebRtcState.receiving) {
        this.disconnectTimer = setTimeout(() => {
          this.disconnectTimer = null;
          if (!this.isCurrent(generation) || pc.connectionState !== "disconnected") return;
          appLog(`COMMUNITY_RTC_FATAL source=peer state=${name} afterMs=${DISCONNECTED_GRACE_MS}`, "warn");
          this.setState(CommunityWebRtcState.failed, generation);
        }, DISCONNECTED_GRACE_MS);
      }
    };
    pc.ontrack = (event) => {
      const kind = event.track.kind === "audio" || event.track.kind === "video" ? event.track.kind : "other";
      appLog(
        `COMMUNITY_RTC_TRACK channelId=${id} generation=${generation} kind=${kind} streams=${event.streams.length}`,
      );
      if (!this.isCurrent(generation)) return;
      if (kind === "video") this.videoTrackSeen = true;
      let stream = event.streams[0] ?? null;
      if (stream === null) {
        stream = this.remoteStream ?? this.engine.createMediaStream("community-remote");
        stream.addTrack(event.track);
      }
      if (!this.isCurrent(generation)) return;
      this.remoteStream = stream;
      if (this.renderer) {
        this.renderer.srcObject = stream;
        this.renderer.onStreamChanged?.();
      }
    };
  }

  private bindPpvRenderer(renderer: CommunityVideoRenderer, generation: number): void {
    renderer.onFirstFrameRendered = () => {
      if (!this.isCurrent(generation)) return;
      const elapsed = this.ppvStarted === null ? 0 : Math.round(performance.now() - this.ppvStarted);
      appLog(
        `COMMUNITY_PPV_RTC_FIRST_FRAME channelId=${this.channelId} width=${renderer.videoWidth} height=${renderer.videoHeight} elapsedMs=${elapsed}`,
      );
      if (this.videoTrackSeen && this.remoteStream) this.setState(CommunityWebRtcState.receiving, generation);
      this.handover.releaseSoon();
    };
    renderer.onResize = () => {
      if (!this.isCurrent(generation)) return;
      appLog(
        `COMMUNITY_PPV_RTC_VIDEO_SIZE channelId=${this.channelId} width=${Math.round(renderer.videoWidth)} height=${Math.round(renderer.videoHeight)}`,
      );
    };
  }

  private async waitForIceGathering(pc: RTCPeerConnection, generation: number): Promise<void> {
    if (pc.iceGatheringState === "complete") return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ICE_GATHERING_MS);
      function done() {
        clearTimeout(timer);
        pc.onicegatheringstatechange = null;
        resolve();
      }
      pc.onicegatheringstatechange = () => {
        appLog(`COMMUNITY_RTC_GATHERING_STATE state=${pc.iceGatheringState}`);
        if (pc.iceGatheringState === "complete" || !this.isCurrent(generation)) done();
      };
    });
    this.ensureCurrent(generation);
  }

  private startStatsPolling(generation: number): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    const fast = this.startupStatsMs;
    this.statsTimer = setInterval(() => void this.pollInboundVideo(generation), fast ?? STATS_MS);
    // The first poll only sets the totals that the next one is compared with: taken at once.
    if (fast !== null) void this.pollInboundVideo(generation);
  }

  private async pollInboundVideo(generation: number): Promise<void> {
    const pc = this.pc;
    if (pc === null || !this.isCurrent(generation)) return;
    try {
      const report = await pc.getStats();
      if (!this.isCurrent(generation)) return;
      const { found, bytes, packets } = inboundVideoTotals(report);
      const progressed =
        found &&
        ((this.lastBytes !== null && bytes > this.lastBytes) ||
          (this.lastPackets !== null && packets > this.lastPackets));
      appLog(
        `COMMUNITY_WEBRTC_RTP channelId=${this.channelId} generation=${generation} foundVideo=${found}` +
          ` remoteVideoTrack=${this.videoTrackSeen} bytes=${bytes} packets=${packets} progressed=${progressed}`,
      );
      this.lastBytes = found ? bytes : 0;
      this.lastPackets = found ? packets : 0;
      if (this.videoTrackSeen && progressed) {
        if (!this.receivingLogged) {
          this.receivingLogged = true;
          appLog("COMMUNITY_RTC_RTP_RECEIVING videoTrack=true statsProgress=true");
          // Receiving is known: back to the diagnostic pace.
          if (this.startupStatsMs !== null && this.statsTimer !== null) {
            clearInterval(this.statsTimer);
            this.statsTimer = setInterval(() => void this.pollInboundVideo(generation), STATS_MS);
          }
        }
        this.setState(CommunityWebRtcState.receiving, generation);
      }
    } catch (e) {
      appLog(
        `COMMUNITY_WEBRTC_FAILURE channelId=${this.channelId} stage=stats_poll exceptionType=${errorKind(e)}`,
        "warn",
      );
    }
  }

  /** True once the state is receiving within the limit; false on failed, closed, disposed or time-out. */
  async waitUntilReceiving(limitMs: number): Promise<boolean> {
    const started = performance.now();
    const deadline = started + limitMs;
    const exit = (reason: string) =>
      appLog(
        `COMMUNITY_RTC_WAIT_EXIT channelId=${this.channelId} stage=${this.lastStage} reason=${reason}` +
          ` elapsedMs=${Math.round(performance.now() - started)}`,
      );
    while (!this.disposed && performance.now() < deadline) {
      if (this.state === CommunityWebRtcState.receiving) return true;
      if (this.state === CommunityWebRtcState.failed || this.state === CommunityWebRtcState.closed) {
        exit(this.state);
        return false;
      }
      // Looks again every 100 ms at the latest, and at once when the state changes.
      await this.stateChanges.next(Math.min(WAIT_POLL_MS, Math.max(0, deadline - performance.now())));
    }
    if (this.disposed) exit("disposed");
    else if (this.state !== CommunityWebRtcState.receiving) exit("timeout");
    return this.state === CommunityWebRtcState.receiving;
  }

  private async disconnectInternal(
    closed: boolean,
    reason: string,
    preserveState = false,
    keepHandover = false,
  ): Promise<void> {
    appLog(
      `COMMUNITY_RTC_DISCONNECT channelId=${this.channelId} lastStage=${this.lastStage} reason=${reason} state=${this.state}`,
    );
    if (!keepHandover) this.handover.release();
    this.generations.next();
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    const grant = this.viewerGrant;
    const endpoint = this.whepEndpoint;
    const token = this.token;
    const uuid = this.deviceUuid;
    this.viewerGrant = this.whepEndpoint = this.token = this.deviceUuid = null;
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      pc.onicegatheringstatechange = null;
      try {
        pc.close();
      } catch {
        // closing is best effort
      }
    }
    const renderer = this.renderer;
    this.renderer = null;
    if (renderer) {
      try {
        renderer.dispose();
      } catch {
        // best effort
      }
    }
    const stream = this.remoteStream;
    this.remoteStream = null;
    if (stream) {
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch {
          // best effort
        }
      }
    }
    if (grant && endpoint && token && uuid) {
      await Promise.race([
        this.signalling.deleteWhep(endpoint, token, uuid, grant),
        new Promise((r) => setTimeout(r, TEARDOWN_MS)),
      ]);
    }
    this.lastBytes = this.lastPackets = null;
    this.videoTrackSeen = false;
    this.receivingLogged = false;
    if (!preserveState) this.setState(closed ? CommunityWebRtcState.closed : CommunityWebRtcState.idle);
  }

  async disconnect(reason: string): Promise<void> {
    if (this.disposed) return;
    await this.disconnectInternal(true, reason);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      if (this.disposed) return;
      await this.disconnectInternal(false, "screen_dispose");
      this.disposed = true;
      this.state = CommunityWebRtcState.closed;
      this.stateChanges.wake();
      this.onStateChanged = null;
      this.engine.close?.();
      this.http.close();
    })();
    return this.disposing;
  }
}

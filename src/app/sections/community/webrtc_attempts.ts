// The WebRTC attempts of a community stream start: at most two, each limited to 6 s in all (grant,
// negotiation and the first video). A 409 before any grant ends them at once. A connection that fails
// or closes after video arrived hands the channel to recovery like a broken HLS stream.
import { appLog } from "../../core/log";
import { CommunityWebRtcException, CommunityWebRtcState as PlayerState } from "./webrtc/community_webrtc_session";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/** What the WebRTC attempts leave for the start: the HLS fallback and whether video arrived. */
export interface CommunityWebRtcResult {
  fallbackUrl: string | null;
  mobileAvailable: boolean;
  receiving: boolean;
}

export const WEBRTC_ATTEMPTS = 2;
export const WEBRTC_ATTEMPT_MS = 6_000;

type CommunityWebRtcHost = CommunityScreenHost;

class AttemptTimeout extends Error {
  constructor() {
    super("WebRTC attempt took longer than its limit");
    this.name = "TimeoutException";
  }
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AttemptTimeout()), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The community credential, copied from the signed-in account when the store has none. */
export async function loadWebRtcCredential(s: CommunityWebRtcHost): Promise<{ token: string; deviceUuid: string }> {
  let credential = await s._communityAuthService.loadCredential().catch(() => null);
  if (credential === null && (await s._ensureCommunityCredential().catch(() => false))) {
    credential = await s._communityAuthService.loadCredential().catch(() => null);
  }
  return { token: credential?.token.trim() ?? "", deviceUuid: credential?.deviceUuid.trim() ?? "" };
}

export async function tryWebRtcPlayback(
  s: CommunityWebRtcHost,
  channelId: number,
  deviceUuid: string,
  generation: number,
  token: string,
  road: {
    isCurrentPlayback(generation: number): boolean;
    later(generation: number, fn: () => void): void;
    /** The stream broke after video arrived. */
    onDropped(): void;
  },
): Promise<CommunityWebRtcResult> {
  const player = s._webRtcPlayer;
  let fallbackUrl: string | null = null;
  let mobileAvailable = false;
  let playing = false;
  player.onStateChanged = (state) => {
    if (!road.isCurrentPlayback(generation)) return;
    road.later(generation, () => {
      s.webRtcState = state as unknown as CommunityWebRtcState;
    });
    // A connection that fails or closes after it played starts the recovery of a broken stream.
    if (playing && (state === PlayerState.failed || state === PlayerState.closed)) {
      playing = false;
      appLog(`COMMUNITY_WEBRTC_DROPPED channelId=${channelId} state=${state} generation=${generation}`, "warn");
      road.onDropped();
    }
  };
  for (let attempt = 0; attempt < WEBRTC_ATTEMPTS; attempt++) {
    if (!s.mounted || s.disposed || !road.isCurrentPlayback(generation)) break;
    let granted = false;
    try {
      const receiving = await within(
        WEBRTC_ATTEMPT_MS,
        (async () => {
          const session = await player.requestSession(channelId, deviceUuid, token);
          granted = true;
          mobileAvailable = true;
          fallbackUrl = session.fallback.url;
          await player.connectWithSession(channelId, deviceUuid, session, token);
          appLog("COMMUNITY_RTC_STAGE stage=wait_start");
          return player.waitUntilReceiving(WEBRTC_ATTEMPT_MS);
        })(),
      );
      if (receiving && s.mounted && !s.disposed && road.isCurrentPlayback(generation)) {
        playing = true;
        road.later(generation, () => {
          s.transport = CommunityPlaybackTransport.webrtc;
          s.webRtcState = CommunityWebRtcState.receiving;
        });
        return { fallbackUrl, mobileAvailable: true, receiving: true };
      }
    } catch (e) {
      if (e instanceof CommunityWebRtcException && e.status === 409 && !granted && !mobileAvailable) {
        await player.disconnect("failed_attempt_cleanup").catch(() => undefined);
        return { fallbackUrl: null, mobileAvailable: false, receiving: false };
      }
    }
    await player.disconnect("failed_attempt_cleanup").catch(() => undefined);
    if (attempt === 0 && road.isCurrentPlayback(generation)) {
      road.later(generation, () => {
        s.webRtcState = CommunityWebRtcState.connecting;
      });
    }
  }
  return { fallbackUrl, mobileAvailable, receiving: false };
}

// The log lines that explain a WebRTC attempt: the offer and answer compared, and a failure classified.
// They only describe; the player applies the answer exactly as received whatever they say.
import { appLog, errorKind } from "../../../core/log";
import { classifyCommunityNativeFailure, classifyRemoteDescriptionError } from "../community_native_failure";
import { communityMediaCompatibilityLines, compareCommunitySdpMedia } from "../sdp/community_sdp_media_compat";
import {
  type CommunitySdpStructure,
  communitySdpComparisonLine,
  communitySdpStructureLines,
  compareCommunitySdpStructures,
  inspectCommunitySdpStructure,
} from "../sdp/community_sdp_structure";
import { CommunityWebRtcException } from "./community_webrtc_session";

/** Logs the offer's structure and returns it for the comparison with the answer. */
export function logCommunityOfferStructure(offerSdp: string): CommunitySdpStructure {
  const offerStructure = inspectCommunitySdpStructure(offerSdp);
  for (const line of communitySdpStructureLines("offer", offerStructure)) appLog(line);
  return offerStructure;
}

export function logCommunityAnswerAnalysis(offerStructure: CommunitySdpStructure, answer: string): void {
  const answerStructure = inspectCommunitySdpStructure(answer);
  for (const line of communitySdpStructureLines("answer", answerStructure)) appLog(line);
  appLog(communitySdpComparisonLine(compareCommunitySdpStructures(offerStructure, answerStructure)));
  for (const line of communityMediaCompatibilityLines(compareCommunitySdpMedia(offerStructure, answerStructure))) {
    appLog(line);
  }
}

export function logCommunityAttemptFailure(e: unknown, channelId: number, stage: string): void {
  const status = e instanceof CommunityWebRtcException ? String(e.status) : "-";
  appLog(
    `COMMUNITY_WEBRTC_FAILURE channelId=${channelId} stage=${stage} exceptionType=${errorKind(e)} httpStatus=${status}`,
    "warn",
  );
  if (stage === "remote_set_begin") {
    const { category, nativeReasonPresent } = classifyRemoteDescriptionError(e);
    appLog(
      `COMMUNITY_RTC_EXCEPTION stage=${stage} type=${errorKind(e)} category=${category} nativeReasonPresent=${nativeReasonPresent}`,
      "warn",
    );
    appLog(classifyCommunityNativeFailure(e).diagnosticLine, "warn");
  } else {
    appLog(`COMMUNITY_RTC_EXCEPTION stage=${stage} type=${errorKind(e)}`, "warn");
  }
}

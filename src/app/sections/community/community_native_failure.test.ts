/*
 * Feeds refusal texts to the two classifiers and pins what each reports: the coarse category, and
 * the catalogue row with its confidence, match method and fingerprint. Most cases are tables of
 * short texts, each aimed at one rule, and the last table uses full browser messages. Both
 * classifiers are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../core/digest";
import {
  _normalizeNativeReason,
  classifyCommunityNativeFailure,
  classifyRemoteDescriptionError,
} from "./community_native_failure";

describe("native failure classification", () => {
  it("a wrong-state refusal behind the first prefix matches by signature", () => {
    const err = new Error(
      "Unable to RTCPeerConnection::setRemoteDescription: Called in wrong state: have-remote-offer",
    );
    // The prefix and the colon are gone, but hyphens survive, so have-remote-offer stays one word.
    expect(_normalizeNativeReason(err.message)).toBe("called in wrong state have-remote-offer");
    const c = classifyCommunityNativeFailure(err);
    // The catalogue's exact text is only the start of this reason, so the exact pass misses. The
    // three-word signature "called wrong state" then matches, and three words give medium.
    expect(c).toMatchObject({
      matched: true,
      catalogId: "NATIVE_REMOTE_STATE",
      family: "remote_state",
      confidence: "medium",
      matchMethod: "signature",
    });
    expect(classifyRemoteDescriptionError(err)).toEqual({ category: "sdp_state", nativeReasonPresent: true });
  });

  it.each([
    ["Failed to apply remote fingerprint", "NATIVE_FINGERPRINT", "high", "exact"],
    ["A media section is missing a MID attribute", "NATIVE_MID", "high", "exact"],
    ["Duplicate SSRC 12345 in answer", "NATIVE_SSRC", "medium", "signature"],
    ["Payload type 96 has a conflicting codec and clock rate", "NATIVE_CODEC", "high", "signature"],
    ["answerer active offerer passive mismatch", "NATIVE_DTLS_SETUP", "high", "signature"],
    ["Incompatible security settings", "NATIVE_DTLS_SETUP", "medium", "signature"],
  ])("%s → %s", (text, id, confidence, method) => {
    // Four signature words or more give high, two or three give medium: "duplicate ssrc" is
    // medium, "answerer active offerer passive" is high.
    expect(classifyCommunityNativeFailure(new Error(text))).toMatchObject({
      matched: true,
      catalogId: id,
      confidence,
      matchMethod: method,
    });
  });

  it("an error that is only the prefix: no reason, no category, no match, the empty text's fingerprint", () => {
    const err = new Error("  PeerConnectionSetRemoteDescription():  ");
    expect(classifyRemoteDescriptionError(err)).toEqual({ category: "unknown", nativeReasonPresent: false });
    const c = classifyCommunityNativeFailure(err);
    expect(c).toMatchObject({ matched: false, family: "unknown", catalogId: "NATIVE_NONE", matchMethod: "none" });
    expect(c.reasonFingerprint).toBe(sha256Hex("").slice(0, 12));
    expect(c.diagnosticLine).toBe(
      `COMMUNITY_RTC_NATIVE_FAILURE matched=false family=unknown catalogId=NATIVE_NONE confidence=low matchMethod=none reasonFingerprint=${c.reasonFingerprint}`,
    );
  });

  it("texts that differ only in a candidate line, an address or numbers share a fingerprint", () => {
    const a = classifyCommunityNativeFailure("bad candidate:1 1 udp 2122260223 192.168.1.4 54321 typ host\nat port 9");
    const b = classifyCommunityNativeFailure("bad candidate:9 1 tcp 1 10.0.0.1 1 typ srflx\nat port 10");
    // The candidate rule swallows the rest of its line, address and numbers included, and stops at
    // the line break. Both texts become "bad <candidate> at port <value>".
    expect(a.reasonFingerprint).toBe(b.reasonFingerprint);
    expect(a.reasonFingerprint).toMatch(/^[0-9a-f]{12}$/);
  });

  it("similarity: three shared tokens and a ratio above the bar; two shared tokens never", () => {
    // Three of NATIVE_CNAME's eight signature tokens, no whole signature: J = 3/8.
    expect(classifyCommunityNativeFailure("cname attribute missing")).toMatchObject({
      catalogId: "NATIVE_CNAME",
      matchMethod: "similarity",
      confidence: "low",
    });
    // Two shared tokens are under the minimum of three, so the ratio is not even considered.
    expect(classifyCommunityNativeFailure("cname attribute")).toMatchObject({ matched: false });
  });

  it.each([
    ["ICE ufrag missing in the device list", "ice_parameter"],
    ["Failed to set SSRC", "sdp_simulcast"],
    ["The order of m-lines in answer doesn't match", "sdp_mline"],
    ["middle of nowhere", "sdp_mid"],
    ["Failed to set remote answer sdp: bogus", "sdp_transport"],
    ["SessionDescription is NULL.", "unknown"],
  ])("category of %s: %s", (text, category) => {
    // Keywords are found inside longer words, hence "middle" gives sdp_mid. The group order
    // decides when several fit: "remote answer" is tried before the generic "failed to set
    // remote".
    expect(classifyRemoteDescriptionError(new Error(text)).category).toBe(category);
  });

  // Chromium's own refusals of a real answer of the simulator's sender, broken three ways.
  it.each([
    [
      "Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to set remote answer sdp: The order of m-lines in answer doesn't match order in offer. Rejecting answer.",
      "sdp_mline",
      { matched: true, catalogId: "NATIVE_MLINE_ORDER", confidence: "high", matchMethod: "signature" },
    ],
    [
      "Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to set remote answer sdp: Called with SDP without ice-ufrag and ice-pwd.",
      "ice_parameter",
      { matched: false, catalogId: "NATIVE_NONE" },
    ],
    [
      "Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to set remote answer sdp: Called with SDP without DTLS fingerprint.",
      "dtls_parameter",
      { matched: false, catalogId: "NATIVE_NONE" },
    ],
  ])("Chromium: %s", (text, category, expected) => {
    // All three messages contain "remote answer", yet the more specific groups stand earlier in
    // the list and win over sdp_transport.
    expect(classifyRemoteDescriptionError(new Error(text)).category).toBe(category);
    // In the second message ice-ufrag and ice-pwd remain single hyphenated tokens, so signatures
    // that list "ice" and "ufrag" as separate words do not match.
    expect(classifyCommunityNativeFailure(new Error(text))).toMatchObject(expected);
  });
});

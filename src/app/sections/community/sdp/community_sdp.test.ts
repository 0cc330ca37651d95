/*
 * Exercises the community SDP checks from raw text to verdict. Small SDP descriptions are built
 * line by line, parsed by inspectCommunitySdpStructure, and the parsed offer and answer go to the
 * structure and media comparisons, while compareCommunityRemainingSdp takes the two raw texts
 * itself. A full offer and a fitting answer serve as the good case, and the short descriptions
 * each bend one rule so that a single flag shows it. The last group repeats the checks on a
 * recorded offer and answer read from the fixtures folder.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compareCommunitySdpMedia, communityMediaCompatSummary } from "./community_sdp_media_compat";
import { compareCommunityRemainingSdp } from "./community_sdp_remaining";
import {
  _directionsCompatible,
  compareCommunitySdpStructures,
  inspectCommunitySdpStructure,
} from "./community_sdp_structure";

/**
 * Ends each line, the last one included, with a bare LF; the CRLF case below is made from this
 * text by replacement.
 */
const sdp = (...lines: string[]) => `${lines.join("\n")}\n`;

/**
 * Payload 0 stands on the audio m-line without an rtpmap, and payload 63 carries a RED list
 * instead of key=value parameters, so the fitting case covers both forms. No payload number occurs
 * in both sections, which keeps the bundle free of collisions.
 */
const VIDEO_OFFER = sdp(
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0 1",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102",
  "a=mid:0",
  "a=recvonly",
  "a=rtcp-mux",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:secretsecret",
  "a=fingerprint:sha-256 AA:BB",
  "a=setup:actpass",
  "a=rtpmap:96 VP8/90000",
  "a=rtpmap:97 rtx/90000",
  "a=fmtp:97 apt=96",
  "a=rtpmap:102 H264/90000",
  "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f",
  "a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:mid",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 0",
  "a=mid:1",
  "a=recvonly",
  "a=rtcp-mux",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:secretsecret",
  "a=fingerprint:sha-256 AA:BB",
  "a=setup:actpass",
  "a=rtpmap:111 opus/48000/2",
  "a=rtpmap:63 red/48000/2",
  "a=fmtp:63 111/111",
  "a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:mid",
);

/**
 * Fits VIDEO_OFFER while taking only part of it: H264 (102) and payload 0 are dropped, and each
 * recvonly is met by sendonly. The ICE and fingerprint lines stand before the first m-line, so the
 * sections have them only by inheritance. Both ssrcs of the FID group have their own line with the
 * same msid, which the session checks need.
 */
const VIDEO_ANSWER = sdp(
  "v=0",
  "o=- 5 6 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0 1",
  "a=ice-ufrag:wxyz",
  "a=ice-pwd:otherotherother",
  "a=fingerprint:sha-256 CC:DD",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
  "a=mid:0",
  "a=sendonly",
  "a=rtcp-mux",
  "a=setup:active",
  "a=rtpmap:96 VP8/90000",
  "a=rtpmap:97 rtx/90000",
  "a=fmtp:97 apt=96",
  "a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:mid",
  "a=msid:s1 v1",
  "a=ssrc-group:FID 11 12",
  "a=ssrc:11 msid:s1 v1",
  "a=ssrc:12 msid:s1 v1",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63",
  "a=mid:1",
  "a=sendonly",
  "a=rtcp-mux",
  "a=setup:active",
  "a=rtpmap:111 opus/48000/2",
  "a=rtpmap:63 red/48000/2",
  "a=fmtp:63 111/111",
  "a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:mid",
);

describe("SDP structure", () => {
  it("reads sections, codecs, payloads and attributes, with CRLF like LF", () => {
    const lf = inspectCommunitySdpStructure(VIDEO_OFFER);
    // Replaces every LF, so a parser that left the CR on a value would differ from the LF result,
    // for instance in the mid, direction or codec parameters.
    const crlf = inspectCommunitySdpStructure(VIDEO_OFFER.replace(/\n/g, "\r\n"));
    expect(crlf).toEqual(lf);
    expect(lf.mediaTypes).toEqual(["video", "audio"]);
    expect(lf.bundlePresent).toBe(true);
    expect(lf.bundleMidCount).toBe(2);
    const [video, audio] = lf.media;
    // Payload numbers keep the order of the m-line, but codec names come upper-cased and in
    // alphabetical order: VP8, rtx, H264 in the text reads as H264, RTX, VP8.
    expect(video).toMatchObject({
      index: 0,
      direction: "recvonly",
      rtcpMux: true,
      midPresent: true,
      setup: "actpass",
      codecs: ["H264", "RTX", "VP8"],
      payloadTypes: [96, 97, 102],
      rtpmapCount: 3,
      fmtpCount: 2,
      extmapCount: 1,
    });
    // VP8/90000 has no third part, so channels must read 1; the Opus entry below names 2 itself.
    expect(video.rtpmaps.get(96)).toEqual({ codec: "VP8", clockRate: 90000, channels: 1 });
    expect(video.fmtps.get(97)?.get("apt")).toBe("96");
    expect(audio.rtpmaps.get(111)).toEqual({ codec: "OPUS", clockRate: 48000, channels: 2 });
    // A parameter list without key=value form is kept whole under this key, the same one
    // _compareRed reads the redundancy list from.
    expect(audio.fmtps.get(63)?.get("")).toBe("111/111");
    // An extmap line without a direction suffix counts as sendrecv.
    expect(audio.extmaps).toEqual([{ id: 3, direction: "sendrecv", uri: "urn:ietf:params:rtp-hdrext:sdes:mid" }]);
  });

  // Each row gives the lines after v=0 and only those fields of the first section that it is
  // about. Malformed input must not throw: a bad payload number or extmap id is left out, though
  // the rtpmap and extmap counts still include the bad line.
  it.each([
    ["repeated and bad payload numbers", ["m=video 9 RTP/AVP 96 97 96 abc"], { type: "video", payloadTypes: [96, 97] }],
    ["three tokens only", ["m=audio 9 RTP/AVP"], { type: "audio", payloadTypes: [] }],
    ["a text section", ["m=text 9 RTP/AVP 98"], { type: "other" }],
    ["an unlisted codec", ["m=video 9 RTP/AVP 98", "a=rtpmap:98 MYCODEC/90000"], { codecs: ["OTHER"] }],
    [
      "an rtpmap without a space is counted only",
      ["m=video 9 RTP/AVP 96", "a=rtpmap:96"],
      { rtpmapCount: 1, codecs: [] },
    ],
    [
      "fmtp keys and values lower-cased",
      ["m=video 9 RTP/AVP 96", "a=fmtp:96 APT=X96;Profile-Level-Id=42E01F"],
      { fmtpCount: 1 },
    ],
    [
      "extmap with a direction; extmap with a bad id",
      ["m=video 9 RTP/AVP 96", "a=extmap:3/recvonly urn:x", "a=extmap:x urn:y"],
      { extmapCount: 2, extmaps: [{ id: 3, direction: "recvonly", uri: "urn:x" }] },
    ],
    ["no direction line", ["m=video 9 RTP/AVP 96"], { direction: "none", setup: "none" }],
  ])("%s", (_name, lines, expected) => {
    // toMatchObject ignores fields the row does not name, so a new field in the section structure
    // breaks none of these rows.
    const s = inspectCommunitySdpStructure(sdp("v=0", ...lines));
    expect(s.media[0]).toMatchObject(expected);
  });

  it("keeps fmtp parameters lower-cased", () => {
    // Values are lowered as well as keys, so 42E01F and 42e01f give the same text when later code
    // looks up or compares a parameter.
    const s = inspectCommunitySdpStructure(sdp("m=video 9 RTP/AVP 96", "a=fmtp:96 APT=X96;Profile-Level-Id=42E01F"));
    expect([...(s.media[0].fmtps.get(96) ?? [])]).toEqual([
      ["apt", "x96"],
      ["profile-level-id", "42e01f"],
    ]);
  });

  it("inherits session-level ICE, fingerprint and setup into every section", () => {
    // Here ICE and fingerprint come from the session part, while a=setup:active stands in each
    // section of this answer.
    const s = inspectCommunitySdpStructure(VIDEO_ANSWER);
    for (const m of s.media) {
      expect(m).toMatchObject({
        iceUfragPresent: true,
        icePwdPresent: true,
        fingerprintPresent: true,
        setup: "active",
      });
    }
  });

  it("compares offer and answer section by section", () => {
    const c = compareCommunitySdpStructures(
      inspectCommunitySdpStructure(VIDEO_OFFER),
      inspectCommunitySdpStructure(VIDEO_ANSWER),
    );
    // Asks for exactly true in every field, so a flag added later that is not a boolean, or does
    // not hold for this fitting pair, fails here.
    expect(Object.values(c).every((v) => v === true)).toBe(true);
  });

  // What counts is that both sides agree: a bundle only in the offer fails, while none on either
  // side passes.
  it.each([
    ["bundle in the offer only", "a=group:BUNDLE 0", "", { bundleCompatible: false }],
    ["bundle in neither", "", "", { bundleCompatible: true }],
  ])("%s", (_n, offerBundle, answerBundle, expected) => {
    const offer = inspectCommunitySdpStructure(sdp("v=0", offerBundle, "m=video 9 X 96", "a=recvonly"));
    const answer = inspectCommunitySdpStructure(sdp("v=0", answerBundle, "m=video 9 X 96", "a=sendonly"));
    expect(compareCommunitySdpStructures(offer, answer)).toMatchObject(expected);
  });

  // With unequal section counts the pairwise checks must fail as a whole rather than judge only
  // the pair that exists, although the video pair alone would fit recvonly with sendonly.
  it("two offer sections against one answer section are incompatible", () => {
    const offer = inspectCommunitySdpStructure(sdp("m=video 9 X 96", "a=recvonly", "m=audio 9 X 0", "a=recvonly"));
    const answer = inspectCommunitySdpStructure(sdp("m=video 9 X 96", "a=sendonly"));
    expect(compareCommunitySdpStructures(offer, answer)).toMatchObject({
      mediaCountMatch: false,
      rtcpMuxCompatible: false,
      directionStructurallyCompatible: false,
    });
  });

  // The first value is the offer's and the order matters: recvonly against sendrecv fails, as the
  // answer would also receive, while sendrecv against recvonly passes because it only narrows the
  // offer. A missing direction is not taken as sendrecv: against it sendonly fails and inactive
  // passes.
  it.each([
    ["recvonly", "sendonly", true],
    ["recvonly", "sendrecv", false],
    ["none", "sendonly", false],
    ["none", "inactive", true],
    ["inactive", "sendonly", false],
    ["sendrecv", "recvonly", true],
    ["sendonly", "recvonly", true],
  ])("direction %s against %s: %s", (o, a, ok) => {
    expect(_directionsCompatible(o, a)).toBe(ok);
  });
});

describe("SDP media compatibility", () => {
  // Parses both texts and compares them, always offer first; the comparison is not symmetric,
  // since the answer's entries are looked up in the offer.
  const media = (offer: string, answer: string) =>
    compareCommunitySdpMedia(inspectCommunitySdpStructure(offer), inspectCommunitySdpStructure(answer));

  it("finds nothing wrong in a fitting answer", () => {
    const m = media(VIDEO_OFFER, VIDEO_ANSWER);
    // The answer has no H264, yet h264Compatible is true and not not_applicable, because the offer
    // has it and leaving an offered codec out is allowed. The whole string is compared, so field
    // names and their order are fixed here too.
    expect(communityMediaCompatSummary(m)).toBe(
      "COMMUNITY_RTC_MEDIA_COMPAT videoPayloadMappings=true audioPayloadMappings=true h264Compatible=true" +
        " opusCompatible=true redCompatible=true rtxCompatible=true extmapCompatible=true" +
        " bundlePayloadCompatible=true bundleExtmapCompatible=true",
    );
  });

  it("an answer mapping 96 to VP8 where the offer has H264 there", () => {
    // The number 96 is offered, so only the codec behind it differs; this separates the mapping
    // check from the check that each number was offered.
    const m = media(sdp("m=video 9 X 96", "a=rtpmap:96 H264/90000"), sdp("m=video 9 X 96", "a=rtpmap:96 VP8/90000"));
    expect(m.codecFor("video")?.codecPtMappingsMatch).toBe(false);
  });

  it("one payload number for two codecs under a bundle collides", () => {
    // Only the offer has a bundle and the clash. One side is enough, since each description is
    // searched by itself and the results are joined with or.
    const m = media(
      sdp(
        "a=group:BUNDLE 0 1",
        "m=video 9 X 96",
        "a=rtpmap:96 VP8/90000",
        "m=audio 9 X 96",
        "a=rtpmap:96 opus/48000/2",
      ),
      sdp("m=video 9 X 96", "a=rtpmap:96 VP8/90000"),
    );
    expect(m.payloadTypeCollision).toBe(true);
  });

  it("audio payload 0 without an rtpmap is PCMU 8000/1 on both sides", () => {
    // Without the built-in entry for payload 0 neither side would resolve to a codec, and all
    // three flags would be false, since two unknown payloads do not count as equal.
    const c = media(sdp("m=audio 9 X 0"), sdp("m=audio 9 X 0")).codecFor("audio");
    expect(c).toMatchObject({ codecPtMappingsMatch: true, clockRatesMatch: true, channelsMatch: true });
  });

  // The first two rows share the profile (42, e0) and differ in level, 0x33 = 51 against 0x1f =
  // 31, which passes only when both sides allow asymmetry. The last row has equal levels but
  // profile 0x4d = 77 against 0x42 = 66, which asymmetry cannot excuse.
  it.each([
    ["42e033", "42e01f", true, true],
    ["42e033", "42e01f", false, false],
    ["42e01f", "4de01f", true, false],
  ])("H.264 offer %s answer %s with asymmetry %s: %s", (offerId, answerId, asym, ok) => {
    const a = asym ? "level-asymmetry-allowed=1;" : "";
    const m = media(
      sdp("m=video 9 X 102", "a=rtpmap:102 H264/90000", `a=fmtp:102 ${a}profile-level-id=${offerId}`),
      sdp("m=video 9 X 102", "a=rtpmap:102 H264/90000", `a=fmtp:102 ${a}profile-level-id=${answerId}`),
    );
    expect(m.h264.profileLevelCompatible).toBe(ok);
  });

  // The answer still has the rtpmap of 96, so the codec lookup alone would succeed; the check must
  // fail because 96 is not among the numbers on the m-line.
  it("an RTX apt naming a payload absent from the answer's m-line", () => {
    const m = media(
      sdp("m=video 9 X 96 97", "a=rtpmap:96 VP8/90000", "a=rtpmap:97 rtx/90000", "a=fmtp:97 apt=96"),
      sdp("m=video 9 X 97", "a=rtpmap:96 VP8/90000", "a=rtpmap:97 rtx/90000", "a=fmtp:97 apt=96"),
    );
    expect(m.rtx).toEqual({ answerRtxPresent: true, aptReferencesValid: false });
    expect(communityMediaCompatSummary(m)).toContain("rtxCompatible=false");
    // With no RTX in the answer there is nothing to judge, so the summary must not print true.
    expect(communityMediaCompatSummary(media(sdp("m=video 9 X 96"), sdp("m=video 9 X 96")))).toContain(
      "rtxCompatible=not_applicable",
    );
  });

  // The offer lists 111 and 63, so 111/112 fails on its second part even though the first is fine.
  it.each([
    ["111/111", true],
    ["111/112", false],
  ])("RED redundancy list %s", (list, ok) => {
    const m = media(
      sdp("m=audio 9 X 111 63", "a=rtpmap:111 opus/48000/2", "a=rtpmap:63 red/48000/2"),
      sdp("m=audio 9 X 111 63", "a=rtpmap:111 opus/48000/2", "a=rtpmap:63 red/48000/2", `a=fmtp:63 ${list}`),
    );
    expect(m.red[0]).toMatchObject({ present: true, payloadOffered: true, referencesCompatible: ok });
  });

  it("header extensions: another id for the same URI, two URIs under one id", () => {
    // The URI is offered, under id 4, but the answer's id 3 has no entry in the offer, so only the
    // association of id and URI is at fault.
    const moved = media(sdp("m=video 9 X 96", "a=extmap:4 urn:a"), sdp("m=video 9 X 96", "a=extmap:3 urn:a"));
    expect(moved.extmaps[0].idAssociationsCompatible).toBe(false);
    // Id 3 first means urn:a and then urn:b inside one answer section, which is a duplicate
    // without any bundle.
    const dup = media(
      sdp("m=video 9 X 96", "a=extmap:3 urn:a", "a=extmap:4 urn:b"),
      sdp("m=video 9 X 96", "a=extmap:3 urn:a", "a=extmap:3 urn:b"),
    );
    expect(dup.extmaps[0].duplicateIds).toBe(true);
  });
});

describe("SDP session attributes", () => {
  // Shared by the failing cases below. It has mids 0 and 1 bundled in that order and actpass in
  // both sections, so each answer needs to state only what it changes.
  const offer = sdp(
    "a=group:BUNDLE 0 1",
    "m=video 9 X 96",
    "a=mid:0",
    "a=setup:actpass",
    "m=audio 9 X 0",
    "a=mid:1",
    "a=setup:actpass",
  );

  it("a fitting answer", () => {
    // toEqual, unlike toMatchObject, demands the complete result: a field added to the comparison
    // has to be added here as well.
    expect(compareCommunityRemainingSdp(VIDEO_OFFER, VIDEO_ANSWER)).toEqual({
      bundleMidExactMembershipMatch: true,
      bundleMidOrderMatch: true,
      duplicateMid: false,
      setupRoleCompatible: true,
      msidShapeValid: true,
      duplicateMsid: false,
      ssrcTrackConsistent: true,
      duplicateSsrc: false,
    });
  });

  it("answer mids 1, 0 bundled 1 0: same members, another order", () => {
    const answer = sdp(
      "a=group:BUNDLE 1 0",
      "m=video 9 X 96",
      "a=mid:1",
      "a=setup:active",
      "m=audio 9 X 0",
      "a=mid:0",
      "a=setup:active",
    );
    // Membership and order are separate flags: {1, 0} and {0, 1} are the same set, but 1 0 is not
    // the sequence 0 1.
    expect(compareCommunityRemainingSdp(offer, answer)).toMatchObject({
      bundleMidExactMembershipMatch: true,
      bundleMidOrderMatch: false,
    });
  });

  it("two different msid lines; an ssrc group naming an ssrc without its line", () => {
    // The group names ssrcs 1 and 2 while only 1 has an a=ssrc line, so the track cannot be
    // consistent; the two msid lines differ in stream and track.
    const r = compareCommunityRemainingSdp(
      offer,
      sdp("m=video 9 X 96", "a=msid:s1 t1", "a=msid:s2 t2", "a=ssrc-group:FID 1 2", "a=ssrc:1 cname:x"),
    );
    expect(r).toMatchObject({ msidShapeValid: false, duplicateMsid: true, ssrcTrackConsistent: false });
  });

  // actpass leaves the choice of DTLS role to the other side, so an answer that repeats it settles
  // nothing and must fail.
  it.each([
    ["active", true],
    ["actpass", false],
  ])("offer actpass, answer %s", (role, ok) => {
    const answer = sdp("m=video 9 X 96", `a=setup:${role}`, "m=audio 9 X 0", `a=setup:${role}`);
    expect(compareCommunityRemainingSdp(offer, answer).setupRoleCompatible).toBe(ok);
  });
});

describe("a real Chromium offer against a real answer of the simulator's sender", () => {
  // Resolved against this module and not the working directory. The files are read while the group
  // is being collected, so a missing fixture fails the group before any of its tests run.
  const dir = new URL("./fixtures/", import.meta.url);
  const offer = readFileSync(new URL("chromium_offer.sdp", dir), "utf8");
  const answer = readFileSync(new URL("werift_answer.sdp", dir), "utf8");
  const o = inspectCommunitySdpStructure(offer);
  const a = inspectCommunitySdpStructure(answer);

  it("reads both: video then audio, bundled, receive-only against send-only and inactive", () => {
    expect(o.mediaTypes).toEqual(["video", "audio"]);
    expect(o.media.map((m) => m.direction)).toEqual(["recvonly", "recvonly"]);
    // Only the codecs that matter here are required, since the recorded offer may list others; the
    // answer's codecs below are checked exactly.
    expect(o.media[0].codecs).toEqual(expect.arrayContaining(["VP8", "H264", "RTX"]));
    expect(a.media.map((m) => m.direction)).toEqual(["sendonly", "inactive"]);
    expect(a.media.map((m) => m.codecs)).toEqual([["VP8"], ["OPUS"]]);
    expect([o.bundleMidCount, a.bundleMidCount]).toEqual([2, 2]);
  });

  it("finds them compatible on every count", () => {
    expect(Object.values(compareCommunitySdpStructures(o, a)).every((v) => v)).toBe(true);
    // The answer holds just VP8 and Opus, so RED and RTX are not_applicable, whereas H264 reads
    // true because it was offered and left out.
    expect(communityMediaCompatSummary(compareCommunitySdpMedia(o, a))).toBe(
      "COMMUNITY_RTC_MEDIA_COMPAT videoPayloadMappings=true audioPayloadMappings=true h264Compatible=true" +
        " opusCompatible=true redCompatible=not_applicable rtxCompatible=not_applicable extmapCompatible=true" +
        " bundlePayloadCompatible=true bundleExtmapCompatible=true",
    );
    expect(compareCommunityRemainingSdp(offer, answer)).toMatchObject({
      bundleMidExactMembershipMatch: true,
      bundleMidOrderMatch: true,
      setupRoleCompatible: true,
      duplicateSsrc: false,
    });
  });

  it("sees an answer with its sections swapped as out of order", () => {
    // The lookahead splits before each m= line without consuming it, so every part keeps its own
    // m-line and head holds the session lines. With the parts put back as audio, video the same
    // types are there, and only their order is wrong.
    const [head, video, audio] = answer.split(/(?=^m=)/m);
    const swapped = inspectCommunitySdpStructure(head + audio + video);
    expect(compareCommunitySdpStructures(o, swapped)).toMatchObject({ mediaOrderMatch: false, mediaTypesMatch: true });
  });
});

// The checks that most often explain an engine's refusal of an answer: do the answer's codecs, payload
// numbers and parameters agree with the offer (H.264 profile and packetization, RTX and RED references,
// Opus), and do payload numbers or header-extension ids collide under BUNDLE. Logged, never acted on.
import {
  _directionsCompatible,
  _rtpFor,
  type CommunityRtpMap,
  type CommunitySdpMediaStructure,
  type CommunitySdpStructure,
  sameCodec,
  sdpInt,
} from "./community_sdp_structure";

/**
 * One pair of sections of the same type, judged from the answer's payloads. Payloads that only the
 * offer has count against nothing, as an answer may take a subset.
 */
export interface CommunityCodecComparison {
  type: string;
  answerPayloadsAllOffered: boolean;
  codecPtMappingsMatch: boolean;
  clockRatesMatch: boolean;
  channelsMatch: boolean;
  answerCodecsSubsetOfOffer: boolean;
  h264Offered: boolean;
  h264Answered: boolean;
  opusOffered: boolean;
  opusAnswered: boolean;
}

/**
 * The four checks stay true when the answer has no H264 entry, so they mean something only
 * together with answerPresent.
 */
export interface CommunityH264Comparison {
  offerPresent: boolean;
  answerPresent: boolean;
  payloadAssociationValid: boolean;
  packetizationModeCompatible: boolean;
  profileLevelCompatible: boolean;
  levelAsymmetryCompatible: boolean;
}

export interface CommunityRtxComparison {
  answerRtxPresent: boolean;
  /**
   * Also true when the answer has no RTX at all; answerRtxPresent tells the two cases apart.
   */
  aptReferencesValid: boolean;
}

export interface CommunityRedComparison {
  type: string;
  present: boolean;
  payloadOffered: boolean;
  /**
   * Checked against the payload numbers of the offer's section, not those of the answer.
   */
  referencesCompatible: boolean;
}

export interface CommunityExtmapComparison {
  type: string;
  answerExtensionsAllOffered: boolean;
  idAssociationsCompatible: boolean;
  directionCompatible: boolean;
  duplicateIds: boolean;
}

/**
 * The result of compareCommunitySdpMedia. The three lists hold an entry per media type present on
 * both sides, video before audio, while h264, rtx and the two collision flags cover whole
 * descriptions.
 */
export class CommunityMediaCompatibility {
  constructor(
    readonly codecs: readonly CommunityCodecComparison[],
    readonly h264: CommunityH264Comparison,
    readonly rtx: CommunityRtxComparison,
    readonly red: readonly CommunityRedComparison[],
    readonly extmaps: readonly CommunityExtmapComparison[],
    readonly payloadTypeCollision: boolean,
    readonly headerExtensionCollision: boolean,
  ) {}

  /**
   * Null means that the offer or the answer had no section of this type; mappings turns that into
   * not_applicable.
   */
  codecFor(type: string): CommunityCodecComparison | null {
    return this.codecs.find((c) => c.type === type) ?? null;
  }
}

/**
 * The section travels with the number because rtpmap and fmtp values are looked up per section,
 * and the same number may occur in more than one.
 */
interface Entry {
  payload: number;
  section: CommunitySdpMediaStructure;
}

/** Every (payload, section) of a structure, in order, whose codec has this name. */
function entriesOf(s: CommunitySdpStructure, codec: string): Entry[] {
  const out: Entry[] = [];
  for (const section of s.media) {
    for (const payload of section.payloadTypes) {
      // A payload that resolves to no codec is skipped, since undefined equals no name. The names
      // passed in are upper case, as the parser stores them.
      if (_rtpFor(section, payload)?.codec === codec) out.push({ payload, section });
    }
  }
  return out;
}

/**
 * The empty map stands in for a payload without an fmtp line, so callers can apply their own
 * default to each missing parameter.
 */
function fmtpOf(section: CommunitySdpMediaStructure, payload: number): ReadonlyMap<string, string> {
  return section.fmtps.get(payload) ?? new Map();
}

/**
 * Payloads without a known codec leave no trace in the set, which is why _compareCodecs checks
 * separately that all of the answer's payloads resolve.
 */
function codecSet(section: CommunitySdpMediaStructure): Set<string> {
  const out = new Set<string>();
  for (const p of section.payloadTypes) {
    const c = _rtpFor(section, p);
    if (c) out.add(c.codec);
  }
  return out;
}

/**
 * Walks the answer's payloads and looks each number up on both sides. The flags start true and can
 * only fall, so an answer section without payloads passes them all.
 */
function _compareCodecs(o: CommunitySdpMediaStructure, a: CommunitySdpMediaStructure): CommunityCodecComparison {
  let answerPayloadsAllOffered = true;
  let codecPtMappingsMatch = true;
  let clockRatesMatch = true;
  let channelsMatch = true;
  for (const p of a.payloadTypes) {
    if (!o.payloadTypes.includes(p)) answerPayloadsAllOffered = false;
    const x = _rtpFor(o, p);
    const y = _rtpFor(a, p);
    // A number unknown on either side fails this check and the two after it, so two unresolved
    // payloads are never taken for a match.
    if (!x || !y || x.codec !== y.codec) codecPtMappingsMatch = false;
    if (!x || !y || x.clockRate !== y.clockRate) clockRatesMatch = false;
    if (!x || !y || x.channels !== y.channels) channelsMatch = false;
  }
  const offered = codecSet(o);
  const answered = codecSet(a);
  // Without this a payload of unknown codec would be missing from the answered set and the subset
  // check could pass unnoticed.
  const allResolve = a.payloadTypes.every((p) => _rtpFor(a, p) !== null);
  return {
    type: a.type,
    answerPayloadsAllOffered,
    codecPtMappingsMatch,
    clockRatesMatch,
    channelsMatch,
    answerCodecsSubsetOfOffer: allResolve && [...answered].every((c) => offered.has(c)),
    h264Offered: offered.has("H264"),
    h264Answered: answered.has("H264"),
    opusOffered: offered.has("OPUS"),
    opusAnswered: answered.has("OPUS"),
  };
}

interface H264Profile {
  name: string;
  level: number | null;
}

/**
 * Splits the six hex digits into three bytes: profile, constraint flags, level. For 42e01f these
 * are 0x42 = 66, 0xe0 and 0x1f = 31; 0xe0 has the bit 0x40 set, so the result is
 * constrained_baseline at level 31. With 42001f that bit is clear and the name is baseline.
 */
export function h264Profile(value: string | undefined): H264Profile {
  // Rejects anything but exactly six hex digits, as parseInt would accept a valid beginning and
  // ignore the rest. Two missing or malformed values both become unknown with a null level, and so
  // compare as equal.
  if (value === undefined || !/^[0-9a-fA-F]{6}$/.test(value)) return { name: "unknown", level: null };
  const v = Number.parseInt(value, 16);
  const profile = (v >> 16) & 0xff;
  const constraints = (v >> 8) & 0xff;
  // A well-formed id with another profile byte keeps this name but still has its level, so two
  // different unlisted profiles differ only by level here.
  let name = "unknown";
  if (profile === 66) name = constraints & 0x40 ? "constrained_baseline" : "baseline";
  else if (profile === 77) name = "main";
  else if (profile === 100) name = "high";
  return { name, level: v & 0xff };
}

/**
 * Matches each H264 payload of the answer with the offer's H264 entry of the same number, then
 * compares their fmtp parameters. A fault in one entry lowers the flag for the whole answer.
 */
function _compareH264(offer: CommunitySdpStructure, answer: CommunitySdpStructure): CommunityH264Comparison {
  const offerEntries = entriesOf(offer, "H264");
  const answerEntries = entriesOf(answer, "H264");
  let payloadAssociationValid = true;
  let packetizationModeCompatible = true;
  let profileLevelCompatible = true;
  let levelAsymmetryCompatible = true;
  for (const ae of answerEntries) {
    const oe = offerEntries.find((e) => e.payload === ae.payload);
    // With no partner there are no parameters to compare, so all four checks fail together.
    if (!oe) {
      payloadAssociationValid = false;
      packetizationModeCompatible = false;
      profileLevelCompatible = false;
      levelAsymmetryCompatible = false;
      continue;
    }
    const f = fmtpOf(oe.section, oe.payload);
    const g = fmtpOf(ae.section, ae.payload);
    // A missing packetization-mode means 0, so an absent parameter on one side matches an explicit
    // 0 on the other.
    if ((f.get("packetization-mode") ?? "0") !== (g.get("packetization-mode") ?? "0")) {
      packetizationModeCompatible = false;
    }
    const pf = h264Profile(f.get("profile-level-id"));
    const pg = h264Profile(g.get("profile-level-id"));
    // Different levels are accepted only if both sides allow it: 42e033 against 42e01f passes with
    // the parameter set to 1 on both, and fails if either lacks it. The profile name has to agree
    // in either case.
    const bothAsymmetric = f.get("level-asymmetry-allowed") === "1" && g.get("level-asymmetry-allowed") === "1";
    if (pf.name !== pg.name || (!bothAsymmetric && pf.level !== pg.level)) profileLevelCompatible = false;
    // One-sided on purpose of the check: the answer may drop an asymmetry the offer allowed, but
    // may not claim one the offer did not.
    if ((g.get("level-asymmetry-allowed") ?? "0") === "1" && (f.get("level-asymmetry-allowed") ?? "0") !== "1") {
      levelAsymmetryCompatible = false;
    }
  }
  return {
    offerPresent: offerEntries.length > 0,
    answerPresent: answerEntries.length > 0,
    payloadAssociationValid,
    packetizationModeCompatible,
    profileLevelCompatible,
    levelAsymmetryCompatible,
  };
}

/**
 * RTX carries retransmissions for another payload, named by apt. For 97 with apt=96 the offer must
 * also have RTX at 97 with apt=96, and 96 must be the same codec on both sides.
 */
function _compareRtx(offer: CommunitySdpStructure, answer: CommunitySdpStructure): CommunityRtxComparison {
  const offerEntries = entriesOf(offer, "RTX");
  const answerEntries = entriesOf(answer, "RTX");
  let aptReferencesValid = true;
  for (const { payload: p, section: s } of answerEntries) {
    const oe = offerEntries.find((e) => e.payload === p);
    const apt = sdpInt(fmtpOf(s, p).get("apt") ?? "");
    // Without an offered partner or a readable apt there is nothing to follow, so the entry fails
    // and the next one is looked at.
    if (!oe || apt === null) {
      aptReferencesValid = false;
      continue;
    }
    const t = oe.section;
    const offerApt = sdpInt(fmtpOf(t, p).get("apt") ?? "");
    const x = _rtpFor(s, apt);
    const y = _rtpFor(t, apt);
    // An rtpmap for the target is not enough: the number must also stand on both m-lines, or RTX
    // would refer to a payload that was not negotiated.
    if (
      offerApt !== apt ||
      !s.payloadTypes.includes(apt) ||
      !t.payloadTypes.includes(apt) ||
      !x ||
      !y ||
      !sameCodec(x, y)
    ) {
      aptReferencesValid = false;
    }
  }
  return { answerRtxPresent: answerEntries.length > 0, aptReferencesValid };
}

function _compareRed(o: CommunitySdpMediaStructure, a: CommunitySdpMediaStructure): CommunityRedComparison {
  let payloadOffered = true;
  let referencesCompatible = true;
  // Taken from the rtpmap lines and not the m-line, since the number, name and clock rate are all
  // needed together.
  const reds: [number, CommunityRtpMap][] = [...a.rtpmaps].filter(([, m]) => m.codec === "RED");
  for (const [p, map] of reds) {
    const offered = _rtpFor(o, p);
    // The offer must have RED under the same number and at the same clock rate; a number it uses
    // for another codec counts as not offered.
    if (!offered || offered.codec !== "RED" || offered.clockRate !== map.clockRate) payloadOffered = false;
    const list = fmtpOf(a, p).get("") ?? "";
    // A RED payload without a redundancy list names no other payload, so its references cannot be
    // wrong.
    if (list === "") continue;
    // Each part is a payload number that the offer must list: 111/111 needs only 111, while
    // 111/112 fails if 112 is absent.
    for (const part of list.split("/")) {
      const n = sdpInt(part);
      if (n === null || !o.payloadTypes.includes(n)) referencesCompatible = false;
    }
  }
  return { type: a.type, present: reds.length > 0, payloadOffered, referencesCompatible };
}

/**
 * Looks up every extension of the answer twice in the offer, by URI and by id, because either can
 * match without the other. If the offer has urn:a as 4 and the answer as 3, the extension is
 * offered but its id association fails.
 */
function _compareExtmaps(o: CommunitySdpMediaStructure, a: CommunitySdpMediaStructure): CommunityExtmapComparison {
  let answerExtensionsAllOffered = true;
  let idAssociationsCompatible = true;
  let directionCompatible = true;
  let duplicateIds = false;
  const seen = new Map<number, string>();
  for (const e of a.extmaps) {
    const sameUri = o.extmaps.find((x) => x.uri === e.uri);
    const sameId = o.extmaps.find((x) => x.id === e.id);
    if (!sameUri) answerExtensionsAllOffered = false;
    if (!sameId || sameId.uri !== e.uri) idAssociationsCompatible = false;
    // Uses the offer's entry with the same URI, whatever its id, so a moved id alone does not also
    // count as a direction fault.
    if (!sameUri || !_directionsCompatible(sameUri.direction, e.direction)) directionCompatible = false;
    const earlier = seen.get(e.id);
    // Repeating the same URI under its id is not a duplicate; only a second, different URI is. The
    // first one seen stays in the map for the comparison.
    if (earlier !== undefined && earlier !== e.uri) duplicateIds = true;
    if (earlier === undefined) seen.set(e.id, e.uri);
  }
  return { type: a.type, answerExtensionsAllOffered, idAssociationsCompatible, directionCompatible, duplicateIds };
}

/**
 * Bundled sections share one transport, so a payload number has to mean the same codec in all of
 * them. With 96 as VP8 in video and as Opus in audio this is a collision; 96 as VP8 in both is
 * not. Without a bundle the sections are separate and nothing can collide.
 */
function _payloadCollision(s: CommunitySdpStructure): boolean {
  if (!s.bundlePresent) return false;
  const seen = new Map<number, CommunityRtpMap>();
  for (const section of s.media) {
    for (const p of section.payloadTypes) {
      const codec = _rtpFor(section, p);
      if (!codec) continue;
      const earlier = seen.get(p);
      if (earlier && !sameCodec(earlier, codec)) return true;
      seen.set(p, codec);
    }
  }
  return false;
}

/**
 * The same rule for header-extension ids: under a bundle one id must stand for one URI across all
 * sections. Both sections using id 3 for the same URI is fine.
 */
function _extmapCollision(s: CommunitySdpStructure): boolean {
  if (!s.bundlePresent) return false;
  const seen = new Map<number, string>();
  for (const section of s.media) {
    for (const e of section.extmaps) {
      const earlier = seen.get(e.id);
      if (earlier !== undefined && earlier !== e.uri) return true;
      seen.set(e.id, e.uri);
    }
  }
  return false;
}

/**
 * Pairs the first video and the first audio section of each side for the codec, RED and extension
 * checks. H264 and RTX are searched over all sections, and collisions are looked for inside each
 * description, not between offer and answer.
 */
export function compareCommunitySdpMedia(
  offer: CommunitySdpStructure,
  answer: CommunitySdpStructure,
): CommunityMediaCompatibility {
  const codecs: CommunityCodecComparison[] = [];
  const red: CommunityRedComparison[] = [];
  const extmaps: CommunityExtmapComparison[] = [];
  for (const type of ["video", "audio"] as const) {
    const o = offer.media.find((m) => m.type === type);
    const a = answer.media.find((m) => m.type === type);
    // A type missing on either side adds no entry, which later reads as not_applicable rather than
    // as a failure.
    if (!o || !a) continue;
    codecs.push(_compareCodecs(o, a));
    red.push(_compareRed(o, a));
    extmaps.push(_compareExtmaps(o, a));
  }
  return new CommunityMediaCompatibility(
    codecs,
    _compareH264(offer, answer),
    _compareRtx(offer, answer),
    red,
    extmaps,
    _payloadCollision(offer) || _payloadCollision(answer),
    _extmapCollision(offer) || _extmapCollision(answer),
  );
}

type Verdict = "true" | "false" | "not_applicable";
/**
 * A check that does not apply hides its value, so a flag that is true only for lack of entries is
 * not printed as a success.
 */
const verdict = (applies: boolean, value: boolean): Verdict => (!applies ? "not_applicable" : value ? "true" : "false");

/**
 * Joins the five payload checks of one media type; the h264 and opus presence flags are left out,
 * as they describe the codecs and are no test.
 */
function mappings(c: CommunityCodecComparison | null): Verdict {
  if (!c) return "not_applicable";
  const ok =
    c.answerPayloadsAllOffered &&
    c.codecPtMappingsMatch &&
    c.clockRatesMatch &&
    c.channelsMatch &&
    c.answerCodecsSubsetOfOffer;
  return ok ? "true" : "false";
}

/** The log lines of the media compatibility, in order, ending with the summary. */
export function communityMediaCompatibilityLines(m: CommunityMediaCompatibility): string[] {
  // The codec, RED and extension lines repeat per media type found on both sides; the H264, RTX
  // and bundle lines and the summary are written once each, even when there is no such codec.
  const lines: string[] = [];
  for (const c of m.codecs) {
    lines.push(
      `COMMUNITY_RTC_CODEC_COMPARE type=${c.type} answerPayloadsAllOffered=${c.answerPayloadsAllOffered}` +
        ` codecPtMappingsMatch=${c.codecPtMappingsMatch} clockRatesMatch=${c.clockRatesMatch}` +
        ` channelsMatch=${c.channelsMatch} answerCodecsSubsetOfOffer=${c.answerCodecsSubsetOfOffer}` +
        ` h264Offered=${c.h264Offered} h264Answered=${c.h264Answered} opusOffered=${c.opusOffered}` +
        ` opusAnswered=${c.opusAnswered}`,
    );
  }
  const h = m.h264;
  lines.push(
    `COMMUNITY_RTC_H264_COMPARE offerPresent=${h.offerPresent} answerPresent=${h.answerPresent}` +
      ` payloadAssociationValid=${h.payloadAssociationValid} packetizationModeCompatible=${h.packetizationModeCompatible}` +
      ` profileLevelCompatible=${h.profileLevelCompatible} levelAsymmetryCompatible=${h.levelAsymmetryCompatible}`,
  );
  lines.push(
    `COMMUNITY_RTC_RTX_COMPARE answerRtxPresent=${m.rtx.answerRtxPresent} aptReferencesValid=${m.rtx.aptReferencesValid}`,
  );
  for (const r of m.red) {
    lines.push(
      `COMMUNITY_RTC_RED_COMPARE type=${r.type} present=${r.present} payloadOffered=${r.payloadOffered}` +
        ` referencesCompatible=${r.referencesCompatible}`,
    );
  }
  for (const e of m.extmaps) {
    lines.push(
      `COMMUNITY_RTC_EXTMAP_COMPARE type=${e.type} answerExtensionsAllOffered=${e.answerExtensionsAllOffered}` +
        ` idAssociationsCompatible=${e.idAssociationsCompatible} directionCompatible=${e.directionCompatible}` +
        ` duplicateIds=${e.duplicateIds}`,
    );
  }
  lines.push(
    `COMMUNITY_RTC_BUNDLE_COMPARE payloadTypeCollision=${m.payloadTypeCollision}` +
      ` headerExtensionCollision=${m.headerExtensionCollision}`,
  );
  lines.push(communityMediaCompatSummary(m));
  return lines;
}

/**
 * Condenses the result to one line, with every group reduced to true, false or not_applicable
 * where it can be absent.
 */
export function communityMediaCompatSummary(m: CommunityMediaCompatibility): string {
  const video = m.codecFor("video");
  const audio = m.codecFor("audio");
  const h = m.h264;
  const h264Offered = h.offerPresent;
  const h264Answered = h.answerPresent;
  // H264 in the offer alone is fine, since the answer may leave it out. H264 in the answer alone
  // fails through h264Offered.
  const h264Ok = h264Answered
    ? h264Offered &&
      h.payloadAssociationValid &&
      h.packetizationModeCompatible &&
      h.profileLevelCompatible &&
      h.levelAsymmetryCompatible
    : true;
  // Opus has no checks of its own: once either side has it, the verdict is that of the whole audio
  // section, so a mismatch in another audio payload shows here too.
  const opusApplies = audio !== null && (audio.opusOffered || audio.opusAnswered);
  const redPresent = m.red.some((r) => r.present);
  // Media types without RED are passed over, so an answer with RED only in audio is judged by
  // audio alone.
  const redOk = m.red.every((r) => !r.present || (r.payloadOffered && r.referencesCompatible));
  // The verdict applies once a media type is on both sides, even with no extension in it; such a
  // pair passes and prints true.
  const extOk = m.extmaps.every(
    (e) => e.answerExtensionsAllOffered && e.idAssociationsCompatible && e.directionCompatible && !e.duplicateIds,
  );
  return (
    `COMMUNITY_RTC_MEDIA_COMPAT videoPayloadMappings=${mappings(video)} audioPayloadMappings=${mappings(audio)}` +
    ` h264Compatible=${verdict(h264Offered || h264Answered, h264Ok)}` +
    ` opusCompatible=${opusApplies ? mappings(audio) : "not_applicable"}` +
    ` redCompatible=${verdict(redPresent, redOk)} rtxCompatible=${verdict(m.rtx.answerRtxPresent, m.rtx.aptReferencesValid)}` +
    ` extmapCompatible=${verdict(m.extmaps.length > 0, extOk)} bundlePayloadCompatible=${!m.payloadTypeCollision}` +
    ` bundleExtmapCompatible=${!m.headerExtensionCollision}`
  );
}

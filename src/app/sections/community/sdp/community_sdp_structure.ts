// A structural summary of an SDP text, and the comparison of an offer's summary with its answer's.
// Diagnostic only: the summaries are logged before the answer is applied (unchanged), so that an
// answer the engine refuses can be explained from the log. They keep no value that identifies the
// session: no ICE credentials, fingerprints or addresses, only flags, counts, codec names from a fixed
// list, payload numbers and header-extension ids and URIs.

export type CommunitySdpMediaType = "audio" | "video" | "application" | "other";
export type CommunitySdpDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive" | "none";
/**
 * "none" covers both a missing setup attribute and a value that normalizeSetup does not recognise.
 */
export type CommunitySdpSetup = "active" | "passive" | "actpass" | "holdconn" | "none";

export interface CommunityRtpMap {
  /**
   * Holds the name after _safeCodecName, so codecs outside the fixed list share "OTHER".
   */
  readonly codec: string;
  readonly clockRate: number | null;
  /**
   * An rtpmap without a channel field gives 1; null means the field was there but was not an
   * integer.
   */
  readonly channels: number | null;
}

export interface CommunityExtmap {
  readonly id: number;
  /**
   * The text after the slash in "3/recvonly", kept as written, or "sendrecv" when the id has no
   * slash.
   */
  readonly direction: string;
  readonly uri: string;
}

/**
 * One m= section after parsing. The ICE, fingerprint and setup fields may come from session-level
 * lines, so a true flag does not prove that the section itself carried the attribute.
 */
export interface CommunitySdpMediaStructure {
  readonly index: number;
  readonly type: CommunitySdpMediaType;
  readonly direction: CommunitySdpDirection;
  readonly rtcpMux: boolean;
  readonly midPresent: boolean;
  readonly iceUfragPresent: boolean;
  readonly icePwdPresent: boolean;
  readonly fingerprintPresent: boolean;
  readonly setup: CommunitySdpSetup;
  /** Distinct codec names of the valid rtpmaps, sorted by character code. */
  readonly codecs: readonly string[];
  /** Distinct integer payload numbers of the m-line, in order of first appearance. */
  readonly payloadTypes: readonly number[];
  /**
   * Counts distinct integers, so a repeated payload number or a non-numeric format does not raise
   * it.
   */
  readonly payloadTypeCount: number;
  /**
   * Keyed by payload number; when a number is mapped twice, the later line wins.
   */
  readonly rtpmaps: ReadonlyMap<number, CommunityRtpMap>;
  readonly fmtps: ReadonlyMap<number, ReadonlyMap<string, string>>;
  readonly extmaps: readonly CommunityExtmap[];
  /**
   * The three counts include lines that could not be parsed, so they can exceed the sizes of the
   * matching collections.
   */
  readonly rtpmapCount: number;
  readonly fmtpCount: number;
  readonly extmapCount: number;
  readonly ssrcPresent: boolean;
  readonly ridPresent: boolean;
  readonly simulcastPresent: boolean;
}

export class CommunitySdpStructure {
  constructor(
    readonly media: readonly CommunitySdpMediaStructure[],
    readonly bundlePresent: boolean,
    readonly bundleMidCount: number,
  ) {}

  /**
   * One entry per section in text order, repeats included, which lets the comparison test order as
   * well as content.
   */
  get mediaTypes(): CommunitySdpMediaType[] {
    return this.media.map((m) => m.type);
  }

  countType(type: CommunitySdpMediaType): number {
    return this.media.filter((m) => m.type === type).length;
  }
}

/**
 * The section-match flags compare how many sections of a type each side has, not their positions.
 * The allAnswer flags look at the answer alone and are true when it has no sections.
 */
export interface CommunitySdpComparison {
  mediaCountMatch: boolean;
  mediaOrderMatch: boolean;
  mediaTypesMatch: boolean;
  bundleCompatible: boolean;
  audioSectionMatch: boolean;
  videoSectionMatch: boolean;
  applicationSectionMatch: boolean;
  allAnswerMidsPresent: boolean;
  allAnswerIcePresent: boolean;
  allAnswerFingerprintsPresent: boolean;
  rtcpMuxCompatible: boolean;
  directionStructurallyCompatible: boolean;
}

const SAFE_CODECS = new Set([
  "av1",
  "av1x",
  "cn",
  "flexfec-03",
  "g722",
  "h264",
  "isac",
  "opus",
  "pcma",
  "pcmu",
  "red",
  "rtx",
  "telephone-event",
  "ulpfec",
  "vp8",
  "vp9",
]);

/** A codec name from the fixed list, upper-cased; any other name is "OTHER". */
export function _safeCodecName(raw: string): string {
  // Folding the case first makes "opus" and "OPUS" one codec. Unlisted names are replaced, so
  // arbitrary text from the SDP does not reach the codec list in the log.
  const name = raw.trim().toLowerCase();
  return SAFE_CODECS.has(name) ? name.toUpperCase() : "OTHER";
}

/** The audio payloads that need no rtpmap. */
const STATIC_AUDIO_PAYLOADS: ReadonlyMap<number, CommunityRtpMap> = new Map([
  [0, { codec: "PCMU", clockRate: 8000, channels: 1 }],
  [8, { codec: "PCMA", clockRate: 8000, channels: 1 }],
  [9, { codec: "G722", clockRate: 8000, channels: 1 }],
  [13, { codec: "CN", clockRate: 8000, channels: 1 }],
]);

/** The codec of a payload number in a section: its own rtpmap, else the static audio table. */
export function _rtpFor(section: CommunitySdpMediaStructure, payload: number): CommunityRtpMap | null {
  // The section's own mapping takes precedence even for a static number. Payload 0 without an
  // rtpmap is PCMU in an audio section and null in a video section.
  const own = section.rtpmaps.get(payload);
  if (own) return own;
  if (section.type === "audio") return STATIC_AUDIO_PAYLOADS.get(payload) ?? null;
  return null;
}

/** Two rtpmaps name the same codec when name, clock rate and channels are equal (none equals none). */
export function sameCodec(a: CommunityRtpMap, b: CommunityRtpMap): boolean {
  return a.codec === b.codec && a.clockRate === b.clockRate && a.channels === b.channels;
}

/** An integer written in decimal (an optional sign, digits only); else null. */
export function sdpInt(text: string): number | null {
  const t = text.trim();
  // The pattern has to come before Number(), which would read an empty text as 0, "0x10" as 16 and
  // "1e3" as 1000.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Integers beyond the exactly representable range are refused, since rounding could turn two
  // different texts into the same number.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Accepts both CRLF and LF. A final line break leaves an empty last entry, which matches no prefix
 * and is ignored by the parsers.
 */
export function sdpLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * Ignores case and surrounding space, so " Active" becomes "active".
 */
export function normalizeSetup(raw: string): CommunitySdpSetup {
  const v = raw.trim().toLowerCase();
  return v === "active" || v === "passive" || v === "actpass" || v === "holdconn" ? v : "none";
}

/** The payload number and the rest of an attribute line "prefix<pt> <rest>"; null without a space. */
function splitAttribute(line: string, prefix: string): { head: string; rest: string } | null {
  // The caller must already have matched the prefix, as it is cut off by length alone.
  // "a=rtpmap:111 opus/48000/2" gives head "111" and rest "opus/48000/2".
  const body = line.slice(prefix.length);
  const space = body.indexOf(" ");
  if (space < 0) return null;
  return { head: body.slice(0, space), rest: body.slice(space + 1) };
}

function parseRtpmap(line: string): [number, CommunityRtpMap] | null {
  const parts = splitAttribute(line, "a=rtpmap:");
  if (parts === null) return null;
  const pt = sdpInt(parts.head);
  if (pt === null) return null;
  const fields = parts.rest.split("/");
  // A name without a clock rate is rejected, while a rate that is not an integer is kept as null.
  if (fields.length < 2) return null;
  // Defaulting to 1 makes "PCMU/8000" and "PCMU/8000/1" equal for sameCodec, and also equal to the
  // static table's entry.
  const channels = fields.length >= 3 ? sdpInt(fields[2]) : 1;
  return [pt, { codec: _safeCodecName(fields[0]), clockRate: sdpInt(fields[1]), channels }];
}

/**
 * Reads "a=fmtp:96 Profile-Id=2; x=1" as payload 96 with profile-id "2" and x "1". Names and
 * values are lower-cased, so differences in case disappear. A repeated name keeps its last value.
 */
function parseFmtp(line: string): [number, Map<string, string>] | null {
  const parts = splitAttribute(line, "a=fmtp:");
  if (parts === null) return null;
  const pt = sdpInt(parts.head);
  if (pt === null) return null;
  const params = new Map<string, string>();
  for (const part of parts.rest.trim().split(";")) {
    // Splits at the first "=" only, so a value may itself contain that sign.
    const eq = part.indexOf("=");
    // A part without "=" is a RED redundancy list such as 111/111: kept as written under "".
    if (eq < 0) params.set("", part.trim());
    else
      params.set(
        part.slice(0, eq).trim().toLowerCase(),
        part
          .slice(eq + 1)
          .trim()
          .toLowerCase(),
      );
  }
  return [pt, params];
}

/**
 * "a=extmap:3/recvonly urn:x extra" becomes id 3, direction "recvonly" and uri "urn:x"; whatever
 * follows the URI is dropped.
 */
function parseExtmap(line: string): CommunityExtmap | null {
  const parts = splitAttribute(line, "a=extmap:");
  if (parts === null) return null;
  const idParts = parts.head.split("/");
  const id = sdpInt(idParts[0]);
  if (id === null) return null;
  const direction = idParts.length > 1 ? idParts[1] : "sendrecv";
  const uri = parts.rest.trim().split(/\s+/)[0] ?? "";
  return { id, direction, uri };
}

/**
 * Filled from the lines before the first m= and then used as starting values for each section. ICE
 * and fingerprint are kept as mere presence, so their contents go no further.
 */
interface SessionDefaults {
  ufrag: boolean;
  pwd: boolean;
  fingerprint: boolean;
  setup: CommunitySdpSetup;
}

/**
 * Mutable state for one m= section: the constructor reads the m-line, take() gets each following
 * line, and close() turns the result into the read-only structure.
 */
class MediaAccumulator {
  direction: CommunitySdpDirection = "none";
  rtcpMux = false;
  midPresent = false;
  iceUfragPresent: boolean;
  icePwdPresent: boolean;
  fingerprintPresent: boolean;
  setup: CommunitySdpSetup;
  readonly codecs = new Set<string>();
  readonly rtpmaps = new Map<number, CommunityRtpMap>();
  readonly fmtps = new Map<number, Map<string, string>>();
  readonly extmaps: CommunityExtmap[] = [];
  rtpmapCount = 0;
  fmtpCount = 0;
  extmapCount = 0;
  ssrcPresent = false;
  ridPresent = false;
  simulcastPresent = false;
  readonly type: CommunitySdpMediaType;
  readonly payloadTypes: number[] = [];

  constructor(
    readonly index: number,
    mLine: string,
    session: SessionDefaults,
  ) {
    // After "m=" come kind, port, protocol and then the formats, hence slice(3) below. "m=audio 9
    // UDP/TLS/RTP/SAVPF 111 0 111" gives payload types 111 and 0.
    const tokens = mLine.slice(2).trim().split(/\s+/);
    const kind = tokens[0] ?? "";
    this.type = kind === "audio" || kind === "video" || kind === "application" ? kind : "other";
    for (const token of tokens.slice(3)) {
      // Formats that are not integers, such as "webrtc-datachannel", are skipped, so a data
      // section can have no payload types.
      const pt = sdpInt(token);
      if (pt !== null && !this.payloadTypes.includes(pt)) this.payloadTypes.push(pt);
    }
    // Copies the session values; section lines can turn these three flags on but not off, whereas
    // a section's a=setup replaces the inherited role.
    this.iceUfragPresent = session.ufrag;
    this.icePwdPresent = session.pwd;
    this.fingerprintPresent = session.fingerprint;
    this.setup = session.setup;
  }

  take(line: string): void {
    // Compares the whole line, and the last direction line of a section wins.
    if (line === "a=sendrecv" || line === "a=sendonly" || line === "a=recvonly" || line === "a=inactive") {
      this.direction = line.slice(2) as CommunitySdpDirection;
    } else if (line === "a=rtcp-mux") this.rtcpMux = true;
    else if (line.startsWith("a=mid:")) this.midPresent = true;
    else if (line.startsWith("a=ice-ufrag:")) this.iceUfragPresent = true;
    else if (line.startsWith("a=ice-pwd:")) this.icePwdPresent = true;
    else if (line.startsWith("a=fingerprint:")) this.fingerprintPresent = true;
    else if (line.startsWith("a=setup:")) this.setup = normalizeSetup(line.slice("a=setup:".length));
    else if (line.startsWith("a=rtpmap:")) {
      // Counted before parsing, so a malformed line still shows in the log as a difference between
      // count and parsed entries.
      this.rtpmapCount++;
      const parsed = parseRtpmap(line);
      if (parsed) {
        this.rtpmaps.set(parsed[0], parsed[1]);
        // A set, so several payloads with one codec list it once. A codec stays listed even if a
        // later line remaps its payload.
        this.codecs.add(parsed[1].codec);
      }
    } else if (line.startsWith("a=fmtp:")) {
      this.fmtpCount++;
      const parsed = parseFmtp(line);
      if (parsed) this.fmtps.set(parsed[0], parsed[1]);
    } else if (line.startsWith("a=extmap:")) {
      this.extmapCount++;
      const parsed = parseExtmap(line);
      if (parsed) this.extmaps.push(parsed);
    } else if (line.startsWith("a=ssrc:") || line.startsWith("a=ssrc-group:")) this.ssrcPresent = true;
    else if (line.startsWith("a=rid:")) this.ridPresent = true;
    else if (line.startsWith("a=simulcast:")) this.simulcastPresent = true;
  }

  /**
   * Hands over the collected arrays and maps without copying, so take() must not be called
   * afterwards; the parser drops the accumulator right after this call.
   */
  close(): CommunitySdpMediaStructure {
    // Sorted by character code, not by locale.
    const codecs = [...this.codecs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return {
      index: this.index,
      type: this.type,
      direction: this.direction,
      rtcpMux: this.rtcpMux,
      midPresent: this.midPresent,
      iceUfragPresent: this.iceUfragPresent,
      icePwdPresent: this.icePwdPresent,
      fingerprintPresent: this.fingerprintPresent,
      setup: this.setup,
      codecs,
      payloadTypes: this.payloadTypes,
      payloadTypeCount: this.payloadTypes.length,
      rtpmaps: this.rtpmaps,
      fmtps: this.fmtps,
      extmaps: this.extmaps,
      rtpmapCount: this.rtpmapCount,
      fmtpCount: this.fmtpCount,
      extmapCount: this.extmapCount,
      ssrcPresent: this.ssrcPresent,
      ridPresent: this.ridPresent,
      simulcastPresent: this.simulcastPresent,
    };
  }
}

/** Parses any text into its summary; unknown lines are ignored and the parse never fails. */
export function inspectCommunitySdpStructure(sdp: string): CommunitySdpStructure {
  // Changes only while no section is open, so every section starts from the same finished
  // defaults.
  const session: SessionDefaults = { ufrag: false, pwd: false, fingerprint: false, setup: "none" };
  let bundlePresent = false;
  let bundleMidCount = 0;
  const media: CommunitySdpMediaStructure[] = [];
  let current: MediaAccumulator | null = null;
  for (const line of sdpLines(String(sdp))) {
    if (line.startsWith("m=")) {
      // The previous section is closed before the next is built, so media.length is already the
      // new section's index.
      if (current) media.push(current.close());
      current = new MediaAccumulator(media.length, line, session);
      continue;
    }
    if (current) {
      current.take(line);
      continue;
    }
    if (line.startsWith("a=group:BUNDLE")) {
      bundlePresent = true;
      // Subtracts the "a=group:BUNDLE" token: with mids 0 and 1 there are three tokens and the
      // count is 2. A later BUNDLE line overwrites the count.
      bundleMidCount = Math.max(0, line.trim().split(/\s+/).length - 1);
    } else if (line.startsWith("a=ice-ufrag:")) session.ufrag = true;
    else if (line.startsWith("a=ice-pwd:")) session.pwd = true;
    else if (line.startsWith("a=fingerprint:")) session.fingerprint = true;
    else if (line.startsWith("a=setup:")) session.setup = normalizeSetup(line.slice("a=setup:".length));
  }
  // No m= line follows the last section, so it must be closed here or it would be lost.
  if (current) media.push(current.close());
  return new CommunitySdpStructure(media, bundlePresent, bundleMidCount);
}

/** Whether an answer's direction fits the offer's (also used for header-extension directions). */
export function _directionsCompatible(offer: string, answer: string): boolean {
  if (offer === "inactive") return answer === "inactive";
  // Refusing a stream is allowed for any offer. The inactive offer is handled first because it
  // accepts nothing else.
  if (answer === "inactive") return true;
  // One-way directions must mirror each other: a side that only receives needs one that only
  // sends.
  if (offer === "recvonly") return answer === "sendonly";
  if (offer === "sendonly") return answer === "recvonly";
  if (offer === "sendrecv") return answer === "sendrecv" || answer === "sendonly" || answer === "recvonly";
  return false;
}

/** Section by section, the structure of the answer against the offer's. */
export function compareCommunitySdpStructures(
  offer: CommunitySdpStructure,
  answer: CommunitySdpStructure,
): CommunitySdpComparison {
  const o = offer.mediaTypes;
  const a = answer.mediaTypes;
  const mediaCountMatch = o.length === a.length;
  const sameList = (x: string[], y: string[]) => x.length === y.length && x.every((v, i) => v === y[i]);
  // Without a bundle in the offer the answer must have none. Otherwise the answer needs a bundle
  // with as many mids as it has sections, and at least one; the mid names are not compared here.
  const bundleCompatible = !offer.bundlePresent
    ? !answer.bundlePresent
    : answer.bundlePresent && answer.bundleMidCount === answer.media.length && answer.bundleMidCount >= 1;
  // Both flags start false when the section counts differ, because the loop covers only the
  // indexes that exist on both sides.
  let rtcpMuxCompatible = mediaCountMatch;
  let directionStructurallyCompatible = mediaCountMatch;
  for (let i = 0; i < Math.min(o.length, a.length); i++) {
    const os = offer.media[i];
    const as = answer.media[i];
    // Only an offered rtcp-mux that the answer lacks fails; an answer that adds it is not flagged
    // here.
    if (os.rtcpMux && !as.rtcpMux) rtcpMuxCompatible = false;
    if (!_directionsCompatible(os.direction, as.direction)) directionStructurallyCompatible = false;
  }
  // Sorting separates content from order: audio,video against video,audio has mediaTypesMatch true
  // and mediaOrderMatch false.
  return {
    mediaCountMatch,
    mediaOrderMatch: sameList(o, a),
    mediaTypesMatch: sameList([...o].sort(), [...a].sort()),
    bundleCompatible,
    audioSectionMatch: offer.countType("audio") === answer.countType("audio"),
    videoSectionMatch: offer.countType("video") === answer.countType("video"),
    applicationSectionMatch: offer.countType("application") === answer.countType("application"),
    allAnswerMidsPresent: answer.media.every((m) => m.midPresent),
    allAnswerIcePresent: answer.media.every((m) => m.iceUfragPresent && m.icePwdPresent),
    allAnswerFingerprintsPresent: answer.media.every((m) => m.fingerprintPresent),
    rtcpMuxCompatible,
    directionStructurallyCompatible,
  };
}

/** The log lines of one side's structure: the summary, then one line per section. */
export function communitySdpStructureLines(side: "offer" | "answer", s: CommunitySdpStructure): string[] {
  // The types are joined in section order, so one text serves both the mediaTypes and the
  // mediaOrder field.
  const types = s.mediaTypes.join(",");
  const lines = [
    `COMMUNITY_RTC_SDP_STRUCTURE side=${side} mediaCount=${s.media.length} mediaTypes=${types} mediaOrder=${types}` +
      ` bundlePresent=${s.bundlePresent} bundleMidCount=${s.bundleMidCount} audioSections=${s.countType("audio")}` +
      ` videoSections=${s.countType("video")} applicationSections=${s.countType("application")}`,
  ];
  for (const m of s.media) {
    // ice is true only when both the ufrag and the password are present, on the section or
    // inherited from the session.
    lines.push(
      `COMMUNITY_RTC_SDP_MEDIA side=${side} index=${m.index} type=${m.type} direction=${m.direction}` +
        ` midPresent=${m.midPresent} rtcpMux=${m.rtcpMux} ice=${m.iceUfragPresent && m.icePwdPresent}` +
        ` fingerprint=${m.fingerprintPresent} setup=${m.setup} codecs=${m.codecs.join(",")}` +
        ` payloadTypeCount=${m.payloadTypeCount} rtpmapCount=${m.rtpmapCount} fmtpCount=${m.fmtpCount}` +
        ` extmapCount=${m.extmapCount} ssrcPresent=${m.ssrcPresent} ridPresent=${m.ridPresent}` +
        ` simulcastPresent=${m.simulcastPresent}`,
    );
  }
  return lines;
}

/**
 * Writes the comparison as one line of key=value flags, with no text taken from either SDP.
 */
export function communitySdpComparisonLine(c: CommunitySdpComparison): string {
  return (
    `COMMUNITY_RTC_SDP_COMPARE mediaCountMatch=${c.mediaCountMatch} mediaOrderMatch=${c.mediaOrderMatch}` +
    ` mediaTypesMatch=${c.mediaTypesMatch} bundleCompatible=${c.bundleCompatible}` +
    ` audioSectionMatch=${c.audioSectionMatch} videoSectionMatch=${c.videoSectionMatch}` +
    ` applicationSectionMatch=${c.applicationSectionMatch} allAnswerMidsPresent=${c.allAnswerMidsPresent}` +
    ` allAnswerIcePresent=${c.allAnswerIcePresent} allAnswerFingerprintsPresent=${c.allAnswerFingerprintsPresent}` +
    ` rtcpMuxCompatible=${c.rtcpMuxCompatible} directionStructurallyCompatible=${c.directionStructurallyCompatible}`
  );
}

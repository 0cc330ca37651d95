// When the WebRTC engine refuses an answer, its message is the best clue to what the server sent wrong,
// but it changes between engine versions and embeds addresses, ids and numbers. Two pure readings are
// logged: a coarse category by ordered keyword groups, and a match against a catalogue of known
// refusals after the variable parts are normalised away (with a fingerprint of the normalised text).
import { sha256Hex } from "../../core/digest";

/**
 * Written in lower case because they are compared with lowered text. Both readers walk the list
 * once, in this order, so a second prefix is removed only if it stands later in the list than the
 * first.
 */
const PREFIXES = [
  "unable to rtcpeerconnection::setremotedescription:",
  "peerconnectionsetremotedescription():",
  "webrtc_set_remote_description_error:",
] as const;

/**
 * A thrown value need not be an Error. Other values are turned into text, so null becomes the four
 * letters "null" and counts as a present reason.
 */
function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The first group with a hit wins, so the order is part of the rule: specific subjects come first,
 * the generic wording last. Keywords are plain substrings and must be lower case. Moving a group
 * changes the category of texts that fit several.
 */
const CATEGORY_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["ice_parameter", ["ice", "ufrag", "ice-pwd", "ice pwd", "password"]],
  ["dtls_parameter", ["fingerprint", "setup", "dtls", "crypto"]],
  ["sdp_bundle", ["bundle"]],
  ["sdp_rtcp", ["rtcp-mux", "rtcp mux"]],
  ["sdp_mline", ["m-line", "m line", "m-section", "m section", "m=", "media section", "media description"]],
  ["sdp_mid", ["mid"]],
  ["sdp_codec", ["codec", "payload type", "payload", "rtpmap"]],
  ["sdp_direction", ["sendonly", "recvonly", "sendrecv", "inactive", "send direction", "recv direction", "direction"]],
  ["sdp_state", ["wrong state", "signaling state", "stable", "session was shut down", "session shut down"]],
  [
    "sdp_transport",
    [
      "remote answer",
      "remote offer",
      "transport description",
      "transport answer",
      "applying an answer",
      "unsupported transport",
      "sctp",
      "data channel",
    ],
  ],
  ["sdp_transceiver", ["transceiver"]],
  ["sdp_extension", ["extmap", "fmtp"]],
  ["sdp_media_parameters", ["send parameters", "receive parameters", "recv parameters"]],
  ["sdp_simulcast", ["ssrc", "rid", "simulcast"]],
  ["sdp_rejection", ["rejected"]],
  ["sdp_parse", ["parse", "invalid session description", "invalid sdp", "sdp line", "syntax"]],
  [
    "generic_remote_description",
    ["failed to set remote", "setremotedescription", "set remote description", "remote description"],
  ],
];

/** The coarse category of an engine's refusal, and whether any reason is left after its prefixes. */
export function classifyRemoteDescriptionError(error: unknown): { category: string; nativeReasonPresent: boolean } {
  // Prefixes go before the keyword search; otherwise the "setremotedescription" inside them would
  // put texts with no better clue into the generic group.
  let text = errorTextOf(error).toLowerCase().trimStart();
  for (const prefix of PREFIXES) {
    // Trimming after each cut brings a following prefix to the very start, where the next round
    // can see it, and leaves an empty text when only a prefix was sent.
    if (text.startsWith(prefix)) text = text.slice(prefix.length).trimStart();
  }
  for (const [category, keywords] of CATEGORY_GROUPS) {
    if (keywords.some((k) => text.includes(k))) return { category, nativeReasonPresent: text !== "" };
  }
  // An empty text contains none of the keywords, so it ends here with the flag false; an
  // unfamiliar reason ends here with it true.
  return { category: "unknown", nativeReasonPresent: text !== "" };
}

/**
 * One known kind of refusal. An exact reason must equal the whole normalised text, while a
 * signature is a set of words that must all occur, in any order and with other words between them.
 */
interface _NativeFailureCatalogEntry {
  readonly id: string;
  readonly family: string;
  readonly exactReasons: readonly string[];
  readonly signatures: readonly (readonly string[])[];
}

/**
 * Semicolons separate signatures and single spaces separate words: "duplicate ssrc; ssrcs do not
 * match" becomes two lists, of two and four words. A double space would add an empty word, which
 * no token set contains, and that signature could not match.
 */
function entry(id: string, family: string, exact: string[], signatures: string): _NativeFailureCatalogEntry {
  return { id, family, exactReasons: exact, signatures: signatures.split(";").map((s) => s.trim().split(" ")) };
}

/**
 * Row order settles ties: the exact and signature passes return the first row that fits, and the
 * similarity pass keeps the earlier of two equal rows. The id and family are written to the log
 * line, so renaming them changes what log searches find.
 */
const CATALOGUE: readonly _NativeFailureCatalogEntry[] = [
  entry(
    "NATIVE_REMOTE_STATE",
    "remote_state",
    ["called in wrong state"],
    "called wrong state; state have-remote-offer have-local-pranswer",
  ),
  entry("NATIVE_MLINE_ORDER", "mline_order", [], "order m-lines answer offer; order m-lines subsequent offer"),
  entry(
    "NATIVE_MID",
    "mid",
    ["a media section is missing a mid attribute"],
    "media section missing mid; duplicate mid value; mid does not match",
  ),
  entry(
    "NATIVE_BUNDLE",
    "bundle",
    [],
    "failed process bundled section; id same bundled media descriptions; failed updatetransportinfoforbundle",
  ),
  entry(
    "NATIVE_DTLS_SETUP",
    "dtls_setup",
    [],
    "answerer active offerer passive; answerer passive offerer active; incompatible security settings",
  ),
  entry(
    "NATIVE_FINGERPRINT",
    "fingerprint",
    ["failed to apply remote fingerprint"],
    "failed apply remote fingerprint; multiple fingerprint attributes same level",
  ),
  entry(
    "NATIVE_ICE",
    "ice",
    ["session description must have ice ufrag and pwd"],
    "session description ice ufrag pwd; ice ufrag must; ice pwd must",
  ),
  entry(
    "NATIVE_PROTOCOL",
    "protocol",
    ["unsupported protocol"],
    "unsupported protocol media type; parse failed unknown protocol",
  ),
  entry(
    "NATIVE_REJECTED_MEDIA",
    "rejected_media",
    [],
    "failed set remote audio description parameters; failed set remote video description parameters; rejected media description",
  ),
  entry(
    "NATIVE_CODEC",
    "codec",
    [],
    "payload type conflicting codec clock rate; codec invalid payload type; decoder associated payload type",
  ),
  entry(
    "NATIVE_RTCP_FEEDBACK",
    "rtcp_feedback",
    [],
    "unsupported rtcp feedback type; unsupported parameter rtcp feedback",
  ),
  entry(
    "NATIVE_RTP_PARAMETERS",
    "rtp_parameters",
    [],
    "attempted set rtpparameters invalid; rtx missing associated payload type",
  ),
  entry(
    "NATIVE_MSID",
    "msid",
    [],
    "expected format msid identifier appdata; missing stream id msid; missing track id msid; duplicate msid lines",
  ),
  entry("NATIVE_SSRC", "ssrc", [], "duplicate ssrc; ssrcs do not match; unexpected number ssrcs"),
  entry("NATIVE_CNAME", "cname", [], "cname attribute missing ssrc; cname not found ssrc; failed generate cname"),
  entry("NATIVE_EXTMAP", "extmap", [], "extmap session level media level; extmap id invalid"),
  entry("NATIVE_RTCP_RSIZE", "rtcp_rsize", [], "rtcp-rsize invalid; reduced size rtcp unsupported"),
  entry(
    "NATIVE_TRANSPORT",
    "transport",
    [],
    "failed create transportdescription answer; transport-infos does not match; transport description offer null",
  ),
  entry(
    "NATIVE_OTHER_KNOWN",
    "other_known",
    ["failed to update payload type demuxing state"],
    "failed update payload type demuxing",
  ),
  entry(
    "NATIVE_SDP_PARSE",
    "sdp_parse",
    ["sdp munging failed to parse session description"],
    "sdp failed parse session description; failed parse codecs correctly; failed parse group attribute",
  ),
];

/**
 * Words too common to tell refusals apart, plus the placeholders that normalisation inserts.
 * Leaving out placeholders keeps them from lowering the similarity ratio: "cname attribute missing
 * <n>" scores 3/8 against its row, but would score 3/9 if "<n>" counted. A new placeholder in the
 * rules below belongs here too.
 */
const STOP_WORDS = new Set([
  "a",
  "an",
  "and",
  "because",
  "description",
  "error",
  "failed",
  "for",
  "from",
  "in",
  "invalid",
  "is",
  "of",
  "on",
  "remote",
  "the",
  "to",
  "with",
  "<id>",
  "<ip>",
  "<hex>",
  "<n>",
  "<number>",
  "<value>",
  "<url>",
  "<candidate>",
  "<sdp>",
]);

/**
 * The order matters. URLs, candidate lines and addresses go first, because the number rules would
 * otherwise break them up; long numbers go before short ones. The last two rules reduce
 * punctuation and runs of spaces to one space, so they must stay at the end. The patterns expect
 * lowered text. Changing a rule can change the fingerprint of the same message, which breaks
 * comparison with earlier logs.
 */
const NORMALISATION: ReadonlyArray<readonly [RegExp, string]> = [
  [/https?:\/\/\S+/g, " <url> "],
  [/candidate:[^\r\n]*/g, " <candidate> "],
  [/\b(?:\d{1,3}\.){3}\d{1,3}\b/g, " <ip> "],
  [/(?:[0-9a-f]{2}:){5,}[0-9a-f]{2}/g, " <hex> "],
  [/"[^"]*"/g, " <id> "],
  [/'[^']*'/g, " <id> "],
  [/\b(ice[- ]?(?:ufrag|pwd))\b\s*[:=]?\s*\S+/g, "$1 <value>"],
  [/\b(mid|stream id|track id|ssrc|payload type|extmap id)\b\s*[:=]?\s*[\w.-]+/g, "$1 <value>"],
  [/\bport\s*[:=]?\s*\d+/g, "port <value>"],
  [/\b0x[0-9a-f]+\b/g, "<hex>"],
  [/\b[0-9a-f]{12,}\b/g, "<hex>"],
  [/\b\d{4,}\b/g, "<number>"],
  [/\b\d+\b/g, "<n>"],
  [/\bm=[^\s]+(?:\s+[^\s]+){0,4}/g, " <sdp> "],
  [/[^a-z0-9<>-]+/g, " "],
  [/\s+/g, " "],
];

/**
 * Turns a message into the form that all matching and the fingerprint use: "Duplicate SSRC 12345
 * in answer" becomes "duplicate ssrc <value> in answer".
 */
export function _normalizeNativeReason(text: string): string {
  let t = text.toLowerCase();
  for (const prefix of PREFIXES) {
    const lead = t.trimStart();
    if (lead.startsWith(prefix)) t = lead.slice(prefix.length);
  }
  for (const [pattern, replacement] of NORMALISATION) t = t.replace(pattern, replacement);
  // Replacements can leave a space at either end, which would spoil the whole-text comparison and
  // the fingerprint.
  return t.trim();
}

/**
 * Splitting an empty text yields one empty string, hence the filter. Repeated words count once,
 * which the ratio relies on.
 */
export function _tokens(normalized: string): Set<string> {
  return new Set(normalized.split(" ").filter((t) => t !== "" && !STOP_WORDS.has(t)));
}

/**
 * The outcome for a match and for a miss alike; a miss still carries the fingerprint, so unknown
 * refusals can be grouped in the log.
 */
export class CommunityNativeFailureClassification {
  constructor(
    readonly matched: boolean,
    readonly family: string,
    readonly catalogId: string,
    readonly confidence: "high" | "medium" | "low",
    readonly matchMethod: "exact" | "signature" | "similarity" | "none",
    readonly reasonFingerprint: string,
  ) {}

  /**
   * The line carries the fingerprint in place of the message text.
   */
  get diagnosticLine(): string {
    return (
      `COMMUNITY_RTC_NATIVE_FAILURE matched=${this.matched} family=${this.family} catalogId=${this.catalogId}` +
      ` confidence=${this.confidence} matchMethod=${this.matchMethod} reasonFingerprint=${this.reasonFingerprint}`
    );
  }
}

/** The catalogue row an engine's refusal matches (exact, by signature, or by similarity), or none. */
export function classifyCommunityNativeFailure(error: unknown): CommunityNativeFailureClassification {
  const reason = _normalizeNativeReason(errorTextOf(error));
  // Twelve hex digits are 48 bits of the hash: short enough for a log line, while an accidental
  // clash stays unlikely.
  const fingerprint = sha256Hex(reason).slice(0, 12);
  const hit = (
    row: _NativeFailureCatalogEntry,
    confidence: "high" | "medium" | "low",
    method: "exact" | "signature" | "similarity",
  ) => new CommunityNativeFailureClassification(true, row.family, row.id, confidence, method, fingerprint);
  // This pass covers the whole catalogue before any signature is tried, so an exact text in a late
  // row beats a signature in an early one.
  for (const row of CATALOGUE) {
    // The catalogue text goes through the same rules as the message. "missing a mid attribute"
    // turns into "missing a mid <value>" on both sides, so comparing the raw catalogue text would
    // miss.
    if (row.exactReasons.some((r) => _normalizeNativeReason(r) === reason)) return hit(row, "high", "exact");
  }
  const tokens = _tokens(reason);
  for (const row of CATALOGUE) {
    for (const sig of row.signatures) {
      // A signature needs at least two words, since a single shared word proves little. From four
      // words on the confidence is high.
      if (sig.length >= 2 && sig.every((t) => tokens.has(t)))
        return hit(row, sig.length >= 4 ? "high" : "medium", "signature");
    }
  }
  let best: _NativeFailureCatalogEntry | null = null;
  let bestJ = 0;
  for (const row of CATALOGUE) {
    // All signatures of the row are pooled into one set, so words from different signatures can
    // add up to a match here.
    const all = new Set(row.signatures.flat());
    let inter = 0;
    for (const t of tokens) if (all.has(t)) inter++;
    // Shared words are in both sizes, so they are subtracted once: 3 tokens and 8 row words with 3
    // shared give 8, and a ratio of 3/8 = 0.375.
    const union = tokens.size + all.size - inter;
    const j = union === 0 ? 0 : inter / union;
    // Three shared words are required whatever the ratio, so a very short message cannot match on
    // one or two words.
    if (inter >= 3 && j > bestJ) {
      best = row;
      bestJ = j;
    }
  }
  // With three words shared with an eight-word row, one extra token still passes at 3/9 = 0.333,
  // and two fail at 3/10 = 0.3.
  if (best !== null && bestJ >= 0.32) return hit(best, "low", "similarity");
  return new CommunityNativeFailureClassification(false, "unknown", "NATIVE_NONE", "low", "none", fingerprint);
}

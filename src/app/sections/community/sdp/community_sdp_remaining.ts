// The session attributes the structural summary does not keep: bundle mids, DTLS setup roles, msid and
// ssrc lines. Both texts are read again; the flags are logged before the answer is applied unchanged.
import { type CommunitySdpSetup, normalizeSetup, sdpLines } from "./community_sdp_structure";

/**
 * The mid and setup flags compare offer with answer, while the msid and ssrc flags describe the
 * answer alone.
 */
export interface CommunityRemainingSdpCompatibility {
  bundleMidExactMembershipMatch: boolean;
  bundleMidOrderMatch: boolean;
  duplicateMid: boolean;
  setupRoleCompatible: boolean;
  msidShapeValid: boolean;
  duplicateMsid: boolean;
  ssrcTrackConsistent: boolean;
  duplicateSsrc: boolean;
}

/**
 * The findings for one m= section, produced by close() once its lines have all been taken.
 */
interface _RemainingMediaView {
  mids: string[];
  setup: CommunitySdpSetup;
  msidShapeValid: boolean;
  duplicateMsid: boolean;
  ssrcTrackConsistent: boolean;
  duplicateSsrc: boolean;
}

interface _RemainingSdpView {
  bundleMids: string[];
  media: _RemainingMediaView[];
  msidShapeValid: boolean;
  duplicateMsid: boolean;
  ssrcTrackConsistent: boolean;
  duplicateSsrc: boolean;
}

/** "stream track": exactly two non-empty tokens; else null. */
function parseMsid(value: string): string | null {
  // Tokens are rejoined with a single space, so pairs that differ only in spacing become equal
  // strings and can be compared with includes() and Set. A blank value splits into one empty token
  // and fails the length test.
  const tokens = value.trim().split(/\s+/);
  if (tokens.length !== 2 || tokens[0] === "" || tokens[1] === "") return null;
  return `${tokens[0]} ${tokens[1]}`;
}

/**
 * Collects one m= section line by line. Checks that relate lines to each other wait for close(),
 * because an ssrc-group may come before the ssrc lines it names.
 */
class _RemainingMediaAccumulator {
  private readonly mids: string[] = [];
  private shapeValid = true;
  private duplicateMsid = false;
  private duplicateSsrc = false;
  private readonly msids: string[] = [];
  /** The ssrc groups; an empty one stands for a group too short to name any. */
  private readonly groups: string[][] = [];
  private readonly ssrcIds = new Set<string>();
  private readonly ssrcMsid = new Map<string, string>();

  /**
   * Starts from the session-level role; an a=setup line inside the section replaces it.
   */
  constructor(private setup: CommunitySdpSetup) {}

  take(line: string): void {
    if (line.startsWith("a=mid:")) {
      const mid = line.slice("a=mid:".length).trim();
      // An empty mid is not recorded, so the section ends up with no mid and fails the
      // one-mid-per-section test of the comparison.
      if (mid !== "") this.mids.push(mid);
    } else if (line.startsWith("a=setup:")) this.setup = normalizeSetup(line.slice("a=setup:".length));
    else if (line.startsWith("a=msid:")) this.takeMsid(line.slice("a=msid:".length).trim());
    else if (line.startsWith("a=ssrc-group:")) this.takeGroup(line.slice("a=ssrc-group:".length).trim());
    else if (line.startsWith("a=ssrc:")) this.takeSsrc(line.slice("a=ssrc:".length).trim());
  }

  private takeMsid(value: string): void {
    const pair = parseMsid(value);
    if (pair === null) {
      this.shapeValid = false;
      return;
    }
    // The same pair again sets only duplicateMsid; a second, different pair also makes the shape
    // invalid. With "s t" then "s u", both flags change.
    if (this.msids.includes(pair)) this.duplicateMsid = true;
    else if (this.msids.length > 0) {
      this.shapeValid = false;
      this.duplicateMsid = true;
    }
    this.msids.push(pair);
  }

  private takeGroup(value: string): void {
    const tokens = value.split(/\s+/);
    // "FID 1 2" gives three tokens and is kept as ["1","2"]; "FID 1" gives two, so an empty group
    // is stored, which makes close() report inconsistency.
    if (tokens.length <= 2) {
      this.shapeValid = false;
      this.groups.push([]);
      return;
    }
    const ids = tokens.slice(1);
    if (new Set(ids).size !== ids.length) this.duplicateSsrc = true;
    this.groups.push(ids);
  }

  private takeSsrc(value: string): void {
    const space = value.indexOf(" ");
    const id = (space < 0 ? value : value.slice(0, space)).trim();
    if (id === "") {
      this.shapeValid = false;
      return;
    }
    // The id is recorded whatever attribute follows it, since group members are checked against
    // this set. Only an msid attribute goes on to the pair checks below.
    this.ssrcIds.add(id);
    const rest = space < 0 ? "" : value.slice(space + 1).trim();
    if (!rest.startsWith("msid:")) return;
    const pair = parseMsid(rest.slice("msid:".length));
    if (pair === null) {
      this.shapeValid = false;
      return;
    }
    const earlier = this.ssrcMsid.get(id);
    // A second msid line for one ssrc is flagged even when it agrees. The first pair stays in the
    // map, and a differing one also sets duplicateMsid.
    if (earlier !== undefined) {
      this.duplicateSsrc = true;
      if (earlier !== pair) this.duplicateMsid = true;
      return;
    }
    this.ssrcMsid.set(id, pair);
  }

  close(): _RemainingMediaView {
    let consistent = true;
    for (const g of this.groups) {
      // A group is consistent only when each id in it also has its own a=ssrc line in this
      // section.
      if (g.length === 0 || g.some((id) => !this.ssrcIds.has(id))) consistent = false;
    }
    const ssrcPairs = new Set(this.ssrcMsid.values());
    // Sources of one section must share a single stream and track pair.
    if (ssrcPairs.size > 1) {
      this.duplicateMsid = true;
      consistent = false;
    }
    // Ssrc pairs are held against a=msid only when the section has a readable one; without it, the
    // ssrc lines stand on their own.
    if (this.msids.length > 0) {
      for (const pair of ssrcPairs) {
        if (!this.msids.includes(pair)) {
          this.shapeValid = false;
          consistent = false;
        }
      }
    }
    return {
      mids: this.mids,
      setup: this.setup,
      msidShapeValid: this.shapeValid,
      duplicateMsid: this.duplicateMsid,
      ssrcTrackConsistent: consistent,
      duplicateSsrc: this.duplicateSsrc,
    };
  }
}

/**
 * Lines before the first m= supply the bundle list and the default setup role; later lines belong
 * to the section opened last. The four flags sum up the sections, so a text without sections gives
 * true for the valid and consistent flags and false for the duplicate ones.
 */
function _inspectRemainingSdp(text: string): _RemainingSdpView {
  const bundleMids: string[] = [];
  let sessionSetup: CommunitySdpSetup = "none";
  const media: _RemainingMediaView[] = [];
  let current: _RemainingMediaAccumulator | null = null;
  for (const raw of sdpLines(String(text))) {
    const line = raw.trim();
    if (line.startsWith("m=")) {
      if (current) media.push(current.close());
      current = new _RemainingMediaAccumulator(sessionSetup);
      continue;
    }
    if (current) {
      current.take(line);
      continue;
    }
    // slice(1) drops the "a=group:BUNDLE" token itself: "a=group:BUNDLE 0 1" adds "0" and "1".
    // Several such lines add to the same list.
    if (line.startsWith("a=group:BUNDLE")) bundleMids.push(...line.split(/\s+/).slice(1));
    else if (line.startsWith("a=setup:")) sessionSetup = normalizeSetup(line.slice("a=setup:".length));
  }
  if (current) media.push(current.close());
  return {
    bundleMids,
    media,
    msidShapeValid: media.every((m) => m.msidShapeValid),
    duplicateMsid: media.some((m) => m.duplicateMsid),
    ssrcTrackConsistent: media.every((m) => m.ssrcTrackConsistent),
    duplicateSsrc: media.some((m) => m.duplicateSsrc),
  };
}

const hasRepeat = (list: readonly string[]) => new Set(list).size !== list.length;
/**
 * Ignores order and repeats, so ["0","0"] equals ["0"]; the caller rules out repeats separately.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
};
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The answer must take the role opposite to a fixed one, or pick a side when the offer is
 * "actpass". An offer without a recognised role fits no answer.
 */
function setupPairCompatible(offer: CommunitySdpSetup, answer: CommunitySdpSetup): boolean {
  switch (offer) {
    case "actpass":
      return answer === "active" || answer === "passive";
    case "active":
      return answer === "passive";
    case "passive":
      return answer === "active";
    case "holdconn":
      return answer === "holdconn";
    default:
      return false;
  }
}

export function compareCommunityRemainingSdp(
  offerText: string,
  answerText: string,
): CommunityRemainingSdpCompatibility {
  const offer = _inspectRemainingSdp(offerText);
  const answer = _inspectRemainingSdp(answerText);
  const m = offer.media.flatMap((v) => v.mids);
  const n = answer.media.flatMap((v) => v.mids);
  const duplicateMid = hasRepeat(m) || hasRepeat(n) || hasRepeat(answer.bundleMids);
  // Requires one mid per section, no repeats, and bundle lists that name exactly the sections'
  // mids on both sides. Offer mids 0,1 with answer sections 0,1 and answer bundle "1 0" pass here
  // but fail the order test below.
  const exact =
    offer.media.every((v) => v.mids.length === 1) &&
    answer.media.every((v) => v.mids.length === 1) &&
    !duplicateMid &&
    offer.bundleMids.length === offer.media.length &&
    answer.bundleMids.length === answer.media.length &&
    !hasRepeat(offer.bundleMids) &&
    !hasRepeat(answer.bundleMids) &&
    sameSet(m, offer.bundleMids) &&
    sameSet(m, answer.bundleMids) &&
    sameSet(m, n);
  const order = exact && sameList(m, answer.bundleMids) && sameList(m, n);
  // The length test comes first so that answer.media[i] exists for each offer index.
  const setupRoleCompatible =
    offer.media.length === answer.media.length &&
    offer.media.every((v, i) => setupPairCompatible(v.setup, answer.media[i].setup));
  return {
    bundleMidExactMembershipMatch: exact,
    bundleMidOrderMatch: order,
    duplicateMid,
    setupRoleCompatible,
    msidShapeValid: answer.msidShapeValid,
    duplicateMsid: answer.duplicateMsid,
    ssrcTrackConsistent: answer.ssrcTrackConsistent,
    duplicateSsrc: answer.duplicateSsrc,
  };
}

/**
 * Puts the eight flags on one log line as key=value; no mid, msid or ssrc value is written.
 */
export function communityRemainingSdpLine(r: CommunityRemainingSdpCompatibility): string {
  return (
    `COMMUNITY_RTC_REMAINING_SDP_COMPAT bundleMidExactMembershipMatch=${r.bundleMidExactMembershipMatch}` +
    ` bundleMidOrderMatch=${r.bundleMidOrderMatch} duplicateMid=${r.duplicateMid}` +
    ` setupRoleCompatible=${r.setupRoleCompatible} msidShapeValid=${r.msidShapeValid}` +
    ` duplicateMsid=${r.duplicateMsid} ssrcTrackConsistent=${r.ssrcTrackConsistent} duplicateSsrc=${r.duplicateSsrc}`
  );
}

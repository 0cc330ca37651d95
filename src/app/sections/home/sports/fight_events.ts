// The fight lists of the scoreboard client: the UFC's bouts of the last 30 days and the coming 90,
// each flagged when it is its card's main event, with the art of one featured main event (from the
// promotion's event page, else from the search service); and the latest boxing result story as one
// finished event that names the winner.
import type { HttpClient } from "../../../../platform/platform";
import { AppConfig } from "../../../core/app_config";
import { isJsonObject, type JsonObject } from "../../../core/json";
import { SportsEvent, SportsLeague, SportsParticipant } from "./sports";
import { JSON_HEADERS, SportsClientError, sportsGet } from "./sports_http";
import {
  _competitions,
  _dateParam,
  _parseEvent,
  _parseParticipant,
  _sortEvents,
  listOf,
  parseIsoInstant,
  startOrFarFuture,
  textOf,
} from "./sports_reading";

const DAY_MS = 86_400_000;
/**
 * The most bouts one call returns. Coming bouts take their places first and results fill what is
 * left.
 */
const UFC_CAP = 160;
/** Art found for an event is kept for the service's life; "nothing found" for an hour, as art is often published late. */
const ART_MISS_TTL_MS = 3_600_000;

export interface UfcImageEntry {
  /**
   * An empty string records that a lookup found nothing; artOf depends on that to tell a miss from
   * real art.
   */
  url: string;
  /**
   * When the lookup ended, in epoch milliseconds. It matters only for misses, as found art does
   * not expire.
   */
  at: number;
}
export type UfcImageCache = Map<string, UfcImageEntry>;

/** What the fight lists need of the scoreboard client. */
export interface FightEventsHost {
  readonly _client: HttpClient;
  readonly _ufcImageCache: UfcImageCache;
  /**
   * Joined directly to paths that begin with a slash, for the scoreboard and the search alike, so
   * it must not end with one.
   */
  readonly base: string;
}

/**
 * Lower-case letters only, because the lookup comes after toLowerCase. An accented letter missing
 * here is turned into a space by _normalizeUfcName and splits the word.
 */
const ACCENTS: Readonly<Record<string, string>> = {
  á: "a",
  à: "a",
  ä: "a",
  č: "c",
  ď: "d",
  é: "e",
  ě: "e",
  ë: "e",
  í: "i",
  ï: "i",
  ň: "n",
  ó: "o",
  ö: "o",
  ř: "r",
  š: "s",
  ť: "t",
  ú: "u",
  ů: "u",
  ü: "u",
  ý: "y",
  ž: "z",
};

/**
 * Makes names comparable: lower case, accents replaced, and every other run of characters reduced
 * to one space. "Černý-Novák Jr." becomes "cerny novak jr".
 */
export function _normalizeUfcName(text: string): string {
  let out = "";
  for (const ch of text.toLowerCase()) out += ACCENTS[ch] ?? ch;
  return out.replace(/[^a-z0-9]+/g, " ").trim();
}

function lastWord(text: string): string {
  const words = text.split(" ");
  return words[words.length - 1] ?? "";
}

/** The index of a card's main bout: the first whose two fighters' last names the card names, else the last. */
export function _mainUfcCompetitionIndex(event: JsonObject, competitions: readonly JsonObject[]): number {
  // The short name is used only when name is null or undefined.
  const card = _normalizeUfcName(textOf(event.name ?? event.shortName));
  for (let i = 0; i < competitions.length; i++) {
    const competitors = listOf(competitions[i]!.competitors);
    if (competitors === null) continue;
    const names: string[] = [];
    for (const c of competitors) {
      if (!isJsonObject(c)) continue;
      const name = _parseParticipant(c, SportsLeague.ufc)?.name ?? "";
      if (name !== "") names.push(name);
    }
    // A bout with fewer than two readable names cannot be matched against the card, so the search
    // moves on.
    if (names.length < 2) continue;
    const a = lastWord(_normalizeUfcName(names[0]!));
    const b = lastWord(_normalizeUfcName(names[1]!));
    // Names are matched as substrings, so last names under three letters are refused: they would
    // turn up inside other words. For the card "UFC 300: Silva vs. Costa", the bout of Ana Silva
    // and Rui Costa matches on "silva" and "costa".
    if (a.length >= 3 && b.length >= 3 && card.includes(a) && card.includes(b)) return i;
  }
  // This is -1 for an empty list; fetchUfcMainEvents skips cards without bouts before calling.
  return competitions.length - 1;
}

/** The bouts of the cards within 90 days, coming first, then recent results; art on the featured main event. */
export async function fetchUfcMainEvents(host: FightEventsHost): Promise<SportsEvent[]> {
  const nowMs = Date.now();
  const now = new Date(nowMs);
  // One request covers 90 days each way. The past side is wider than the 30 days of results kept
  // below.
  const dates = `${_dateParam(new Date(nowMs - 90 * DAY_MS), "utc")}-${_dateParam(new Date(nowMs + 90 * DAY_MS), "utc")}`;
  const { url, res } = await sportsGet(host._client, {
    url: `${host.base}/apis/site/v2/sports/mma/ufc/scoreboard`,
    query: [
      ["dates", dates],
      ["limit", "100"],
    ],
    headers: JSON_HEADERS,
    timeoutMs: 12_000,
  });
  // A failed request throws so that the caller can tell it from a quiet season, while a body
  // without an events list yields an empty result.
  if (res.status !== 200) throw new SportsClientError(`UFC scoreboard HTTP ${res.status}`, url);
  const body = res.json();
  const events = isJsonObject(body) ? listOf(body.events) : null;
  if (events === null) return [];

  const collected: SportsEvent[] = [];
  for (const item of events) {
    if (!isJsonObject(item)) continue;
    const competitions = _competitions(item);
    if (competitions.length === 0) continue;
    const main = _mainUfcCompetitionIndex(item, competitions);
    competitions.forEach((competition, i) => {
      // The index counts every bout of the card, including those _parseEvent rejects, so it still
      // agrees with main. Events are frozen, hence the copy to set the flag.
      const e = _parseEvent(SportsLeague.ufc, item, competition, { now });
      if (e !== null) collected.push(i === main ? e.copyWith({ isMainEvent: true }) : e);
    });
  }
  _sortEvents(collected);

  const coming = new Map<string, SportsEvent>();
  const recent = new Map<string, SportsEvent>();
  for (const e of collected) {
    const start = e.startTime?.getTime();
    // A bout without a start time is dropped here, even a live one, because the windows below need
    // a time.
    if (start === undefined) continue;
    // An unfinished bout stays listed for 12 hours after its planned start, which covers late
    // starts and slow status updates. Beyond that, a bout neither live nor completed falls into
    // neither map.
    if (e.isLive || (!e.isCompleted && start >= nowMs - 43_200_000)) {
      if (!coming.has(e.id)) coming.set(e.id, e);
    } else if (e.isCompleted && start >= nowMs - 30 * DAY_MS) {
      if (!recent.has(e.id)) recent.set(e.id, e);
    }
  }
  // Coming bouts run from the soonest and results from the newest, so the cap cuts off the most
  // distant bouts and the oldest results.
  const comingList = [...coming.values()].sort((a, b) => startOrFarFuture(a) - startOrFarFuture(b));
  const recentList = [...recent.values()].sort((a, b) => startOrFarFuture(b) - startOrFarFuture(a));
  const result = comingList.slice(0, UFC_CAP);
  // The same id can occur in both maps when the feed repeats a bout in different states; the
  // coming entry then wins.
  const taken = new Set(result.map((e) => e.id));
  for (const e of recentList) {
    // With 150 coming bouts, only the 10 newest results still fit.
    if (result.length >= UFC_CAP) break;
    if (!taken.has(e.id)) result.push(e);
  }
  // The order so far only decided which bouts get in; this sets the order the caller receives.
  _sortEvents(result);

  const featured = _featuredUfcEvent(result, now);
  if (featured !== null) {
    try {
      const art = await artOf(host, featured);
      if (art !== "") {
        const i = result.findIndex((e) => e.id === featured.id);
        if (i >= 0) result[i] = featured.copyWith({ imageUrl: art });
      }
    } catch {
      // The list goes out without art; the next refresh looks again.
    }
  }
  return result;
}

async function artOf(host: FightEventsHost, event: SportsEvent): Promise<string> {
  const cached = host._ufcImageCache.get(event.id);
  const now = Date.now();
  if (cached !== undefined && (cached.url !== "" || now - cached.at < ART_MISS_TTL_MS)) return cached.url;
  // If the lookup throws, nothing is cached and the next call tries again. An answer with a status
  // other than 200 ends as null instead and is kept as a miss.
  const found = (await _fetchUfcEventImage(host, event)) ?? "";
  // The clock is read again, so a miss is counted from the end of the lookup and not from its
  // start.
  host._ufcImageCache.set(event.id, { url: found, at: Date.now() });
  return found;
}

/**
 * Compares calendar dates in the device's time zone: 23:30 and 00:15 the next morning are
 * different days although 45 minutes apart.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today's main event that is not over, else the next one to start. */
export function _featuredUfcEvent(events: readonly SportsEvent[], now: Date): SportsEvent | null {
  // filter returns a new array, so the sort leaves the caller's list in its order.
  const candidates = events
    .filter((e): e is SportsEvent & { startTime: Date } => e.isMainEvent && !e.isCompleted && e.startTime !== null)
    .sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
  // An unfinished main event of today is chosen even if its start has passed. One left unfinished
  // from an earlier day is passed over, since the second search wants a start after now.
  return (
    candidates.find((e) => sameLocalDay(e.startTime, now)) ??
    candidates.find((e) => e.startTime.getTime() > now.getTime()) ??
    null
  );
}

/**
 * It has no global flag, so exec keeps no position between calls and the shared pattern can be
 * reused.
 */
const CARD_NUMBER = /ufc\s*\d+/i;

function cardNumberOf(text: string): string | null {
  const m = CARD_NUMBER.exec(text);
  return m === null ? null : m[0].toLowerCase().replace(/\s+/g, " ");
}

/**
 * Accepts whole numbers only: "1280" gives 1280, while "1280px" gives 0, which earns no size
 * points in the image score.
 */
function intOf(v: unknown): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The event's art: the promotion page's, else the best-scored image of a search for the card. */
export async function _fetchUfcEventImage(host: FightEventsHost, event: SportsEvent): Promise<string | null> {
  const official = await _fetchOfficialUfcEventImage(host, event);
  if (official !== null) return official;
  const { res } = await sportsGet(host._client, {
    url: `${host.base}/apis/search/v2`,
    query: [
      ["query", event.name],
      ["limit", "12"],
    ],
    headers: JSON_HEADERS,
    timeoutMs: 8_000,
  });
  if (res.status !== 200) return null;
  const body = res.json();
  const results = isJsonObject(body) ? listOf(body.results) : null;
  if (results === null) return null;

  // Last names shorter than three letters are left out, as they would match by chance. The number
  // kept here decides how strict the filter below can be.
  const lastNames: string[] = [];
  for (const p of event.participants) {
    const words = p.name.trim().split(/\s+/);
    const last = (words[words.length - 1] ?? "").toLowerCase();
    if (last.length >= 3) lastNames.push(last);
  }
  const cardNumber = cardNumberOf(event.name);
  const candidates: { image: JsonObject; display: string }[] = [];
  for (const r of results) {
    if (!isJsonObject(r)) continue;
    for (const content of listOf(r.contents) ?? []) {
      if (!isJsonObject(content)) continue;
      const display = textOf(content.displayName).toLowerCase();
      for (const image of listOf(content.images) ?? []) {
        if (!isJsonObject(image)) continue;
        // Each image keeps the display name of its content item, and so do its peers, so the
        // fighters can be recognised even when the image's own texts are empty.
        candidates.push({ image, display });
        for (const peer of listOf(image.peers) ?? []) if (isJsonObject(peer)) candidates.push({ image: peer, display });
      }
    }
  }
  let best: string | null = null;
  let bestScore = 0;
  for (const { image, display } of candidates) {
    const address = textOf(image.url).trim();
    if (!address.startsWith("https://")) continue;
    const text = [display, ...[image.alt, image.name, image.caption].map((v) => textOf(v).toLowerCase())].join(" ");
    const number = cardNumberOf(text);
    // An image that names another card is rejected; one that names no number stays in the running.
    if (cardNumber !== null && number !== null && number !== cardNumber) continue;
    const matched = lastNames.filter((n) => text.includes(n)).length;
    // When two last names are usable, both must appear, so a picture of one fighter from another
    // bout is not taken.
    if (lastNames.length >= 2 && matched < 2) continue;
    const width = intOf(image.width);
    const height = intOf(image.height);
    // For a numbered card, a 1600 by 900 image naming the card and both fighters scores 50 for the
    // names, 100 for the number, 35 for the full pair, 5 for its wide shape and 3 for its width:
    // 193 in all.
    let score = 25 * matched;
    if (cardNumber !== null && text.includes(cardNumber)) score += 100;
    if (lastNames.length >= 2 && matched === lastNames.length) score += 35;
    if (width > 0 && height > 0 && width / height > 1.2) score += 5;
    score += Math.min(6, Math.max(0, Math.floor(width / 500)));
    // Strictly greater, so the earliest image wins a tie and one that scores 0 is never chosen.
    if (score > bestScore) {
      bestScore = score;
      best = address;
    }
  }
  return best;
}

/**
 * Escapes the characters special to a pattern, so that a dot in the configured host matches only a
 * dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The art named on the promotion's event page, the largest style first; null when none is found. */
export async function _fetchOfficialUfcEventImage(host: FightEventsHost, event: SportsEvent): Promise<string | null> {
  const config = AppConfig.current;
  const site = config.ufcPromotionSiteUrl;
  const imageHost = config.ufcImageHost;
  // Both settings are needed, one for the page and one to recognise its images. Without either,
  // the caller goes on to the search.
  if (site === null || imageHost === null) return null;
  // "UFC 300: Silva vs. Costa" leads to "/event/ufc-300"; a name without a number gets its path
  // from the fight night's name and date.
  const numbered = /\bUFC\s*(\d+)\b/i.exec(event.name);
  const path = numbered !== null ? `/event/ufc-${numbered[1]}` : _ufcFightNightPath(event);
  if (path === null) return null;
  const { res } = await sportsGet(host._client, {
    url: `${site}${path}`,
    headers: { Accept: "text/html", "User-Agent": "Mozilla/5.0 (compatible; ZAVRIO/1.0)" },
    timeoutMs: 8_000,
  });
  if (res.status !== 200) return null;
  // Addresses inside HTML write & as &amp;, so it is decoded before matching to give image
  // addresses that can be requested as they are.
  const page = res.text().replace(/&amp;/g, "&");
  const art = new RegExp(
    `https://${escapeRegExp(imageHost)}/images/styles/background_image_[^/"\\s]+/s3/[^"<>\\s]*EVENT-ART\\.jpg[^"<>\\s]*`,
    "gi",
  );
  // With the global flag, match returns whole addresses, or null when there are none.
  const found = page.match(art) ?? [];
  if (found.length === 0) return null;
  // The 2x style is looked for first, because the plain xl test would also accept a 2x address. If
  // neither occurs, the first address on the page is used.
  return (
    found.find((u) => u.includes("background_image_xl_2x")) ??
    found.find((u) => u.includes("background_image_xl")) ??
    found[0]!
  );
}

/**
 * Indexed by getUTCMonth, which counts from zero, so the order matters; the words go into the page
 * path as written.
 */
const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

/** The page path of a card without a number: "/event/ufc-fight-night-december-27-2026". */
export function _ufcFightNightPath(event: SportsEvent): string | null {
  const start = event.startTime;
  if (start === null) return null;
  const colon = event.name.indexOf(":");
  // Only the part before the colon belongs in the path: "UFC Fight Night: Silva vs. Costa" leaves
  // "UFC Fight Night", which becomes "ufc-fight-night".
  const head = colon >= 0 ? event.name.slice(0, colon) : event.name;
  const slug = head
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // The trailing hyphen requires something after "ufc", so a bare "UFC" yields no path.
  if (slug === "" || !slug.startsWith("ufc-")) return null;
  // UTC date parts keep the path the same whatever the device's time zone.
  return `/event/${slug}-${MONTHS[start.getUTCMonth()]}-${start.getUTCDate()}-${start.getUTCFullYear()}`;
}

/**
 * The name is captured lazily and so ends at the first victory verb: "Boxing results: Jan Novak
 * beats Petr Cerny" gives "Jan Novak".
 */
const WINNER =
  /^boxing results:\s*(.+?)\s+(?:def\.?|beat|beats|defeated|dominates|stops|stop|outpoints|wins|won|knocks?\s+out|TKO\w*|KO\w*)\b/i;
const VICTORY =
  /\b(defeated|beat|stopped|knocked out|outpointed|victory over|win over|decision over|TKO over|KO over)\b/i;

export function _boxingMainFightWinner(headline: string): string | null {
  const m = WINNER.exec(headline.trim());
  if (m === null) return null;
  const winner = m[1]!.trim().replace(/[,:;]+$/, "");
  return winner === "" ? null : winner;
}

/**
 * Returns the first caption that tells of a win, in the order the images are listed. The result
 * becomes the event's summary, which is null if no caption qualifies.
 */
export function _boxingMainFightCaption(images: unknown): string | null {
  for (const image of listOf(images) ?? []) {
    if (!isJsonObject(image)) continue;
    const caption = textOf(image.caption).trim();
    if (caption !== "" && VICTORY.test(caption)) return caption;
  }
  return null;
}

/** The latest boxing result story (dated no later than now) as one finished event. */
export async function fetchLatestBoxingResult(host: FightEventsHost): Promise<SportsEvent[]> {
  const { url, res } = await sportsGet(host._client, {
    url: `${host.base}/apis/search/v2`,
    query: [
      ["query", "boxing results"],
      ["limit", "25"],
    ],
    headers: JSON_HEADERS,
    timeoutMs: 12_000,
  });
  if (res.status !== 200) throw new SportsClientError(`Boxing results HTTP ${res.status}`, url);
  const body = res.json();
  const results = isJsonObject(body) ? listOf(body.results) : null;
  if (results === null) return [];
  const now = Date.now();
  const kept: { item: JsonObject; date: Date }[] = [];
  for (const r of results) {
    if (!isJsonObject(r)) continue;
    for (const item of listOf(r.contents) ?? []) {
      if (!isJsonObject(item) || item.type !== "story") continue;
      // _boxingMainFightWinner expects the same prefix, so the stories kept here are those whose
      // headline it can try to read.
      if (!textOf(item.displayName).toLowerCase().startsWith("boxing results:")) continue;
      const date = parseIsoInstant(textOf(item.date));
      // A story with an unreadable date cannot be ranked by age, so it is left out along with
      // those dated ahead of now.
      if (date === null || date.getTime() > now) continue;
      kept.push({ item, date });
    }
  }
  if (kept.length === 0) return [];
  kept.sort((a, b) => b.date.getTime() - a.date.getTime());
  const { item, date } = kept[0]!;
  const headline = textOf(item.displayName).trim();
  // Without an id the story's date stands in, so repeated fetches of the same story still give the
  // same event id.
  const storyId = item.id !== undefined && item.id !== null ? textOf(item.id) : String(date.getTime());
  const winner = _boxingMainFightWinner(headline);
  // If the headline names no winner that can be read, the event is still returned with no
  // participants, and its name carries the full headline.
  const participants =
    winner === null
      ? []
      : [
          new SportsParticipant({
            id: `boxing-winner:${storyId}`,
            name: winner,
            abbreviation: winner,
            score: "",
            logoUrl: null,
            competitionCode: null,
            isWinner: true,
          }),
        ];
  return [
    new SportsEvent({
      id: `boxing:${storyId}`,
      league: SportsLeague.boxing,
      name: headline,
      startTime: date,
      statusLabel: "RÉSULTAT",
      isLive: false,
      isCompleted: true,
      participants,
      summary: _boxingMainFightCaption(item.images),
      imageUrl: null,
      tournamentId: null,
      tournamentName: null,
      tournamentLogoUrl: null,
      competitionCode: null,
      isMainEvent: false,
    }),
  ];
}

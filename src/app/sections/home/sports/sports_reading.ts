// Reading the public sports service's answers: competitions of an event, events and participants,
// logos, summaries, the status label and the one order of events that every list is sorted by.
// Pure functions of the decoded JSON and the current time.
import { toEasternWallTime } from "../../../core/eastern_time";
import { isJsonObject, type JsonObject, jsonText } from "../../../core/json";
import { SportsEvent, SportsLeague, SportsParticipant } from "./sports";

/** The text form of a value: "" when absent or null. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : jsonText(v);
}

/** The value when it is a JSON object, else an empty one. */
export function objectOf(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

/** The value when it is a list, else null. */
export function listOf(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

/** The first value whose text form, trimmed, is not empty ("" when none). */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v).trim();
    if (t !== "") return t;
  }
  return "";
}

/** The competitions of an event: its own, those of its groupings, else the event itself. */
export function _competitions(event: JsonObject): JsonObject[] {
  const out: JsonObject[] = [];
  for (const c of listOf(event.competitions) ?? []) if (isJsonObject(c)) out.push(c);
  for (const g of listOf(event.groupings) ?? []) {
    if (!isJsonObject(g)) continue;
    for (const c of listOf(g.competitions) ?? []) if (isJsonObject(c)) out.push(c);
  }
  if (out.length === 0 && listOf(event.competitors) !== null) out.push(event);
  return out;
}

/**
 * A logo address as an image may be fetched from: an address without a scheme ("//host/x.png" or
 * "host/x.png") is read as https; a path on no host, or another scheme than http(s), gives none, so
 * nothing a service writes can name a local file.
 */
export function logoAddress(raw: string): string | null {
  const t = raw.trim();
  if (t === "") return null;
  let candidate: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) candidate = t;
  else if (t.startsWith("//")) candidate = `https:${t}`;
  else if (t.startsWith("/") || t.startsWith(".") || t.startsWith("\\")) return null;
  else candidate = `https://${t}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return null;
  return candidate;
}

function logoOf(v: unknown): string | null {
  if (typeof v === "string") return logoAddress(v);
  if (isJsonObject(v)) return logoAddress(firstText(v.href, v.url));
  return null;
}

/** The team or competitor logo: `logo` of the team, then of the competitor, then their `logos` lists. */
export function _participantLogo(team: JsonObject, competitor: JsonObject): string | null {
  for (const v of [team.logo, competitor.logo]) {
    const hit = logoOf(v);
    if (hit !== null) return hit;
  }
  for (const list of [team.logos, competitor.logos]) {
    for (const item of listOf(list) ?? []) {
      if (!isJsonObject(item)) continue;
      const hit = logoOf(item);
      if (hit !== null) return hit;
    }
  }
  return null;
}

/** The first https address with a host among the values (each a value or a list of them). */
export function _firstHttpsLogo(values: readonly unknown[]): string | null {
  for (const value of values) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const raw = isJsonObject(item) ? (item.href ?? item.url) : item;
      if (typeof raw !== "string" || raw.trim() === "") continue;
      try {
        const url = new URL(raw.trim());
        if (url.protocol === "https:" && url.hostname !== "") return url.href;
      } catch {
        // not an address
      }
    }
  }
  return null;
}

/** The first detail text of a competition that is not "results". */
export function _eventSummary(competition: JsonObject): string | null {
  for (const d of listOf(competition.details) ?? []) {
    if (!isJsonObject(d) || !isJsonObject(d.type)) continue;
    const t = textOf(d.type.text).trim();
    if (t !== "" && t.toLowerCase() !== "results") return t;
  }
  return null;
}

/** yyyymmdd of an instant, in the device's zone or in UTC. */
export function _dateParam(instant: Date, zone: "local" | "utc" = "local"): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return zone === "utc"
    ? `${instant.getUTCFullYear()}${p(instant.getUTCMonth() + 1)}${p(instant.getUTCDate())}`
    : `${instant.getFullYear()}${p(instant.getMonth() + 1)}${p(instant.getDate())}`;
}

function easternDay(d: Date): number {
  const e = toEasternWallTime(d);
  return Date.UTC(e.getUTCFullYear(), e.getUTCMonth(), e.getUTCDate());
}

/**
 * The start label: "AUJ. 20:05", "DEMAIN 09:00", else "12/25 18:30" (month first). Days and times are
 * those of the Eastern clock the home screen shows, and tomorrow is the next calendar day, so a
 * daylight-saving change does not turn tomorrow's games into dated ones.
 */
export function _formatDate(start: Date, now: Date = new Date()): string {
  const e = toEasternWallTime(start);
  const p = (n: number) => String(n).padStart(2, "0");
  const time = `${p(e.getUTCHours())}:${p(e.getUTCMinutes())}`;
  const days = Math.round((easternDay(start) - easternDay(now)) / 86_400_000);
  if (days === 0) return `AUJ. ${time}`;
  if (days === 1) return `DEMAIN ${time}`;
  return `${p(e.getUTCMonth() + 1)}/${p(e.getUTCDate())} ${time}`;
}

/** An ISO 8601 date-time, or null. */
export function parseIsoInstant(text: string): Date | null {
  const t = text.trim();
  // A date and a time at least: "2026-12-26T20:00Z", seconds, fractions and offsets optional.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i.test(t)) return null;
  const d = new Date(t.replace(" ", "T"));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A participant, or null when it has no name. */
export function _parseParticipant(
  competitor: JsonObject,
  league: SportsLeague,
  opts: { competitionCode?: string | null } = {},
): SportsParticipant | null {
  const team = objectOf(competitor.team);
  const athlete = objectOf(competitor.athlete);
  const name = firstText(team.displayName, athlete.displayName, competitor.displayName, competitor.name);
  if (name === "") return null;
  const abbreviation = firstText(team.abbreviation, athlete.abbreviation) || name;
  const present = (v: unknown) => v !== undefined && v !== null;
  const idSource =
    league === SportsLeague.ufc ? [competitor.id, athlete.id, team.id] : [team.id, athlete.id, competitor.id];
  const idValue = idSource.find(present);
  const id = idValue === undefined ? abbreviation : textOf(idValue);
  const headshot = isJsonObject(athlete.headshot) ? athlete.headshot.href : athlete.headshot;
  const logoUrl = _participantLogo(team, competitor) ?? logoAddress(firstText(headshot, objectOf(athlete.flag).href));
  const rawScore = competitor.score;
  const score = isJsonObject(rawScore)
    ? textOf(present(rawScore.displayValue) ? rawScore.displayValue : rawScore.value).trim()
    : textOf(rawScore).trim();
  return new SportsParticipant({
    id,
    name,
    abbreviation,
    score,
    logoUrl,
    competitionCode: opts.competitionCode ?? null,
    isWinner: competitor.winner === true,
  });
}

/** An event of the league read from one competition, or null when it cannot be shown. */
export function _parseEvent(
  league: SportsLeague,
  event: JsonObject,
  competition: JsonObject,
  opts: { competitionCode?: string | null; now?: Date } = {},
): SportsEvent | null {
  const code = opts.competitionCode ?? null;
  const competitors = listOf(competition.competitors);
  if (competitors === null || competitors.length < 2) return null;
  const participants: SportsParticipant[] = [];
  for (const c of competitors) {
    if (!isJsonObject(c)) continue;
    const p = _parseParticipant(c, league, { competitionCode: code });
    if (p !== null) participants.push(p);
  }
  if (participants.length < 2) return null;

  const status = isJsonObject(competition.status) ? competition.status : isJsonObject(event.status) ? event.status : {};
  const type = objectOf(status.type);
  const state = textOf(type.state).toLowerCase();
  const isLive = state === "in" || type.id === "2";
  const isCompleted = type.completed === true || state === "post" || type.id === "3";

  const dateValue = league === SportsLeague.ufc ? (event.date ?? competition.date) : (competition.date ?? event.date);
  const startTime = parseIsoInstant(textOf(dateValue));
  const statusLabel = isLive
    ? "EN DIRECT"
    : isCompleted
      ? "FINAL"
      : startTime !== null
        ? _formatDate(startTime, opts.now ?? new Date())
        : "";

  let id = textOf(competition.id ?? event.id).trim();
  if (id === "") return null;
  if (league === SportsLeague.tennis && code !== null) id = `${code}:${id}`;

  const name =
    league === SportsLeague.ufc ? firstText(event.name, event.shortName) : firstText(event.shortName, event.name);
  const tennis = league === SportsLeague.tennis;
  return new SportsEvent({
    id,
    league,
    name,
    startTime,
    statusLabel,
    isLive,
    isCompleted,
    participants,
    summary: _eventSummary(competition),
    imageUrl: null,
    tournamentId: tennis ? textOf(event.id ?? competition.tournamentId) : null,
    tournamentName: tennis ? firstText(event.name, event.shortName) : null,
    tournamentLogoUrl: tennis
      ? _firstHttpsLogo([event.logos, event.logo, competition.logos, competition.logo].filter((v) => v !== undefined))
      : null,
    competitionCode: code,
    isMainEvent: false,
  });
}

const NO_START = Date.UTC(2100, 0, 1);

export function startOrFarFuture(e: SportsEvent): number {
  return e.startTime?.getTime() ?? NO_START;
}

function phase(e: SportsEvent): number {
  if (e.isLive) return 0;
  return e.isCompleted ? 2 : 1;
}

/**
 * One total order of events: live ones first, then those still to come by start (earlier first),
 * then finished ones by start (latest first); an event without a start counts as starting in 2100;
 * equal events by id. The lists are cut after this sort, so the cut never depends on arrival order.
 */
export function compareEvents(a: SportsEvent, b: SportsEvent): number {
  const pa = phase(a);
  const pb = phase(b);
  if (pa !== pb) return pa - pb;
  const d = pa === 2 ? startOrFarFuture(b) - startOrFarFuture(a) : startOrFarFuture(a) - startOrFarFuture(b);
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Sorts in place by `compareEvents` and returns the list. */
export function _sortEvents(list: SportsEvent[]): SportsEvent[] {
  return list.sort(compareEvents);
}

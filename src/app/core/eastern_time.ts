// US Eastern wall time, whatever the device's own time zone: the UTC instant shifted back by 4 hours
// during daylight time and 5 hours otherwise, by one fixed rule (second Sunday of March 07:00 UTC to
// first Sunday of November 06:00 UTC). No time-zone database is consulted, so the home clock, the live
// screen's clock and the programme guide always agree.
//
// An Eastern wall time is a `Date` holding the shifted instant: read it only through its UTC getters
// (`getUTCHours()`, `getUTCDate()` ...), which then give the Eastern calendar fields. It is never
// converted again.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** 00:00 UTC of the n-th Sunday of a month (month 1 to 12). */
export function nthSundayUtc(year: number, month: number, n: number): Date {
  const first = Date.UTC(year, month - 1, 1);
  const utcDay = new Date(first).getUTCDay();
  // Weekdays Monday 1 to Sunday 7: a month that begins on a Sunday adds nothing.
  const weekday = utcDay === 0 ? 7 : utcDay;
  const days = (7 - weekday) % 7;
  return new Date(first + (days + (n - 1) * 7) * DAY_MS);
}

/** True while US daylight time is in force at the instant (start inclusive, end exclusive). */
export function isEasternDaylightTime(instant: Date): boolean {
  const t = instant.getTime();
  const year = instant.getUTCFullYear();
  const start = nthSundayUtc(year, 3, 2).getTime() + 7 * HOUR_MS;
  const end = nthSundayUtc(year, 11, 1).getTime() + 6 * HOUR_MS;
  if (t < start) return false;
  return t < end;
}

/** The Eastern wall time of an instant (read it with the UTC getters). */
export function toEasternWallTime(instant: Date): Date {
  const offsetHours = isEasternDaylightTime(instant) ? 4 : 5;
  return new Date(instant.getTime() - offsetHours * HOUR_MS);
}

/** The current Eastern wall time. */
export function nowEastern(): Date {
  return toEasternWallTime(new Date());
}

// The home header's clock and date, read from an Eastern wall time (the French names are fixed,
// whatever the display language).

const WEEKDAYS = ["Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi", "Dimanche"];
const MONTHS = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The home clock text of an Eastern wall time: "17:50". */
export function formattedTime(eastern: Date): string {
  return `${pad2(eastern.getUTCHours())}:${pad2(eastern.getUTCMinutes())}`;
}

/** The home date text of an Eastern wall time: "Mercredi 16 décembre 2026". */
export function formattedDate(eastern: Date): string {
  const weekday = (eastern.getUTCDay() + 6) % 7; // Monday first
  return `${WEEKDAYS[weekday]} ${eastern.getUTCDate()} ${MONTHS[eastern.getUTCMonth()]} ${eastern.getUTCFullYear()}`;
}

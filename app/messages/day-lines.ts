import { GERMAN_WEEKDAYS } from "../core/german-dates";

const GERMAN_MONTHS = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
] as const;

/** A local calendar day as one comparable number: 20261224. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** "Heute", "Gestern", "Montag, 21. Dezember"; a day of another year also names the year. */
export function dayLineText(day: Date, now: Date): string {
  const key = dayKey(day);
  if (key === dayKey(now)) return "Heute";
  if (key === dayKey(dayBefore(now))) return "Gestern";
  const text = `${GERMAN_WEEKDAYS[day.getDay()]}, ${day.getDate()}. ${GERMAN_MONTHS[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? text : `${text} ${day.getFullYear()}`;
}

/**
 * For each message, the day line to draw above it, or null. A message without a time stamp (from an
 * older version) belongs to the day of the message before it, the first one to today.
 */
export function dayLinesFor(sentAts: readonly (number | null)[], now: Date): (string | null)[] {
  const lines: (string | null)[] = [];
  let current: Date = now;
  let currentKey: number | null = null;
  for (const sentAt of sentAts) {
    if (sentAt !== null) current = new Date(sentAt);
    const key = dayKey(current);
    lines.push(key === currentKey ? null : dayLineText(current, now));
    currentKey = key;
  }
  return lines;
}

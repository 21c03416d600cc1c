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

/** Where a walk down the list stands: the day of the message before. */
export interface DayCursor {
  day: Date | null;
}

/**
 * The day line above the next message, or null. A message without a time stamp (from an older
 * version) belongs to the day of the message before it, the first one to today.
 */
export function nextDayLine(cursor: DayCursor, sentAt: number | null, now: Date): string | null {
  const day = sentAt !== null ? new Date(sentAt) : (cursor.day ?? now);
  const sameDay = cursor.day !== null && dayKey(day) === dayKey(cursor.day);
  cursor.day = day;
  return sameDay ? null : dayLineText(day, now);
}

export function dayLinesFor(sentAts: readonly (number | null)[], now: Date): (string | null)[] {
  const cursor: DayCursor = { day: null };
  return sentAts.map((sentAt) => nextDayLine(cursor, sentAt, now));
}

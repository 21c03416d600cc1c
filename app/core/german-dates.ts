/**
 * Builds German clock, weekday and date texts from a Date's local-time fields. The two tables are
 * indexed directly by getMonth and getDay, so their order is part of the logic: January and Sunday
 * must stay at index 0.
 */
export const GERMAN_MONTHS_SHORT = [
  "Jan.",
  "Feb.",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "Aug.",
  "Sept.",
  "Okt.",
  "Nov.",
  "Dez.",
] as const;

export const GERMAN_WEEKDAYS = [
  "Sonntag",
  "Montag",
  "Dienstag",
  "Mittwoch",
  "Donnerstag",
  "Freitag",
  "Samstag",
] as const;

export function twoDigits(value: number): string {
  // Pads 5 to "05"; longer values keep all their digits.
  return String(value).padStart(2, "0");
}

/** "09:05" */
export function formatClockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "14. Nov. 2026" */
export function formatShortDate(date: Date): string {
  return `${date.getDate()}. ${GERMAN_MONTHS_SHORT[date.getMonth()]} ${date.getFullYear()}`;
}

export function formatWeekday(date: Date): string {
  return GERMAN_WEEKDAYS[date.getDay()];
}

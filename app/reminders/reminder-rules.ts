import { isPlainRecord } from "../../model/plain-record";
import { twoDigits } from "../core/german-dates";
import type { StoredItem } from "../core/state-types";

export type ReminderKind = "med" | "personal";

/** Reminders come unchecked from storage and other phones; only records are considered. */
export function reminderList(reminders: unknown): StoredItem[] {
  if (!Array.isArray(reminders)) return [];
  return reminders.filter(isPlainRecord);
}

/** Anything but "personal", a missing kind included, is a medication. */
export function reminderKind(reminder: StoredItem): ReminderKind {
  return reminder.kind === "personal" ? "personal" : "med";
}

export function getMedReminders(reminders: unknown): StoredItem[] {
  return reminderList(reminders).filter((reminder) => reminderKind(reminder) === "med");
}

export function getPersonalReminders(reminders: unknown): StoredItem[] {
  return reminderList(reminders).filter((reminder) => reminderKind(reminder) === "personal");
}

export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The phone's local calendar day, "2026-03-10". */
export function localDay(now: Date): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** The phone's local time of day, "08:05". */
export function localTime(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A medication is taken for the local day of its tick: `doneDay` beside `done` names that day, so it
 * is open again the next morning. A tick without a day comes from an older phone and holds as it
 * always did. Personal reminders stay ticked.
 */
export function isReminderDone(reminder: StoredItem, now: Date = new Date()): boolean {
  if (reminder.done !== true) return false;
  if (reminderKind(reminder) === "personal") return true;
  const day = reminder.doneDay;
  if (typeof day !== "string" || !DAY_PATTERN.test(day)) return true;
  return day === localDay(now);
}

function partNumber(part: string | undefined): number {
  const number = Number(part ?? "");
  return Number.isInteger(number) ? number : 0;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_PATTERN = /^(\d{1,2}):(\d{2})$/;

/** The local instant of a dated reminder, or null when date and time form no real instant. */
function datedInstant(date: string, time: string): Date | null {
  const dateMatch = DATE_PATTERN.exec(date.trim());
  const timeMatch = TIME_PATTERN.exec(time.trim() || "00:00");
  if (!dateMatch || !timeMatch) return null;
  const [year, month, day] = [Number(dateMatch[1]), Number(dateMatch[2]), Number(dateMatch[3])];
  const [hours, minutes] = [Number(timeMatch[1]), Number(timeMatch[2])];
  if (hours > 23 || minutes > 59) return null;
  const instant = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // new Date rolls 31 February over into March; such a date is not a real one.
  if (instant.getFullYear() !== year || instant.getMonth() !== month - 1 || instant.getDate() !== day)
    return null;
  return instant;
}

/** Today's instant of a daily time; "25:99" rolls past midnight, so it never falls due. */
export function dailyInstant(time: string, now: Date): Date {
  const [hours, minutes] = (time || "00:00").split(":");
  const instant = new Date(now);
  instant.setHours(partNumber(hours), partNumber(minutes), 0, 0);
  return instant;
}

/** The instant a reminder falls due on the day of `now`, or null when it never does. */
export function dueInstant(reminder: StoredItem, now: Date): Date | null {
  const date = textOf(reminder.date);
  const time = textOf(reminder.time);
  if (date !== "") return datedInstant(date, time);
  return dailyInstant(time, now);
}

export function isReminderDueNow(reminder: StoredItem, now: Date = new Date()): boolean {
  if (isReminderDone(reminder, now)) return false;
  const instant = dueInstant(reminder, now);
  return instant !== null && now.getTime() >= instant.getTime();
}

export function getDueMedications(reminders: unknown, now: Date = new Date()): StoredItem[] {
  return getMedReminders(reminders).filter((reminder) => isReminderDueNow(reminder, now));
}

/** "14.03.2026 • 08:00 Uhr" with a date, "08:00 Uhr" without. */
export function formatReminderWhen(reminder: StoredItem): string {
  const time = `${textOf(reminder.time)} Uhr`;
  const date = textOf(reminder.date);
  if (date === "") return time;
  const parts = date.split("-");
  const day = parts.length === 3 ? `${parts[2]}.${parts[1]}.${parts[0]}` : date;
  return `${day} • ${time}`;
}

/** By time as text, both kinds together; equal times keep their order and the date plays no part. */
export function sortRemindersByTime<T extends StoredItem>(reminders: readonly T[]): T[] {
  return [...reminders].sort((a, b) => {
    const left = textOf(a.time);
    const right = textOf(b.time);
    if (left < right) return -1;
    return left > right ? 1 : 0;
  });
}

export type ReminderState = "done" | "due" | "open";

export function reminderState(reminder: StoredItem, now: Date = new Date()): ReminderState {
  if (isReminderDone(reminder, now)) return "done";
  return isReminderDueNow(reminder, now) ? "due" : "open";
}

import { isPlainRecord } from "../../model/plain-record";
import type { StoredItem } from "../core/state-types";

/** Reminders come unchecked from storage and other phones; only records are considered. */
function reminderList(reminders: unknown): StoredItem[] {
  if (!Array.isArray(reminders)) return [];
  return reminders.filter(isPlainRecord);
}

/** Anything but "personal", a missing kind included, is a medication. */
export function reminderKind(reminder: StoredItem): "med" | "personal" {
  return reminder.kind === "personal" ? "personal" : "med";
}

export function getMedReminders(reminders: unknown): StoredItem[] {
  return reminderList(reminders).filter((reminder) => reminderKind(reminder) === "med");
}

export function getPersonalReminders(reminders: unknown): StoredItem[] {
  return reminderList(reminders).filter((reminder) => reminderKind(reminder) === "personal");
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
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

function dailyInstant(time: string, now: Date): Date {
  const [hours, minutes] = (time || "00:00").split(":");
  const instant = new Date(now);
  instant.setHours(partNumber(hours), partNumber(minutes), 0, 0);
  return instant;
}

export function isReminderDueNow(reminder: StoredItem, now: Date = new Date()): boolean {
  if (reminder.done === true) return false;
  const date = textOf(reminder.date);
  const time = textOf(reminder.time);
  if (date !== "") {
    const instant = datedInstant(date, time);
    return instant !== null && now.getTime() >= instant.getTime();
  }
  return now.getTime() >= dailyInstant(time, now).getTime();
}

export function getDueMedications(reminders: unknown, now: Date = new Date()): StoredItem[] {
  return getMedReminders(reminders).filter((reminder) => isReminderDueNow(reminder, now));
}

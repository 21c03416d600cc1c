import { html, render } from "lit-html";
import { isPlainRecord } from "../../model/plain-record";
import { isFeatureOn } from "../../model/state-members";
import { hooks } from "../core/hooks";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { commit } from "../core/store";
import { playTone } from "../core/tones";
import { sendFamilyNotice } from "../sync/push-api";
import { dueInstant, getMedReminders, isReminderDone, localDay, textOf } from "./reminder-rules";

export const MISSED_DOSE_CHECK_MS = 20000;
const MINUTE_MS = 60000;
/** Notices older than this many days are dropped, so the list stays short. */
const KEEP_DAYS = 7;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** What the senior's phone writes when a dose is still untaken past the delay. */
export type MissedDoseNotice = {
  id: string;
  reminderId: string;
  /** The senior's local day of the dose. */
  day: string;
  time: string;
  title: string;
  raisedAt: number;
  cleared: boolean;
};

function notices(): StoredItem[] {
  if (!Array.isArray(appState.missedDoseNotices)) appState.missedDoseNotices = [];
  return appState.missedDoseNotices;
}

function noticeFor(reminderId: string, day: string): StoredItem | undefined {
  return notices().find((notice) => notice.reminderId === reminderId && notice.day === day);
}

/** The creation time carried in a reminder's id; a dose added after its time counts from then. */
function createdAt(reminder: StoredItem): number {
  const match = /^r_(\d+)/.exec(textOf(reminder.id));
  return match ? Number(match[1]) : 0;
}

function delayMs(): number {
  const minutes = appState.missedDoseDelayMinutes;
  return (typeof minutes === "number" && minutes > 0 ? minutes : 60) * MINUTE_MS;
}

/** Medications due today whose time plus the delay has passed without a tick, and not yet noticed. */
export function dosesMissedNow(now: Date): StoredItem[] {
  if (!isFeatureOn(appState.features, "meds")) return [];
  const day = localDay(now);
  return getMedReminders(appState.reminders).filter((reminder) => {
    if (isReminderDone(reminder, now) || textOf(reminder.id) === "") return false;
    const instant = dueInstant(reminder, now);
    if (instant === null || localDay(instant) !== day) return false;
    const missedFrom = Math.max(instant.getTime(), createdAt(reminder)) + delayMs();
    return now.getTime() >= missedFrom && noticeFor(textOf(reminder.id), day) === undefined;
  });
}

function pruneOldNotices(now: Date): boolean {
  const oldest = localDay(new Date(now.getTime() - KEEP_DAYS * DAY_MS));
  const kept = notices().filter((notice) => textOf(notice.day) >= oldest);
  if (kept.length === notices().length) return false;
  appState.missedDoseNotices = kept;
  return true;
}

/**
 * The senior's phone decides on its own clock and day, and writes a notice into the family's record,
 * so the relatives hear of it whether or not their phones were open at that minute.
 */
export function checkMissedDoses(now: Date = new Date()): void {
  if (appState.deviceRole !== "senior" || !appState.setupComplete) return;
  const missed = dosesMissedNow(now);
  const pruned = pruneOldNotices(now);
  if (missed.length === 0 && !pruned) return;
  const day = localDay(now);
  // Notices pruned above are part of the same change.
  const made: MissedDoseNotice[] = [];
  void commit(["missedDoseNotices"], () => {
    for (const reminder of missed) {
      const notice: MissedDoseNotice = {
        id: newRecordId("md_", now.getTime()),
        reminderId: textOf(reminder.id),
        day,
        time: textOf(reminder.time),
        title: textOf(reminder.title),
        raisedAt: now.getTime(),
        cleared: false,
      };
      notices().push(notice);
      made.push(notice);
    }
  });
  for (const notice of made)
    sendFamilyNotice({
      kind: "missed-dose",
      id: notice.id,
      title: notice.title || "Medikament",
      time: notice.time,
      day,
    });
}

/** A tick clears that day's notice on every phone; a deleted medication clears all of its own. */
export function clearMissedDoseNotices(reminderId: string, day: string | null): void {
  for (const notice of notices()) {
    if (notice.reminderId === reminderId && (day === null || notice.day === day)) notice.cleared = true;
  }
}

export function openMissedDoseNotices(): StoredItem[] {
  return notices().filter((notice) => isPlainRecord(notice) && notice.cleared !== true);
}

export function missedDoseLine(notice: StoredItem, today: string): string {
  const day = textOf(notice.day);
  const parts = day.split("-");
  const prefix = day === today || parts.length !== 3 ? "" : `${parts[2]}.${parts[1]}.: `;
  return `${prefix}${textOf(notice.title)} um ${textOf(notice.time)} noch nicht genommen`;
}

const noticeLines = (lines: readonly string[]) =>
  html`${lines.map(
    (
      line,
    ) => html`<p class="mb-2 flex items-start gap-2 rounded-xl border-2 border-red-500 bg-red-950 p-3 text-base font-black text-red-100">
    <i class="fa-solid fa-triangle-exclamation mt-1 text-red-400" aria-hidden="true"></i><span class="break-words">${line}</span>
  </p>`,
  )}`;

/** Notices this phone has sounded its tone for, during this run. */
const sounded = new Set<string>();

export function resetMissedDoseTone(): void {
  sounded.clear();
}

/** On the relatives' dashboard: the red lines on the device tab, the dot on "Funktionen", one tone per new notice. */
export function renderMissedDoseNotices(now: Date = new Date()): void {
  const open = openMissedDoseNotices();
  const box = document.getElementById("admin-missed-doses");
  if (box) render(noticeLines(open.map((notice) => missedDoseLine(notice, localDay(now)))), box);
  hooks.setAdminNavDot?.("features", open.length > 0);
  if (appState.deviceRole !== "caregiver") return;
  const fresh = open.filter((notice) => !sounded.has(textOf(notice.id)));
  for (const notice of fresh) sounded.add(textOf(notice.id));
  if (fresh.length > 0) playTone(880, 0.5, "square");
}

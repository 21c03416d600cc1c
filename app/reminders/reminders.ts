/*
 * Applies ticks by the senior and entries, flips and deletions by the caregiver to the stored
 * reminders, and draws the list of the kind last opened. Changes run inside `commit`, which is
 * told the keys they touch; its callback takes effect at once, while the promise it returns tells
 * whether a success message may follow. A tick passes from the card's button through `flipDone` to
 * the tone and to both places that show it. The list's kind is shared module state, so it has to
 * be set before drawing.
 */
import { hooks } from "../core/hooks";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { Reminder, StoredItem } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import { renderDueMedsOnHome } from "./due-meds-box";
import { clearMissedDoseNotices } from "./missed-doses";
import {
  formatReminderWhen,
  isReminderDone,
  localDay,
  type ReminderKind,
  reminderKind,
  reminderList,
  reminderState,
  sortRemindersByTime,
  textOf,
} from "./reminder-rules";
import { drawRemindersScreen, type ReminderCard, type RemindersHandlers } from "./reminders-screen";

export const DEFAULT_MED_NOTE = "Bitte rechtzeitig erledigen";
export const PLACE_NOTE_PREFIX = "Liegt / ist: ";
export const TONE_SECONDS = 0.18;

/** The mode of the reminders screen; not stored, "personal" at start. */
let currentReminderListKind: ReminderKind = "personal";

/**
 * Puts the module variable back to its start value, since it otherwise lasts as long as the loaded
 * module.
 */
export function resetReminderScreens(): void {
  currentReminderListKind = "personal";
}

/**
 * The hook is looked up at the moment of the tap, so it may be registered after this object is
 * built; without one the button does nothing.
 */
const listHandlers: RemindersHandlers = {
  back: () => showSeniorHome(),
  toggle: (id) => toggleSeniorReminder(id),
  createNew: () => hooks.openCreateReminderView?.(),
};

/**
 * Turns a stored record into display text. The state is worked out against `now` and not stored,
 * so an untouched reminder can go from open to due between two draws.
 */
function reminderCard(reminder: StoredItem, now: Date): ReminderCard {
  return {
    id: textOf(reminder.id),
    when: formatReminderWhen(reminder),
    state: reminderState(reminder, now),
    title: textOf(reminder.title),
    note: textOf(reminder.note),
    location: textOf(reminder.location),
  };
}

/**
 * One `now` serves the whole list, so cards drawn together are judged by the same moment.
 */
export function renderSeniorReminders(now: Date = new Date()): void {
  const kind = currentReminderListKind;
  const items = reminderList(appState.reminders).filter((reminder) => reminderKind(reminder) === kind);
  drawRemindersScreen({ kind, cards: items.map((item) => reminderCard(item, now)) }, listHandlers);
}

function openReminderList(kind: ReminderKind): void {
  // Set before the draw, which takes its filter and title from this variable.
  currentReminderListKind = kind;
  showScreen("view-reminders");
  renderSeniorReminders();
}

export function openMedsView(): void {
  openReminderList("med");
}

export function openRemindersView(): void {
  openReminderList("personal");
}

/**
 * Gives null for a missing element and also for one of another type, so callers can read `value`
 * without a cast.
 */
export function inputById(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** A field for free text, on one line or several. */
function textFieldById(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

/**
 * Hands back the stored record itself, which `flipDone` then changes in place.
 */
function findReminder(id: string): StoredItem | undefined {
  return reminderList(appState.reminders).find((reminder) => reminder.id === id);
}

/** Flips what the senior sees: a medication ticked on an earlier day counts as open and is ticked for today. */
function flipDone(reminder: StoredItem, now: Date): boolean {
  // Asks what counts as done now instead of reading the stored flag. A medication with `done` true
  // and yesterday's `doneDay` counts as open, so this gives true and today's date is written
  // below.
  const nowDone = !isReminderDone(reminder, now);
  reminder.done = nowDone;
  // Medications start afresh each day and need the day of the tick; a personal reminder stays done
  // without one. Reopening leaves the old `doneDay` in place, as `done` is false then.
  if (nowDone && reminderKind(reminder) === "med") {
    reminder.doneDay = localDay(now);
    clearMissedDoseNotices(textOf(reminder.id), localDay(now));
  }
  return nowDone;
}

/**
 * The tone and the redraws come before the save is awaited, so the senior gets an answer to the
 * tap at once. The toast waits for a successful save and is left out when a reminder is reopened.
 * An unknown id ends without a commit.
 */
export async function toggleSeniorReminder(id: string, now: Date = new Date()): Promise<void> {
  const reminder = findReminder(id);
  if (!reminder) return;
  // Filled in by the commit's callback, which has run by the time the tone is chosen.
  let nowDone = false;
  const saved = commit(["reminders", "missedDoseNotices"], () => {
    nowDone = flipDone(reminder, now);
  });
  playTone(nowDone ? 680 : 440, TONE_SECONDS);
  // Drawn again for the moment of the tick, which decides what counts as done today.
  renderSeniorReminders(now);
  renderDueMedsOnHome(now);
  if ((await saved) && nowDone) showToast("Erledigt! Das ist gespeichert.");
}

/** The caregiver's form lies in the features tab; its fields are read where they are. */
export async function addReminderFromAdmin(): Promise<void> {
  const timeField = inputById("rem-time");
  const titleField = inputById("rem-title");
  const noteField = textFieldById("rem-note");
  // Covers a missing field as well as an emptied one, because both null and "" fall through to the
  // default.
  const time = timeField?.value || "09:00";
  const title = titleField?.value.trim() ?? "";
  const note = noteField?.value.trim() || DEFAULT_MED_NOTE;
  // Checked before any field is cleared, so a refused form keeps its time and note.
  if (title === "") {
    showToast("Bitte einen Titel für die Erinnerung eingeben.", true);
    return;
  }
  const reminder: Reminder = { id: newRecordId("r_"), kind: "med", time, title, note, done: false };
  // Title and note are already copied into the record, so their fields can be emptied; the time is
  // left for entering several medications in a row.
  if (titleField) titleField.value = "";
  if (noteField) noteField.value = "";
  const saved = commit(["reminders"], (state) => {
    // Builds a new sorted array, so an entry for 07:00 lands ahead of 08:00 although it is
    // appended last.
    state.reminders = sortRemindersByTime([...state.reminders, reminder]);
  });
  if (await saved) showToast("Erinnerung auf Senioren-Handy übertragen!");
}

/**
 * Flips in both directions by the same rule as the senior's tick, with no tone or toast, and
 * starts no redraw of its own.
 */
export function resetReminderStatus(id: string, now: Date = new Date()): void {
  const reminder = findReminder(id);
  if (!reminder) return;
  void commit(["reminders", "missedDoseNotices"], () => flipDone(reminder, now));
}

/**
 * The reminder and its missed-dose notices go in one commit, so no notice is left pointing to a
 * deleted record.
 */
export async function deleteReminder(id: string): Promise<void> {
  const saved = commit(["reminders", "missedDoseNotices"], (state) => {
    clearMissedDoseNotices(id, null);
    state.reminders = state.reminders.filter((reminder) => reminder.id !== id);
  });
  if (await saved) showToast("Erinnerung gelöscht");
}

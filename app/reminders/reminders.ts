import { hooks } from "../core/hooks";
import { newRecordId } from "../core/record-ids";
import { appState, saveAppState } from "../core/state";
import type { Reminder, StoredItem } from "../core/state-types";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import { drawCreateReminderScreen } from "./create-reminder-screen";
import { renderDueMedsOnHome } from "./due-meds-box";
import { clearMissedDoseNotices } from "./missed-doses";
import {
  formatReminderWhen,
  isReminderDone,
  localDay,
  localTime,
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
const TONE_SECONDS = 0.18;

/** The mode of the reminders screen; not stored, "personal" at start. */
let currentReminderListKind: ReminderKind = "personal";

export function resetReminderScreens(): void {
  currentReminderListKind = "personal";
}

const listHandlers: RemindersHandlers = {
  back: () => showSeniorHome(),
  toggle: (id) => toggleSeniorReminder(id),
  createNew: () => openCreateReminderView(),
};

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

export function renderSeniorReminders(now: Date = new Date()): void {
  const kind = currentReminderListKind;
  const items = reminderList(appState.reminders).filter((reminder) => reminderKind(reminder) === kind);
  drawRemindersScreen({ kind, cards: items.map((item) => reminderCard(item, now)) }, listHandlers);
}

function openReminderList(kind: ReminderKind): void {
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

function inputById(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

export function drawInitialCreateReminder(): void {
  drawCreateReminderScreen({ back: () => showSeniorHome(), save: () => saveSeniorCreatedReminder() });
}

export function openCreateReminderView(now: Date = new Date()): void {
  showScreen("view-create-reminder");
  const date = inputById("sr-date");
  const time = inputById("sr-time");
  if (date && date.value === "") date.value = localDay(now);
  if (time && time.value === "") time.value = localTime(now);
}

export async function saveSeniorCreatedReminder(): Promise<void> {
  const what = inputById("sr-what");
  const where = inputById("sr-where");
  const title = what?.value.trim() ?? "";
  const date = inputById("sr-date")?.value ?? "";
  const time = inputById("sr-time")?.value ?? "";
  const location = where?.value.trim() ?? "";
  if (title === "") {
    showToast("Bitte eintragen: Woran soll erinnert werden?", true);
    return;
  }
  if (date === "" || time === "") {
    showToast("Bitte Datum und Uhrzeit wählen.", true);
    return;
  }
  const reminder: Reminder = {
    id: newRecordId("r_"),
    kind: "personal",
    title,
    date,
    time,
    location,
    note: location === "" ? "" : PLACE_NOTE_PREFIX + location,
    done: false,
  };
  appState.reminders.push(reminder);
  const saved = saveAppState();
  if (what) what.value = "";
  if (where) where.value = "";
  playTone(680, TONE_SECONDS);
  if (await saved) showToast("Erinnerung gespeichert!");
  openRemindersView();
}

function findReminder(id: string): StoredItem | undefined {
  return reminderList(appState.reminders).find((reminder) => reminder.id === id);
}

/** Flips what the senior sees: a medication ticked on an earlier day counts as open and is ticked for today. */
function flipDone(reminder: StoredItem, now: Date): boolean {
  const nowDone = !isReminderDone(reminder, now);
  reminder.done = nowDone;
  if (nowDone && reminderKind(reminder) === "med") {
    reminder.doneDay = localDay(now);
    clearMissedDoseNotices(textOf(reminder.id), localDay(now));
  }
  return nowDone;
}

export async function toggleSeniorReminder(id: string, now: Date = new Date()): Promise<void> {
  const reminder = findReminder(id);
  if (!reminder) return;
  const nowDone = flipDone(reminder, now);
  const saved = saveAppState();
  playTone(nowDone ? 680 : 440, TONE_SECONDS);
  renderSeniorReminders(now);
  renderDueMedsOnHome(now);
  hooks.renderSeniorHome?.();
  if ((await saved) && nowDone) showToast("Erledigt! Das ist gespeichert.");
}

/** The caregiver's form lies in the features tab; its fields are read where they are. */
export async function addReminderFromAdmin(): Promise<void> {
  const timeField = inputById("rem-time");
  const titleField = inputById("rem-title");
  const noteField = inputById("rem-note");
  const time = timeField?.value || "09:00";
  const title = titleField?.value.trim() ?? "";
  const note = noteField?.value.trim() || DEFAULT_MED_NOTE;
  if (title === "") {
    showToast("Bitte einen Titel für die Erinnerung eingeben.", true);
    return;
  }
  const reminder: Reminder = { id: newRecordId("r_"), kind: "med", time, title, note, done: false };
  appState.reminders = sortRemindersByTime([...appState.reminders, reminder]);
  const saved = saveAppState();
  if (titleField) titleField.value = "";
  if (noteField) noteField.value = "";
  hooks.renderAdminFeaturesAndReminders?.();
  if (await saved) showToast("Erinnerung auf Senioren-Handy übertragen!");
}

export function resetReminderStatus(id: string, now: Date = new Date()): void {
  const reminder = findReminder(id);
  if (!reminder) return;
  flipDone(reminder, now);
  saveAppState();
  hooks.renderAdminFeaturesAndReminders?.();
}

export async function deleteReminder(id: string): Promise<void> {
  clearMissedDoseNotices(id, null);
  appState.reminders = appState.reminders.filter((reminder) => reminder.id !== id);
  const saved = saveAppState();
  hooks.renderAdminFeaturesAndReminders?.();
  if (await saved) showToast("Erinnerung gelöscht");
}

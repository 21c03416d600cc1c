/*
 * Runs the senior's reminder form: it fills in date and time on opening, checks the entries on
 * saving and adds a personal reminder to the state. The form has to be drawn before it is opened,
 * since values are read and set on its inputs.
 */
import { newRecordId } from "../core/record-ids";
import type { Reminder } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import { drawCreateReminderScreen } from "./create-reminder-screen";
import { localDay, localTime } from "./reminder-rules";
import { inputById, openRemindersView, PLACE_NOTE_PREFIX, TONE_SECONDS } from "./reminders";

export function drawCreateReminder(): void {
  drawCreateReminderScreen({ back: () => showSeniorHome(), save: () => saveSeniorCreatedReminder() });
}

export function openCreateReminderView(now: Date = new Date()): void {
  showScreen("view-create-reminder");
  const date = inputById("sr-date");
  const time = inputById("sr-time");
  // Only empty fields are filled, so a date or time kept from the last entry is not overwritten.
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
  // The text fields are emptied without waiting for the save; the reminder already holds their
  // values. The success message waits for the result, while the list opens either way.
  const saved = commit(["reminders"], (state) => state.reminders.push(reminder));
  if (what) what.value = "";
  if (where) where.value = "";
  playTone(680, TONE_SECONDS);
  if (await saved) showToast("Erinnerung gespeichert!");
  openRemindersView();
}

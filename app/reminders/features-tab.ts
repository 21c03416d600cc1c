/*
 * Connects the features tab to the stored state. Drawing turns the state into a view, repairing
 * unknown values on the way, and follows the members it shows so that changes redraw the tab. User
 * actions go the other way: a handler reads the control, checks the value and saves it, and a
 * message appears only once the save has succeeded.
 */
import { isFeatureOn, type MemberName } from "../../model/state-members";
import { appState } from "../core/state";
import type { SosMode } from "../core/state-types";
import { commit, follow, isShown, mayRedraw, updateState } from "../core/store";
import { showToast } from "../core/toast";
import {
  drawFeaturesTab,
  FEATURE_SWITCHES,
  type FeatureKey,
  type FeaturesTabHandlers,
  type PlanRow,
  SOS_MODE_OPTIONS,
} from "./features-tab-screen";
import { isReminderDone, reminderList, textOf } from "./reminder-rules";
import { addReminderFromAdmin, deleteReminder, resetReminderStatus } from "./reminders";

/**
 * Minutes on offer, in rising order. They limit the menu, not the state: another stored value is
 * merged in by choicesWith.
 */
export const MISSED_DOSE_DELAY_CHOICES = [15, 30, 60, 90, 120, 180] as const;
export const SILENCE_ALERT_CHOICES = [15, 30, 60, 120, 240, 480] as const;

const PANE_ID = "admin-tab-features";
/** What the tab shows: the module switches, the SOS mode, the plan and the warning settings. */
const FEATURES_TAB_MEMBERS: readonly MemberName[] = [
  "features",
  "sosMode",
  "reminders",
  "missedDoseDelayMinutes",
  "seniorSilenceAlertMinutes",
];

/**
 * The wrappers drop the click or change event lit-html passes, so the functions behind them are
 * called with just the arguments they expect.
 */
const handlers: FeaturesTabHandlers = {
  toggleFeature: (key) => toggleAppFeature(key),
  addReminder: () => addReminderFromAdmin(),
  resetStatus: (id) => resetReminderStatus(id),
  deleteReminder: (id) => deleteReminder(id),
  changeSosMode: () => updateSosSettings(),
  changeMissedDoseDelay: () => updateMissedDoseDelay(),
  changeSilenceAlert: () => updateSilenceAlert(),
};

/** In this tab a switch is on only when its value is true. */
function switchStates(): Record<FeatureKey, boolean> {
  // Empty at first despite its type. It is complete only if FEATURE_SWITCHES lists each feature
  // key.
  const states = {} as Record<FeatureKey, boolean>;
  for (const { key } of FEATURE_SWITCHES) states[key] = isFeatureOn(appState.features, key);
  return states;
}

/**
 * Every field goes through textOf because the stored list is untyped. done depends on now, so the
 * same plan can give different rows at another time.
 */
export function planRows(reminders: unknown, now: Date = new Date()): PlanRow[] {
  return reminderList(reminders).map((reminder) => ({
    id: textOf(reminder.id),
    time: textOf(reminder.time),
    title: textOf(reminder.title),
    note: textOf(reminder.note),
    done: isReminderDone(reminder, now),
  }));
}

function knownSosMode(value: unknown): SosMode {
  return SOS_MODE_OPTIONS.some((option) => option.value === value) ? (value as SosMode) : "hold3";
}

/** The offered minutes, with a stored value that is not among them (set by another version) kept in order. */
function choicesWith(offered: readonly number[], stored: number): readonly number[] {
  // A stored 45 gives 15, 30, 45, 60 and so on, so the box can show it. The comparison is numeric
  // because the default sort works on text and would put 120 before 15.
  return offered.includes(stored) ? offered : [...offered, stored].sort((a, b) => a - b);
}

export function renderAdminFeaturesAndReminders(now: Date = new Date()): void {
  follow("admin-features", FEATURES_TAB_MEMBERS, (notice) => {
    // A change redraws only while the pane is shown and a redraw is allowed. The call leaves out
    // now, so the rows are judged by the time of the change, not of the first drawing.
    if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) renderAdminFeaturesAndReminders();
  });
  const delay = appState.missedDoseDelayMinutes;
  const silence = appState.seniorSilenceAlertMinutes;
  drawFeaturesTab(
    {
      switches: switchStates(),
      plan: planRows(appState.reminders, now),
      sosMode: knownSosMode(appState.sosMode),
      missedDoseDelay: delay,
      delayChoices: choicesWith(MISSED_DOSE_DELAY_CHOICES, delay),
      silenceAlert: silence,
      silenceChoices: choicesWith(SILENCE_ALERT_CHOICES, silence),
    },
    handlers,
  );
}

export async function toggleAppFeature(key: FeatureKey): Promise<void> {
  const saved = commit(["features"], (state) => {
    // Uses the same test as the display, so the result is the opposite of what the switch showed;
    // a value that did not count as on becomes true.
    state.features[key] = !isFeatureOn(state.features, key);
  });
  if (await saved) showToast("Ansicht auf Senioren-Handy aktualisiert!");
}

/**
 * null stands for a missing element or one that is not a select box.
 */
function selectValue(id: string): string | null {
  const element = document.getElementById(id);
  return element instanceof HTMLSelectElement ? element.value : null;
}

export async function updateSosSettings(): Promise<void> {
  const value = selectValue("setting-sos-mode");
  if (value !== "hold3" && value !== "instant") return;
  if (await updateState({ sosMode: value })) showToast("SOS-Einstellungen gespeichert!");
}

export async function updateMissedDoseDelay(): Promise<void> {
  // A missing box gives null, which Number turns into 0; the check below rejects it together with
  // text that is no number.
  const minutes = Number(selectValue("setting-missed-dose-delay"));
  if (!Number.isFinite(minutes) || minutes <= 0) return;
  if (await updateState({ missedDoseDelayMinutes: minutes }))
    showToast("Benachrichtigung bei vergessenen Medikamenten gespeichert.");
}

export async function updateSilenceAlert(): Promise<void> {
  const minutes = Number(selectValue("setting-senior-silence-alert"));
  if (!Number.isFinite(minutes) || minutes <= 0) return;
  if (await updateState({ seniorSilenceAlertMinutes: minutes }))
    showToast("Warnung bei fehlender Verbindung gespeichert.");
}

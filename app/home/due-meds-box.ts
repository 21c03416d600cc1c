/*
 * Draws a card for each medication due now into the home screen's box and hides the box when there
 * are none. The card's button goes through hooks.toggleSeniorReminder, so whichever version is
 * registered handles the tap. The version here flips the stored reminder, saves, and has the home
 * screen redrawn through another hook.
 */
import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { appState, saveAppState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { fieldText } from "./contact-fields";
import { getDueMedications } from "./due-meds";

const dueCard = (reminder: StoredItem) => html`
  <article class="rounded-3xl border-8 border-red-800 bg-amber-400 p-4 text-neutral-950">
    <div class="flex flex-wrap items-center justify-between gap-2">
      <span class="inline-flex items-center whitespace-nowrap gap-2 rounded-full bg-red-800 px-3 py-1 text-base font-black text-white">
        <i class="fa-solid fa-pills motion-safe:animate-pulse" aria-hidden="true"></i>Jetzt einnehmen
      </span>
      <span class="shrink-0 text-xl font-black">${fieldText(reminder.time)} Uhr</span>
    </div>
    <h2 class="mt-2 break-words text-3xl font-black">${fieldText(reminder.title)}</h2>
    <p class="min-h-6 break-words text-lg font-bold">${fieldText(reminder.note)}</p>
    <button
      type="button"
      class="hv-press mt-3 flex w-full items-center justify-center gap-3 rounded-2xl bg-green-900 p-4 text-2xl font-black text-white"
      @click=${() => hooks.toggleSeniorReminder?.(fieldText(reminder.id))}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i>Eingenommen
    </button>
  </article>
`;

export function renderDueMedsOnHome(now: Date = new Date()): void {
  const box = document.getElementById("due-meds-home");
  if (!box) return;
  // Only an explicit false switches the cards off; a missing features record or member counts as
  // on.
  const due = appState.features?.meds === false ? [] : getDueMedications(appState.reminders, now);
  render(html`${due.map(dueCard)}`, box);
  box.hidden = due.length === 0;
}

/** Ticks from the home screen until the reminders screens bring their own, fuller version. */
export function toggleSeniorReminderFromHome(id: string): void {
  const reminder = appState.reminders.find((item) => item.id === id);
  if (!reminder) return;
  // A missing or non-boolean done becomes true on the first tap, in step with isReminderDueNow,
  // which takes only true as done.
  reminder.done = reminder.done !== true;
  const saved = saveAppState();
  playTone(reminder.done ? 680 : 440, 0.18, "sine");
  hooks.renderSeniorHome?.();
  // When saving reports failure the tick stays in memory, but the success toast is left out.
  if (saved && reminder.done) showToast("Erledigt! Angehörigen-Cockpit wurde informiert.");
}

/*
 * Shows the medicines that are due now as cards on the home screen, each with a button that ticks
 * it off. The refresh remembers the local day of its last run and decides between redrawing this
 * box and redrawing the whole home screen. Ticking goes through a hook, so the cards change
 * nothing themselves.
 */
import { html, render } from "lit-html";
import { isFeatureOn } from "../../model/state-members";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { getDueMedications, localDay, textOf } from "./reminder-rules";

/**
 * The hook is looked up at the tap, not at drawing time, so a card drawn before the hook was
 * registered still works.
 */
const dueCard = (reminder: StoredItem) => html`
  <article class="[content-visibility:auto] [contain-intrinsic-size:auto_15rem] rounded-3xl border-8 border-red-800 bg-amber-400 p-4 text-neutral-950">
    <div class="flex flex-wrap items-center justify-between gap-2">
      <span class="inline-flex items-center whitespace-nowrap gap-2 rounded-full bg-red-800 px-3 py-1 text-base font-black text-white">
        <i class="fa-solid fa-pills motion-safe:animate-pulse" aria-hidden="true"></i>Jetzt einnehmen
      </span>
      <span class="shrink-0 text-xl font-black">${textOf(reminder.time)} Uhr</span>
    </div>
    <h2 class="mt-2 break-words text-3xl font-black">${textOf(reminder.title)}</h2>
    <p class="min-h-6 break-words text-lg font-bold">${textOf(reminder.note)}</p>
    <button
      type="button"
      class="hv-press mt-3 flex w-full items-center justify-center gap-3 rounded-2xl bg-green-900 p-4 text-2xl font-black text-white"
      @click=${() => hooks.toggleSeniorReminder?.(textOf(reminder.id))}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i>Eingenommen
    </button>
  </article>
`;

export function renderDueMedsOnHome(now: Date = new Date()): void {
  const box = document.getElementById("due-meds-home");
  if (!box) return;
  // With the module switched off the list is empty, which also clears cards drawn earlier and
  // hides the box.
  const due = isFeatureOn(appState.features, "meds") ? getDueMedications(appState.reminders, now) : [];
  render(html`${due.map(dueCard)}`, box);
  box.hidden = due.length === 0;
}

/**
 * Null until the first refresh, so starting the app does not count as a change of day.
 */
let lastDrawnDay: string | null = null;

/**
 * The home screen's refresh of its due box. A new local day reopens yesterday's ticks, so then the
 * whole home screen is drawn again, its counters with it, unless an SOS hold is filling the button.
 */
export function refreshDueMedsOnHome(now: Date = new Date()): void {
  const day = localDay(now);
  const newDay = lastDrawnDay !== null && lastDrawnDay !== day;
  // Stored before the hook runs: if drawing the home screen calls back into this refresh, it finds
  // the same day and draws only the box instead of starting over.
  lastDrawnDay = day;
  if (newDay && runtime.sosTimer === null && hooks.renderSeniorHome) {
    hooks.renderSeniorHome();
    return;
  }
  renderDueMedsOnHome(now);
}

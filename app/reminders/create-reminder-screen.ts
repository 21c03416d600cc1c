/*
 * Draws the form in which the senior writes a reminder of their own. The template binds only the
 * two button handlers and no field values, so drawing again leaves typed text alone. Whoever saves
 * reads the inputs by their ids, which makes those ids part of the contract with the saving code.
 */
import { html, render } from "lit-html";

/**
 * Neither handler is given the form's values; save has to collect them from the fields itself.
 */
export interface CreateReminderHandlers {
  back(): void;
  save(): void;
}

/**
 * Shared by all four inputs; date and time add smaller text and padding so that both fit side by
 * side from 420 pixels of width.
 */
const FIELD_LOOK =
  "w-full rounded-2xl border-4 border-neutral-500 bg-white px-4 py-3 text-2xl font-bold text-neutral-950 focus:border-amber-400 focus:outline-none";
const CAPTION = "text-base font-black uppercase tracking-wide text-neutral-300";
const QUESTION = "text-2xl font-black text-white";

/** The typed values live in the fields themselves: after a save, date and time stay for the next. */
export const createReminderTemplate = (on: CreateReminderHandlers) => html`
  <div class="flex flex-col gap-5 p-4">
    <button type="button" class="hv-back-button hv-press" @click=${on.back}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
    </button>
    <h1 class="-mt-2 text-3xl font-black text-white">Neue Erinnerung</h1>
    <div class="flex flex-col gap-2">
      <label for="sr-what" class=${QUESTION}>Woran soll erinnert werden?</label>
      <input id="sr-what" type="text" maxlength="200" placeholder="z. B. Brille mitnehmen" class=${FIELD_LOOK} />
    </div>
    <fieldset class="flex flex-col gap-2">
      <legend class="${QUESTION} mb-2">Wann erinnern?</legend>
      <div class="grid grid-cols-1 gap-3 min-[420px]:grid-cols-2">
        <label class="flex min-w-0 flex-col gap-1 ${CAPTION}">
          DATUM <input id="sr-date" type="date" class="${FIELD_LOOK} min-h-16 min-w-0 px-2 text-xl" />
        </label>
        <label class="flex min-w-0 flex-col gap-1 ${CAPTION}">
          UHRZEIT <input id="sr-time" type="time" class="${FIELD_LOOK} min-h-16 min-w-0 px-2 text-xl" />
        </label>
      </div>
    </fieldset>
    <div class="flex flex-col gap-2">
      <label for="sr-where" class=${QUESTION}>Wo ist / liegt das?</label>
      <input
        id="sr-where"
        type="text"
        maxlength="200"
        placeholder="z. B. Nachttisch, Küche, Jackentasche"
        class=${FIELD_LOOK}
      />
    </div>
    <button
      type="button"
      class="hv-press flex items-center justify-center gap-3 rounded-2xl bg-orange-900 p-5 text-2xl font-black text-white"
      @click=${on.save}
    >
      <i class="fa-solid fa-bell" aria-hidden="true"></i>Erinnerung speichern
    </button>
  </div>
`;

export function drawCreateReminderScreen(handlers: CreateReminderHandlers): void {
  // lit-html updates what it drew in this element before, so repeated calls keep the same inputs.
  // Without the element nothing is drawn.
  const screen = document.getElementById("view-create-reminder");
  if (screen) render(createReminderTemplate(handlers), screen);
}

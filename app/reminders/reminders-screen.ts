/*
 * Draws the senior's list of reminders or medications with lit-html. Finished cards come in as
 * plain data, and taps go back out through the handlers object, so nothing here reads or changes
 * the app state. A card's state picks its frame and its badge, and together with the list's kind
 * it picks the wording of the button. Drawing takes two steps in a fixed order: the frame goes
 * into the page first because it brings the container that the list is then rendered into.
 */
import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { ReminderKind, ReminderState } from "./reminder-rules";

/** One card of the list, worked out from a stored reminder at the moment of drawing. */
export interface ReminderCard {
  /**
   * Serves both as the key that ties a card to its DOM nodes and as the argument handed to
   * `toggle`, so it has to be unique within a list.
   */
  id: string;
  when: string;
  state: ReminderState;
  title: string;
  note: string;
  /**
   * An empty string means no place is known, and the card then leaves out the whole line with the
   * pin icon.
   */
  location: string;
}

export interface RemindersView {
  kind: ReminderKind;
  cards: ReminderCard[];
}

export interface RemindersHandlers {
  back(): void;
  toggle(id: string): void;
  createNew(): void;
}

export const REMINDER_LIST_TITLES: Record<ReminderKind, string> = {
  med: "Medikamente",
  personal: "Erinnerungen",
};

/** Cards off the screen are laid out only when scrolled to, so long lists open at once. */
const OFF_SCREEN_SKIPPED = "[content-visibility:auto] [contain-intrinsic-size:auto_16rem]";

/**
 * Typed as a full record over the states, so a state added to the rules fails the type check until
 * it has a look here and a label below.
 */
const CARD_LOOK: Record<ReminderState, string> = {
  done: "border-4 border-green-600 bg-green-100",
  due: "border-8 border-red-800 bg-amber-400",
  open: "border-4 border-amber-500 bg-white",
};

/**
 * These templates hold no values of their own, so one instance per state is built at load and
 * shared by the cards; lit-html makes separate DOM nodes wherever it is rendered.
 */
const STATUS_LABEL: Record<ReminderState, ReturnType<typeof html>> = {
  done: html`<span class="rounded-full bg-green-700 px-3 py-1 text-base font-black text-white">
    <i class="fa-solid fa-check" aria-hidden="true"></i> ERLEDIGT
  </span>`,
  due: html`<span class="rounded-full bg-red-800 px-3 py-1 text-base font-black text-white">JETZT</span>`,
  open: html`<span class="rounded-full bg-amber-500 px-3 py-1 text-base font-black text-neutral-950">OFFEN</span>`,
};

/**
 * Done is tested before the kind, so a ticked medication and a ticked personal reminder both offer
 * to be reopened. An unticked one reads "JETZT EINGENOMMEN" for kind "med" and "ERLEDIGT" for
 * "personal", whether it is due or still open.
 */
function tickButton(card: ReminderCard, kind: ReminderKind, handlers: RemindersHandlers) {
  const done = card.state === "done";
  const look = done ? "bg-neutral-600" : "bg-green-900";
  const label = done ? "Als offen markieren" : kind === "med" ? "JETZT EINGENOMMEN" : "ERLEDIGT";
  return html`
    <button
      type="button"
      class="hv-press mt-3 flex w-full items-center justify-center gap-3 rounded-2xl p-4 text-[length:min(var(--text-2xl),1.625rem)] font-black text-white ${look}"
      @click=${() => handlers.toggle(card.id)}
    >
      <i class="fa-solid ${done ? "fa-rotate-left" : "fa-check"}" aria-hidden="true"></i>${label}
    </button>
  `;
}

const reminderCard = (card: ReminderCard, kind: ReminderKind, handlers: RemindersHandlers) => html`
  <article class="${OFF_SCREEN_SKIPPED} rounded-3xl p-4 text-neutral-950 ${CARD_LOOK[card.state]}" data-state=${card.state}>
    <div class="flex flex-wrap items-center justify-between gap-2">
      <span class="inline-flex items-center gap-2 rounded-full bg-neutral-900 px-3 py-1 text-base font-black text-white">
        <i class="fa-solid fa-clock" aria-hidden="true"></i>${card.when}
      </span>
      ${STATUS_LABEL[card.state]}
    </div>
    <h2 class="mt-2 break-words text-3xl font-black">${card.title}</h2>
    <p class="min-h-6 break-words text-lg font-bold">${card.note}</p>
    ${
      card.location === ""
        ? nothing
        : html`<p class="break-words text-lg font-bold">
          <i class="fa-solid fa-location-dot text-red-700" aria-hidden="true"></i> ${card.location}
        </p>`
    }
    ${tickButton(card, kind, handlers)}
  </article>
`;

/**
 * The senior can create personal reminders from here, so that empty list carries a button; the
 * medication list shows its text alone.
 */
function emptyList(kind: ReminderKind, handlers: RemindersHandlers) {
  if (kind === "med") {
    return html`<p class="p-6 text-center text-2xl font-bold text-neutral-200">Heute keine Medikamente eingetragen.</p>`;
  }
  return html`
    <p class="p-6 text-center text-2xl font-bold text-neutral-200">Noch keine eigene Erinnerung.</p>
    <button
      type="button"
      class="hv-press w-full rounded-2xl bg-orange-900 p-5 text-2xl font-black text-white"
      @click=${handlers.createNew}
    >
      Neue Erinnerung erstellen
    </button>
  `;
}

/**
 * Cards are keyed by id, so when the list changes a card keeps its own DOM nodes instead of taking
 * over those of its neighbour.
 */
export const remindersListTemplate = (view: RemindersView, handlers: RemindersHandlers) =>
  view.cards.length === 0
    ? emptyList(view.kind, handlers)
    : repeat(
        view.cards,
        (card) => card.id,
        (card) => reminderCard(card, view.kind, handlers),
      );

/** The frame with its back button and title; the list is drawn into `senior-reminders-list`. */
export const remindersScreenTemplate = (view: RemindersView, handlers: RemindersHandlers) => html`
  <div class="flex flex-col gap-4 p-4">
    <button type="button" class="hv-back-button hv-press" @click=${handlers.back}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
    </button>
    <h1 id="reminders-view-title" class="-mt-2 text-3xl font-black text-white">${REMINDER_LIST_TITLES[view.kind]}</h1>
    <div id="senior-reminders-list" class="flex flex-col gap-4"></div>
  </div>
`;

/**
 * Does nothing when the page has no `view-reminders` element. The list container is looked up
 * after the frame is rendered, since on the first draw it does not exist earlier. Later draws
 * leave its content alone while the frame updates, because the frame's template has no binding
 * inside it.
 */
export function drawRemindersScreen(view: RemindersView, handlers: RemindersHandlers): void {
  const screen = document.getElementById("view-reminders");
  if (!screen) return;
  render(remindersScreenTemplate(view, handlers), screen);
  const list = document.getElementById("senior-reminders-list");
  if (list) render(remindersListTemplate(view, handlers), list);
}

/*
 * Builds the relative's contact screen as lit-html templates: one form for adding or editing, and
 * below it the list of entries. It keeps no state of its own. Everything shown comes in through
 * the view object, and each input or tap goes out through the handlers, field edits as partial
 * form updates. The caller merges such an update and draws again, which is how a choice made in
 * one control reaches the rest of the form.
 */
import { html } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { ContactView } from "./contact-fields";
import { contactColor, iconClasses } from "./contact-tokens";

/** A form choice: the label shown and the token stored. */
export interface TokenChoice {
  label: string;
  token: string;
}

/**
 * The first entry is also the colour a fresh form starts with, so reordering this list changes
 * that default.
 */
export const FORM_COLOR_CHOICES: readonly TokenChoice[] = [
  { label: "Smaragdgrün", token: "bg-emerald-700" },
  { label: "Königsblau", token: "bg-blue-800" },
  { label: "Warm-Orange", token: "bg-amber-600" },
  { label: "Petrol / Arzt", token: "bg-teal-800" },
  { label: "Violett", token: "bg-purple-800" },
];

/**
 * As with the colours, the first entry is the starting value of a fresh form.
 */
export const FORM_ICON_CHOICES: readonly TokenChoice[] = [
  { label: "Herz (Familie)", token: "fa-heart" },
  { label: "Person", token: "fa-user" },
  { label: "Pflege / Seniorenheim", token: "fa-hand-holding-medical" },
  { label: "Arzt / Praxis", token: "fa-stethoscope" },
  { label: "Zuhause / Nachbar", token: "fa-house-chimney" },
];

/** Shown for a stored token the form has no choice for, so saving keeps it. */
export const KEEP_TOKEN_LABEL = "Wie bisher";

export interface ContactForm {
  /** Empty in add mode, the contact's id in edit mode. */
  editId: string;
  /**
   * Raw text as typed, spaces included; trimming happens only on saving, so the field is not
   * changed under the typing finger.
   */
  name: string;
  role: string;
  phone: string;
  /**
   * May hold a token that FORM_COLOR_CHOICES does not list, when the edited contact was stored
   * with one.
   */
  color: string;
  icon: string;
  /**
   * Editable only in edit mode. A new contact is saved as pinned whatever this holds.
   */
  pinned: boolean;
  /**
   * Like pinned, it counts only in edit mode; a new contact is saved with false.
   */
  isSos: boolean;
  /** The quick-dial key (0 to 3) the contact is to sit on, or null for none. */
  quickDialKey: number | null;
}

/**
 * Both flags are plain booleans here, so the badges can test them directly.
 */
export interface ContactRow extends ContactView {
  pinned: boolean;
  isSos: boolean;
}

export interface AdminContactsView {
  form: ContactForm;
  /**
   * In the stored order, which the arrow buttons change.
   */
  rows: ContactRow[];
  /** Who sits on each of the four keys now: a name, or null for a free key. */
  keyHolders: (string | null)[];
}

/**
 * Its option has the empty string as value, which the change listener turns into null.
 */
export const NO_KEY_LABEL = "Keine Taste";

/**
 * Slots count from 0 in the data and from 1 on screen. Holders ["Anna", null, "Ben", null] read "1
 * Anna · 2 frei · 3 Ben · 4 frei", and picking "Taste 1" reports quickDialKey 0. That is why the
 * listener compares with the empty string: a test for a falsy number would confuse key 0 with no
 * key. FIELD and LABEL are declared further down, which works because they are read only when this
 * function runs.
 */
function keyChoice(form: ContactForm, keyHolders: (string | null)[], on: AdminContactsHandlers) {
  const onKeys = keyHolders.map((name, slot) => `${slot + 1} ${name ?? "frei"}`).join(" · ");
  return html`
    <label class="${LABEL} mt-3">
      Schnellwahltaste auf dem Senioren-Handy
      <select id="form-contact-quick-key" class=${FIELD}
        @change=${(event: Event) => {
          const value = typedValue(event);
          on.change({ quickDialKey: value === "" ? null : Number(value) });
        }}>
        <option value="" .selected=${live(form.quickDialKey === null)}>${NO_KEY_LABEL}</option>
        ${keyHolders.map(
          (_, slot) =>
            html`<option value=${String(slot)} .selected=${live(form.quickDialKey === slot)}>Taste ${slot + 1}</option>`,
        )}
      </select>
      <span id="form-contact-quick-key-holders" class="text-xs font-normal normal-case text-neutral-300">Jetzt auf den Tasten: ${onKeys}</span>
    </label>
  `;
}

/**
 * Rows are named by id and not by position, so a tap still means the same contact when the list
 * was reordered since it was drawn.
 */
export interface AdminContactsHandlers {
  edit(id: string): void;
  /**
   * A step of -1 moves the entry towards the top, 1 towards the bottom.
   */
  move(id: string, step: -1 | 1): void;
  remove(id: string): void;
  save(): void;
  cancel(): void;
  /**
   * Carries only the fields that changed; the receiver merges them into the form it holds.
   */
  change(update: Partial<ContactForm>): void;
}

const FIELD =
  "min-h-12 w-full rounded-xl border border-neutral-600 bg-neutral-950 px-3 py-2.5 text-base text-white focus:border-amber-400 focus:outline-none";
const LABEL = "flex min-w-0 flex-col gap-1 text-xs font-bold uppercase text-neutral-300";

/**
 * Relies on the listener sitting on the input or select itself, so that the event's target is the
 * element with the value.
 */
const typedValue = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;
const checkedOf = (event: Event) => (event.target as HTMLInputElement).checked;

/**
 * A select over a fixed list of tokens that can also show a token outside that list. The chosen
 * token is passed in and the new one handed to onChange, so the same function serves colour and
 * icon.
 */
function tokenSelect(
  id: string,
  label: string,
  choices: readonly TokenChoice[],
  chosen: string,
  onChange: (token: string) => void,
) {
  // A contact stored with "bg-slate-700" matches no colour choice, so an extra option carrying
  // exactly that token is added and selected. Without it the browser would show the first colour,
  // although the form still holds the old one. Once another colour is picked and the form drawn
  // again, the token is known and the extra option goes away.
  const known = choices.some((choice) => choice.token === chosen);
  return html`
    <label class=${LABEL}>
      ${label}
      <select id=${id} class=${FIELD} @change=${(event: Event) => onChange(typedValue(event))}>
        ${choices.map((choice) => html`<option value=${choice.token} .selected=${live(choice.token === chosen)}>${choice.label}</option>`)}
        ${known ? null : html`<option value=${chosen} .selected=${live(true)}>${KEEP_TOKEN_LABEL}</option>`}
      </select>
    </label>
  `;
}

/**
 * The fields are bound with live(), which compares with what the element really holds and not with
 * the last rendered value. A reset to an empty name therefore clears the field even if the
 * template last rendered an empty one, and a value that already matches is not written again while
 * someone types.
 */
const formCard = (form: ContactForm, keyHolders: (string | null)[], on: AdminContactsHandlers) => {
  // The one switch between the two modes: it picks the title and shows or hides the cancel button
  // and the two flags. Hidden parts stay in the page, so their ids can still be found in add mode.
  const editing = form.editId !== "";
  return html`
    <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-4">
      <div class="mb-3 flex items-center justify-between gap-2">
        <h2 id="contact-form-title" class="text-lg font-black text-white">
          ${
            editing
              ? html`<i class="fa-solid fa-pen" aria-hidden="true"></i> Eintrag bearbeiten`
              : html`<i class="fa-solid fa-user-plus" aria-hidden="true"></i> Telefonbucheintrag / Schnellwahl`
          }
        </h2>
        <button
          id="cancel-edit-btn"
          type="button"
          class="min-h-11 px-2 text-sm font-bold text-red-400 underline"
          ?hidden=${!editing}
          @click=${on.cancel}
        >
          Abbrechen
        </button>
      </div>
      <input id="edit-contact-id" type="hidden" .value=${live(form.editId)} />
      <div class="grid grid-cols-1 gap-3 min-[420px]:grid-cols-2">
        <label class=${LABEL}>
          Name
          <input id="form-contact-name" type="text" placeholder="z. B. Seniorenheim" class=${FIELD}
            .value=${live(form.name)} @input=${(event: Event) => on.change({ name: typedValue(event) })} />
        </label>
        <label class=${LABEL}>
          Rolle / Beziehung
          <input id="form-contact-role" type="text" placeholder="z. B. Pflege / Familie" class=${FIELD}
            .value=${live(form.role)} @input=${(event: Event) => on.change({ role: typedValue(event) })} />
        </label>
      </div>
      <label class="${LABEL} mt-3">
        Telefonnummer
        <input id="form-contact-phone" type="tel" inputmode="tel" placeholder="+49 171 1234567" class=${FIELD}
          .value=${live(form.phone)} @input=${(event: Event) => on.change({ phone: typedValue(event) })} />
      </label>
      <div class="mt-3 grid grid-cols-1 gap-3 min-[420px]:grid-cols-2">
        ${tokenSelect("form-contact-color", "Kachel-Farbe", FORM_COLOR_CHOICES, form.color, (color) => on.change({ color }))}
        ${tokenSelect("form-contact-icon", "Symbol", FORM_ICON_CHOICES, form.icon, (icon) => on.change({ icon }))}
      </div>
      ${keyChoice(form, keyHolders, on)}
      <div id="contact-edit-flags" class="mt-3 flex flex-col gap-2" ?hidden=${!editing}>
        <label class="flex min-h-11 items-center gap-3 font-bold text-emerald-400">
          <input id="form-contact-pinned" type="checkbox" class="h-6 w-6 accent-emerald-500" .checked=${live(form.pinned)}
            @change=${(event: Event) => on.change({ pinned: checkedOf(event) })} />
          Auf Startbildschirm als Schnellwahltaste anzeigen
        </label>
        <label class="flex min-h-11 items-center gap-3 font-bold text-red-400">
          <input id="form-contact-sos" type="checkbox" class="h-6 w-6 accent-red-500" .checked=${live(form.isSos)}
            @change=${(event: Event) => on.change({ isSos: checkedOf(event) })} />
          Als SOS-Notfallkontakt markieren
        </label>
      </div>
      <button
        type="button"
        class="hv-press mt-4 flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-800 p-3 font-black text-white"
        @click=${on.save}
      >
        <i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> Kontakt speichern
      </button>
    </div>
  `;
};

/**
 * In Tailwind's default scale h-11 and w-11 are 44 px, which keeps the four buttons of a row large
 * enough for a finger.
 */
const ROW_BUTTON =
  "hv-press flex h-11 w-11 items-center justify-center rounded-lg bg-neutral-800 text-neutral-100";

/** The buttons sit under the name, so a long name keeps the row's width on a narrow phone. */
const row = (contact: ContactRow, on: AdminContactsHandlers) => html`
  <li class="flex flex-col gap-2 rounded-xl border border-neutral-700 bg-neutral-950 p-2">
    <div class="flex min-w-0 items-center gap-3">
      <span class="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg ${contactColor(contact.color).background}">
        <i class="${iconClasses(contact.icon)} text-white" aria-hidden="true"></i>
      </span>
      <div class="min-w-0 flex-1">
        <div class="flex flex-wrap items-center gap-1 font-bold text-white">
          <span class="min-w-0 break-words">${contact.name}</span>
          ${contact.pinned ? html`<span class="rounded bg-emerald-900 px-1.5 text-xs text-emerald-100">Startseite</span>` : null}
          ${contact.isSos ? html`<span class="rounded bg-red-900 px-1.5 text-xs text-red-100">SOS</span>` : null}
        </div>
        <div class="truncate font-mono text-xs text-neutral-300">${contact.role} • ${contact.phone}</div>
      </div>
    </div>
    <div class="flex justify-end gap-1">
      <button type="button" class=${ROW_BUTTON} title="Nach oben" aria-label="Nach oben" @click=${() => on.move(contact.id, -1)}>
        <i class="fa-solid fa-arrow-up" aria-hidden="true"></i>
      </button>
      <button type="button" class=${ROW_BUTTON} title="Nach unten" aria-label="Nach unten" @click=${() => on.move(contact.id, 1)}>
        <i class="fa-solid fa-arrow-down" aria-hidden="true"></i>
      </button>
      <button type="button" class=${ROW_BUTTON} title="Bearbeiten" aria-label="Bearbeiten" @click=${() => on.edit(contact.id)}>
        <i class="fa-solid fa-pen" aria-hidden="true"></i>
      </button>
      <button type="button" class="${ROW_BUTTON} text-red-300" title="Löschen" aria-label="Löschen" @click=${() => on.remove(contact.id)}>
        <i class="fa-solid fa-trash" aria-hidden="true"></i>
      </button>
    </div>
  </li>
`;

/**
 * Rows are keyed by contact id, so a move shifts the existing row elements instead of rewriting
 * their contents. An entry with an empty id gets its position as key, for example "position-2",
 * because several empty keys would be equal. Names, roles and numbers are inserted as text, so
 * markup in them is shown and not interpreted.
 */
export const adminContactsTemplate = (view: AdminContactsView, on: AdminContactsHandlers) => html`
  <div class="flex flex-col gap-4">
    ${formCard(view.form, view.keyHolders, on)}
    <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-4">
      <h2 class="mb-3 text-lg font-black text-white">Alle Telefonbucheinträge & Reihenfolge</h2>
      <ul id="admin-contacts-list" class="flex flex-col gap-2">
        ${repeat(
          view.rows,
          (contact, index) => contact.id || `position-${index}`,
          (contact) => row(contact, on),
        )}
      </ul>
    </div>
  </div>
`;

/*
 * Draws the form for adding a phone book entry and stores what was typed in it. The template binds
 * no values to its fields, so opening the form empties them by hand and saving reads them back by
 * element id. Installation renders the form and then offers the opening function as a hook. Saving
 * checks the input, commits a new contact and returns to the phone book through another hook,
 * without waiting for the save to finish.
 */
import { html, render } from "lit-html";
import { hooks, registerHooks } from "../core/hooks";
import { applyGermanKeyboardHints } from "../core/keyboard-hints";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen } from "../core/views";
import { SENIOR_CONTACT_COLORS, SENIOR_CONTACT_ICONS } from "./contact-tokens";

/**
 * Each entry serves as option text, option value and the role stored in the contact.
 */
export const CONTACT_CATEGORIES = [
  "Familie",
  "Freund/in",
  "Nachbar/in",
  "Arztpraxis",
  "Helfer/in",
  "Sonstiges",
];
/**
 * Has to be one of CONTACT_CATEGORIES, since giving a select a value without a matching option
 * leaves nothing chosen.
 */
const DEFAULT_CATEGORY = "Familie";
const BLANK_CATEGORY = "Sonstiges";
const FOCUS_DELAY_MS = 80;

const FIELD_LOOK =
  "min-h-16 w-full rounded-2xl border-4 border-neutral-500 bg-white px-4 py-3 text-2xl font-bold text-neutral-950 focus:border-amber-400 focus:outline-none";

export interface AddContactHandlers {
  back(): void;
  save(): void;
}

/** The typed values live in the fields themselves; the form has nothing else to show. */
export const addContactTemplate = (on: AddContactHandlers) => html`
  <div class="flex flex-col gap-5 p-4">
    <button type="button" class="hv-back-button hv-press" @click=${on.back}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
    </button>
    <h1 class="-mt-2 text-3xl font-black text-white">Neuer Kontakt</h1>
    <label class="flex flex-col gap-2 text-xl font-black text-white">
      Name
      <input id="sc-contact-name" type="text" maxlength="80" placeholder="z. B. Hans Müller" class=${FIELD_LOOK} />
    </label>
    <label class="flex flex-col gap-2 text-xl font-black text-white">
      Kategorie
      <select id="sc-contact-role" class=${FIELD_LOOK}>
        ${CONTACT_CATEGORIES.map((category) => html`<option value=${category}>${category}</option>`)}
      </select>
    </label>
    <label class="flex flex-col gap-2 text-xl font-black text-white">
      Telefonnummer
      <input id="sc-contact-phone" type="tel" maxlength="24" placeholder="+49 …" class=${FIELD_LOOK} />
    </label>
    <button
      type="button"
      class="hv-press flex items-center justify-center gap-3 rounded-2xl bg-green-900 p-5 text-2xl font-black text-white"
      @click=${on.save}
    >
      <i class="fa-solid fa-floppy-disk" aria-hidden="true"></i>Im Telefonbuch speichern
    </button>
  </div>
`;

/**
 * The cast is not checked at run time, so the caller must name the right element type. Gives null
 * while the form is not on the page.
 */
function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function openSeniorAddContact(): void {
  showScreen("view-senior-add-contact");
  const name = field<HTMLInputElement>("sc-contact-name");
  const role = field<HTMLSelectElement>("sc-contact-role");
  const phone = field<HTMLInputElement>("sc-contact-phone");
  // Drawing the template again would not empty these fields, because it has no value binding; text
  // from the last visit would still be there.
  if (name) name.value = "";
  if (phone) phone.value = "";
  if (role) role.value = DEFAULT_CATEGORY;
  const screen = document.getElementById("view-senior-add-contact");
  if (screen) applyGermanKeyboardHints(screen);
  setTimeout(() => {
    // A finger already in a field is not taken away from it.
    if (screen?.contains(document.activeElement)) return;
    field<HTMLInputElement>("sc-contact-name")?.focus();
  }, FOCUS_DELAY_MS);
}

export async function saveSeniorContact(): Promise<void> {
  const name = field<HTMLInputElement>("sc-contact-name")?.value.trim() ?? "";
  // Uses || where name and phone use ??, so an empty choice falls back to the blank category just
  // as a missing field does.
  const role = field<HTMLSelectElement>("sc-contact-role")?.value.trim() || BLANK_CATEGORY;
  const phone = field<HTMLInputElement>("sc-contact-phone")?.value.trim() ?? "";
  if (!name) {
    showToast("Bitte einen Namen eintragen.", true);
    return;
  }
  if (!phone) {
    showToast("Bitte eine Telefonnummer eintragen.", true);
    return;
  }
  // Colours are handed out in turn by list length: with six colours, a contact added to a list of
  // seven would get index 1. The same index picks the icon, so the icon list must be at least as
  // long.
  const position = appState.contacts.length % SENIOR_CONTACT_COLORS.length;
  const contact: Contact = {
    id: newRecordId("c_"),
    name,
    role,
    phone,
    color: SENIOR_CONTACT_COLORS[position],
    icon: SENIOR_CONTACT_ICONS[position],
    pinned: false,
    isSos: false,
    addedBySenior: true,
  };
  // The promise is kept and awaited only at the end, so the phone book opens at once and the
  // success message still waits for the result.
  const saved = commit(["contacts"], (state) => state.contacts.push(contact));
  playTone(660, 0.15, "sine");
  hooks.openPhonebookView?.("contacts");
  if (await saved) showToast(`„${name}“ ist im Telefonbuch.`);
}

/**
 * The back hook is looked up on each tap, so it may be registered after this form has been drawn.
 */
export function drawAddContactScreen(): void {
  const container = document.getElementById("view-senior-add-contact");
  if (container) {
    render(
      addContactTemplate({ back: () => hooks.openPhonebookView?.("contacts"), save: saveSeniorContact }),
      container,
    );
  }
}

export function installAddContact(): void {
  drawAddContactScreen();
  registerHooks({ openSeniorAddContact });
}

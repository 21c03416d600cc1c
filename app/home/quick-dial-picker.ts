/*
 * Lets the user choose which contact a quick-dial key calls, or leave the key empty. Opening notes
 * the slot in quickDialRuntime, refreshes the contacts and unhides the modal; a tap then assigns
 * or clears that slot through commit and closes the picker. The noted slot ties these steps
 * together: it is null while the picker is closed, and assigning or clearing then does nothing.
 * Contacts are shown grouped by their role.
 */
import { html, render } from "lit-html";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { contactView, storedContacts } from "./contact-fields";
import { contactColor, iconClasses } from "./contact-tokens";
import { compareGerman } from "./german-collation";
import { ensureQuickDialSlots, QUICK_DIAL_SLOT_COUNT } from "./quick-dial";
import { quickDialRuntime } from "./quick-dial-runtime";

export const PICKER_FIRST_GROUP = "Familie";
export const PICKER_BLANK_GROUP = "Sonstige";
const INITIAL_SUBTITLE = "Platz wählen – nach Kategorie sortiert";

export interface PickerGroup {
  category: string;
  contacts: StoredItem[];
}

/**
 * A role of spaces counts as blank, and roles that differ only in outer spaces share a group.
 * Upper and lower case are kept apart.
 */
function groupKey(contact: StoredItem): string {
  const role = contactView(contact).role.trim();
  return role || PICKER_BLANK_GROUP;
}

/**
 * Only the family group has a fixed place. The group for blank roles is sorted by its name like
 * the others: "Tochter", "", "Familie" and "Arzt" come out as Familie, Arzt, Sonstige, Tochter.
 */
function compareGroups(a: string, b: string): number {
  if (a === b) return 0;
  if (a === PICKER_FIRST_GROUP) return -1;
  if (b === PICKER_FIRST_GROUP) return 1;
  return compareGerman(a, b);
}

/** Contacts by category: family first, the rest by name of the category; stored order inside a group. */
export function groupContactsForPicker(contacts: readonly StoredItem[]): PickerGroup[] {
  // Members are appended in the order they arrive, which is what keeps the stored order inside
  // each group.
  const groups = new Map<string, StoredItem[]>();
  for (const contact of contacts) {
    const key = groupKey(contact);
    const members = groups.get(key) ?? [];
    members.push(contact);
    groups.set(key, members);
  }
  return [...groups.keys()]
    .sort(compareGroups)
    .map((category) => ({ category, contacts: groups.get(category) ?? [] }));
}

export interface PickerView {
  subtitle: string;
  contacts: readonly StoredItem[];
}

export interface PickerHandlers {
  assign(contactId: string): void;
  clear(): void;
  close(): void;
}

const initialPickerView = (): PickerView => ({ subtitle: INITIAL_SUBTITLE, contacts: [] });

/**
 * Changed in place by the functions below; each render reads its current subtitle and contacts.
 */
const view: PickerView = initialPickerView();

const handlers: PickerHandlers = {
  assign: (contactId) => assignQuickDialSlot(contactId),
  clear: () => clearQuickDialSlot(),
  close: () => closeQuickDialPicker(),
};

function modal(): HTMLElement | null {
  return document.getElementById("quickdial-pick-modal");
}

const contactRow = (contact: StoredItem, category: string, on: PickerHandlers) => {
  const details = contactView(contact);
  const color = contactColor(details.color);
  return html`
    <button
      type="button"
      class="hv-press flex w-full items-center gap-3 rounded-2xl ${color.background} p-3 text-left text-white"
      @click=${() => on.assign(details.id)}
    >
      <span class="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl bg-white text-2xl text-neutral-900">
        <i class=${iconClasses(details.icon)} aria-hidden="true"></i>
      </span>
      <span class="flex min-w-0 flex-1 flex-col">
        <span class="break-words text-xl font-black">${details.name}</span>
        <span class="break-words text-sm font-bold uppercase tracking-wide ${color.accent}">${category}</span>
        <span class="break-all font-mono text-base">${details.phone}</span>
      </span>
    </button>
  `;
};

/**
 * With no contacts, just the message is shown; the button that empties the key appears together
 * with the groups.
 */
const pickerList = (contacts: readonly StoredItem[], on: PickerHandlers) => {
  if (contacts.length === 0) {
    return html`<p class="py-10 text-center text-xl font-bold text-neutral-400">Telefonbuch ist leer.</p>`;
  }
  return html`
    <button
      type="button"
      class="hv-press min-h-16 w-full rounded-2xl border-2 border-neutral-500 bg-neutral-800 p-4 text-lg font-black text-white"
      @click=${on.clear}
    >
      <i class="fa-solid fa-eraser mr-2" aria-hidden="true"></i>Diese Taste leeren (frei lassen)
    </button>
    ${groupContactsForPicker(contacts).map(
      (group) => html`
        <h3 class="mt-3 text-sm font-black uppercase tracking-wider text-amber-400">${group.category}</h3>
        ${group.contacts.map((contact) => contactRow(contact, group.category, on))}
      `,
    )}
  `;
};

export const pickerTemplate = (view: PickerView, on: PickerHandlers) => html`
  <div class="flex min-h-full flex-col bg-black/[0.97]">
    <div class="flex items-center justify-between gap-3 bg-blue-950 px-4 py-3">
      <h2 class="min-w-0 text-[length:min(var(--text-xl),1.35rem)] font-black text-amber-400">Kontakt für Schnelltaste</h2>
      <button
        type="button"
        class="hv-press min-h-16 min-w-16 shrink-0 rounded-xl bg-white px-3 py-2 text-[length:min(var(--text-lg),1.35rem)] font-black text-blue-950"
        @click=${on.close}
      >
        Abbrechen
      </button>
    </div>
    <p id="quickdial-pick-subtitle" class="px-4 pt-3 text-base font-bold text-neutral-200">${view.subtitle}</p>
    <div id="quickdial-pick-list" class="flex flex-col gap-2 p-4">${pickerList(view.contacts, on)}</div>
  </div>
`;

export function renderQuickDialPickerList(): void {
  const target = modal();
  // Contacts are read anew on each render, so additions and renames since the last opening appear.
  view.contacts = storedContacts();
  if (target) render(pickerTemplate(view, handlers), target);
}

export function openQuickDialPicker(slot: number): void {
  ensureQuickDialSlots();
  quickDialRuntime.quickDialPickerSlot = slot;
  // Slots count from 0 but the text counts from 1: slot 2 is shown as key 3.
  view.subtitle = `Schnelltaste ${slot + 1} von ${QUICK_DIAL_SLOT_COUNT} – Kontakt aus Telefonbuch wählen`;
  renderQuickDialPickerList();
  const target = modal();
  if (!target) return;
  target.hidden = false;
  // Reset after unhiding, because an element that is not laid out cannot be scrolled. Without
  // this, the picker would reopen where the last user left it.
  target.scrollTop = 0;
}

/**
 * Clearing the slot matters as much as hiding the modal: a late second tap then finds null and
 * changes nothing.
 */
export function closeQuickDialPicker(): void {
  quickDialRuntime.quickDialPickerSlot = null;
  const target = modal();
  if (target) target.hidden = true;
}

/**
 * Meant to run inside a commit callback, since it changes appState directly. A null value marks
 * the key as empty.
 */
function setSlot(slot: number, value: string | null): void {
  ensureQuickDialSlots();
  const slots = appState.quickDialSlots ?? [];
  slots[slot] = value;
  appState.quickDialSlots = slots;
}

export async function assignQuickDialSlot(contactId: string): Promise<void> {
  // Copied into a local because closeQuickDialPicker sets the shared slot to null, while the
  // commit callback and the message still need the number.
  const slot = quickDialRuntime.quickDialPickerSlot;
  if (slot === null) return;
  const contact = storedContacts().find((candidate) => candidate.id === contactId);
  // Both parts of the state are named because the callback changes both: the key gets the id and
  // the contact is marked as pinned. If no contact has this id, the slot is still set and the
  // message stays general.
  const saved = commit(["quickDialSlots", "contacts"], () => {
    setSlot(slot, contactId);
    if (contact) contact.pinned = true;
  });
  // The picker closes without waiting for the save; the message follows only if the save reports
  // success.
  closeQuickDialPicker();
  if (await saved)
    showToast(contact ? `${contactView(contact).name} auf Taste ${slot + 1} gelegt.` : "Gespeichert.");
}

export async function clearQuickDialSlot(): Promise<void> {
  const slot = quickDialRuntime.quickDialPickerSlot;
  if (slot === null) return;
  // Names the slots alone, because a contact's pinned mark is left as it is when its key is
  // emptied.
  const saved = commit(["quickDialSlots"], () => setSlot(slot, null));
  closeQuickDialPicker();
  if (await saved) showToast("Schnelltaste geleert.");
}

/**
 * Resets the subtitle and fills the modal in advance without touching its hidden state, so
 * installing the picker does not open it.
 */
export function installQuickDialPicker(): void {
  Object.assign(view, initialPickerView());
  renderQuickDialPickerList();
}

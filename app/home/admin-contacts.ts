/*
 * Connects the relative's contact screen to the shared state. One module-wide form object holds
 * what was typed, while the rows are read from the stored contacts on every draw. Field events are
 * merged into the form and drawn again; saving, moving and deleting change the contacts inside a
 * commit. Once drawn, the screen also follows changes to contacts and quick-dial slots, and
 * redraws for them only while it is shown and may be redrawn.
 */
import { render } from "lit-html";
import { isPlainRecord } from "../../model/plain-record";
import { applyGermanKeyboardHints } from "../core/keyboard-hints";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { Contact, StoredItem } from "../core/state-types";
import { commit, follow, isShown, mayRedraw } from "../core/store";
import { showToast } from "../core/toast";
import {
  type AdminContactsHandlers,
  type AdminContactsView,
  adminContactsTemplate,
  type ContactForm,
  type ContactRow,
  FORM_COLOR_CHOICES,
  FORM_ICON_CHOICES,
} from "./admin-contacts-screen";
import { contactView } from "./contact-fields";

export const MISSING_FIELDS_TOAST = "Bitte Name und Telefonnummer angeben.";
export const DELETED_TOAST = "Eintrag gelöscht";
export const VANISHED_TOAST = "Dieser Kontakt wurde inzwischen gelöscht – nichts gespeichert.";
const DEFAULT_ROLE = "Kontakt";
const PANE_ID = "admin-tab-contacts";

function emptyForm(color: string, icon: string): ContactForm {
  return { editId: "", name: "", role: "", phone: "", color, icon, pinned: true, isSos: false };
}

/**
 * Changed in place with Object.assign and never replaced, so every handler and every draw sees the
 * same object.
 */
const form: ContactForm = emptyForm(FORM_COLOR_CHOICES[0].token, FORM_ICON_CHOICES[0].token);

const handlers: AdminContactsHandlers = {
  edit: (id) => editContact(id),
  move: (id, step) => moveContactById(id, step),
  remove: (id) => deleteContact(id),
  save: () => saveContactFromForm(),
  cancel: () => resetContactForm(),
  // Drawing after each change keeps the template's values in step with the fields and adds or
  // drops the extra option of the token selects.
  change: (update) => {
    Object.assign(form, update);
    renderAdminContactsList();
  },
};

/**
 * Returns the stored array itself and not a copy, so splicing it or writing to an index changes
 * the record. Callers that modify it do so inside a commit.
 */
function contactList(): StoredItem[] {
  if (!Array.isArray(appState.contacts)) appState.contacts = [];
  return appState.contacts;
}

/**
 * An empty id never matches, even if a stored contact has one too. Entries that are not records
 * are skipped but still counted, so the result fits the unfiltered list.
 */
function indexOfId(id: string): number {
  if (!id) return -1;
  return contactList().findIndex((contact) => isPlainRecord(contact) && contact.id === id);
}

/**
 * Only a stored true counts as set; a missing flag or a text such as "true" gives false.
 */
function rowsFromRecord(): ContactRow[] {
  return contactList()
    .filter(isPlainRecord)
    .map((contact: StoredItem) => ({
      ...contactView(contact),
      pinned: contact.pinned === true,
      isSos: contact.isSos === true,
    }));
}

/** The form as the relative left it; the list as the record holds it now. */
export function renderAdminContactsList(): void {
  const pane = document.getElementById(PANE_ID);
  if (!pane) return;
  // The two checks apply only to redraws caused by a store notice. A direct call always draws, so
  // the relative's own actions show even with the focus in the form.
  follow("admin-contacts", ["contacts", "quickDialSlots"], (notice) => {
    if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) renderAdminContactsList();
  });
  const view: AdminContactsView = { form, rows: rowsFromRecord() };
  render(adminContactsTemplate(view, handlers), pane);
  applyGermanKeyboardHints(pane);
}

/**
 * Colour and icon stay as last chosen, so the next new contact starts with them; all else returns
 * to add mode.
 */
export function resetContactForm(): void {
  Object.assign(form, emptyForm(form.color, form.icon));
  renderAdminContactsList();
}

export function editContact(id: string): void {
  const index = indexOfId(id);
  if (index < 0) return;
  const stored = contactList()[index];
  // The text fields come from the prepared view, but colour and icon are read from the stored
  // contact, so the raw token is what gets saved again.
  const details = contactView(stored);
  Object.assign(form, {
    editId: details.id,
    name: details.name,
    role: details.role,
    phone: details.phone,
    // A token the form has no choice for stays chosen, so saving keeps it.
    color: typeof stored.color === "string" ? stored.color : FORM_COLOR_CHOICES[0].token,
    icon: typeof stored.icon === "string" ? stored.icon : FORM_ICON_CHOICES[0].token,
    pinned: stored.pinned === true,
    isSos: stored.isSos === true,
  } satisfies ContactForm);
  renderAdminContactsList();
  document.getElementById("form-contact-name")?.focus();
}

/**
 * Builds a fresh object of exactly these eight fields. Anything else on the old contact, such as
 * addedBySenior, does not survive an edit.
 */
function contactFromForm(id: string, name: string, role: string, phone: string): Contact {
  return {
    id,
    name,
    role,
    phone,
    color: form.color,
    icon: form.icon,
    pinned: form.pinned,
    isSos: form.isSos,
  };
}

export async function saveContactFromForm(): Promise<void> {
  const name = form.name.trim();
  const role = form.role.trim() || DEFAULT_ROLE;
  const phone = form.phone.trim();
  if (!name || !phone) {
    showToast(MISSING_FIELDS_TOAST, true);
    return;
  }
  // A merge may have moved the contact or removed it since the form was filled.
  const index = form.editId ? indexOfId(form.editId) : -1;
  if (form.editId && index < 0) {
    resetContactForm();
    showToast(VANISHED_TOAST, true);
    return;
  }
  // Copied because the reset below empties the form's id. The reset comes after the commit for a
  // like reason: contactFromForm still reads the flags from the form, and resetting first would
  // turn them into pinned and not SOS.
  const editId = form.editId;
  const toast = editId ? `„${name}“ aktualisiert!` : `„${name}“ gespeichert!`;
  const saved = commit(["contacts"], () => {
    const list = contactList();
    if (editId) list[index] = contactFromForm(editId, name, role, phone);
    else list.push({ ...contactFromForm(newRecordId("c_"), name, role, phone), pinned: true, isSos: false });
  });
  resetContactForm();
  if (await saved) showToast(toast);
}

/** Moves by id, so a merge that reordered the list meanwhile moves the contact the relative meant. */
export function moveContactById(id: string, step: -1 | 1): void {
  const index = indexOfId(id);
  if (index < 0) return;
  moveContact(index, step);
}

/**
 * A step past either end returns before the commit, so nothing is saved. Moving position 0 down in
 * A, B, C first takes A out, leaving B, C, then inserts it at 1, which gives B, A, C.
 */
export function moveContact(position: number, step: -1 | 1): void {
  const list = contactList();
  const target = position + step;
  if (position < 0 || position >= list.length || target < 0 || target >= list.length) return;
  void commit(["contacts"], () => {
    const [moved] = list.splice(position, 1);
    list.splice(target, 0, moved);
  });
}

/**
 * Both parts change in one commit, so no key is left pointing to a deleted contact. Slots are set
 * to null and not removed, because the position in the array is the key: ["c_a", "c_b", null]
 * becomes ["c_a", null, null].
 */
export async function deleteContact(id: string): Promise<void> {
  const saved = commit(["contacts", "quickDialSlots"], (state) => {
    state.contacts = contactList().filter((contact) => !(isPlainRecord(contact) && contact.id === id));
    if (Array.isArray(state.quickDialSlots)) {
      state.quickDialSlots = state.quickDialSlots.map((slot) => (slot === id ? null : slot));
    }
  });
  if (await saved) showToast(DELETED_TOAST);
}

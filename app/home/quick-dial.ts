import { appState } from "../core/state";
import type { QuickDialSlots, StoredItem } from "../core/state-types";
import { storedContacts } from "./contact-fields";

export const QUICK_DIAL_SLOT_COUNT = 4;

function hasId(contact: StoredItem, id: string): boolean {
  return typeof contact.id === "string" && contact.id === id;
}

/**
 * The tidied slot list for a stored value and the contact list: laid out from the pinned contacts when
 * there is no list yet, cut or padded to four keys, and every key freed that names no existing contact.
 */
export function tidyQuickDialSlots(stored: unknown, contacts: readonly StoredItem[]): QuickDialSlots {
  const base: unknown[] = Array.isArray(stored)
    ? stored
    : contacts
        .filter((contact) => contact.pinned === true)
        .map((contact) => contact.id)
        .slice(0, QUICK_DIAL_SLOT_COUNT);
  const slots: QuickDialSlots = [];
  for (let slot = 0; slot < QUICK_DIAL_SLOT_COUNT; slot++) {
    const entry = base[slot];
    const exists = typeof entry === "string" && entry !== "" && contacts.some((c) => hasId(c, entry));
    slots.push(exists ? entry : null);
  }
  return slots;
}

/**
 * The slot list with a contact on one key only (`slot`), or on none (null): its other keys are freed,
 * and whoever held the chosen key before gives it up.
 */
export function withContactOnKey(slots: QuickDialSlots, id: string, slot: number | null): QuickDialSlots {
  return slots.map((entry, index) => (index === slot ? id : entry === id ? null : entry));
}

/** The first key holding the contact, or null. */
export function keyOfContact(slots: QuickDialSlots, id: string): number | null {
  const index = slots.indexOf(id);
  return index < 0 ? null : index;
}

/** Tidies the record's slot list in memory; the next save of any kind stores it. */
export function ensureQuickDialSlots(): void {
  appState.quickDialSlots = tidyQuickDialSlots(appState.quickDialSlots, storedContacts());
}

export function getContactForQuickSlot(slot: number): StoredItem | null {
  ensureQuickDialSlots();
  const id = appState.quickDialSlots?.[slot];
  if (typeof id !== "string") return null;
  return storedContacts().find((contact) => hasId(contact, id)) ?? null;
}

import { isPlainRecord } from "../../model/plain-record";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";

/** A contact's fields as text, whatever the record holds; stored records come unchecked from other phones. */
export interface ContactView {
  id: string;
  name: string;
  role: string;
  phone: string;
  color: unknown;
  icon: unknown;
}

export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function contactView(contact: unknown): ContactView {
  const record = isPlainRecord(contact) ? contact : {};
  return {
    id: typeof record.id === "string" ? record.id : "",
    name: fieldText(record.name),
    role: fieldText(record.role),
    phone: fieldText(record.phone),
    color: record.color,
    icon: record.icon,
  };
}

/** The stored contact list, skipping entries that are not records at all. */
export function storedContacts(): StoredItem[] {
  return appState.contacts.filter(isPlainRecord);
}

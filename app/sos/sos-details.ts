import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { SosDetails } from "../core/sync-port";

const TARGET_SEPARATOR = " → ";
const TARGET_FALLBACK = "Familie";
export const LOCATION_PENDING = "Standort wird ermittelt …";

/** The slice of the state record an alarm reads; records come from storage and peers unchecked. */
export interface SosSource {
  seniorName?: unknown;
  seniorPhone?: unknown;
  locationAccuracy?: unknown;
  contacts?: unknown;
  seniorCoords?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function coordinates(value: unknown): { lat: number | null; lng: number | null } {
  if (typeof value !== "object" || value === null) return { lat: null, lng: null };
  const point = value as Record<string, unknown>;
  return { lat: finiteNumber(point.lat), lng: finiteNumber(point.lng) };
}

/** Whole metres, or null when no accuracy is known. */
export function sosAccuracyMetres(value: unknown): number | null {
  const metres = finiteNumber(value);
  return metres === null || metres < 0 ? null : Math.round(metres);
}

/** The names of the SOS contacts in list order, else the senior's own name, else "Familie". */
export function buildSosTargetLine(source: SosSource): string {
  const contacts = Array.isArray(source.contacts) ? source.contacts : [];
  const names = contacts
    .filter((contact): contact is PlainRecord => isPlainRecord(contact) && contact.isSos === true)
    .map((contact) => textOf(contact.name));
  if (names.length > 0) return names.join(TARGET_SEPARATOR);
  return textOf(source.seniorName) || TARGET_FALLBACK;
}

export function buildSosLocationLine(source: SosSource): string {
  const { lat, lng } = coordinates(source.seniorCoords);
  // A latitude of 0 is the default of a phone that has never had a fix.
  if (!lat || lng === null) return LOCATION_PENDING;
  const accuracy = sosAccuracyMetres(source.locationAccuracy);
  const position = `${lat.toFixed(4)}° N, ${lng.toFixed(4)}° E`;
  return accuracy === null ? position : `${position} ±${accuracy} m`;
}

export function buildSosDetails(source: SosSource): SosDetails {
  const { lat, lng } = coordinates(source.seniorCoords);
  return {
    seniorName: typeof source.seniorName === "string" ? source.seniorName : "",
    lat,
    lng,
    accuracy: sosAccuracyMetres(source.locationAccuracy),
    phone: typeof source.seniorPhone === "string" ? source.seniorPhone : "",
  };
}

function withNumber(contact: unknown): contact is PlainRecord & { phone: string } {
  return isPlainRecord(contact) && textOf(contact.phone) !== "";
}

/** The first quick-dial key's contact; before the keys are laid out, the first pinned contact. */
function firstQuickDialContact(contacts: unknown[], slots: unknown): PlainRecord | null {
  if (!Array.isArray(slots)) {
    const pinned = contacts.find((contact) => withNumber(contact) && contact.pinned === true);
    return withNumber(pinned) ? pinned : null;
  }
  for (const id of slots) {
    if (typeof id !== "string" || id === "") continue;
    const contact = contacts.find((candidate) => isPlainRecord(candidate) && candidate.id === id);
    if (withNumber(contact)) return contact;
  }
  return null;
}

/** Whom the emergency screen offers to call besides 112: the first SOS contact, else the first quick-dial key. */
export function buildSosCallContact(
  source: SosSource & { quickDialSlots?: unknown },
): { name: string; phone: string } | null {
  const contacts = Array.isArray(source.contacts) ? source.contacts : [];
  const sos = contacts.find((contact) => withNumber(contact) && contact.isSos === true);
  const chosen = withNumber(sos) ? sos : firstQuickDialContact(contacts, source.quickDialSlots);
  if (!chosen) return null;
  return { name: textOf(chosen.name) || textOf(chosen.phone), phone: textOf(chosen.phone) };
}

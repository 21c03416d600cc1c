import { isPlainRecord } from "../../model/plain-record";
import type { DeviceRole, StoredItem } from "../core/state-types";

/**
 * How stale a phone's own entry may grow before the phone writes it again: often enough that "last
 * active" means something, rarely enough that the family's record is not pushed for it all the time.
 */
export const FAMILY_PHONE_REFRESH_MS = 15 * 60_000;
/** How often a running phone looks whether its entry needs writing; the look itself costs nothing. */
export const FAMILY_PHONE_CHECK_MS = 60_000;
const NAME_LIMIT = 40;

export interface FamilyPhone {
  id: string;
  name: string;
  role: DeviceRole;
  /** This phone's clock when it last wrote its entry, ms since 1970. */
  lastSeen: number;
}

export function familyPhonesOf(list: unknown): FamilyPhone[] {
  if (!Array.isArray(list)) return [];
  const phones: FamilyPhone[] = [];
  for (const item of list) {
    if (!isPlainRecord(item) || typeof item.id !== "string") continue;
    if (item.role !== "senior" && item.role !== "caregiver") continue;
    const lastSeen = typeof item.lastSeen === "number" && Number.isFinite(item.lastSeen) ? item.lastSeen : 0;
    const name = typeof item.name === "string" ? item.name.trim().slice(0, NAME_LIMIT) : "";
    phones.push({ id: item.id, name, role: item.role, lastSeen });
  }
  return phones;
}

/**
 * The list with this phone's entry brought up to date, or null where it is current: same name and
 * role, written less than `FAMILY_PHONE_REFRESH_MS` ago. Other phones' entries stay as they are.
 */
export function withThisPhone(
  list: readonly StoredItem[],
  own: { id: string; name: string; role: DeviceRole },
  now: number,
): StoredItem[] | null {
  const name = own.name.trim().slice(0, NAME_LIMIT);
  const index = list.findIndex((item) => isPlainRecord(item) && item.id === own.id);
  const current = index < 0 ? null : familyPhonesOf([list[index]])[0];
  const fresh = current && now - current.lastSeen >= 0 && now - current.lastSeen < FAMILY_PHONE_REFRESH_MS;
  if (current && fresh && current.name === name && current.role === own.role) return null;
  const entry: StoredItem = { id: own.id, name, role: own.role, lastSeen: now };
  if (index < 0) return [...list, entry];
  return list.map((item, at) => (at === index ? entry : item));
}

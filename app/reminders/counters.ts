/*
 * Turns stored reminders and the shopping list into the number and line of text on the home tiles.
 * Each counter takes raw state, counts what is still open and picks wording for none, one or
 * several.
 */
import { isPlainRecord } from "../../model/plain-record";
import { getMedReminders, getPersonalReminders, isReminderDone } from "./reminder-rules";

/** What a home tile shows beside its title: the badge number (0 hides it) and the subtitle. */
export interface TileCounter {
  count: number;
  subtext: string;
}

/**
 * A count of 0 has two meanings, told apart by the subtitle: nothing entered, or everything taken.
 * Whether a dose is done is judged against now.
 */
export function medsCounter(reminders: unknown, now: Date = new Date()): TileCounter {
  const meds = getMedReminders(reminders);
  if (meds.length === 0) return { count: 0, subtext: "Heute keine Medikamente eingetragen" };
  const count = meds.filter((item) => !isReminderDone(item, now)).length;
  if (count === 0) return { count, subtext: "Heute alle Medikamente genommen" };
  return { count, subtext: count === 1 ? "Noch 1 Tablette offen" : `Noch ${count} Tabletten offen` };
}

export function remindersCounter(reminders: unknown): TileCounter {
  const count = getPersonalReminders(reminders).filter((item) => item.done !== true).length;
  if (count === 0) return { count, subtext: "Termine, Brille, Schlüssel" };
  return { count, subtext: count === 1 ? "1 Erinnerung offen" : `${count} Erinnerungen offen` };
}

/**
 * Anything but an array counts as 0 and entries that are not records are skipped. An item without
 * a done value is open.
 */
export function openShoppingCount(shoppingList: unknown): number {
  if (!Array.isArray(shoppingList)) return 0;
  return shoppingList.filter((item) => isPlainRecord(item) && item.done !== true).length;
}

export function shoppingCounter(shoppingList: unknown): TileCounter {
  const count = openShoppingCount(shoppingList);
  if (count === 0) return { count, subtext: "Milch, Brot, Butter – einfach antippen" };
  return { count, subtext: count === 1 ? "1 Artikel auf der Liste" : `${count} Artikel auf der Liste` };
}

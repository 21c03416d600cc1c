import { getMedReminders, getPersonalReminders } from "./due-meds";

/** What a home tile shows beside its title: the badge number (0 hides it) and the subtitle. */
export interface TileCounter {
  count: number;
  subtext: string;
}

function openCount(items: readonly { done?: unknown }[]): number {
  return items.filter((item) => item.done !== true).length;
}

export function medsCounter(reminders: unknown): TileCounter {
  const count = openCount(getMedReminders(reminders));
  if (count === 0) return { count, subtext: "Heute alle Medikamente genommen" };
  return { count, subtext: count === 1 ? "Noch 1 Tablette offen" : `Noch ${count} Tabletten offen` };
}

export function remindersCounter(reminders: unknown): TileCounter {
  const count = openCount(getPersonalReminders(reminders));
  if (count === 0) return { count, subtext: "Termine, Brille, Schlüssel" };
  return { count, subtext: count === 1 ? "1 Erinnerung offen" : `${count} Erinnerungen offen` };
}

export function shoppingCounter(shoppingList: unknown): TileCounter {
  const items = Array.isArray(shoppingList)
    ? shoppingList.filter((item) => typeof item === "object" && item !== null)
    : [];
  const count = openCount(items);
  if (count === 0) return { count, subtext: "Milch, Brot, Butter – einfach antippen" };
  return { count, subtext: count === 1 ? "1 Artikel auf der Liste" : `${count} Artikel auf der Liste` };
}

/*
 * Supplies the random edits of a simulated phone and the records by which a run is judged
 * afterwards. `makeRandomEdit` picks one function from a list, which changes the phone's state or
 * extras in place; edits that add messages or add or remove contacts also note the ids in the
 * run's shared `EditLog`. `leafValues` flattens a record into paths, so that successive server
 * states can be compared value by value.
 */
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { AppState } from "../../model/state-members";
import type { Random } from "./prng";

/** What an edit left behind that the end of the run must still show, unless replaced. */
export interface EditLog {
  messageIds: Set<number>;
  /** Contacts added and never removed by any phone. */
  contactsKept: Set<string>;
  contactsRemoved: Set<string>;
}

export function createEditLog(): EditLog {
  return { messageIds: new Set(), contactsKept: new Set(), contactsRemoved: new Set() };
}

type Edit = (state: AppState, random: Random, tag: string, log: EditLog, extras: PlainRecord) => void;

const SWITCHES = ["messages", "photos", "meds", "shopping", "reminders", "bigClock"] as const;

function pickRecord(list: PlainRecord[], random: Random): PlainRecord | undefined {
  // An empty list gives undefined without drawing a number, and the edits that call this then
  // change nothing.
  return list.length === 0 ? undefined : random.pick(list);
}

/** Every edit writes a value no other edit writes, so a value that comes back means a lost edit. */
const EDITS: Edit[] = [
  (state, _random, tag) => {
    state.seniorName = `Name ${tag}`;
  },
  (state, random) => {
    // Gives 40 to 100, both included. Such untagged values may recur by chance, and the search for
    // reverts ignores them.
    state.brightness = 40 + random.int(61);
  },
  (state, random) => {
    state.fontScale = random.pick(["normal", "large", "max"] as const);
  },
  (state, random) => {
    const name = random.pick(SWITCHES);
    state.features[name] = !state.features[name];
  },
  (state, _random, tag) => {
    state.homeCoords.label = `Ort ${tag}`;
  },
  (state, _random, tag) => {
    state.seniorCoords = {
      ...state.seniorCoords,
      lat: 52 + Number(tag.length) / 1000,
      lng: 13,
      accuracy: 12,
    };
    state.locationAccuracy = 12;
  },
  (state, _random, tag, log) => {
    // Built from the tag, which is unique to its step, so two phones cannot add contacts with the
    // same id.
    const id = `c_${tag}`;
    state.contacts.push({
      id,
      name: `Kontakt ${tag}`,
      phone: "0171",
      role: "",
      color: "bg-blue-800",
      icon: "fa-user",
      pinned: false,
      isSos: false,
    });
    log.contactsKept.add(id);
  },
  (state, random, tag) => {
    const contact = pickRecord(state.contacts, random);
    if (contact) contact.name = `Umbenannt ${tag}`;
  },
  (state, random, tag) => {
    const contact = pickRecord(state.contacts, random);
    if (contact) contact.phone = `030 ${tag}`;
  },
  (state, random, _tag, log) => {
    const contact = pickRecord(state.contacts, random);
    if (!contact) return;
    // Compares by identity, so exactly the picked record goes.
    state.contacts = state.contacts.filter((item) => item !== contact);
    // A removed contact is no longer owed at the end of the run, whichever phone added it.
    log.contactsKept.delete(String(contact.id));
    log.contactsRemoved.add(String(contact.id));
  },
  (state, random) => {
    if (state.contacts.length < 2) return;
    // The record is taken out before the new place is drawn. Of three contacts two remain, so the
    // draw gives 0, 1 or 2, where 2 is the end of the list.
    const moved = state.contacts.splice(random.int(state.contacts.length), 1);
    state.contacts.splice(random.int(state.contacts.length + 1), 0, ...moved);
  },
  (state, random, tag, log) => {
    // The factor leaves room for 0 to 999 below each millisecond, so ids from different
    // milliseconds cannot meet, and the product still fits a number exactly.
    const id = Date.now() * 1000 + random.int(1000);
    state.messages.push({
      id,
      sender: "Sim",
      time: "10:00",
      text: `Nachricht ${tag}`,
      fromSenior: random.chance(0.5),
    });
    log.messageIds.add(id);
  },
  (state, _random, tag) => {
    state.shoppingList.push({
      id: `s_${tag}`,
      name: `Ware ${tag}`,
      emoji: "🛒",
      done: false,
      addedBy: "Sim",
      voice: false,
    });
  },
  (state, random) => {
    const item = pickRecord(state.shoppingList, random);
    if (item) item.done = item.done !== true;
  },
  (state) => {
    // The first slot follows whichever contact is first at the moment; with no contacts all four
    // are null.
    state.quickDialSlots = [state.contacts[0]?.id ?? null, null, null, null].map((id) =>
      typeof id === "string" ? id : null,
    );
  },
  (_state, _random, tag, _log, extras) => {
    extras.futureNote = `Notiz ${tag}`;
  },
];

/** Makes one random edit; `extras` stands for members of other versions the phone keeps. */
export function makeRandomEdit(
  state: AppState,
  extras: PlainRecord,
  random: Random,
  tag: string,
  log: EditLog,
): void {
  random.pick(EDITS)(state, random, tag, log, extras);
}

/** Leaves of a record as path → value, list records addressed by id, for comparing server states. */
export function leafValues(record: PlainRecord): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  function walk(prefix: string, value: unknown): void {
    if (Array.isArray(value)) {
      // `every` is true for an empty list, so an empty list counts as keyed and adds no leaf at
      // all.
      const keyed = value.every((item) => isPlainRecord(item) && item.id !== undefined);
      if (!keyed) {
        // Lists without ids, such as the quick dial slots, become one leaf of JSON text, so a
        // change to one entry changes the whole value.
        leaves.set(prefix, JSON.stringify(value));
        return;
      }
      // Addressing by id, as in `contacts[c_7.3].name`, keeps a path the same when the list is
      // reordered; a position would make a move look like changed values.
      for (const item of value as PlainRecord[]) walk(`${prefix}[${String(item.id)}]`, item);
      return;
    }
    if (isPlainRecord(value)) {
      // The root has an empty prefix, so top members get their bare name and nested ones a dot, as
      // in `homeCoords.label`.
      for (const [member, inner] of Object.entries(value))
        walk(prefix ? `${prefix}.${member}` : member, inner);
      return;
    }
    leaves.set(prefix, value);
  }
  walk("", record);
  return leaves;
}

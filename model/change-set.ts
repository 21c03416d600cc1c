import { jsonEqual } from "./json-equal";
import { isForbiddenMember, isPlainRecord, type PlainRecord } from "./plain-record";
import { isListMember, type StoredItem } from "./state-members";

/** What changed in one list: records matched by their `id`. */
export interface ListChanges {
  /** Records added or changed, whole. */
  put?: StoredItem[];
  /** Ids (as text) of records removed. */
  remove?: string[];
  /** The list's ids in their new order; only present when the order changed. */
  order?: string[];
}

/**
 * What turns one state record into another. Lists travel record by record, so a phone that changes
 * one message sends that message instead of every photo; all other members travel whole.
 */
export interface ChangeSet {
  /** Top-level members set to a new value. */
  set?: PlainRecord;
  /** Top-level members removed. */
  unset?: string[];
  /** Keyed by list member name. */
  lists?: Record<string, ListChanges>;
}

export interface DiffOptions {
  /** Members that never travel (this phone's own). */
  skip?: (member: string) => boolean;
}

/** The key a list record is matched by: its id as text, when it has a text or finite number id. */
export function itemKey(item: unknown): string | null {
  if (!isPlainRecord(item)) return null;
  const { id } = item;
  if (typeof id === "string") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** The keys of a list whose records all have one, each once; null otherwise. */
function uniqueKeys(list: unknown[]): string[] | null {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const key = itemKey(item);
    if (key === null || seen.has(key)) return null;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** The list changes from base to ours, or null when the lists cannot be matched record by record. */
function diffList(base: unknown, ours: unknown): ListChanges | null {
  if (!Array.isArray(base) || !Array.isArray(ours)) return null;
  const baseKeys = uniqueKeys(base);
  const ourKeys = uniqueKeys(ours);
  if (baseKeys === null || ourKeys === null) return null;

  const baseByKey = new Map<string, unknown>(base.map((item, index) => [baseKeys[index], item]));
  const ourKeySet = new Set(ourKeys);

  const put: StoredItem[] = [];
  const added: string[] = [];
  ours.forEach((item, index) => {
    const key = ourKeys[index];
    // Every item has a key, so every item is a record.
    if (!baseByKey.has(key)) {
      put.push(item as StoredItem);
      added.push(key);
    } else if (!jsonEqual(baseByKey.get(key), item)) {
      put.push(item as StoredItem);
    }
  });
  const remove = baseKeys.filter((key) => !ourKeySet.has(key));

  // Applying put and remove keeps survivors in place and appends new records in our order.
  const expected = [...baseKeys.filter((key) => ourKeySet.has(key)), ...added];
  const orderChanged = expected.some((key, index) => key !== ourKeys[index]);

  const changes: ListChanges = {};
  if (put.length > 0) changes.put = put;
  if (remove.length > 0) changes.remove = remove;
  if (orderChanged) changes.order = ourKeys;
  return changes;
}

function isEmptyListChanges(changes: ListChanges): boolean {
  return !changes.put?.length && !changes.remove?.length && !changes.order?.length;
}

/** What turns base into ours. */
export function diffRecords(base: PlainRecord, ours: PlainRecord, options: DiffOptions = {}): ChangeSet {
  const skip = options.skip ?? (() => false);
  const set: PlainRecord = {};
  const unset: string[] = [];
  const lists: Record<string, ListChanges> = {};

  for (const member of Object.keys(ours)) {
    if (isForbiddenMember(member) || skip(member)) continue;
    const value = ours[member];
    if (value === undefined) continue;
    const baseValue = Object.hasOwn(base, member) ? base[member] : undefined;
    if (value === baseValue) continue;
    const listChanges = isListMember(member) ? diffList(baseValue, value) : null;
    if (listChanges !== null) {
      if (!isEmptyListChanges(listChanges)) lists[member] = listChanges;
    } else if (!jsonEqual(baseValue, value)) {
      set[member] = value;
    }
  }
  for (const member of Object.keys(base)) {
    if (isForbiddenMember(member) || skip(member) || base[member] === undefined) continue;
    if (!Object.hasOwn(ours, member) || ours[member] === undefined) unset.push(member);
  }

  const changes: ChangeSet = {};
  if (Object.keys(set).length > 0) changes.set = set;
  if (unset.length > 0) changes.unset = unset;
  if (Object.keys(lists).length > 0) changes.lists = lists;
  return changes;
}

export function isEmptyChangeSet(changes: ChangeSet): boolean {
  const { set, unset, lists } = changes;
  if (set !== undefined && Object.keys(set).length > 0) return false;
  if (unset !== undefined && unset.length > 0) return false;
  if (lists === undefined) return true;
  return Object.values(lists).every(isEmptyListChanges);
}

/** Records named in `order` first, in that order; the others keep their relative order after them. */
function reorder(list: unknown[], order: string[]): unknown[] {
  const byKey = new Map<string, unknown>();
  for (const item of list) {
    const key = itemKey(item);
    if (key !== null && !byKey.has(key)) byKey.set(key, item);
  }
  const placed = new Set<unknown>();
  const result: unknown[] = [];
  for (const key of order) {
    const item = byKey.get(key);
    if (item === undefined || placed.has(item)) continue;
    placed.add(item);
    result.push(item);
  }
  for (const item of list) {
    if (!placed.has(item)) result.push(item);
  }
  return result;
}

function applyListChanges(current: unknown, changes: ListChanges): unknown[] {
  const removed = new Set(changes.remove ?? []);
  let list = (Array.isArray(current) ? current : []).filter((item) => {
    const key = itemKey(item);
    return key === null || !removed.has(key);
  });
  for (const item of changes.put ?? []) {
    const key = itemKey(item);
    const index = list.findIndex((existing) => key !== null && itemKey(existing) === key);
    if (index === -1) list.push(item);
    else list[index] = item;
  }
  if (changes.order !== undefined) list = reorder(list, changes.order);
  return list;
}

/** A new record with the changes applied, in the order unset, set, lists; the input stays as it was. */
export function applyChangeSet(record: PlainRecord, changes: ChangeSet): PlainRecord {
  const result: PlainRecord = { ...record };
  for (const member of changes.unset ?? []) {
    if (!isForbiddenMember(member)) delete result[member];
  }
  for (const [member, value] of Object.entries(changes.set ?? {})) {
    if (!isForbiddenMember(member)) result[member] = value;
  }
  for (const [member, listChanges] of Object.entries(changes.lists ?? {})) {
    if (isForbiddenMember(member)) continue;
    result[member] = applyListChanges(result[member], listChanges);
  }
  return result;
}

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const CHANGE_SET_MEMBERS = new Set(["set", "unset", "lists"]);
const LIST_CHANGE_MEMBERS = new Set(["put", "remove", "order"]);

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function checkListChanges(member: string, value: unknown): string | null {
  if (!isListMember(member)) return `lists names ${JSON.stringify(member)}, which is not a list`;
  if (!isPlainRecord(value)) return `lists.${member} must be an object`;
  for (const key of Object.keys(value)) {
    if (!LIST_CHANGE_MEMBERS.has(key)) return `lists.${member} has an unknown member ${JSON.stringify(key)}`;
  }
  const { put, remove, order } = value;
  if (put !== undefined) {
    if (!Array.isArray(put)) return `lists.${member}.put must be a list`;
    if (!put.every((item) => itemKey(item) !== null)) {
      return `lists.${member}.put must hold records with an id`;
    }
  }
  if (remove !== undefined && !isTextArray(remove)) return `lists.${member}.remove must be a list of ids`;
  if (order !== undefined && !isTextArray(order)) return `lists.${member}.order must be a list of ids`;
  return null;
}

/** Checks the change set's own structure; the records it carries may hold any members. */
export function checkChangeSet(value: unknown): Checked<ChangeSet> {
  const fail = (error: string): Checked<ChangeSet> => ({ ok: false, error });
  if (!isPlainRecord(value)) return fail("changes must be an object");
  for (const key of Object.keys(value)) {
    if (!CHANGE_SET_MEMBERS.has(key)) return fail(`changes has an unknown member ${JSON.stringify(key)}`);
  }
  const { set, unset, lists } = value;
  if (set !== undefined && !isPlainRecord(set)) return fail("changes.set must be an object");
  if (unset !== undefined && !isTextArray(unset)) return fail("changes.unset must be a list of member names");
  if (lists !== undefined) {
    if (!isPlainRecord(lists)) return fail("changes.lists must be an object");
    for (const [member, listChanges] of Object.entries(lists)) {
      const error = checkListChanges(member, listChanges);
      if (error !== null) return fail(error);
    }
  }
  return { ok: true, value: value as ChangeSet };
}

import { canonicalJson, contentHash, jsonEqual } from "../../model/json-equal";
import { isForbiddenMember, isPlainRecord, type PlainRecord } from "../../model/plain-record";
import {
  isLocalMember,
  isMemberName,
  listIdPrefix,
  type MemberName,
  memberAccepts,
  STATE_MEMBERS,
  subMemberChecks,
} from "../../model/state-members";

/**
 * Merges this phone's record (ours) and the server's (theirs) against the record both last agreed
 * on (base). A member changed on one side only takes that side's value; changed on both, ours wins,
 * since ours reaches the server after theirs did and the later change wins on every phone alike.
 * Lists of records merge record by record and member by member. A record removed on one side goes
 * when the other left it unchanged, and stays with the other side's change otherwise; messages are
 * never removed by a merge.
 */
export interface MergeOptions {
  /** Without a base: true lets ours win every difference, false lets theirs win. */
  oursWinsWithoutBase: boolean;
  /** A record ours kept after theirs removed it, as it was before: see `kept`. */
  formerItem?(list: string, key: string): PlainRecord | undefined;
}

/** A record theirs removed and ours kept for its change, with the base it was changed from. */
export interface KeptRecord {
  list: string;
  key: string;
  base: PlainRecord;
}

export interface MergeResult {
  record: PlainRecord;
  warnings: string[];
  /**
   * Records kept against a removal. Another phone may keep the same record for a change of its own;
   * when both arrive, their changes merge member by member against this base, so neither brings
   * back the members it never touched.
   */
  kept?: KeptRecord[];
}

interface ListMerge {
  options: MergeOptions;
  warnings: string[];
  kept: KeptRecord[];
}

const ABSENT = undefined;
/** Lists whose records are never removed by a merge: a chat message deleted nowhere is lost. */
const UNION_LISTS = new Set<string>(["messages"]);

type Check = (value: unknown) => boolean;
const ANY: Check = () => true;

/** One member: the side that changed it, ours when both did; a value of the wrong type gives way. */
function mergeValue(base: unknown, ours: unknown, theirs: unknown, check: Check): unknown {
  const oursValid = ours === ABSENT || check(ours);
  const theirsValid = theirs === ABSENT || check(theirs);
  if (!theirsValid) return ours;
  if (!oursValid) return theirs;
  if (jsonEqual(ours, base)) return theirs;
  return ours;
}

function mergeMembers(
  base: PlainRecord,
  ours: PlainRecord,
  theirs: PlainRecord,
  checkFor: (member: string) => Check,
): PlainRecord {
  const result: PlainRecord = {};
  const names = new Set([...Object.keys(ours), ...Object.keys(theirs), ...Object.keys(base)]);
  for (const name of names) {
    if (isForbiddenMember(name)) continue;
    const value = mergeValue(base[name], ours[name], theirs[name], checkFor(name));
    if (value !== ABSENT) result[name] = value;
  }
  return result;
}

function itemKey(item: PlainRecord): string | null {
  const id = item.id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** Records without an id get one from their content: the same record gets the same id everywhere. */
function derivedId(list: MemberName, item: PlainRecord): string | number {
  const hash = contentHash(canonicalJson(item));
  const prefix = listIdPrefix(list);
  return prefix === null ? hash : `${prefix}${hash.toString(36)}`;
}

interface KeyedList {
  keys: string[];
  items: Map<string, PlainRecord>;
}

/** The list as records by key; anything that is not a record, and repeated keys, are left out. */
function keyList(list: MemberName, value: unknown, side: string, warnings: string[]): KeyedList {
  const keyed: KeyedList = { keys: [], items: new Map() };
  if (value === ABSENT) return keyed;
  if (!Array.isArray(value)) return keyed;
  for (const entry of value) {
    if (!isPlainRecord(entry)) {
      warnings.push(`${side} ${list} holds an entry that is not a record`);
      continue;
    }
    let item = entry;
    let key = itemKey(item);
    if (key === null) {
      item = { ...entry, id: derivedId(list, entry) };
      key = itemKey(item) as string;
    }
    if (keyed.items.has(key)) {
      warnings.push(`${side} ${list} holds the id ${key} twice`);
      continue;
    }
    keyed.keys.push(key);
    keyed.items.set(key, item);
  }
  return keyed;
}

function mergeItem(base: PlainRecord | undefined, ours: PlainRecord, theirs: PlainRecord): PlainRecord {
  if (jsonEqual(ours, theirs)) return ours;
  return mergeMembers(base ?? {}, ours, theirs, () => ANY);
}

/** Whether the keys both lists still hold stand in another order in `side` than in `base`. */
function reordered(base: KeyedList, side: KeyedList): boolean {
  const kept = new Set(side.keys);
  const baseOrder = base.keys.filter((key) => kept.has(key));
  const inBase = new Set(baseOrder);
  const sideOrder = side.keys.filter((key) => inBase.has(key));
  return baseOrder.some((key, index) => key !== sideOrder[index]);
}

/**
 * The merged order: the side that moved records leads (theirs when neither did); records only the
 * other side holds follow their predecessor there, after the leading side's own new records.
 */
function mergeOrder(primary: string[], secondary: string[], survivors: Set<string>): string[] {
  const order = primary.filter((key) => survivors.has(key));
  if (order.length === survivors.size) return order;
  const placed = new Set(order);
  const inSecondary = new Set(secondary);
  const primaryOnly = new Set(order.filter((key) => !inSecondary.has(key)));
  let anchor = -1;
  for (const key of secondary) {
    if (!survivors.has(key)) continue;
    if (placed.has(key)) {
      anchor = Math.max(anchor, order.indexOf(key));
      continue;
    }
    let at = anchor + 1;
    while (at < order.length && primaryOnly.has(order[at])) at += 1;
    order.splice(at, 0, key);
    placed.add(key);
    anchor = at;
  }
  return order;
}

function mergeList(
  list: MemberName,
  base: unknown,
  ours: unknown,
  theirs: unknown,
  context: ListMerge,
): PlainRecord[] {
  const { warnings } = context;
  // A side whose list is no list at all changes nothing: the other side's records stay as they are.
  const oursValue = ours === ABSENT || Array.isArray(ours) ? ours : theirs;
  let theirsValue = theirs;
  if (theirs !== ABSENT && !Array.isArray(theirs)) {
    warnings.push(`theirs ${list} is not a list`);
    theirsValue = oursValue;
  }
  const baseList = keyList(list, base, "base", []);
  const oursList = keyList(list, oursValue, "ours", warnings);
  const theirsList = keyList(list, theirsValue, "theirs", warnings);
  const union = UNION_LISTS.has(list);
  const merged = new Map<string, PlainRecord>();
  for (const key of new Set([...oursList.keys, ...theirsList.keys])) {
    const b = baseList.items.get(key);
    const o = oursList.items.get(key);
    const t = theirsList.items.get(key);
    if (o && t) merged.set(key, mergeItem(b ?? context.options.formerItem?.(list, key), o, t));
    else if (o && (union || !b || !jsonEqual(o, b))) {
      if (b && !union) context.kept.push({ list, key, base: b });
      merged.set(key, o);
    } else if (t && (union || !b || !jsonEqual(t, b))) merged.set(key, t);
  }
  const oursMoved = reordered(baseList, oursList);
  const survivors = new Set(merged.keys());
  const order = oursMoved
    ? mergeOrder(oursList.keys, theirsList.keys, survivors)
    : mergeOrder(theirsList.keys, oursList.keys, survivors);
  const result = order.map((key) => merged.get(key) as PlainRecord);
  return union ? inTimeOrder(result) : result;
}

/** Message ids are the time they were written: two phones' messages interleave as they were written. */
function inTimeOrder(items: PlainRecord[]): PlainRecord[] {
  if (!items.every((item) => typeof item.id === "number")) return items;
  return [...items].sort((a, b) => (a.id as number) - (b.id as number));
}

function mergeNested(
  name: MemberName,
  base: unknown,
  ours: unknown,
  theirs: unknown,
  warnings: string[],
): unknown {
  if (theirs !== ABSENT && !isPlainRecord(theirs)) {
    warnings.push(`theirs ${name} is not a record`);
    return ours;
  }
  if (ours !== ABSENT && !isPlainRecord(ours)) return theirs;
  if (ours === ABSENT || theirs === ABSENT) return mergeValue(base, ours, theirs, ANY);
  const checks = subMemberChecks(name);
  return mergeMembers(isPlainRecord(base) ? base : {}, ours, theirs, (member) => checks[member] ?? ANY);
}

function mergeMember(
  name: string,
  base: unknown,
  ours: unknown,
  theirs: unknown,
  context: ListMerge,
): unknown {
  const { warnings } = context;
  if (!isMemberName(name)) return mergeValue(base, ours, theirs, ANY);
  const kind = STATE_MEMBERS[name].kind;
  if (kind === "list") return mergeList(name, base, ours, theirs, context);
  if (kind === "record") return mergeNested(name, base, ours, theirs, warnings);
  if (theirs !== ABSENT && !memberAccepts(name, theirs)) warnings.push(`theirs ${name} has the wrong type`);
  return mergeValue(base, ours, theirs, (value) => memberAccepts(name, value));
}

/** Pure: none of the three records is changed; the result may share unchanged values with them. */
export function mergeThreeWay(
  base: PlainRecord | null,
  ours: PlainRecord,
  theirs: PlainRecord,
  options: MergeOptions,
): MergeResult {
  const warnings: string[] = [];
  const context: ListMerge = { options, warnings, kept: [] };
  const agreed = base ?? (options.oursWinsWithoutBase ? theirs : ours);
  const record: PlainRecord = {};
  const names = new Set([...Object.keys(ours), ...Object.keys(theirs), ...Object.keys(agreed)]);
  for (const name of names) {
    if (isForbiddenMember(name)) continue;
    if (isLocalMember(name)) {
      if (ours[name] !== ABSENT) record[name] = ours[name];
      continue;
    }
    const value = mergeMember(name, agreed[name], ours[name], theirs[name], context);
    if (value !== ABSENT) record[name] = value;
  }
  return { record, warnings, kept: context.kept };
}

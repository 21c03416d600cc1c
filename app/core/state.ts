import { isForbiddenMember, isPlainRecord, type PlainRecord } from "../../model/plain-record";
import {
  type AppState,
  buildDefaultState,
  isLocalMember,
  isMemberName,
  MEMBER_NAMES,
  type MemberName,
  memberAccepts,
  STATE_MEMBERS,
  subMemberChecks,
} from "../../model/state-members";
import { getPlatform } from "./context";
import { getSyncPort } from "./sync-port";
import { showToast } from "./toast";

export { buildDefaultState };
export const STORAGE_KEY = "halvora_suite_v5_live";

/**
 * The sync client's bookkeeping (what the server last agreed to) is stored in the same text as the
 * record, so the two can never be written apart. It is this phone's own and never travels.
 */
export const SYNC_BOOKKEEPING_MEMBER = "_halvoraSync";

/** The record as stored or received: the table's members, plus members of other versions. */
export type StoredRecord = AppState & PlainRecord;

/** A loaded nested record: the defaults, overlaid one level deep, each known sub-member of its type. */
function loadNested(name: MemberName, stored: unknown): unknown {
  const defaults = STATE_MEMBERS[name].make() as unknown as PlainRecord;
  const result: PlainRecord = { ...defaults };
  if (!isPlainRecord(stored)) return result;
  const checks = subMemberChecks(name);
  for (const [member, value] of Object.entries(stored)) {
    if (isForbiddenMember(member)) continue;
    const check = checks[member];
    if (check && !check(value)) continue;
    result[member] = value;
  }
  return result;
}

/** A member's loaded value: of the table's type, or its default. Lists keep only records. */
export function loadMember(name: MemberName, stored: unknown): unknown {
  const spec = STATE_MEMBERS[name];
  if (spec.kind === "record") return loadNested(name, stored);
  if (!memberAccepts(name, stored)) return spec.make();
  if (spec.kind === "list") return (stored as unknown[]).filter(isPlainRecord);
  return stored;
}

/** Applies the load rules to a received or stored record; the result holds every table member. */
export function recordFromStored(parsed: PlainRecord): StoredRecord {
  const result: PlainRecord = {};
  for (const name of MEMBER_NAMES) result[name] = loadMember(name, parsed[name]);
  for (const [member, value] of Object.entries(parsed)) {
    if (!isMemberName(member) && !isForbiddenMember(member)) result[member] = value;
  }
  return result as StoredRecord;
}

/** Applies the load rules to a stored text; never throws and never writes. */
export function stateFromStoredText(text: string | null): StoredRecord {
  if (text === null) return buildDefaultState();
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? recordFromStored(parsed) : buildDefaultState();
  } catch {
    return buildDefaultState();
  }
}

/** Reads the stored record once, before start-up; a storage that cannot be read gives the defaults. */
export async function loadAppState(): Promise<StoredRecord> {
  try {
    return stateFromStoredText(await getPlatform().records.read(STORAGE_KEY));
  } catch (error) {
    getPlatform().log.warn("Halvora load", error);
    return buildDefaultState();
  }
}

/** The running app's one state record; replaced only at start-up (and by tests). */
export let appState: AppState = buildDefaultState();
/** Members of other versions, kept apart from the typed record; only load, merge and save touch them. */
let extraMembers: PlainRecord = {};
let syncBookkeeping: unknown;

/** Takes a loaded record as the app's state; its unknown members move into their own bag. */
export function setAppState(record: StoredRecord): void {
  const extras: PlainRecord = {};
  for (const member of Object.keys(record)) {
    if (isMemberName(member)) continue;
    extras[member] = record[member];
    delete record[member];
  }
  syncBookkeeping = extras[SYNC_BOOKKEEPING_MEMBER];
  delete extras[SYNC_BOOKKEEPING_MEMBER];
  appState = record;
  extraMembers = extras;
}

export function getExtraMembers(): Readonly<PlainRecord> {
  return extraMembers;
}

export function replaceExtraMembers(extras: PlainRecord): void {
  extraMembers = { ...extras };
  delete extraMembers[SYNC_BOOKKEEPING_MEMBER];
}

export function getSyncBookkeeping(): unknown {
  return syncBookkeeping;
}

/** Written with the record at the next save. */
export function setSyncBookkeeping(value: unknown): void {
  syncBookkeeping = value;
}

/** The whole record as it is stored: table members in order, then the other versions' members. */
export function recordForStorage(): PlainRecord {
  const record: PlainRecord = { ...appState, ...extraMembers };
  if (syncBookkeeping !== undefined) record[SYNC_BOOKKEEPING_MEMBER] = syncBookkeeping;
  return record;
}

/**
 * Takes over the members a received record has: shared table members of their type (a member of the
 * wrong type keeps this phone's value), and members of other versions. This phone's own stay.
 */
export function adoptReceivedMembers(received: PlainRecord): void {
  const target = appState as unknown as PlainRecord;
  for (const [member, value] of Object.entries(received)) {
    if (isForbiddenMember(member) || member === SYNC_BOOKKEEPING_MEMBER) continue;
    if (!isMemberName(member)) {
      extraMembers[member] = value;
      continue;
    }
    if (isLocalMember(member)) continue;
    if (STATE_MEMBERS[member].kind === "record" || memberAccepts(member, value)) {
      target[member] = loadMember(member, value);
    }
  }
}

/** Server bookkeeping that arrives inside records; saved here, never sent back. */
const SERVER_META_MEMBER = "_meta";

/**
 * The record as it travels between the phones: the table's shared members and the other versions'
 * members, without this phone's own and without `_meta`. Its values are appState's own objects.
 */
export function sharedRecord(): PlainRecord {
  const record: PlainRecord = {};
  const state = appState as unknown as PlainRecord;
  for (const name of MEMBER_NAMES) {
    if (!isLocalMember(name)) record[name] = state[name];
  }
  for (const [member, value] of Object.entries(extraMembers)) {
    if (member !== SERVER_META_MEMBER) record[member] = value;
  }
  return record;
}

/**
 * Writes a merged shared record into appState in place. Each shared member takes the merged value
 * through the load rules (a value of the wrong type keeps this phone's); a member the merged record
 * lacks goes back to its default. The other versions' members become the merged record's. This
 * phone's own members stay as they are.
 */
export function applyMergedRecord(merged: PlainRecord): void {
  noteMembersBeforeMerge();
  const target = appState as unknown as PlainRecord;
  for (const name of MEMBER_NAMES) {
    if (isLocalMember(name)) continue;
    if (!Object.hasOwn(merged, name)) {
      target[name] = STATE_MEMBERS[name].make();
    } else if (STATE_MEMBERS[name].kind === "record" || memberAccepts(name, merged[name])) {
      target[name] = loadMember(name, merged[name]);
    }
  }
  const extras: PlainRecord = {};
  if (Object.hasOwn(extraMembers, SERVER_META_MEMBER))
    extras[SERVER_META_MEMBER] = extraMembers[SERVER_META_MEMBER];
  for (const [member, value] of Object.entries(merged)) {
    if (isMemberName(member) || isForbiddenMember(member)) continue;
    if (member === SYNC_BOOKKEEPING_MEMBER || member === SERVER_META_MEMBER) continue;
    extras[member] = value;
  }
  extraMembers = extras;
}

/** The members as they were before the first merge that nobody has announced yet. */
let membersBeforeMerge: Map<MemberName, unknown> | null = null;

/** Kept until the change is announced, so the announcement can name the members that changed. */
export function noteMembersBeforeMerge(): void {
  membersBeforeMerge ??= new Map(MEMBER_NAMES.map((name) => [name, appState[name]]));
}

/** What the record held before the merges since the last call; null when nothing was merged. */
export function takeMembersBeforeMerge(): Map<MemberName, unknown> | null {
  const before = membersBeforeMerge;
  membersBeforeMerge = null;
  return before;
}

/** The sync client describes what the server last agreed to against the record as it is written now. */
function refreshSyncBookkeeping(): void {
  const port = getSyncPort();
  if (!port?.bookkeepingForSave) return;
  try {
    syncBookkeeping = port.bookkeepingForSave();
  } catch (error) {
    getPlatform().log.warn("Halvora save", error);
  }
}

export const STORAGE_FULL_WARNING = "Hinweis: Lokaler Speicher fast voll.";

/**
 * Writes the record to storage only; false when the storage refused it (the warning is then showing).
 * The record and its bookkeeping are taken as they are at the call; the write completes later, in
 * the order of the calls, and the record in memory stays the truth meanwhile.
 */
export async function writeAppStateToStorage(): Promise<boolean> {
  let text: string;
  refreshSyncBookkeeping();
  try {
    text = JSON.stringify(recordForStorage());
  } catch (error) {
    getPlatform().log.warn("Halvora save", error);
    return false;
  }
  let written = false;
  try {
    written = await getPlatform().records.write(STORAGE_KEY, text);
  } catch (error) {
    getPlatform().log.warn("Halvora save", error);
  }
  if (!written) showToast(STORAGE_FULL_WARNING, true);
  return written;
}

/**
 * False when the record could not be written: the warning toast is then showing, and callers leave
 * out their success toast, which would replace it and report a failed save as done. Nothing is
 * pushed for a save that failed.
 */
export async function saveAppState(): Promise<boolean> {
  if (!(await writeAppStateToStorage())) return false;
  getSyncPort()?.pushState();
  return true;
}

export function seniorDisplayName(): string {
  return appState.seniorName.trim() || "Senior";
}

export function caregiverDisplayName(): string {
  const email = appState.caregiverEmail.trim();
  if (!email) return "Angehörige";
  const localPart = email.split("@")[0].replace(/[._-]+/g, " ");
  const name = localPart.charAt(0).toUpperCase() + localPart.slice(1);
  return name || "Angehörige";
}

/**
 * Small values of this phone's own under their own keys, apart from the record: a write the full
 * storage refuses for the large record (photos) still finds room for them, and they never travel.
 */
export function readLocalValue(key: string): unknown {
  const text = getPlatform().storage.read(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** False when the storage refused the value; the caller goes on from memory. */
export function writeLocalValue(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    getPlatform().log.warn("Halvora save", error);
    return false;
  }
  if (getPlatform().storage.write(key, text)) return true;
  getPlatform().log.warn("Halvora save", new Error(`storage refused ${key}`));
  return false;
}

import {
  applyChangeSet,
  type ChangeSet,
  checkChangeSet,
  diffRecords,
  isEmptyChangeSet,
} from "../../model/change-set";
import { isForbiddenMember, isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { isLocalMember } from "../../model/state-members";
import { recordFromStored, SYNC_BOOKKEEPING_MEMBER } from "../core/state";
import { readRev } from "./rest-protocol";

/**
 * The shared record this phone and the server last agreed on, at the server's revision. What this
 * phone holds beyond it is what it has still to send; what the server holds beyond it, the others'.
 * It never shares an object with the app's record, whose lists are changed in place.
 */
export interface SyncBase {
  pair: string;
  rev: number;
  record: PlainRecord;
}

/**
 * A push whose answer never came: the server may have stored it or not. It is sent again exactly as
 * it was, under its id, so the server can tell which; until then the base cannot move.
 */
export interface PushInDoubt {
  pushId: string;
  changes: ChangeSet;
}

/** Stored beside the record: the base as the change that turns the stored record back into it. */
export interface SyncBookkeeping {
  pair: string;
  rev: number;
  undo: ChangeSet;
  inDoubt?: PushInDoubt;
}

const PUSH_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Members that never travel: this phone's own, the server's `_meta`, the client's bookkeeping. */
export function staysOnThisPhone(member: string): boolean {
  return isLocalMember(member) || member === "_meta" || member === SYNC_BOOKKEEPING_MEMBER;
}

/** A record as it travels: without the members that stay on a phone. */
export function travellingPart(record: PlainRecord): PlainRecord {
  const result: PlainRecord = {};
  for (const [member, value] of Object.entries(record)) {
    if (!isForbiddenMember(member) && !staysOnThisPhone(member)) result[member] = value;
  }
  return result;
}

/** The login compares text with text; a hash stays as it is, a number from the server becomes its digits. */
export function pinAsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * A received record as this phone would hold it: every shared member through the load rules, a
 * missing one as its default. Base, ours and theirs all take this form, so a member the family's
 * record lacks is no change of this phone's, to be pushed over someone else's.
 */
export function asHeld(record: PlainRecord): PlainRecord {
  const withTextPin = Object.hasOwn(record, "adminPin")
    ? { ...record, adminPin: pinAsText(record.adminPin) }
    : record;
  return travellingPart(recordFromStored(withTextPin));
}

/** A record of its own, sharing nothing with the one given. */
export function detachedCopy(record: PlainRecord): PlainRecord {
  const copy: unknown = JSON.parse(JSON.stringify(record));
  return isPlainRecord(copy) ? copy : {};
}

/** What this phone would send: the change from the base to its shared record. */
export function unsentChanges(base: SyncBase, ours: PlainRecord): ChangeSet {
  return diffRecords(base.record, ours, { skip: staysOnThisPhone });
}

export function hasUnsentChanges(base: SyncBase, ours: PlainRecord): boolean {
  return !isEmptyChangeSet(unsentChanges(base, ours));
}

/** Small in the usual case: only what this phone changed since the base, never its photos twice. */
export function bookkeepingFor(
  base: SyncBase,
  ours: PlainRecord,
  inDoubt: PushInDoubt | null = null,
): SyncBookkeeping {
  const undo = diffRecords(ours, base.record, { skip: staysOnThisPhone });
  return inDoubt === null
    ? { pair: base.pair, rev: base.rev, undo }
    : { pair: base.pair, rev: base.rev, undo, inDoubt };
}

/** The push in doubt that stored bookkeeping names; null when there is none or it does not read. */
export function pushInDoubtFromBookkeeping(stored: unknown): PushInDoubt | null {
  if (!isPlainRecord(stored) || !isPlainRecord(stored.inDoubt)) return null;
  const { pushId, changes } = stored.inDoubt;
  const checked = checkChangeSet(changes);
  if (typeof pushId !== "string" || !PUSH_ID_PATTERN.test(pushId) || !checked.ok) return null;
  return { pushId, changes: checked.value };
}

/** The base again, from stored bookkeeping and the record stored with it; null when it does not read. */
export function baseFromBookkeeping(stored: unknown, ours: PlainRecord): SyncBase | null {
  if (!isPlainRecord(stored)) return null;
  const rev = readRev(stored.rev);
  const undo = checkChangeSet(stored.undo);
  if (typeof stored.pair !== "string" || stored.pair === "" || rev === null || !undo.ok) return null;
  const record = asHeld(applyChangeSet(detachedCopy(travellingPart(ours)), undo.value));
  return { pair: stored.pair, rev, record };
}

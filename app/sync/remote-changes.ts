import { applyChangeSet, type ChangeSet, checkChangeSet } from "../../model/change-set";
import { isForbiddenMember, type PlainRecord } from "../../model/plain-record";
import { readRev } from "./rest-protocol";

/** What the server sends instead of the whole record: the change sets from `since` up to the answer's revision. */
export interface RemoteChanges {
  since: number;
  changes: ChangeSet[];
}

/** Null when the answer does not hold one change set for each revision from `since` to `rev`. */
export function readRemoteChanges(since: unknown, changes: unknown, rev: number): RemoteChanges | null {
  const from = readRev(since);
  if (from === null || from > rev || !Array.isArray(changes) || changes.length !== rev - from) return null;
  const checked: ChangeSet[] = [];
  for (const change of changes) {
    const result = checkChangeSet(change);
    if (!result.ok) return null;
    checked.push(result.value);
  }
  return { since: from, changes: checked };
}

/**
 * A copy with objects and lists of its own; text is shared, as it cannot change. Its cost follows
 * the number of values, not their size, so a record with pictures inside is copied as fast as one without.
 */
export function structuralCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuralCopy);
  if (value === null || typeof value !== "object") return value;
  const copy: PlainRecord = {};
  for (const [member, inner] of Object.entries(value)) copy[member] = structuralCopy(inner);
  return copy;
}

/**
 * The record at `rev`, from the record at `baseRev` and the change sets that follow it; those the
 * base already covers are skipped. "gap": the change sets start after the base, and cannot be applied.
 */
export function recordAfterChanges(
  base: PlainRecord,
  baseRev: number,
  rev: number,
  remote: RemoteChanges,
): PlainRecord | "gap" | "held" {
  if (baseRev >= rev) return "held";
  if (baseRev < remote.since) return "gap";
  let record = base;
  for (const change of remote.changes.slice(baseRev - remote.since)) record = applyChangeSet(record, change);
  return record;
}

/** The top-level members any of the change sets sets, removes or changes a list of. */
export function touchedMembers(changes: ChangeSet[]): string[] {
  const touched = new Set<string>();
  for (const change of changes) {
    for (const member of Object.keys(change.set ?? {})) touched.add(member);
    for (const member of change.unset ?? []) touched.add(member);
    for (const member of Object.keys(change.lists ?? {})) touched.add(member);
  }
  return [...touched].filter((member) => !isForbiddenMember(member));
}

/** The record's own members of these names, as they are. */
export function membersOf(record: PlainRecord, members: string[]): PlainRecord {
  const part: PlainRecord = {};
  for (const member of members) if (Object.hasOwn(record, member)) part[member] = record[member];
  return part;
}

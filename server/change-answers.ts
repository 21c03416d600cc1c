import { diffRecords } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import type { ChangesSince, LoggedChange } from "./store/change-log";
import type { PairStore, SosSnapshot } from "./store/pair-store";

/**
 * Phones that can apply change sets say so with `changes=1` in the address; all others are
 * answered with the whole record, exactly as before.
 */
export function acceptsChanges(query: unknown): boolean {
  return isPlainRecord(query) && query.changes === "1";
}

/** A whole state of this size or more is written unlogged: diffing it would hold up every request. */
export const DIFFED_STATE_CHARS = 4 * 1024 * 1024;

function parsedRecord(text: string) {
  const record: unknown = JSON.parse(text);
  return isPlainRecord(record) ? record : null;
}

/** What a whole-state push changes in the stored record, to be logged with its write; undefined when it is not worth it. */
export async function changeOfWholePush(
  store: PairStore,
  pair: string,
  stateJson: string,
): Promise<LoggedChange | undefined> {
  if (stateJson.length >= DIFFED_STATE_CHARS) return undefined;
  const bytes = await store.readStateBytes(pair);
  if (bytes === null || bytes >= DIFFED_STATE_CHARS) return undefined;
  const current = await store.readSnapshot(pair);
  if (current === null) return undefined;
  const before = parsedRecord(current.stateJson);
  const after = parsedRecord(stateJson);
  if (before === null || after === null) return undefined;
  return { fromVersion: current.stateVersion, changesJson: JSON.stringify(diffRecords(before, after)) };
}

export type FoundChanges = Extract<ChangesSince, { kind: "changes" }>;

/**
 * What a poll of a phone that takes change sets is answered from: the alarm, and the change sets
 * since `since` (null when it holds the current revision). Null when the log does not reach back
 * that far or the pair is unknown: the phone is then answered as any other.
 */
export async function changesForPoll(
  store: PairStore,
  pair: string,
  since: number,
): Promise<{ sos: SosSnapshot; found: FoundChanges | null } | null> {
  const sos = await store.readSos(pair);
  if (sos === null) return null;
  if (sos.stateVersion === since) return { sos, found: null };
  const found = await store.readChangesSince(pair, since);
  return found.kind === "changes" ? { sos, found } : null;
}

/** The change sets as they were stored: JSON text, not parsed again. */
function changesMembers(since: number, found: FoundChanges): string {
  return `"since":${since},"changes":[${found.changesJson.join(",")}]`;
}

/** A poll answer with the change sets since `since` instead of the record; `tail` holds rev and alarm. */
export function changesPollBody(since: number, found: FoundChanges, tail: string): string {
  return `{${changesMembers(since, found)},${tail}}`;
}

/** A stale push's answer with the change sets it missed instead of the record. */
export function changesConflictBody(since: number, found: FoundChanges): string {
  return `{"ok":false,"error":"conflict","rev":${found.rev},${changesMembers(since, found)}}`;
}

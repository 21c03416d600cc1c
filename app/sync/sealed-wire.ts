import { applyChangeSet, type ChangeSet, checkChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { EnvelopeError, openJson, sealJson } from "../crypto/envelope";
import type { FamilyKeyring, FamilyKeys } from "../crypto/family-keys";
import { readRev } from "./rest-protocol";

/** The sealed forms of an encrypted family's record on the wire, and what they open to. */

export const SNAPSHOT_PUSH_ID = "snapshot";

/** A phone compacts the family's log beyond this many entries or bytes. */
export const COMPACT_AFTER_ENTRIES = 200;
export const COMPACT_AFTER_BYTES = 1_000_000;

interface SealedEntry {
  rev: number;
  pushId: string;
  data: string;
}

/** What a sealed answer opens to, in the forms the engine takes from a plaintext answer. */
export type OpenedAnswer =
  | { kind: "whole"; rev: number; record: PlainRecord }
  | { kind: "changes"; rev: number; since: number; changes: ChangeSet[] }
  | { kind: "nothing-new"; rev: number };

function readEntry(value: unknown): SealedEntry {
  if (!isPlainRecord(value)) throw new EnvelopeError("malformed");
  const rev = readRev(value.rev);
  if (rev === null || rev < 1 || typeof value.pushId !== "string" || typeof value.data !== "string")
    throw new EnvelopeError("malformed");
  return { rev, pushId: value.pushId, data: value.data };
}

function readSnapshot(value: unknown): { rev: number; data: string } | null {
  if (value === undefined || value === null) return null;
  if (!isPlainRecord(value)) throw new EnvelopeError("malformed");
  const rev = readRev(value.rev);
  if (rev === null || typeof value.data !== "string") throw new EnvelopeError("malformed");
  return { rev, data: value.data };
}

/** The entries in order, each one revision after the one before, ending at the answer's revision. */
function checkedEntries(raw: unknown, from: number | null, rev: number): SealedEntry[] {
  if (raw !== undefined && !Array.isArray(raw)) throw new EnvelopeError("malformed");
  const entries = (raw ?? []).map(readEntry).sort((a, b) => a.rev - b.rev);
  let expected = from === null ? (entries[0]?.rev ?? rev) : from + 1;
  for (const entry of entries) {
    if (entry.rev !== expected) throw new EnvelopeError("malformed");
    expected += 1;
  }
  const last = entries.at(-1)?.rev ?? from;
  if (last !== rev) throw new EnvelopeError("malformed");
  return entries;
}

export interface OpenAnswerRequest {
  engine: CryptoEngine;
  keyring: FamilyKeyring;
  family: Uint8Array;
  /** The answer's revision. */
  rev: number;
  /** The answer's `sealed` member; undefined when it holds none (nothing newer). */
  sealed: unknown;
}

async function openChanges(request: OpenAnswerRequest, entry: SealedEntry): Promise<ChangeSet> {
  const opened = await openJson(request.engine, {
    keyring: request.keyring,
    kind: "changes",
    context: { family: request.family, baseRevision: entry.rev - 1, pushId: entry.pushId },
    text: entry.data,
  });
  const checked = checkChangeSet(opened);
  if (!checked.ok) throw new EnvelopeError("malformed");
  return checked.value;
}

/** Opens every envelope of the answer before anything is used: one that fails refuses the whole answer. */
export async function openSealedAnswer(request: OpenAnswerRequest): Promise<OpenedAnswer> {
  const { rev, sealed } = request;
  if (sealed === undefined || sealed === null) return { kind: "nothing-new", rev };
  if (!isPlainRecord(sealed)) throw new EnvelopeError("malformed");
  const snapshot = readSnapshot(sealed.snapshot);
  const entries = checkedEntries(sealed.entries, snapshot?.rev ?? null, rev);
  const changes: ChangeSet[] = [];
  for (const entry of entries) changes.push(await openChanges(request, entry));
  if (snapshot === null) {
    if (entries.length === 0) return { kind: "nothing-new", rev };
    return { kind: "changes", rev, since: entries[0].rev - 1, changes };
  }
  const opened = await openJson(request.engine, {
    keyring: request.keyring,
    kind: "snapshot",
    context: { family: request.family, baseRevision: snapshot.rev, pushId: SNAPSHOT_PUSH_ID },
    text: snapshot.data,
  });
  if (!isPlainRecord(opened)) throw new EnvelopeError("malformed");
  let record = opened;
  for (const change of changes) record = applyChangeSet(record, change);
  return { kind: "whole", rev, record };
}

export function sealChanges(
  engine: CryptoEngine,
  keys: FamilyKeys,
  family: Uint8Array,
  push: { baseRev: number; pushId: string; changes: ChangeSet },
): Promise<string> {
  return sealJson(engine, {
    keys,
    kind: "changes",
    context: { family, baseRevision: push.baseRev, pushId: push.pushId },
    value: push.changes,
  });
}

/** The whole record as it stands at `rev`. */
export function sealSnapshot(
  engine: CryptoEngine,
  keys: FamilyKeys,
  family: Uint8Array,
  rev: number,
  record: PlainRecord,
): Promise<string> {
  return sealJson(engine, {
    keys,
    kind: "snapshot",
    context: { family, baseRevision: rev, pushId: SNAPSHOT_PUSH_ID },
    value: record,
  });
}

/** The answer's `log`: the family's log after its snapshot has grown past the bound. */
export function logWantsCompaction(log: unknown): boolean {
  if (!isPlainRecord(log)) return false;
  const entries = typeof log.entries === "number" ? log.entries : 0;
  const bytes = typeof log.bytes === "number" ? log.bytes : 0;
  return entries > COMPACT_AFTER_ENTRIES || bytes > COMPACT_AFTER_BYTES;
}

/** An answer of a family the server holds a write-token hash for. */
export function isEncryptedAnswer(body: PlainRecord): boolean {
  return readRev(body.epoch) !== null || body.sealed !== undefined;
}

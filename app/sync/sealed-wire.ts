import { applyChangeSet, type ChangeSet, checkChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { EnvelopeError, openJson, sealJson } from "../crypto/envelope";
import type { FamilyKeyring, FamilyKeys } from "../crypto/family-keys";
import { readRev } from "./rest-protocol";

/** The sealed forms of an encrypted family's record on the wire, and what they open to. */

export const SNAPSHOT_PUSH_ID = "snapshot";

/**
 * A new epoch's snapshot carries, sealed with the old epoch's key, the public key of the phone that
 * started it: a phone whose record does not list that phone yet (it joined just before) can tell a
 * phone of the family from a server that made up a box and an epoch of its own.
 */
export const EPOCH_VOUCHER_MEMBER = "epochVoucher";
const EPOCH_VOUCHER_PUSH_ID = "epoch voucher";

export function sealEpochVoucher(
  engine: CryptoEngine,
  oldKeys: FamilyKeys,
  family: Uint8Array,
  epoch: number,
  senderPublicKey: string,
): Promise<string> {
  return sealJson(engine, {
    keys: oldKeys,
    kind: "deviceList",
    context: { family, baseRevision: epoch, pushId: EPOCH_VOUCHER_PUSH_ID },
    value: { senderPublicKey },
  });
}

export interface VoucherCheck {
  engine: CryptoEngine;
  family: Uint8Array;
  /** The keys this phone held before the new epoch. */
  oldKeyring: FamilyKeyring;
  /** The new epoch's keys, as the box gave them. */
  newKeys: FamilyKeys;
  /** The answer's `sealed` member, whose snapshot the new epoch wrote. */
  sealed: unknown;
  senderPublicKey: string;
}

/** Whether the new epoch's snapshot vouches, under the old key, for the phone that sent the box. */
export async function epochVouchedFor(check: VoucherCheck): Promise<boolean> {
  try {
    const snapshot = isPlainRecord(check.sealed) ? readSnapshot(check.sealed.snapshot) : null;
    if (snapshot === null) return false;
    const record = await openJson(check.engine, {
      keyring: new Map([[check.newKeys.epoch, check.newKeys]]),
      kind: "snapshot",
      context: { family: check.family, baseRevision: snapshot.rev, pushId: SNAPSHOT_PUSH_ID },
      text: snapshot.data,
    });
    const voucher = isPlainRecord(record) ? record[EPOCH_VOUCHER_MEMBER] : undefined;
    if (typeof voucher !== "string") return false;
    const opened = await openJson(check.engine, {
      keyring: check.oldKeyring,
      kind: "deviceList",
      context: { family: check.family, baseRevision: check.newKeys.epoch, pushId: EPOCH_VOUCHER_PUSH_ID },
      text: voucher,
    });
    return isPlainRecord(opened) && opened.senderPublicKey === check.senderPublicKey;
  } catch {
    return false;
  }
}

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
  // The voucher served the new epoch's pick-up; the record itself has no such member.
  const { [EPOCH_VOUCHER_MEMBER]: _voucher, ...snapshotRecord } = opened;
  let record: PlainRecord = snapshotRecord;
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

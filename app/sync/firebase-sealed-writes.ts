import {
  type DocumentData,
  type DocumentReference,
  deleteField,
  runTransaction,
  serverTimestamp,
  type Transaction,
} from "firebase/firestore";
import { applyChangeSet } from "../../model/change-set";
import type { PlainRecord } from "../../model/plain-record";
import {
  type DocumentSealing,
  isSealedDocument,
  openRecord,
  sealRecord,
  turnsOver,
} from "./document-sealing";
import type { DocumentPush } from "./document-transport";
import { resealPictures } from "./firebase-blobs";
import { fitsInDocument } from "./firebase-document";
import { SEALED_RECORD_STATUS, UNREADABLE_RECORD_STATUS } from "./firebase-errors";
import { type FirebaseContext, revMap, textList } from "./firebase-fields";
import { type PushOutcome, readRev } from "./rest-protocol";

/** The family's record is sealed and does not open on this phone: nothing is written over it. */
const SEALED_RECORD: PushOutcome = { kind: "refused", status: SEALED_RECORD_STATUS };
const UNREADABLE_RECORD: PushOutcome = { kind: "refused", status: UNREADABLE_RECORD_STATUS };
export const TOO_LARGE_TO_SEAL =
  "the family's record is too large for one sealed document: the family stays plaintext for now";
/** The members a plaintext family's document loses when it is sealed. */
const PLAINTEXT_MEMBERS = ["stateJson", "photoIds", "photoRevs"];

export interface SealedWriteHelpers {
  /** A plaintext family's whole record, photos and all, read in the transaction. */
  readWhole(tx: Transaction, pair: string, data: DocumentData): Promise<PlainRecord | null>;
  withReceipt(receipts: Record<string, number>, pushId: string, rev: number): Record<string, number>;
}

/** An encrypted family's writes: each opens the sealed record, applies the change and seals it again. */
export function sealedWrites(context: FirebaseContext, { readWhole, withReceipt }: SealedWriteHelpers) {
  const { db, pairRef, photoRef } = context;

  /** Seals the whole record as revision `newRev`; a plaintext family's members and photo documents go. */
  async function writeSealed(
    tx: Transaction,
    ref: DocumentReference,
    push: DocumentPush,
    sealing: DocumentSealing | null,
    record: PlainRecord,
    receipts: Record<string, number>,
    newRev: number,
    plaintextPhotos: readonly string[] | null,
  ): Promise<PushOutcome | null> {
    const sealed = await sealRecord(sealing, push.pair, record, newRev, plaintextPhotos !== null);
    if (sealed === null) return SEALED_RECORD;
    const fields = {
      ...sealed,
      rev: newRev,
      pushId: push.pushId,
      pushReceipts: withReceipt(receipts, push.pushId, newRev),
      updatedBy: push.updatedBy,
    };
    if (!fitsInDocument(ref.path, { ...fields, updatedAt: 0 })) return { kind: "storage-full" };
    const gone =
      plaintextPhotos === null ? {} : Object.fromEntries(PLAINTEXT_MEMBERS.map((m) => [m, deleteField()]));
    for (const id of plaintextPhotos ?? []) tx.delete(photoRef(push.pair, id));
    tx.set(
      ref,
      { ...fields, ...gone, updatedAt: serverTimestamp() },
      { mergeFields: [...Object.keys(fields), ...Object.keys(gone), "updatedAt"] },
    );
    return null;
  }

  async function pushSealed(
    tx: Transaction,
    ref: DocumentReference,
    push: DocumentPush,
    sealing: DocumentSealing | null,
    data: DocumentData,
    rev: number,
    receipts: Record<string, number>,
  ): Promise<PushOutcome> {
    let whole: PlainRecord;
    try {
      whole = await openRecord(sealing, push.pair, String(data.sealed), rev);
    } catch (error) {
      context.warn(error);
      return SEALED_RECORD;
    }
    if (rev !== push.baseRev) return { kind: "conflict", rev, stateJson: whole };
    const next = applyChangeSet(whole, push.changes);
    const outcome = await writeSealed(tx, ref, push, sealing, next, receipts, rev + 1, null);
    return outcome ?? { kind: "accepted", rev: rev + 1 };
  }

  /** A plaintext family sealed by this phone's push: its whole record, photos and all, in one write. */
  async function pushTurningOver(
    tx: Transaction,
    ref: DocumentReference,
    push: DocumentPush,
    sealing: DocumentSealing | null,
    data: DocumentData | undefined,
    rev: number,
    receipts: Record<string, number>,
  ): Promise<{ outcome: PushOutcome; record: PlainRecord | null }> {
    const hasState = data !== undefined && typeof data.stateJson === "string";
    const before = hasState ? await readWhole(tx, push.pair, data) : push.baseRecord;
    if (before === null) return { outcome: UNREADABLE_RECORD, record: null };
    const record = applyChangeSet(before, push.changes);
    const photoIds = hasState ? textList(data.photoIds) : [];
    const outcome = await writeSealed(tx, ref, push, sealing, record, receipts, rev + 1, photoIds);
    return outcome === null
      ? { outcome: { kind: "accepted", rev: rev + 1 }, record }
      : { outcome, record: null };
  }

  /**
   * Seals a plaintext family's document as it stands, without a change of this phone: the first
   * phone with the setting on turns the family over at once. "too-large": it would not fit one
   * sealed document, and trying again with the same record changes nothing.
   */
  async function sealFamily(pair: string, pushId: string): Promise<"sealed" | "not-now" | "too-large"> {
    const ref = pairRef(pair);
    const sealing = context.sealing();
    if (!(await turnsOver(sealing, pair))) return "not-now";
    let sealedRecord: PlainRecord | null = null;
    let tooLarge = false;
    try {
      await runTransaction(db, async (tx) => {
        sealedRecord = null;
        tooLarge = false;
        const data = (await tx.get(ref)).data();
        if (data === undefined || typeof data.stateJson !== "string" || isSealedDocument(data)) return;
        const rev = readRev(data.rev) ?? 0;
        const updatedBy = data.updatedBy === "caregiver" ? "caregiver" : "senior";
        const whole = { pair, baseRev: rev, baseRecord: {}, changes: {}, pushId, updatedBy } as const;
        const turned = await pushTurningOver(tx, ref, whole, sealing, data, rev, revMap(data.pushReceipts));
        sealedRecord = turned.record;
        tooLarge = turned.outcome.kind === "storage-full";
      });
    } catch (error) {
      context.warn(error);
      return "not-now";
    }
    if (tooLarge) {
      context.warn(new Error(TOO_LARGE_TO_SEAL));
      return "too-large";
    }
    const record: PlainRecord | null = sealedRecord;
    if (record === null) return "not-now";
    void resealPictures(context, pair, record);
    return "sealed";
  }

  return { pushSealed, pushTurningOver, sealFamily };
}

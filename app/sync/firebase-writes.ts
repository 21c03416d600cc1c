import {
  type DocumentData,
  type DocumentReference,
  runTransaction,
  serverTimestamp,
  type Transaction,
} from "firebase/firestore";
import { applyChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import { isSealedDocument, sealAckName, sealSosMeta, turnsOver } from "./document-sealing";
import { type DocumentPush, TAKEN } from "./document-transport";
import { resealPictures } from "./firebase-blobs";
import {
  assembleRecord,
  fitsInDocument,
  mainPart,
  type PhotoWrites,
  photoWrites,
  withoutPhotos,
} from "./firebase-document";
import { failureAnswer, pushFailure, UNREADABLE_RECORD_STATUS } from "./firebase-errors";
import { type FirebaseContext, parsePhoto, revMap, textList } from "./firebase-fields";
import { sealedWrites, TOO_LARGE_TO_SEAL } from "./firebase-sealed-writes";
import { type PushOutcome, readRev } from "./rest-protocol";

/** State pushes and SOS messages as transactions on the family's document. */
/** The family's stored record is no JSON record: the same push would meet it again. */
const UNREADABLE_RECORD: PushOutcome = { kind: "refused", status: UNREADABLE_RECORD_STATUS };

/** Pushes the document remembers, so that one sent again is known after others came on top of it. */
const PUSH_RECEIPTS_KEPT = 20;

function withReceipt(receipts: Record<string, number>, pushId: string, rev: number): Record<string, number> {
  const kept = Object.entries({ ...receipts, [pushId]: rev })
    .sort(([, a], [, b]) => b - a)
    .slice(0, PUSH_RECEIPTS_KEPT);
  return Object.fromEntries(kept);
}

/** `memberId`: the signed-in phone's id, which names it in its answers to alarms. */
export function firebaseWrites(context: FirebaseContext, memberId: string) {
  const { db, pairRef, photoRef } = context;
  async function readWhole(tx: Transaction, pair: string, data: DocumentData): Promise<PlainRecord | null> {
    const ids = textList(data.photoIds);
    const photos = new Map<string, PlainRecord>();
    for (const id of ids) {
      const photo = parsePhoto((await tx.get(photoRef(pair, id))).data());
      if (photo !== null) photos.set(id, photo);
    }
    return assembleRecord(
      data.stateJson,
      ids.filter((id) => photos.has(id)),
      photos,
    );
  }

  function writeStore(
    tx: Transaction,
    ref: DocumentReference,
    push: DocumentPush,
    main: PlainRecord,
    photos: PhotoWrites,
    previousRevs: Record<string, number>,
    receipts: Record<string, number>,
    newRev: number,
  ): PushOutcome | null {
    const photoRevs: Record<string, number> = {};
    for (const id of photos.photoIds) photoRevs[id] = previousRevs[id] ?? newRev;
    const photoDocs = photos.put.map((entry) => ({
      id: entry.id,
      data: { photo: JSON.stringify(entry.record), rev: newRev },
    }));
    for (const entry of photoDocs) {
      photoRevs[entry.id] = newRev;
      if (!fitsInDocument(photoRef(push.pair, entry.id).path, entry.data))
        return { kind: "refused", status: 413 };
    }
    const fields = {
      stateJson: JSON.stringify(main),
      rev: newRev,
      pushId: push.pushId,
      pushReceipts: withReceipt(receipts, push.pushId, newRev),
      photoIds: photos.photoIds,
      photoRevs,
      updatedBy: push.updatedBy,
    };
    // The time stamp's 8 bytes are counted with the members' names below the limit. The pictures in
    // chat messages fill this document: the family's storage is full as much as over a quota.
    if (!fitsInDocument(ref.path, { ...fields, updatedAt: 0 })) return { kind: "storage-full" };
    for (const entry of photoDocs) tx.set(photoRef(push.pair, entry.id), entry.data);
    for (const id of photos.remove) tx.delete(photoRef(push.pair, id));
    // Named members replace their old values whole; the SOS members stay as they are.
    tx.set(
      ref,
      { ...fields, updatedAt: serverTimestamp() },
      { mergeFields: [...Object.keys(fields), "updatedAt"] },
    );
    return null;
  }

  const sealed = sealedWrites(context, { readWhole, withReceipt });
  const { pushSealed, pushTurningOver } = sealed;

  async function push(push: DocumentPush): Promise<PushOutcome> {
    const ref = pairRef(push.pair);
    // One reading of the keys for the whole write, also when the transaction runs again.
    const sealing = context.sealing();
    const sealsPlaintext = await turnsOver(sealing, push.pair);
    let turnedOver: PlainRecord | null = null;
    try {
      const outcome = await runTransaction(db, async (tx): Promise<PushOutcome> => {
        turnedOver = null;
        const snapshot = await tx.get(ref);
        const data = snapshot.data();
        const sealedFamily = isSealedDocument(data);
        const hasState = data !== undefined && (typeof data.stateJson === "string" || sealedFamily);
        const rev = hasState ? (readRev(data.rev) ?? 0) : 0;
        if (hasState && data.pushId === push.pushId && rev === push.baseRev + 1) {
          return { kind: "accepted", rev } as const;
        }
        // A push sent again after its answer was lost, with other phones' pushes on top since: taken.
        const receipts = hasState ? revMap(data.pushReceipts) : {};
        const receipt = receipts[push.pushId];
        if (receipt !== undefined) return { kind: "accepted", rev: receipt } as const;
        if (sealedFamily && data !== undefined)
          return pushSealed(tx, ref, push, sealing, data, rev, receipts);
        if (rev !== push.baseRev && hasState) {
          const whole = await readWhole(tx, push.pair, data);
          return whole === null ? UNREADABLE_RECORD : { kind: "conflict", rev, stateJson: whole };
        }
        if (sealsPlaintext) {
          const turned = await pushTurningOver(tx, ref, push, sealing, data, rev, receipts);
          turnedOver = turned.record;
          // Too large for one sealed document: the family stays plaintext, and the change goes as ever.
          if (turned.outcome.kind !== "storage-full") return turned.outcome;
          context.warn(new Error(TOO_LARGE_TO_SEAL));
        }
        let outcome: PushOutcome | null;
        if (hasState) {
          const current = assembleRecord(data.stateJson, [], new Map());
          if (current === null) return UNREADABLE_RECORD;
          const main = applyChangeSet(current, withoutPhotos(push.changes));
          const photos = photoWrites(textList(data.photoIds), push.changes);
          outcome = writeStore(
            tx,
            ref,
            push,
            mainPart(main),
            photos,
            revMap(data.photoRevs),
            receipts,
            rev + 1,
          );
        } else {
          // The family's first state: written whole, from the record this phone started from.
          const whole = applyChangeSet(push.baseRecord, push.changes);
          const photos = photoWrites([], { set: { photos: whole.photos ?? [] } });
          outcome = writeStore(tx, ref, push, mainPart(whole), photos, {}, {}, rev + 1);
        }
        return outcome ?? ({ kind: "accepted", rev: rev + 1 } as const);
      });
      const sealedRecord: PlainRecord | null = turnedOver;
      // The family's older pictures are still plaintext beside the now sealed record.
      if (sealedRecord !== null) void resealPictures(context, push.pair, sealedRecord);
      return outcome;
    } catch (error) {
      return pushFailure(error);
    }
  }

  async function sendSos(body: PlainRecord): Promise<HttpAnswer> {
    const pair = typeof body.pair === "string" ? body.pair : "";
    const sosId = typeof body.sosId === "string" ? body.sosId : null;
    const ref = pairRef(pair);
    const sealing = context.sealing();
    // Sealed before the transaction: an alarm whose details cannot be sealed still goes, plain.
    const plainMeta = isPlainRecord(body.sosMeta) ? body.sosMeta : {};
    const sealedMeta = isPlainRecord(body.sosMeta)
      ? await sealedOrPlain(sealSosMeta(sealing, pair, body.sosMeta), body.sosMeta)
      : {};
    const ackBy = typeof body.ackBy === "string" ? body.ackBy.slice(0, 80) : "";
    const sealedAck = ackBy ? await sealedOrPlain(sealAckName(sealing, pair, ackBy), null) : null;
    try {
      return await runTransaction(db, async (tx) => {
        const data = (await tx.get(ref)).data() ?? {};
        // Sealed only for a sealed family: in a plaintext one the other phones hold no key to open them.
        // A phone without the key raises a sealed family's alarm without details, never in clear.
        const sealedFamily = isSealedDocument(data);
        const meta = !sealedFamily ? plainMeta : typeof sealedMeta.sealed === "string" ? sealedMeta : {};
        if (body.sosActive === true) {
          // The same raise again (its answer was lost) changes nothing, not even an answer given to it.
          if (sosId !== null && data.sosId === sosId) return TAKEN;
          tx.set(
            ref,
            { sosActive: true, sosMeta: meta, sosId, sosAck: null, sosAt: serverTimestamp() },
            { mergeFields: ["sosActive", "sosMeta", "sosId", "sosAck", "sosAt"] },
          );
          return TAKEN;
        }
        // A late clear never ends a newer alarm.
        if (sosId !== null && typeof data.sosId === "string" && data.sosId !== sosId) {
          return { ...TAKEN, text: '{"ok":true,"ignored":true}' } as HttpAnswer;
        }
        const fields: PlainRecord = { sosActive: false, sosMeta: null };
        if (ackBy && !isPlainRecord(data.sosAck)) {
          // Likewise the answerer's name: sealed, in clear in a plaintext family, or left out.
          const named = !sealedFamily ? { name: ackBy } : sealedAck === null ? {} : { sealed: sealedAck };
          fields.sosAck = { ...named, at: serverTimestamp(), by: memberId };
        }
        tx.set(ref, fields, { mergeFields: Object.keys(fields) });
        return TAKEN;
      });
    } catch (error) {
      return failureAnswer(error);
    }
  }

  /** A sealing that fails (a broken key store) never holds an alarm back. */
  async function sealedOrPlain<T>(sealing: Promise<T>, plain: T): Promise<T> {
    try {
      return await sealing;
    } catch (error) {
      context.warn(error);
      return plain;
    }
  }

  return { push, sendSos, sealFamily: sealed.sealFamily };
}

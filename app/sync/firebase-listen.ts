import { type DocumentData, getDoc, onSnapshot } from "firebase/firestore";
import type { PlainRecord } from "../../model/plain-record";
import { isSealedDocument, openRecord, openSosPart, turnsOver } from "./document-sealing";
import { assembleRecord } from "./firebase-document";
import { type FirebaseContext, parsePhoto, revMap, sosPart, textList } from "./firebase-fields";
import { readRev } from "./rest-protocol";

/**
 * Listens to the family's document; photos are fetched only when their revision moved. A sealed
 * document is opened here, so the phone sees its record as from any other family; `onPlaintext`
 * hears of a plaintext family that this phone would seal.
 */
export function firebaseListener(context: FirebaseContext, onPlaintext: (pair: string) => void = () => {}) {
  const { pairRef, photoRef, track } = context;
  return function listen(
    pair: string,
    onPayload: (payload: PlainRecord) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const photoCache = new Map<string, { rev: number; record: PlainRecord }>();
    let latest = 0;

    async function photosFor(
      ids: string[],
      revs: Record<string, number>,
    ): Promise<Map<string, PlainRecord> | null> {
      const photos = new Map<string, PlainRecord>();
      for (const id of ids) {
        const cached = photoCache.get(id);
        if (cached && cached.rev === revs[id]) {
          photos.set(id, cached.record);
          continue;
        }
        const data = (await getDoc(photoRef(pair, id))).data();
        const record = parsePhoto(data);
        // Written again since this snapshot: a newer snapshot follows and brings it.
        if (record === null || readRev(data?.rev) !== revs[id]) return null;
        photoCache.set(id, { rev: revs[id] ?? 0, record });
        photos.set(id, record);
      }
      for (const id of photoCache.keys()) if (!ids.includes(id)) photoCache.delete(id);
      return photos;
    }

    function needsFetching(ids: string[], revs: Record<string, number>): boolean {
      return ids.some((id) => photoCache.get(id)?.rev !== revs[id]);
    }

    // The alarm's members are opened one state after the other, so they are handed on in order.
    let alarmsOpened: Promise<unknown> = Promise.resolve();
    function alarmPart(data: DocumentData): Promise<PlainRecord> {
      const next = alarmsOpened.then(() => openSosPart(context.sealing(), pair, sosPart(data), context.warn));
      alarmsOpened = next.catch(() => {});
      return next;
    }

    async function deliverSealed(data: DocumentData, mine: number, rev: number | null): Promise<void> {
      // The epoch tells an encrypted family, as a poll of the sync server does, opened or not.
      const payload = { ...(await alarmPart(data)), epoch: readRev(data.epoch) };
      if (rev === null) {
        onPayload({ ...payload, rev: 0 });
        return;
      }
      try {
        const record = await openRecord(context.sealing(), pair, String(data.sealed), rev);
        if (mine === latest) onPayload({ ...payload, rev, stateJson: record });
      } catch (error) {
        // Told once, without the record: the phone keeps its own and takes nothing from the family.
        context.warn(error);
        if (mine === latest) onPayload({ ...payload, rev });
      }
    }

    async function deliver(data: DocumentData, mine: number): Promise<void> {
      const rev = readRev(data.rev);
      if (isSealedDocument(data)) return deliverSealed(data, mine, rev);
      const payload = await alarmPart(data);
      if (typeof data.stateJson === "string" && rev !== null)
        void turnsOver(context.sealing(), pair).then((seals) => seals && onPlaintext(pair));
      if (typeof data.stateJson !== "string" || rev === null) {
        onPayload({ ...payload, rev: 0 });
        return;
      }
      const ids = textList(data.photoIds);
      const revs = revMap(data.photoRevs);
      // An alarm never waits for photos to download: its members go first, the state after them.
      if (needsFetching(ids, revs)) onPayload(payload);
      let photos: Map<string, PlainRecord> | null = null;
      try {
        photos = await photosFor(ids, revs);
      } catch (error) {
        onError(error);
        return;
      }
      if (photos === null || mine !== latest) return;
      const record = assembleRecord(data.stateJson, ids, photos);
      // Text that is no record is handed on as it is, for the phone to refuse and report.
      if (record === null) {
        onPayload({ ...payload, rev, stateJson: data.stateJson });
        return;
      }
      // The app changes its records in place: the cached photos must not be among them.
      onPayload({ ...payload, rev, stateJson: structuredClone(record) });
    }

    const stop = onSnapshot(
      pairRef(pair),
      (snapshot) => {
        latest += 1;
        const mine = latest;
        const data = snapshot.data();
        if (data === undefined) {
          // No document yet: the family's first state is this phone's to write.
          onPayload({ rev: 0, sosActive: false });
          return;
        }
        void deliver(data, mine);
      },
      onError,
    );
    return track(stop);
  };
}

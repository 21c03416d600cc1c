import { deleteApp, initializeApp } from "firebase/app";
import {
  type DocumentData,
  type DocumentReference,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  setDoc,
  type Transaction,
  terminate,
} from "firebase/firestore";
import { applyChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import {
  type ClockAnswer,
  type DocumentPush,
  type DocumentTransport,
  type DocumentWrite,
  TAKEN,
} from "./document-transport";
import type { FirebaseConfig } from "./firebase-config";
import {
  assembleRecord,
  fitsInDocument,
  mainPart,
  PAIRS_COLLECTION,
  PHOTOS_COLLECTION,
  type PhotoWrites,
  PRESENCE_COLLECTION,
  PRESENCE_DOCUMENT,
  photoWrites,
  withoutPhotos,
} from "./firebase-document";
import { failureAnswer, pushFailure, UNREADABLE_RECORD_STATUS } from "./firebase-errors";
import {
  anonymousIdentity,
  emulatorIdentity,
  type IdentitySource,
  type MemberIdentity,
} from "./firebase-identity";
import type { PresenceMarks } from "./presence";
import { type PushOutcome, readRev } from "./rest-protocol";

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function revMap(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (!isPlainRecord(value)) return result;
  for (const [id, rev] of Object.entries(value)) {
    const read = readRev(rev);
    if (read !== null) result[id] = read;
  }
  return result;
}

function parsePhoto(data: DocumentData | undefined): PlainRecord | null {
  if (!data || typeof data.photo !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(data.photo);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Firestore time stamps become milliseconds, as the REST server sends them. */
function millis(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (isPlainRecord(value) && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    return (value as unknown as { toMillis(): number }).toMillis();
  }
  return null;
}

/** Stamped marks only: a mark whose stamp is still on its way reads as null and counts for nothing. */
function presenceMarks(data: DocumentData | undefined): PresenceMarks {
  const marks: Record<string, number> = {};
  if (!data || !isPlainRecord(data.marks)) return marks;
  for (const [id, at] of Object.entries(data.marks)) {
    const time = millis(at);
    if (time !== null) marks[id] = time;
  }
  return marks;
}

async function written(write: () => Promise<void>): Promise<DocumentWrite> {
  try {
    await write();
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

function sosPart(data: DocumentData): PlainRecord {
  const ack = isPlainRecord(data.sosAck) ? { name: data.sosAck.name, at: millis(data.sosAck.at) } : null;
  return {
    sosActive: data.sosActive === true,
    sosMeta: isPlainRecord(data.sosMeta) ? data.sosMeta : null,
    sosId: typeof data.sosId === "string" ? data.sosId : null,
    sosAck: ack,
    sosAt: millis(data.sosAt),
  };
}

/** The family's stored record is no JSON record: the same push would meet it again. */
const UNREADABLE_RECORD: PushOutcome = { kind: "refused", status: UNREADABLE_RECORD_STATUS };

/** Offline, the stamp waits in the database's client; the reading is tried again after this. */
const CLOCK_READ_TIMEOUT_MS = 20_000;

let appCount = 0;

export async function openFirebaseTransport(
  config: FirebaseConfig,
  identity: IdentitySource = config.emulatorHost
    ? emulatorIdentity(config.emulatorHost, `m_${crypto.randomUUID()}`)
    : anonymousIdentity(),
): Promise<DocumentTransport & { member: MemberIdentity }> {
  appCount += 1;
  const { emulatorHost: _emulatorHost, authEmulatorHost: _authEmulatorHost, ...appConfig } = config;
  const app = initializeApp(appConfig, `halvora-${appCount}`);
  const db: Firestore = getFirestore(app);
  const member = await identity.connect(app, db);
  const stops = new Set<() => void>();

  const pairRef = (pair: string) => doc(db, PAIRS_COLLECTION, pair);
  const photoRef = (pair: string, id: string) => doc(db, PAIRS_COLLECTION, pair, PHOTOS_COLLECTION, id);
  const presenceRef = (pair: string) =>
    doc(db, PAIRS_COLLECTION, pair, PRESENCE_COLLECTION, PRESENCE_DOCUMENT);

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

  async function push(push: DocumentPush): Promise<PushOutcome> {
    const ref = pairRef(push.pair);
    try {
      return await runTransaction(db, async (tx) => {
        const snapshot = await tx.get(ref);
        const data = snapshot.data();
        const hasState = data !== undefined && typeof data.stateJson === "string";
        const rev = hasState ? (readRev(data.rev) ?? 0) : 0;
        if (hasState && data.pushId === push.pushId && rev === push.baseRev + 1) {
          return { kind: "accepted", rev } as const;
        }
        if (rev !== push.baseRev && hasState) {
          const whole = await readWhole(tx, push.pair, data);
          return whole === null ? UNREADABLE_RECORD : { kind: "conflict", rev, stateJson: whole };
        }
        let outcome: PushOutcome | null;
        if (hasState) {
          const current = assembleRecord(data.stateJson, [], new Map());
          if (current === null) return UNREADABLE_RECORD;
          const main = applyChangeSet(current, withoutPhotos(push.changes));
          const photos = photoWrites(textList(data.photoIds), push.changes);
          outcome = writeStore(tx, ref, push, mainPart(main), photos, revMap(data.photoRevs), rev + 1);
        } else {
          // The family's first state: written whole, from the record this phone started from.
          const whole = applyChangeSet(push.baseRecord, push.changes);
          const photos = photoWrites([], { set: { photos: whole.photos ?? [] } });
          outcome = writeStore(tx, ref, push, mainPart(whole), photos, {}, rev + 1);
        }
        return outcome ?? ({ kind: "accepted", rev: rev + 1 } as const);
      });
    } catch (error) {
      return pushFailure(error);
    }
  }

  async function sendSos(body: PlainRecord): Promise<HttpAnswer> {
    const pair = typeof body.pair === "string" ? body.pair : "";
    const sosId = typeof body.sosId === "string" ? body.sosId : null;
    const ref = pairRef(pair);
    try {
      return await runTransaction(db, async (tx) => {
        const data = (await tx.get(ref)).data() ?? {};
        if (body.sosActive === true) {
          // The same raise again (its answer was lost) changes nothing, not even an answer given to it.
          if (sosId !== null && data.sosId === sosId) return TAKEN;
          const meta = isPlainRecord(body.sosMeta) ? body.sosMeta : {};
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
        const ackBy = typeof body.ackBy === "string" ? body.ackBy.slice(0, 80) : "";
        const fields: PlainRecord = { sosActive: false, sosMeta: null };
        if (ackBy && !isPlainRecord(data.sosAck))
          fields.sosAck = { name: ackBy, at: serverTimestamp(), by: member.uid };
        tx.set(ref, fields, { mergeFields: Object.keys(fields) });
        return TAKEN;
      });
    } catch (error) {
      return failureAnswer(error);
    }
  }

  function listen(
    pair: string,
    onPayload: (payload: PlainRecord) => void,
    onError: (error: unknown) => void,
  ) {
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

    async function deliver(data: DocumentData, mine: number): Promise<void> {
      const payload = sosPart(data);
      const rev = readRev(data.rev);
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
    stops.add(stop);
    return () => {
      stops.delete(stop);
      stop();
    };
  }

  // Merge-writes touch only the named marks: phones beating at once never overwrite each other.
  function markPresence(pair: string, deviceId: string): Promise<DocumentWrite> {
    return written(() =>
      setDoc(presenceRef(pair), { marks: { [deviceId]: serverTimestamp() }, by: deviceId }, { merge: true }),
    );
  }

  function dropPresence(pair: string, deviceId: string): Promise<DocumentWrite> {
    return written(() =>
      setDoc(presenceRef(pair), { marks: { [deviceId]: deleteField() }, by: deviceId }, { merge: true }),
    );
  }

  function watchPresence(
    pair: string,
    onMarks: (marks: PresenceMarks) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const stop = onSnapshot(
      presenceRef(pair),
      (snapshot) => onMarks(presenceMarks(snapshot.data())),
      onError,
    );
    stops.add(stop);
    return () => {
      stops.delete(stop);
      stop();
    };
  }

  /**
   * The stamp is read back through a listener: a plain read right after the write may still show
   * the time before it (or none) while another listener holds the document. The first snapshot
   * after the write that has no write of this phone pending carries the database's stamp.
   */
  function readServerClock(
    pair: string,
    removeMarks: readonly string[],
    now: () => number,
  ): Promise<ClockAnswer> {
    const ref = presenceRef(pair);
    const fields: PlainRecord = { clock: serverTimestamp() };
    if (removeMarks.length > 0)
      fields.marks = Object.fromEntries(removeMarks.map((id) => [id, deleteField()]));
    return new Promise<ClockAnswer>((resolve) => {
      let stamped = false;
      let done = false;
      let stop: (() => void) | null = null;
      const finish = (answer: ClockAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (stop) {
          stops.delete(stop);
          stop();
        }
        resolve(answer);
      };
      const timer = setTimeout(
        () => finish({ ok: false, error: new Error("no time stamp read back") }),
        CLOCK_READ_TIMEOUT_MS,
      );
      stop = onSnapshot(
        ref,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (!stamped) {
            // Written only once this listener has its first view: every view after it includes the write.
            stamped = true;
            written(() => setDoc(ref, fields, { merge: true })).then((result) => {
              if (!result.ok) finish(result);
            });
            return;
          }
          if (snapshot.metadata.hasPendingWrites) return;
          const serverAt = millis(snapshot.get("clock"));
          // This phone's clock now is a little after the stamp: by the time the answer took to come.
          if (serverAt !== null) finish({ ok: true, reading: { serverAt, localAt: now() } });
        },
        (error) => finish({ ok: false, error }),
      );
      if (done) stop();
      else stops.add(stop);
    });
  }

  return {
    member,
    push,
    sendSos,
    listen,
    markPresence,
    dropPresence,
    watchPresence,
    readServerClock,
    async close() {
      for (const stop of stops) stop();
      stops.clear();
      await terminate(db);
      await deleteApp(app);
    },
  };
}

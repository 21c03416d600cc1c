import type { DocumentData, DocumentReference, Firestore } from "firebase/firestore";
import { doc } from "firebase/firestore";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { SealingSource } from "./document-sealing";
import type { DocumentWrite } from "./document-transport";
import {
  PAIRS_COLLECTION,
  PHOTOS_COLLECTION,
  PRESENCE_COLLECTION,
  PRESENCE_DOCUMENT,
} from "./firebase-document";
import type { PresenceMarks } from "./presence";
import { readRev } from "./rest-protocol";

/** The documents of one family, and the listeners a transport holds open until it closes. */
export interface FirebaseContext {
  db: Firestore;
  pairRef(pair: string): DocumentReference;
  photoRef(pair: string, id: string): DocumentReference;
  presenceRef(pair: string): DocumentReference;
  /** Keeps a listener's stop until the transport closes; answers the stop that also forgets it. */
  track(stop: () => void): () => void;
  /** The phone's keys for encrypted families, asked at each use; null keeps every family plaintext. */
  sealing: SealingSource;
  /** Where a sealed entry that does not open is reported. */
  warn(error: unknown): void;
}

export function firebaseContext(
  db: Firestore,
  stops: Set<() => void>,
  sealing: SealingSource = () => null,
  warn: (error: unknown) => void = () => {},
): FirebaseContext {
  return {
    db,
    sealing,
    warn,
    pairRef: (pair) => doc(db, PAIRS_COLLECTION, pair),
    photoRef: (pair, id) => doc(db, PAIRS_COLLECTION, pair, PHOTOS_COLLECTION, id),
    presenceRef: (pair) => doc(db, PAIRS_COLLECTION, pair, PRESENCE_COLLECTION, PRESENCE_DOCUMENT),
    track(stop) {
      stops.add(stop);
      return () => {
        stops.delete(stop);
        stop();
      };
    },
  };
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function revMap(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (!isPlainRecord(value)) return result;
  for (const [id, rev] of Object.entries(value)) {
    const read = readRev(rev);
    if (read !== null) result[id] = read;
  }
  return result;
}

export function parsePhoto(data: DocumentData | undefined): PlainRecord | null {
  if (!data || typeof data.photo !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(data.photo);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Firestore time stamps become milliseconds, as the REST server sends them. */
export function millis(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (isPlainRecord(value) && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    return (value as unknown as { toMillis(): number }).toMillis();
  }
  return null;
}

/** Stamped marks only: a mark whose stamp is still on its way reads as null and counts for nothing. */
export function presenceMarks(data: DocumentData | undefined): PresenceMarks {
  const marks: Record<string, number> = {};
  if (!data || !isPlainRecord(data.marks)) return marks;
  for (const [id, at] of Object.entries(data.marks)) {
    const time = millis(at);
    if (time !== null) marks[id] = time;
  }
  return marks;
}

export async function written(write: () => Promise<void>): Promise<DocumentWrite> {
  try {
    await write();
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

export function sosPart(data: DocumentData): PlainRecord {
  const ack = isPlainRecord(data.sosAck)
    ? {
        name: data.sosAck.name,
        at: millis(data.sosAck.at),
        ...(typeof data.sosAck.sealed === "string" && { sealed: data.sosAck.sealed }),
      }
    : null;
  return {
    sosActive: data.sosActive === true,
    sosMeta: isPlainRecord(data.sosMeta) ? data.sosMeta : null,
    sosId: typeof data.sosId === "string" ? data.sosId : null,
    sosAck: ack,
    sosAt: millis(data.sosAt),
  };
}

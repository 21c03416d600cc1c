import { applyChangeSet, type ChangeSet, itemKey } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";

/**
 * How a family's record lies in the document database: the pair's document holds everything but the
 * photos, each photo is a document of its own beneath it. A document may hold at most 1 MiB, and
 * photos would reach that after about ten; the rest of the record stays far below it.
 */

export const PAIRS_COLLECTION = "halvora_pairs";
export const PHOTOS_COLLECTION = "photos";
export const SPLIT_LIST = "photos";
/**
 * Presence marks lie in a small document of their own beneath the pair's: a beat there wakes only
 * the senior's phone, which follows it, and never the listeners of the large main document.
 */
export const PRESENCE_COLLECTION = "presence";
export const PRESENCE_DOCUMENT = "relatives";
/** Firestore's own limit on one document. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

/** A photo document: the photo record as JSON text, and the revision that wrote it. */
export interface PhotoDocument {
  photo: string;
  rev: number;
}

/** The pair's document members that carry the state. */
export interface StateDocumentPart {
  stateJson: string;
  rev: number;
  pushId: string;
  photoIds: string[];
  /** Photo document id → revision that last wrote it; a listener fetches only photos that moved. */
  photoRevs: Record<string, number>;
}

/** A document id for a record key: Firestore ids must not contain "/" nor be "." or "..". */
export function photoDocumentId(key: string): string {
  const encoded = encodeURIComponent(key).replace(/\./g, "%2E");
  return encoded.slice(0, 1400);
}

/** The record without its photos, as the pair's document holds it. */
export function mainPart(record: PlainRecord): PlainRecord {
  const { [SPLIT_LIST]: _photos, ...rest } = record;
  return rest;
}

export function photosOf(record: PlainRecord): PlainRecord[] {
  const list = record[SPLIT_LIST];
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

/** The record again from the pair's document and its photo records, in the document's order. */
export function assembleRecord(
  stateJson: unknown,
  photoIds: readonly string[],
  photos: ReadonlyMap<string, PlainRecord>,
): PlainRecord | null {
  if (typeof stateJson !== "string" || stateJson === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stateJson);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  const list: PlainRecord[] = [];
  for (const id of photoIds) {
    const photo = photos.get(id);
    if (photo === undefined) return null;
    list.push(photo);
  }
  return photoIds.length > 0 || Object.hasOwn(parsed, SPLIT_LIST)
    ? { ...parsed, [SPLIT_LIST]: list }
    : parsed;
}

/** Which photo documents a push writes and removes, and the document's new order. */
export interface PhotoWrites {
  put: { id: string; record: PlainRecord }[];
  remove: string[];
  photoIds: string[];
}

function keyedPhotos(list: readonly PlainRecord[]): { id: string; record: PlainRecord }[] {
  const result: { id: string; record: PlainRecord }[] = [];
  for (const record of list) {
    const key = itemKey(record);
    if (key !== null) result.push({ id: photoDocumentId(key), record });
  }
  return result;
}

/**
 * The photo documents a change set touches, given the ids the document lists now. A change set that
 * replaces the list whole (its records could not be matched) rewrites every photo.
 */
export function photoWrites(currentIds: readonly string[], changes: ChangeSet): PhotoWrites {
  const whole = changes.set?.[SPLIT_LIST];
  if (Array.isArray(whole) || changes.unset?.includes(SPLIT_LIST)) {
    const put = keyedPhotos(Array.isArray(whole) ? whole.filter(isPlainRecord) : []);
    const kept = new Set(put.map((entry) => entry.id));
    return { put, remove: currentIds.filter((id) => !kept.has(id)), photoIds: put.map((entry) => entry.id) };
  }
  const listChanges = changes.lists?.[SPLIT_LIST];
  if (listChanges === undefined) return { put: [], remove: [], photoIds: [...currentIds] };
  const put = keyedPhotos((listChanges.put ?? []).filter(isPlainRecord));
  // The same rules as for the whole record, applied to stubs that carry only the ids.
  const stubs = applyChangeSet(
    { [SPLIT_LIST]: currentIds.map((id) => ({ id })) },
    {
      lists: {
        [SPLIT_LIST]: {
          put: put.map((entry) => ({ id: entry.id })),
          remove: (listChanges.remove ?? []).map(photoDocumentId),
          ...(listChanges.order ? { order: listChanges.order.map(photoDocumentId) } : {}),
        },
      },
    },
  );
  const photoIds = photosOf(stubs).map((stub) => String(stub.id));
  const remaining = new Set(photoIds);
  return { put, remove: currentIds.filter((id) => !remaining.has(id)), photoIds };
}

/** The change set without its photo part, for the pair's document. */
export function withoutPhotos(changes: ChangeSet): ChangeSet {
  const result: ChangeSet = {};
  if (changes.set) result.set = mainPart(changes.set);
  if (changes.unset) result.unset = changes.unset.filter((member) => member !== SPLIT_LIST);
  if (changes.lists) {
    const { [SPLIT_LIST]: _photos, ...rest } = changes.lists;
    result.lists = rest;
  }
  return result;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * A document's stored size as Firestore counts it: its name, and for every member the name's bytes
 * plus one and the value's size (text: bytes plus one; numbers, times: 8; true/false/null: 1; lists
 * and maps: their entries), plus 32 bytes.
 */
export function documentBytes(path: string, fields: PlainRecord): number {
  const nameBytes = path.split("/").reduce((sum, segment) => sum + utf8Bytes(segment) + 1, 16);
  return nameBytes + fieldsBytes(fields) + 32;
}

function fieldsBytes(fields: PlainRecord): number {
  let total = 0;
  for (const [name, value] of Object.entries(fields)) total += utf8Bytes(name) + 1 + valueBytes(value);
  return total;
}

function valueBytes(value: unknown): number {
  if (typeof value === "string") return utf8Bytes(value) + 1;
  if (typeof value === "number") return 8;
  if (value === null || typeof value === "boolean" || value === undefined) return 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, entry) => sum + valueBytes(entry), 0);
  if (isPlainRecord(value)) return fieldsBytes(value);
  // Server time stamps and other SDK values.
  return 8;
}

export function fitsInDocument(path: string, fields: PlainRecord): boolean {
  return documentBytes(path, fields) <= MAX_DOCUMENT_BYTES;
}

import { fromBase64Url, toBase64Url } from "../../app/crypto/bytes";
import { selectCryptoEngine } from "../../app/crypto/engine";
import { openJson } from "../../app/crypto/envelope";
import { createFamilySecret, deriveFamilyKeys, pairCodeHash } from "../../app/crypto/family-keys";
import type { SealingKeys } from "../../app/crypto/sealing-keys";
import type { DocumentSealing } from "../../app/sync/document-sealing";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";

export const ENGINE = selectCryptoEngine(globalThis.crypto);

/**
 * A phone's keys as its vault would hand them: one family secret, here used for every code the
 * test makes (the additional data still names each family). `held: false` is a phone without it.
 */
export function testSealing(
  secret: Uint8Array = createFamilySecret(ENGINE),
  options: { turnOver?: boolean; held?: boolean; creates?: boolean } = {},
): DocumentSealing & { secret: Uint8Array; created: number } {
  const engine = ENGINE;
  const derived = deriveFamilyKeys(engine, secret, 1);
  let held = options.held ?? !options.creates;
  const keys: SealingKeys = {
    current: async () => (held ? derived : null),
    keyring: async () => (held ? new Map([[1, await derived]]) : null),
    family: (pair) => pairCodeHash(engine, pair),
  };
  const sealing: DocumentSealing & { secret: Uint8Array; created: number } = {
    engine,
    keys,
    turnOver: () => options.turnOver ?? true,
    secret,
    created: 0,
  };
  // As the vault does: the new secret is kept, so every later write and reading finds it.
  if (options.creates)
    sealing.createSecret = async () => {
      sealing.created += 1;
      held = true;
      return derived;
    };
  return sealing;
}

/** The record a sealed family document holds, opened with the family's keys. */
export async function openStoredRecord(
  sealing: DocumentSealing,
  pair: string,
  data: PlainRecord | undefined,
): Promise<PlainRecord | null> {
  if (typeof data?.sealed !== "string") return null;
  const value = await openJson(sealing.engine, {
    keyring: (await sealing.keys.keyring(pair)) ?? new Map(),
    kind: "snapshot",
    context: { family: await sealing.keys.family(pair), baseRevision: Number(data.rev), pushId: "snapshot" },
    text: data.sealed,
  });
  return isPlainRecord(value) ? value : null;
}

/** The same envelope with one bit of its ciphertext turned over. */
export function flipOneBit(sealed: string, byte = 40): string {
  const bytes = fromBase64Url(sealed);
  if (bytes === null) throw new Error("not base64url");
  bytes[byte] = (bytes[byte] ?? 0) ^ 0x01;
  return toBase64Url(bytes);
}

/** Texts that name the family's life; none may stand in what the database holds of a sealed family. */
export const MARKERS = {
  seniorName: "Erna Markerfrau",
  message: "Markertext Arzttermin Donnerstag",
  medication: "Markermedizin 5mg",
  place: "Markerstraße 12",
  photoCaption: "Markerfoto Garten",
  ackName: "Jonas Markersohn",
  sosPhone: "0170 4242 4242",
} as const;

export function markerRecord(): PlainRecord {
  return {
    seniorName: MARKERS.seniorName,
    messages: [{ id: 1, text: MARKERS.message, fromSenior: false, time: "10:00" }],
    reminders: [{ id: "r_1", title: MARKERS.medication, time: "08:00", type: "med" }],
    geofences: [{ id: "gz_1", name: MARKERS.place, x: 10, y: 20, radius: 50 }],
    photos: [{ id: "p_1", caption: MARKERS.photoCaption, date: "24.12.2026" }],
  };
}

/** The markers found in a text (a document, a log), as a list: empty when it holds none. */
export function markersIn(text: string): string[] {
  return Object.values(MARKERS).filter((marker) => text.includes(marker));
}

import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { EnvelopeError, type EnvelopeKind, open, openJson, seal, sealJson } from "../crypto/envelope";
import type { FamilyKeys } from "../crypto/family-keys";
import type { SealingKeys } from "../crypto/sealing-keys";

/**
 * What the document database needs to hold an encrypted family: the engine, the phone's keys and
 * whether this phone turns a plaintext family over. Without it (null) every family stays plaintext.
 */
export interface DocumentSealing {
  readonly engine: CryptoEngine;
  readonly keys: SealingKeys;
  /** The app setting: this phone seals a plaintext family's document (the family's turn-over). */
  turnOver(): boolean;
  /**
   * Makes and keeps a new family secret, for a plaintext family that this phone turns over first;
   * its keys. Asked only inside the turn-over's transaction, once the document is seen plaintext.
   */
  createSecret?(pair: string): Promise<FamilyKeys>;
}

/** Fills in a phone's sealing later than its transport opens (the key vault loads on its own). */
export type SealingSource = () => DocumentSealing | null;

export const SNAPSHOT_PUSH_ID = "snapshot";
export const SOS_PUSH_ID = "sos";
export const ACK_PUSH_ID = "ack";

export type SealedFailure = EnvelopeError["reason"] | "no-keys" | "not-a-record";

/** A sealed document this phone cannot open; the phone's own record stays as it was. */
export class SealedDocumentError extends Error {
  readonly reason: SealedFailure;
  constructor(reason: SealedFailure, detail?: string) {
    super(
      `the family's encrypted record in the document database does not open on this phone (${
        detail ?? reason
      }): this phone keeps its own record and takes nothing from it`,
    );
    this.name = "SealedDocumentError";
    this.reason = reason;
  }
}

/** The document stands for an encrypted family: it holds `sealed`. */
export function isSealedDocument(data: { sealed?: unknown } | undefined): boolean {
  return data !== undefined && typeof data.sealed === "string";
}

function failure(error: unknown): SealedDocumentError {
  if (error instanceof SealedDocumentError) return error;
  if (error instanceof EnvelopeError) return new SealedDocumentError(error.reason, error.message);
  return new SealedDocumentError("rejected", error instanceof Error ? error.message : String(error));
}

async function keyring(sealing: DocumentSealing, pair: string) {
  const ring = await sealing.keys.keyring(pair);
  if (ring === null || ring.size === 0) throw new SealedDocumentError("no-keys", "this phone holds no key");
  return ring;
}

async function context(sealing: DocumentSealing, pair: string, baseRevision: number, pushId: string) {
  return { family: await sealing.keys.family(pair), baseRevision, pushId };
}

/** The whole record a sealed document holds for revision `rev`; throws a SealedDocumentError. */
export async function openRecord(
  sealing: DocumentSealing | null,
  pair: string,
  sealed: string,
  rev: number,
): Promise<PlainRecord> {
  if (sealing === null) throw new SealedDocumentError("no-keys", "this phone holds no key");
  try {
    const value = await openJson(sealing.engine, {
      keyring: await keyring(sealing, pair),
      kind: "snapshot",
      context: await context(sealing, pair, rev, SNAPSHOT_PUSH_ID),
      text: sealed,
    });
    if (!isPlainRecord(value)) throw new SealedDocumentError("not-a-record");
    return value;
  } catch (error) {
    throw failure(error);
  }
}

/**
 * The record sealed for revision `rev` with the current epoch, or null when this phone holds no key.
 * `turningOver`: a phone without a secret makes the family's first one.
 */
export async function sealRecord(
  sealing: DocumentSealing | null,
  pair: string,
  record: PlainRecord,
  rev: number,
  turningOver = false,
): Promise<{ sealed: string; epoch: number } | null> {
  if (sealing === null) return null;
  let keys = await sealing.keys.current(pair);
  if (keys === null && turningOver && sealing.createSecret) keys = await sealing.createSecret(pair);
  if (keys === null) return null;
  const sealed = await sealJson(sealing.engine, {
    keys,
    kind: "snapshot",
    context: await context(sealing, pair, rev, SNAPSHOT_PUSH_ID),
    value: record,
  });
  return { sealed, epoch: keys.epoch };
}

/** Whether this phone seals the plaintext family's document with its next write; a vault that fails says no. */
export async function turnsOver(sealing: DocumentSealing | null, pair: string): Promise<boolean> {
  if (sealing === null || !sealing.turnOver()) return false;
  if (sealing.createSecret !== undefined) return true;
  try {
    return (await sealing.keys.current(pair)) !== null;
  } catch {
    return false;
  }
}

async function sealValue(
  sealing: DocumentSealing | null,
  pair: string,
  kind: EnvelopeKind,
  pushId: string,
  value: unknown,
): Promise<string | null> {
  const keys = sealing === null ? null : await sealing.keys.current(pair);
  if (sealing === null || keys === null) return null;
  return sealJson(sealing.engine, { keys, kind, context: await context(sealing, pair, 0, pushId), value });
}

async function openValue(
  sealing: DocumentSealing | null,
  pair: string,
  kind: EnvelopeKind,
  pushId: string,
  text: string,
): Promise<unknown> {
  if (sealing === null) throw new SealedDocumentError("no-keys");
  try {
    return await openJson(sealing.engine, {
      keyring: await keyring(sealing, pair),
      kind,
      context: await context(sealing, pair, 0, pushId),
      text,
    });
  } catch (error) {
    throw failure(error);
  }
}

/** The alarm's details as the document holds them: sealed when this phone holds the family's key. */
export async function sealSosMeta(
  sealing: DocumentSealing | null,
  pair: string,
  meta: PlainRecord,
): Promise<PlainRecord> {
  const sealed = await sealValue(sealing, pair, "sosDetails", SOS_PUSH_ID, meta);
  return sealed === null ? meta : { sealed };
}

/**
 * The alarm's details to show. Sealed details that do not open leave an empty record: the alarm
 * still rings, only without its details.
 */
export async function openSosMeta(
  sealing: DocumentSealing | null,
  pair: string,
  meta: PlainRecord | null,
  warn: (error: unknown) => void,
): Promise<PlainRecord | null> {
  if (meta === null || typeof meta.sealed !== "string") return meta;
  try {
    const opened = await openValue(sealing, pair, "sosDetails", SOS_PUSH_ID, meta.sealed);
    if (isPlainRecord(opened)) return opened;
    warn(new SealedDocumentError("not-a-record", "alarm details"));
  } catch (error) {
    warn(error);
  }
  return {};
}

export async function sealAckName(
  sealing: DocumentSealing | null,
  pair: string,
  name: string,
): Promise<string | null> {
  return sealValue(sealing, pair, "sosDetails", ACK_PUSH_ID, name);
}

/** An answerer's sealed name, or null when it does not open. */
export async function openAckName(
  sealing: DocumentSealing | null,
  pair: string,
  sealed: string,
  warn: (error: unknown) => void,
): Promise<string | null> {
  try {
    const opened = await openValue(sealing, pair, "sosDetails", ACK_PUSH_ID, sealed);
    if (typeof opened === "string") return opened;
  } catch (error) {
    warn(error);
  }
  return null;
}

/** A picture's bytes sealed under its id, or null when this phone holds no key. */
export async function sealPicture(
  sealing: DocumentSealing | null,
  pair: string,
  id: string,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  const keys = sealing === null ? null : await sealing.keys.current(pair);
  if (sealing === null || keys === null) return null;
  return seal(sealing.engine, {
    keys,
    kind: "picture",
    context: await context(sealing, pair, 0, id),
    plaintext: bytes,
  });
}

export async function openPicture(
  sealing: DocumentSealing | null,
  pair: string,
  id: string,
  envelope: Uint8Array,
): Promise<Uint8Array> {
  if (sealing === null) throw new SealedDocumentError("no-keys");
  try {
    return await open(sealing.engine, {
      keyring: await keyring(sealing, pair),
      kind: "picture",
      context: await context(sealing, pair, 0, id),
      envelope,
    });
  } catch (error) {
    throw failure(error);
  }
}

/** The alarm's members as a listener hands them on: sealed details and names opened where they can be. */
export async function openSosPart(
  sealing: DocumentSealing | null,
  pair: string,
  part: PlainRecord,
  warn: (error: unknown) => void,
): Promise<PlainRecord> {
  const meta = isPlainRecord(part.sosMeta) ? part.sosMeta : null;
  const ack = isPlainRecord(part.sosAck) ? part.sosAck : null;
  if (typeof meta?.sealed !== "string" && typeof ack?.sealed !== "string") return part;
  const result: PlainRecord = { ...part, sosMeta: await openSosMeta(sealing, pair, meta, warn) };
  if (ack !== null && typeof ack.sealed === "string") {
    const { sealed, ...rest } = ack;
    const name = await openAckName(sealing, pair, sealed, warn);
    result.sosAck = name === null ? rest : { ...rest, name };
  }
  return result;
}

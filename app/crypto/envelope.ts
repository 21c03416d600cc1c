import {
  concatBytes,
  fromBase64Url,
  lengthPrefixedText,
  readUint16,
  toBase64Url,
  uint16Bytes,
  uint64Bytes,
  utf8,
} from "./bytes";
import type { CryptoEngine } from "./engine";
import { checkEpoch, type FamilyKeyring, type FamilyKeys } from "./family-keys";

/**
 * Layout: version (1) · kind (1) · epoch (2) · nonce (12) · AES-GCM ciphertext with its 16-byte tag.
 * The family, base revision and push id are not carried: both sides know them, and they enter the
 * additional data, so a ciphertext moved to another family, revision or push no longer opens.
 */
export const ENVELOPE_VERSION = 1;
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + 1 + 2 + NONCE_BYTES;

/** What an envelope holds; part of the additional data, so a picture cannot pass for a change set. */
export const ENVELOPE_KINDS = {
  snapshot: 1,
  changes: 2,
  picture: 3,
  sosDetails: 4,
  notice: 5,
  deviceList: 6,
} as const;
export type EnvelopeKind = keyof typeof ENVELOPE_KINDS;

export interface EnvelopeContext {
  /** The pair code's hash (32 bytes). */
  readonly family: Uint8Array;
  /** The revision the write is based on. */
  readonly baseRevision: number;
  /** The push that carries it; for an entry outside a push, its own id. */
  readonly pushId: string;
}

export type EnvelopeFailure =
  "malformed" | "unsupported-version" | "wrong-kind" | "unknown-epoch" | "rejected";

const FAILURE_MESSAGES: Record<EnvelopeFailure, string> = {
  malformed: "envelope is cut short or not base64url",
  "unsupported-version": "envelope was written by a newer version",
  "wrong-kind": "envelope holds another kind of entry",
  "unknown-epoch": "envelope belongs to an epoch this phone has no key for",
  rejected: "envelope does not open: changed, or from another family, revision or push",
};

/** Why an envelope was refused; the record it was meant for stays as it was. */
export class EnvelopeError extends Error {
  readonly reason: EnvelopeFailure;
  constructor(reason: EnvelopeFailure) {
    super(FAILURE_MESSAGES[reason]);
    this.name = "EnvelopeError";
    this.reason = reason;
  }
}

function additionalData(header: Uint8Array, context: EnvelopeContext): Uint8Array {
  if (context.family.length !== 32) throw new RangeError("family is the pair code's 32-byte hash");
  return concatBytes(
    header.subarray(0, 4),
    context.family,
    uint64Bytes(context.baseRevision),
    lengthPrefixedText(context.pushId),
  );
}

export interface SealRequest {
  readonly keys: FamilyKeys;
  readonly kind: EnvelopeKind;
  readonly context: EnvelopeContext;
  readonly plaintext: Uint8Array;
  /** Fresh random bytes unless given; the same nonce and input give the same envelope. */
  readonly nonce?: Uint8Array;
}

export async function seal(engine: CryptoEngine, request: SealRequest): Promise<Uint8Array> {
  const nonce = request.nonce ?? engine.randomBytes(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new RangeError("nonce is 12 bytes");
  checkEpoch(request.keys.epoch);
  const header = concatBytes(
    new Uint8Array([ENVELOPE_VERSION, ENVELOPE_KINDS[request.kind]]),
    uint16Bytes(request.keys.epoch),
    nonce,
  );
  const aad = additionalData(header, request.context);
  const sealed = await engine.aesGcmSeal(request.keys.recordKey, nonce, request.plaintext, aad);
  return concatBytes(header, sealed);
}

/** The epoch an envelope names, or null when it is too short to name one. */
export function envelopeEpoch(envelope: Uint8Array): number | null {
  return envelope.length < HEADER_BYTES ? null : readUint16(envelope, 2);
}

export interface OpenRequest {
  readonly keyring: FamilyKeyring;
  readonly kind: EnvelopeKind;
  readonly context: EnvelopeContext;
  readonly envelope: Uint8Array;
}

/** The plaintext; throws an EnvelopeError when the envelope is not what the caller expects. */
export async function open(engine: CryptoEngine, request: OpenRequest): Promise<Uint8Array> {
  const { envelope } = request;
  if (envelope.length < HEADER_BYTES + TAG_BYTES) throw new EnvelopeError("malformed");
  if (envelope[0] !== ENVELOPE_VERSION) throw new EnvelopeError("unsupported-version");
  if (envelope[1] !== ENVELOPE_KINDS[request.kind]) throw new EnvelopeError("wrong-kind");
  const keys = request.keyring.get(readUint16(envelope, 2));
  if (!keys) throw new EnvelopeError("unknown-epoch");
  const header = envelope.subarray(0, HEADER_BYTES);
  const nonce = envelope.subarray(4, HEADER_BYTES);
  const aad = additionalData(header, request.context);
  const plaintext = await engine.aesGcmOpen(keys.recordKey, nonce, envelope.subarray(HEADER_BYTES), aad);
  if (!plaintext) throw new EnvelopeError("rejected");
  return plaintext;
}

/** A JSON value sealed into base64url text, the form a push or poll carries. */
export async function sealJson(
  engine: CryptoEngine,
  request: Omit<SealRequest, "plaintext"> & { value: unknown },
): Promise<string> {
  const { value, ...rest } = request;
  return toBase64Url(await seal(engine, { ...rest, plaintext: utf8(JSON.stringify(value)) }));
}

export async function openJson(
  engine: CryptoEngine,
  request: Omit<OpenRequest, "envelope"> & { text: string },
): Promise<unknown> {
  const { text, ...rest } = request;
  const envelope = fromBase64Url(text);
  if (!envelope) throw new EnvelopeError("malformed");
  const plaintext = await open(engine, { ...rest, envelope });
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    // Authentic but not JSON: written by a broken phone of the family, still not a crash here.
    throw new EnvelopeError("malformed");
  }
}

import { concatBytes, readUint16, uint16Bytes, utf8 } from "./bytes";
import type { CryptoEngine, DeviceKeyPair } from "./engine";
import { checkEpoch, FAMILY_SECRET_BYTES } from "./family-keys";
import type { JoinSecret } from "./join-code";

/**
 * The family secret sealed from one phone to another: ECDH P-256 between the sender's and the
 * recipient's device keys, HKDF-SHA-256, AES-256-GCM.
 * Layout: version (1) · epoch (2) · nonce (12) · sealed secret (32) with its 16-byte tag.
 */
export const HANDOVER_VERSION = 1;
const NONCE_BYTES = 12;
const HEADER_BYTES = 1 + 2 + NONCE_BYTES;
const BOX_BYTES = HEADER_BYTES + FAMILY_SECRET_BYTES + 16;
const HANDOVER_INFO = "halvora hand-over v1";
const COMPARISON_LABEL = "halvora comparison v1";

export type HandoverFailure = "malformed" | "unsupported-version" | "bad-key" | "rejected";

const FAILURE_MESSAGES: Record<HandoverFailure, string> = {
  malformed: "hand-over is not a sealed family secret",
  "unsupported-version": "hand-over was written by a newer version",
  "bad-key": "the other phone's public key is not a P-256 point",
  rejected: "hand-over does not open: changed, for another phone or family, or from another sender",
};

export class HandoverError extends Error {
  readonly reason: HandoverFailure;
  constructor(reason: HandoverFailure) {
    super(FAILURE_MESSAGES[reason]);
    this.name = "HandoverError";
    this.reason = reason;
  }
}

/** Both phones' keys enter key and additional data: a box is bound to exactly this sender and recipient. */
interface Parties {
  readonly family: Uint8Array;
  readonly senderPublicKey: Uint8Array;
  readonly recipientPublicKey: Uint8Array;
}

async function boxKey(
  engine: CryptoEngine,
  ownPrivateKey: DeviceKeyPair["privateKey"],
  otherPublicKey: Uint8Array,
  parties: Parties,
): Promise<Uint8Array> {
  let shared: Uint8Array;
  try {
    shared = await engine.ecdhP256(ownPrivateKey, otherPublicKey);
  } catch (error) {
    // A TypeError is this phone's own mistake (a key of the other engine), not the other phone's.
    if (error instanceof TypeError) throw error;
    throw new HandoverError("bad-key");
  }
  const info = concatBytes(utf8(HANDOVER_INFO), parties.senderPublicKey, parties.recipientPublicKey);
  return engine.hkdfSha256(shared, parties.family, info, 32);
}

function additionalData(header: Uint8Array, parties: Parties): Uint8Array {
  return concatBytes(
    header.subarray(0, 3),
    parties.family,
    parties.senderPublicKey,
    parties.recipientPublicKey,
  );
}

export interface SealSecretRequest {
  readonly sender: DeviceKeyPair;
  readonly recipientPublicKey: Uint8Array;
  /** The pair code's hash. */
  readonly family: Uint8Array;
  readonly join: JoinSecret;
}

export async function sealSecretToDevice(
  engine: CryptoEngine,
  request: SealSecretRequest,
): Promise<Uint8Array> {
  checkEpoch(request.join.epoch);
  if (request.join.secret.length !== FAMILY_SECRET_BYTES) throw new RangeError("a family secret is 32 bytes");
  const parties = {
    family: request.family,
    senderPublicKey: request.sender.publicKey,
    recipientPublicKey: request.recipientPublicKey,
  };
  const key = await boxKey(engine, request.sender.privateKey, request.recipientPublicKey, parties);
  const nonce = engine.randomBytes(NONCE_BYTES);
  const header = concatBytes(new Uint8Array([HANDOVER_VERSION]), uint16Bytes(request.join.epoch), nonce);
  const sealed = await engine.aesGcmSeal(key, nonce, request.join.secret, additionalData(header, parties));
  return concatBytes(header, sealed);
}

export interface OpenSecretRequest {
  readonly recipient: DeviceKeyPair;
  /** The key the comparison code was shown for: a box from any other phone is refused. */
  readonly senderPublicKey: Uint8Array;
  readonly family: Uint8Array;
  readonly box: Uint8Array;
}

export async function openSecretFromDevice(
  engine: CryptoEngine,
  request: OpenSecretRequest,
): Promise<JoinSecret> {
  const { box } = request;
  if (box.length > 0 && box[0] !== HANDOVER_VERSION) throw new HandoverError("unsupported-version");
  if (box.length !== BOX_BYTES) throw new HandoverError("malformed");
  const parties = {
    family: request.family,
    senderPublicKey: request.senderPublicKey,
    recipientPublicKey: request.recipient.publicKey,
  };
  const key = await boxKey(engine, request.recipient.privateKey, request.senderPublicKey, parties);
  const header = box.subarray(0, HEADER_BYTES);
  const nonce = box.subarray(3, HEADER_BYTES);
  const secret = await engine.aesGcmOpen(
    key,
    nonce,
    box.subarray(HEADER_BYTES),
    additionalData(header, parties),
  );
  if (!secret) throw new HandoverError("rejected");
  return { epoch: readUint16(box, 1), secret };
}

export interface ComparisonParties {
  readonly family: Uint8Array;
  /** The phone already in the family, which hands the secret over. */
  readonly existingPublicKey: Uint8Array;
  readonly newPublicKey: Uint8Array;
}

/**
 * Six digits both phones show before the hand-over ("123 456"). A phone that slipped its own key in
 * between would make each side show other digits.
 */
export async function comparisonCode(engine: CryptoEngine, parties: ComparisonParties): Promise<string> {
  const digest = await engine.sha256(
    concatBytes(utf8(COMPARISON_LABEL), parties.family, parties.existingPublicKey, parties.newPublicKey),
  );
  const number = new DataView(digest.buffer, digest.byteOffset, 8).getBigUint64(0) % 1_000_000n;
  const digits = number.toString().padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

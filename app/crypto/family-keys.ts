import { concatBytes, toBase64Url, uint32Bytes, utf8 } from "./bytes";
import type { CryptoEngine } from "./engine";

export const FAMILY_SECRET_BYTES = 32;
/** The highest epoch a join code can carry (two bytes). */
export const MAX_EPOCH = 0xffff;

// Distinct labels keep the record key and the write token independent: holding one says nothing of the other.
const RECORD_KEY_INFO = "halvora record key v1";
const WRITE_TOKEN_INFO = "halvora write token v1";
const PAIR_CODE_LABEL = "halvora pair code v1:";
const KEY_SALT = utf8("halvora family secret");

/** What one epoch's secret yields on every phone of the family. */
export interface FamilyKeys {
  readonly epoch: number;
  /** AES-256-GCM key of the record, its change sets, pictures and notices. */
  readonly recordKey: Uint8Array;
  /** Sent with every write; base64url. */
  readonly writeToken: string;
  /** The only form of the token the server keeps; base64url of its SHA-256. */
  readonly writeTokenHash: string;
}

/** A phone's keys by epoch: old epochs stay so that entries written before a change can still be read. */
export type FamilyKeyring = ReadonlyMap<number, FamilyKeys>;

export function createFamilySecret(engine: CryptoEngine): Uint8Array {
  return engine.randomBytes(FAMILY_SECRET_BYTES);
}

export function checkEpoch(epoch: number): void {
  if (!Number.isInteger(epoch) || epoch < 0 || epoch > MAX_EPOCH) throw new RangeError("epoch out of range");
}

export async function hashWriteToken(engine: CryptoEngine, writeToken: string): Promise<string> {
  return toBase64Url(await engine.sha256(utf8(writeToken)));
}

export async function deriveFamilyKeys(
  engine: CryptoEngine,
  secret: Uint8Array,
  epoch: number,
): Promise<FamilyKeys> {
  if (secret.length !== FAMILY_SECRET_BYTES) throw new RangeError("a family secret is 32 bytes");
  checkEpoch(epoch);
  const epochBytes = uint32Bytes(epoch);
  const recordKey = await engine.hkdfSha256(
    secret,
    KEY_SALT,
    concatBytes(utf8(RECORD_KEY_INFO), epochBytes),
    32,
  );
  const tokenBytes = await engine.hkdfSha256(
    secret,
    KEY_SALT,
    concatBytes(utf8(WRITE_TOKEN_INFO), epochBytes),
    32,
  );
  const writeToken = toBase64Url(tokenBytes);
  return { epoch, recordKey, writeToken, writeTokenHash: await hashWriteToken(engine, writeToken) };
}

// The same blanks and dashes device setup drops from a typed pair code before it stores it.
const PAIR_CODE_SEPARATORS = /[\s\-\u2010-\u2015]/g;

/** The family's name in additional data: the pair code as device setup stores it, hashed. */
export async function pairCodeHash(engine: CryptoEngine, pairCode: string): Promise<Uint8Array> {
  return engine.sha256(utf8(PAIR_CODE_LABEL + pairCode.replace(PAIR_CODE_SEPARATORS, "").toUpperCase()));
}

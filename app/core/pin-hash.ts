import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";

/**
 * The caregiver PIN travels inside the shared state record, so it is kept only as a salted slow hash.
 * Pure JavaScript, because WebCrypto's subtle API is missing on plain-HTTP LAN origins.
 */
const PREFIX = "pbkdf2-sha256";
const ITERATIONS = 60000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// The stored hash names its own cost; anyone who can push a record could otherwise name one that
// freezes every relative's phone at the next login.
const MAX_ITERATIONS = 1_000_000;

export function isPinHash(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(`${PREFIX}$`);
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: KEY_BYTES });
}

export async function hashPin(pin: string, iterations = ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, iterations);
  return `${PREFIX}$${iterations}$${bytesToHex(salt)}$${bytesToHex(key)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

async function verifyHash(typed: string, stored: string): Promise<boolean> {
  const [, iterationText, saltHex, keyHex] = stored.split("$");
  const iterations = Number(iterationText);
  const costAllowed = Number.isInteger(iterations) && iterations >= 1 && iterations <= MAX_ITERATIONS;
  if (!costAllowed || !saltHex || !keyHex) return false;
  try {
    const key = await derive(typed, hexToBytes(saltHex), iterations);
    return sameBytes(key, hexToBytes(keyHex));
  } catch {
    return false;
  }
}

/**
 * True when the typed PIN unlocks the stored one. Records from before hashing hold the PIN as plain
 * digits (text, or a number from the server) and still compare by exact text.
 */
export async function verifyPin(typed: string, stored: unknown): Promise<boolean> {
  if (isPinHash(stored)) return verifyHash(typed, stored);
  if (typeof stored !== "string" && typeof stored !== "number") return false;
  const plain = String(stored);
  return plain !== "" && plain === typed;
}

import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const PIN_PATTERN = /^[0-9]{4,12}$/;

// About 50 ms per hash: slow enough to make offline guessing of a leaked hash expensive,
// fast enough that a link request stays snappy.
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export function isValidPin(value: unknown): value is string {
  return typeof value === "string" && PIN_PATTERN.test(value);
}

function deriveKey(pin: string, salt: Buffer, params: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Returns a self-describing text: scrypt$N$r$p$salt$key (salt and key in base64). */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await deriveKey(pin, salt, SCRYPT_PARAMS, KEY_LENGTH);
  const { N, r, p } = SCRYPT_PARAMS;
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPin(pin: string, storedHash: string): Promise<boolean> {
  // A text that could never have been registered is not worth an expensive hash.
  if (!isValidPin(pin)) return false;
  const [scheme, n, r, p, saltText, keyText] = storedHash.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await deriveKey(pin, Buffer.from(saltText, "base64"), params, expected.length);
  return timingSafeEqual(actual, expected);
}

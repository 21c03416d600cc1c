import { isPlainRecord } from "./plain-record";

/**
 * Equality of values as they would read once written as JSON: a member holding `undefined` counts
 * as missing. Shared values are caught by reference first, so a photo's data URL that both sides
 * still hold is never compared character by character.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && arraysEqual(a, b);
  if (isPlainRecord(a)) return isPlainRecord(b) && recordsEqual(a, b);
  return false;
}

function arraysEqual(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    if (!jsonEqual(a[index], b[index])) return false;
  }
  return true;
}

function definedKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => record[key] !== undefined);
}

function recordsEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = definedKeys(a);
  if (keys.length !== definedKeys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
  }
  return true;
}

/** JSON text with members in sorted order, so equal records give equal text on every phone. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isPlainRecord(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** A 52-bit hash of a text in the manner of FNV-1a: short ids derived from content, the same everywhere. */
export function contentHash(text: string): number {
  let high = 0xcbf2;
  let low = 0x9ce484222325 % 2 ** 32;
  for (let index = 0; index < text.length; index += 1) {
    low = (low ^ text.charCodeAt(index)) >>> 0;
    // Multiply the 64-bit state by the FNV prime 0x100000001b3, keeping the low bits.
    const lowProduct = low * 0x1b3;
    const carry = Math.floor(lowProduct / 2 ** 32);
    high = (high * 0x1b3 + low * 0x100 + carry) % 2 ** 20;
    low = lowProduct % 2 ** 32;
  }
  return high * 2 ** 32 + low;
}

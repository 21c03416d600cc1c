import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";

function base64url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array {
  const padded = text.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
}

/** A new picture's id: random, never derived from what it shows (22 characters). */
export function newPictureId(): string {
  return base64url(randomBytes(16));
}

/** Whether an id is a new picture's (random, 22 characters) rather than a moved one's. */
export function isNewPictureId(id: string): boolean {
  return /^[A-Za-z0-9_-]{22}$/.test(id);
}

/** The family's key for moved pictures (32 random bytes, 43 characters). */
export function newPictureKey(): string {
  return base64url(randomBytes(32));
}

export function isPictureKey(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/**
 * The id of a picture moved out of an older record: every phone that moves the same photo with the
 * family's key arrives at the same id (43 characters). `source` is the photo's or message's id,
 * with "/thumb" for a thumbnail.
 */
export function derivedPictureId(key: string, source: string): string {
  return base64url(hmac(sha256, fromBase64url(key), new TextEncoder().encode(source)));
}

import webpush from "web-push";
import type { PushStore, VapidKeys } from "./push-store";

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

/** An uncompressed P-256 point (65 bytes, 0x04 first), as the browsers' `applicationServerKey` wants. */
export function isUncompressedP256(base64url: string, bytes = 65): boolean {
  if (!PUBLIC_KEY_PATTERN.test(base64url)) return false;
  const raw = Buffer.from(base64url, "base64url");
  return raw.length === bytes && raw[0] === 0x04;
}

/**
 * The operator's key pair when given; otherwise the one kept in the database, made on first use.
 * Several processes starting at once agree on the first pair stored.
 */
export async function loadVapidKeys(
  store: PushStore,
  given: { publicKey?: string; privateKey?: string },
): Promise<VapidKeys> {
  if (given.publicKey && given.privateKey) {
    if (!isUncompressedP256(given.publicKey))
      throw new Error("VAPID_PUBLIC_KEY is not an uncompressed P-256 key in base64url");
    if (Buffer.from(given.privateKey, "base64url").length !== 32)
      throw new Error("VAPID_PRIVATE_KEY is not a P-256 private key in base64url");
    return { publicKey: given.publicKey, privateKey: given.privateKey };
  }
  const stored = await store.readVapidKeys();
  if (stored) return stored;
  return store.keepVapidKeys(webpush.generateVAPIDKeys());
}

import { gcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";
import type { CryptoEngine } from "./engine";

// The raw uncompressed P-256 point, as the WebCrypto engine takes it too.
const P256_PUBLIC_KEY_BYTES = 65;

/** The fallback's primitives; loaded through `createNobleEngine` only where WebCrypto is missing. */
export function nobleEngine(): CryptoEngine {
  return {
    name: "noble",
    randomBytes(length) {
      return randomBytes(length);
    },
    async sha256(data) {
      return sha256(data);
    },
    async hkdfSha256(secret, salt, info, length) {
      return hkdf(sha256, secret, salt, info, length);
    },
    async aesGcmSeal(key, nonce, plaintext, aad) {
      return gcm(key, nonce, aad).encrypt(plaintext);
    },
    async aesGcmOpen(key, nonce, sealed, aad) {
      try {
        return gcm(key, nonce, aad).decrypt(sealed);
      } catch {
        return null;
      }
    },
    async generateDeviceKeyPair() {
      const secretKey = p256.utils.randomSecretKey();
      return { publicKey: p256.getPublicKey(secretKey, false), privateKey: secretKey };
    },
    async ecdhP256(privateKey, peerPublicKey) {
      if (!(privateKey instanceof Uint8Array)) throw new TypeError("device key was made by the other engine");
      if (peerPublicKey.length !== P256_PUBLIC_KEY_BYTES) throw new RangeError("not a P-256 public key");
      // The compressed form is one prefix byte and then x, the same bytes WebCrypto's deriveBits gives.
      return p256.getSharedSecret(privateKey, peerPublicKey, true).slice(1);
    },
  };
}

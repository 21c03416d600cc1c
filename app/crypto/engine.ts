/** A phone's own key pair for receiving the family secret; the public half travels as 65 raw bytes. */
export interface DeviceKeyPair {
  readonly publicKey: Uint8Array;
  /** A non-extractable CryptoKey (WebCrypto) or the 32 secret bytes (fallback); both survive IndexedDB. */
  readonly privateKey: CryptoKey | Uint8Array;
}

/**
 * The few primitives the family's encryption is built from. Both implementations produce the same bytes,
 * so a phone without WebCrypto (plain-HTTP address) reads what a phone with it wrote, and back.
 */
export interface CryptoEngine {
  readonly name: "webcrypto" | "noble";
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  hkdfSha256(secret: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** AES-256-GCM with a 128-bit tag appended to the ciphertext. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** The plaintext, or null when the tag does not match (changed bytes, other key or additional data). */
  aesGcmOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array | null>;
  generateDeviceKeyPair(): Promise<DeviceKeyPair>;
  /** The x coordinate of the shared P-256 point (32 bytes); throws on a public key not on the curve. */
  ecdhP256(privateKey: DeviceKeyPair["privateKey"], peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

const P256_PUBLIC_KEY_BYTES = 65;

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

export function createWebCryptoEngine(webCrypto: Crypto): CryptoEngine {
  const subtle = webCrypto.subtle;
  const aesKey = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey("raw", arrayBufferOf(key), { name: "AES-GCM" }, false, [usage]);
  return {
    name: "webcrypto",
    randomBytes(length) {
      return webCrypto.getRandomValues(new Uint8Array(length));
    },
    async sha256(data) {
      return new Uint8Array(await subtle.digest("SHA-256", arrayBufferOf(data)));
    },
    async hkdfSha256(secret, salt, info, length) {
      const base = await subtle.importKey("raw", arrayBufferOf(secret), "HKDF", false, ["deriveBits"]);
      const params = { name: "HKDF", hash: "SHA-256", salt: arrayBufferOf(salt), info: arrayBufferOf(info) };
      return new Uint8Array(await subtle.deriveBits(params, base, length * 8));
    },
    async aesGcmSeal(key, nonce, plaintext, aad) {
      const params = { name: "AES-GCM", iv: arrayBufferOf(nonce), additionalData: arrayBufferOf(aad) };
      const sealed = await subtle.encrypt(params, await aesKey(key, "encrypt"), plaintext as BufferSource);
      return new Uint8Array(sealed);
    },
    async aesGcmOpen(key, nonce, sealed, aad) {
      const params = { name: "AES-GCM", iv: arrayBufferOf(nonce), additionalData: arrayBufferOf(aad) };
      const cryptoKey = await aesKey(key, "decrypt");
      try {
        return new Uint8Array(await subtle.decrypt(params, cryptoKey, sealed as BufferSource));
      } catch {
        return null;
      }
    },
    async generateDeviceKeyPair() {
      const pair = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
      const publicKey = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
      return { publicKey, privateKey: pair.privateKey };
    },
    async ecdhP256(privateKey, peerPublicKey) {
      if (privateKey instanceof Uint8Array) throw new TypeError("device key was made by the other engine");
      if (peerPublicKey.length !== P256_PUBLIC_KEY_BYTES) throw new RangeError("not a P-256 public key");
      const peer = await subtle.importKey(
        "raw",
        arrayBufferOf(peerPublicKey),
        { name: "ECDH", namedCurve: "P-256" },
        false,
        [],
      );
      return new Uint8Array(await subtle.deriveBits({ name: "ECDH", public: peer }, privateKey, 256));
    },
  };
}

/**
 * The pure-JavaScript engine, loaded at its first use: only phones without WebCrypto (plain-HTTP
 * addresses) fetch it, so it adds nothing to the first screen elsewhere. Random bytes come from
 * `getRandomValues`, which browsers offer on every origin.
 */
export function createNobleEngine(): CryptoEngine {
  let loading: Promise<CryptoEngine> | null = null;
  const engine = () => {
    loading ??= import("./noble-engine").then((module) => module.nobleEngine());
    return loading;
  };
  return {
    name: "noble",
    randomBytes(length) {
      return globalThis.crypto.getRandomValues(new Uint8Array(length));
    },
    sha256: async (data) => (await engine()).sha256(data),
    hkdfSha256: async (secret, salt, info, length) => (await engine()).hkdfSha256(secret, salt, info, length),
    aesGcmSeal: async (key, nonce, plaintext, aad) => (await engine()).aesGcmSeal(key, nonce, plaintext, aad),
    aesGcmOpen: async (key, nonce, sealed, aad) => (await engine()).aesGcmOpen(key, nonce, sealed, aad),
    generateDeviceKeyPair: async () => (await engine()).generateDeviceKeyPair(),
    ecdhP256: async (privateKey, peerPublicKey) => (await engine()).ecdhP256(privateKey, peerPublicKey),
  };
}

/**
 * WebCrypto where the page has it (secure origins); the pure-JavaScript fallback elsewhere.
 * Pass `globalThis.crypto`: it is missing or lacks `subtle` exactly where the fallback is needed.
 */
export function selectCryptoEngine(webCrypto: Crypto | undefined): CryptoEngine {
  return webCrypto?.subtle ? createWebCryptoEngine(webCrypto) : createNobleEngine();
}

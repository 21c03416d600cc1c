import type { DBSchema, IDBPDatabase } from "idb";
import type { CryptoEngine, DeviceKeyPair } from "./engine";
import {
  checkEpoch,
  deriveFamilyKeys,
  FAMILY_SECRET_BYTES,
  type FamilyKeyring,
  type FamilyKeys,
  pairCodeHash,
} from "./family-keys";
import type { JoinSecret } from "./join-code";
import type { SealingKeys } from "./sealing-keys";

/** Per pair code, the family's secrets by epoch, and this phone's own key pair for hand-overs. */
export interface FamilyVault {
  /** Null: this phone holds no secret of the family. */
  keysFor(pair: string): Promise<FamilyKeyring | null>;
  current(pair: string): Promise<FamilyKeys | null>;
  addSecret(pair: string, join: JoinSecret): Promise<FamilyKeys>;
  /** The newest secret, for the join code, the QR code and the printout. */
  secretFor(pair: string): Promise<JoinSecret | null>;
  /** Made once per phone. */
  deviceKeys(): Promise<DeviceKeyPair>;
  /** Drops a secret the family never took (another phone turned it over first). */
  forgetSecret(pair: string, epoch: number): Promise<void>;
}

/** Where the vault keeps its two kinds of entries; values survive structured cloning (CryptoKey too). */
export interface VaultStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

interface StoredSecret {
  epoch: number;
  secret: Uint8Array;
}

const DEVICE_KEY = "device";
const PAIR_PREFIX = "pair:";

/** The same form device setup stores a pair code in, so a typed and a linked code find one entry. */
function pairKey(pair: string): string {
  return PAIR_PREFIX + pair.replace(/[\s\-\u2010-\u2015]/g, "").toUpperCase();
}

function readSecrets(value: unknown): StoredSecret[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is StoredSecret =>
      typeof entry === "object" &&
      entry !== null &&
      Number.isInteger((entry as StoredSecret).epoch) &&
      (entry as StoredSecret).secret instanceof Uint8Array &&
      (entry as StoredSecret).secret.length === FAMILY_SECRET_BYTES,
  );
}

function readDeviceKeys(value: unknown): DeviceKeyPair | null {
  if (typeof value !== "object" || value === null) return null;
  const { publicKey, privateKey } = value as Partial<DeviceKeyPair>;
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 65) return null;
  const usable =
    privateKey instanceof Uint8Array || (typeof CryptoKey !== "undefined" && privateKey instanceof CryptoKey);
  return usable ? { publicKey, privateKey: privateKey as DeviceKeyPair["privateKey"] } : null;
}

export function createFamilyVault(engine: CryptoEngine, store: VaultStore): FamilyVault {
  const derived = new Map<string, Map<number, FamilyKeys>>();
  let device: Promise<DeviceKeyPair> | null = null;
  // Writes one after another, so two secrets added at once both stay.
  let writes: Promise<unknown> = Promise.resolve();

  async function keyring(pair: string): Promise<Map<number, FamilyKeys> | null> {
    const key = pairKey(pair);
    const secrets = readSecrets(await store.get(key));
    if (secrets.length === 0) return null;
    const cached = derived.get(key) ?? new Map<number, FamilyKeys>();
    // Only what is stored now: another vault over the same store may have changed it.
    const known = new Map<number, FamilyKeys>();
    for (const { epoch, secret } of secrets) {
      const kept = cached.get(epoch);
      known.set(epoch, kept ?? (await deriveFamilyKeys(engine, secret, epoch)));
    }
    derived.set(key, known);
    return known;
  }

  async function newest(pair: string): Promise<StoredSecret | null> {
    const secrets = readSecrets(await store.get(pairKey(pair)));
    return secrets.reduce<StoredSecret | null>(
      (best, entry) => (best === null || entry.epoch > best.epoch ? entry : best),
      null,
    );
  }

  async function makeDeviceKeys(): Promise<DeviceKeyPair> {
    const stored = readDeviceKeys(await store.get(DEVICE_KEY));
    if (stored !== null) return stored;
    const made = await engine.generateDeviceKeyPair();
    // Another vault of the page may have made one meanwhile: the first one stored stays.
    const meanwhile = readDeviceKeys(await store.get(DEVICE_KEY));
    if (meanwhile !== null) return meanwhile;
    await store.set(DEVICE_KEY, made);
    return made;
  }

  return {
    keysFor: keyring,
    async current(pair) {
      const stored = await newest(pair);
      if (stored === null) return null;
      return (await keyring(pair))?.get(stored.epoch) ?? null;
    },
    addSecret(pair, join) {
      checkEpoch(join.epoch);
      if (join.secret.length !== FAMILY_SECRET_BYTES) throw new RangeError("a family secret is 32 bytes");
      const write = writes.then(async () => {
        const key = pairKey(pair);
        const others = readSecrets(await store.get(key)).filter((entry) => entry.epoch !== join.epoch);
        await store.set(key, [...others, { epoch: join.epoch, secret: join.secret.slice() }]);
        derived.get(key)?.delete(join.epoch);
        const keys = (await keyring(pair))?.get(join.epoch);
        if (!keys) throw new Error("the vault did not keep the secret");
        return keys;
      });
      writes = write.catch(() => undefined);
      return write;
    },
    forgetSecret(pair, epoch) {
      const write = writes.then(async () => {
        const key = pairKey(pair);
        const kept = readSecrets(await store.get(key)).filter((entry) => entry.epoch !== epoch);
        await store.set(key, kept);
        derived.get(key)?.delete(epoch);
      });
      writes = write.catch(() => undefined);
      return write;
    },
    async secretFor(pair) {
      const stored = await newest(pair);
      return stored === null ? null : { epoch: stored.epoch, secret: stored.secret.slice() };
    },
    deviceKeys() {
      device ??= makeDeviceKeys().catch((error: unknown) => {
        device = null;
        throw error;
      });
      return device;
    },
  };
}

/** The vault as transports see it: keys to seal and open with, never the secret itself. */
export function vaultSealingKeys(engine: CryptoEngine, vault: FamilyVault): SealingKeys {
  const hashes = new Map<string, Promise<Uint8Array>>();
  return {
    current: (pair) => vault.current(pair),
    keyring: (pair) => vault.keysFor(pair),
    family(pair) {
      const key = pairKey(pair);
      let hash = hashes.get(key);
      if (!hash) {
        hash = pairCodeHash(engine, pair);
        hashes.set(key, hash);
      }
      return hash;
    },
  };
}

/** Only for tests and for browsers without IndexedDB: forgets everything with the page. */
export function createMemoryVaultStore(): VaultStore {
  const values = new Map<string, unknown>();
  return {
    get: async (key) => values.get(key),
    async set(key, value) {
      values.set(key, value);
    },
  };
}

interface VaultSchema extends DBSchema {
  entries: { key: string; value: unknown };
}

const DATABASE = "halvora-family-vault";

async function openVault(): Promise<IDBPDatabase<VaultSchema> | null> {
  if (typeof indexedDB === "undefined") return null;
  const { openDB } = await import("idb").catch(() => ({ openDB: null }));
  if (openDB === null) return null;
  return openDB<VaultSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore("entries");
    },
  }).catch(() => null);
}

/**
 * IndexedDB through idb, loaded with the first key asked for; where it will not open, the vault lives
 * in memory and the phone must join again after a reload.
 */
export function createIndexedDbVaultStore(): VaultStore {
  const memory = createMemoryVaultStore();
  let opening: Promise<IDBPDatabase<VaultSchema> | null> | null = null;
  const database = () => {
    opening ??= openVault();
    return opening;
  };
  return {
    async get(key) {
      const db = await database();
      return db === null ? memory.get(key) : db.get("entries", key);
    },
    async set(key, value) {
      const db = await database();
      if (db === null) return memory.set(key, value);
      await db.put("entries", value, key);
    },
  };
}

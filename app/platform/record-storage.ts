import { createStore, get, set, type UseStore } from "idb-keyval";
import type { TextStorage } from "./storage";

/**
 * Storage for the large values (the state record with the family's photos): IndexedDB, which holds
 * far more than local storage's 5 MB. Writes complete later; reads happen once, before start-up.
 */
export interface RecordStorage {
  /** The stored text, or null. A value local storage still holds from older versions is moved over first. */
  read(key: string): Promise<string | null>;
  /** False when the storage refused the write (typically: the disk is full). Never rejects. */
  write(key: string, value: string): Promise<boolean>;
  /** Asks the browser not to clear the data when space runs short; false when it declined. */
  persist(): Promise<boolean>;
}

const DATABASE = "halvora";
const OBJECT_STORE = "records";

/** Local storage as the record's store, where IndexedDB cannot be opened (some private windows). */
export function recordStorageOver(storage: () => TextStorage): RecordStorage {
  return {
    read: async (key) => storage().read(key),
    write: async (key, value) => storage().write(key, value),
    persist: async () => false,
  };
}

function openStore(): Promise<UseStore | null> {
  if (typeof indexedDB === "undefined") return Promise.resolve(null);
  try {
    const store = createStore(DATABASE, OBJECT_STORE);
    // A read proves the database opens; some browsers refuse only then.
    return store("readonly", (objects) => objects.count()).then(
      () => store,
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

async function askToPersist(): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || typeof navigator.storage?.persist !== "function") return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/**
 * IndexedDB through idb-keyval, falling back to `legacy` (local storage) when the database will not
 * open. A value found only in `legacy` is written into the database and, once that write is done,
 * removed from `legacy`: it is moved once, and a failed move leaves it where it was.
 */
export function createIndexedDbRecordStorage(
  legacy: TextStorage,
  opening: Promise<UseStore | null> = openStore(),
) {
  const fallback = recordStorageOver(() => legacy);

  async function moveFromLegacy(store: UseStore, key: string): Promise<string | null> {
    const old = legacy.read(key);
    if (old === null) return null;
    try {
      await set(key, old, store);
      legacy.remove(key);
    } catch {
      // The record stays in local storage and is read from there again at the next start.
    }
    return old;
  }

  const storage: RecordStorage = {
    async read(key) {
      const store = await opening;
      if (!store) return fallback.read(key);
      try {
        const stored: unknown = await get(key, store);
        if (typeof stored === "string") return stored;
        return await moveFromLegacy(store, key);
      } catch {
        return fallback.read(key);
      }
    },
    async write(key, value) {
      const store = await opening;
      if (!store) return fallback.write(key, value);
      try {
        await set(key, value, store);
        return true;
      } catch {
        return false;
      }
    },
    persist: askToPersist,
  };
  return storage;
}

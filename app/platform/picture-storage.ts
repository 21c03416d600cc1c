import type { DBSchema, IDBPDatabase } from "idb";

/** What the phone knows of one picture it keeps, without its bytes. */
export interface PictureInfo {
  id: string;
  /** True once the family's server has stored it. */
  uploaded: boolean;
  /** This phone's clock when a sweep first found no record naming it; null while one does. */
  unreferencedSince: number | null;
}

/** A record change that waits for its pictures' uploads; it survives reloads. */
export interface PendingChange {
  key: string;
  /** The pictures that must be on the server before the change may name them. */
  pictures: string[];
  /** What to commit, as the picture logic wrote it. */
  change: unknown;
  createdAt: number;
}

/**
 * The phone's own store of pictures, beside the state record: each picture's bytes by id, what is
 * known of it, and the record changes waiting for uploads. Never rejects: a refused write answers false.
 */
export interface PictureStorage {
  put(id: string, blob: Blob, uploaded: boolean): Promise<boolean>;
  get(id: string): Promise<Blob | null>;
  info(): Promise<PictureInfo[]>;
  update(info: PictureInfo): Promise<boolean>;
  remove(id: string): Promise<void>;
  pending(): Promise<PendingChange[]>;
  putPending(change: PendingChange): Promise<boolean>;
  removePending(key: string): Promise<void>;
}

interface PictureSchema extends DBSchema {
  bytes: { key: string; value: Blob };
  info: { key: string; value: PictureInfo };
  pending: { key: string; value: PendingChange };
}

const DATABASE = "halvora-pictures";

// Loaded with the first picture asked for, not with the first screen.
async function openPictures(): Promise<IDBPDatabase<PictureSchema> | null> {
  if (typeof indexedDB === "undefined") return null;
  const { openDB } = await import("idb").catch(() => ({ openDB: null }));
  if (openDB === null) return null;
  return openDB<PictureSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore("bytes");
      db.createObjectStore("info", { keyPath: "id" });
      db.createObjectStore("pending", { keyPath: "key" });
    },
  }).catch(() => null);
}

async function attempt<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** IndexedDB through idb; where the database will not open, the phone keeps pictures only in memory. */
export function createIndexedDbPictureStorage(): PictureStorage {
  const memory = createFakePictureStorage();
  let opening: Promise<IDBPDatabase<PictureSchema> | null> | null = null;
  const database = () => {
    opening ??= openPictures();
    return opening;
  };
  return {
    async put(id, blob, uploaded) {
      const db = await database();
      if (!db) return memory.put(id, blob, uploaded);
      return attempt(async () => {
        const tx = db.transaction(["bytes", "info"], "readwrite");
        await Promise.all([
          tx.objectStore("bytes").put(blob, id),
          tx.objectStore("info").put({ id, uploaded, unreferencedSince: null }),
          tx.done,
        ]);
        return true;
      }, false);
    },
    async get(id) {
      const db = await database();
      if (!db) return memory.get(id);
      return attempt(async () => (await db.get("bytes", id)) ?? null, null);
    },
    async info() {
      const db = await database();
      if (!db) return memory.info();
      return attempt(() => db.getAll("info"), []);
    },
    async update(info) {
      const db = await database();
      if (!db) return memory.update(info);
      return attempt(async () => {
        await db.put("info", info);
        return true;
      }, false);
    },
    async remove(id) {
      const db = await database();
      if (!db) return memory.remove(id);
      await attempt(async () => {
        const tx = db.transaction(["bytes", "info"], "readwrite");
        await Promise.all([tx.objectStore("bytes").delete(id), tx.objectStore("info").delete(id), tx.done]);
      }, undefined);
    },
    async pending() {
      const db = await database();
      if (!db) return memory.pending();
      return attempt(() => db.getAll("pending"), []);
    },
    async putPending(change) {
      const db = await database();
      if (!db) return memory.putPending(change);
      return attempt(async () => {
        await db.put("pending", change);
        return true;
      }, false);
    },
    async removePending(key) {
      const db = await database();
      if (!db) return memory.removePending(key);
      await attempt(() => db.delete("pending", key), undefined);
    },
  };
}

/** In memory, for tests and for browsers without IndexedDB; `refuseWrites` plays a full disk. */
export function createFakePictureStorage() {
  const bytes = new Map<string, Blob>();
  const infos = new Map<string, PictureInfo>();
  const waiting = new Map<string, PendingChange>();
  const storage: PictureStorage & {
    bytes: Map<string, Blob>;
    infos: Map<string, PictureInfo>;
    waiting: Map<string, PendingChange>;
    refuseWrites: boolean;
  } = {
    bytes,
    infos,
    waiting,
    refuseWrites: false,
    async put(id, blob, uploaded) {
      if (storage.refuseWrites) return false;
      bytes.set(id, blob);
      infos.set(id, { id, uploaded, unreferencedSince: null });
      return true;
    },
    get: async (id) => bytes.get(id) ?? null,
    info: async () => [...infos.values()].map((info) => ({ ...info })),
    async update(info) {
      if (!infos.has(info.id)) return false;
      infos.set(info.id, { ...info });
      return true;
    },
    async remove(id) {
      bytes.delete(id);
      infos.delete(id);
    },
    pending: async () => [...waiting.values()].map((change) => structuredClone(change)),
    async putPending(change) {
      if (storage.refuseWrites) return false;
      waiting.set(change.key, structuredClone(change));
      return true;
    },
    removePending: async (key) => void waiting.delete(key),
  };
  return storage;
}

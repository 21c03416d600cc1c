/** One text value in the phone's local key-value storage. */
export interface TextStorage {
  read(key: string): string | null;
  /** Returns false when the storage refused the write (typically: full). */
  write(key: string, value: string): boolean;
  remove(key: string): void;
}

/** `findStore` runs on every call: where the browser blocks site data, reaching `localStorage` throws. */
export function createBrowserStorage(
  findStore: () => Storage | undefined = () => globalThis.localStorage,
): TextStorage {
  return {
    read(key) {
      try {
        return findStore()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        const store = findStore();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        findStore()?.removeItem(key);
      } catch {
        // Nothing to free where the browser blocks site data.
      }
    },
  };
}

/** In-memory storage for tests; `quota` is the largest value length it accepts. */
export function createFakeStorage(options: { quota?: number; initial?: Record<string, string> } = {}) {
  const values = new Map<string, string>(Object.entries(options.initial ?? {}));
  const writes: string[] = [];
  const storage: TextStorage & { values: Map<string, string>; writes: string[] } = {
    values,
    writes,
    read: (key) => values.get(key) ?? null,
    write(key, value) {
      if (options.quota !== undefined && value.length > options.quota) return false;
      values.set(key, value);
      writes.push(key);
      return true;
    },
    remove: (key) => void values.delete(key),
  };
  return storage;
}

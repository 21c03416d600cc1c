import { newRecordId } from "../core/record-ids";

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The phone-local key of this phone's id; it never travels with the family's record. */
export const DEVICE_ID_KEY = "halvora_device_v1";

export interface DeviceIdStore {
  read(): unknown;
  /** False when the storage refused it. */
  write(value: string): boolean;
}

/**
 * One id per phone, kept across reloads, so a relative's phone that reloads keeps one mark instead of
 * leaving another behind. Where the storage refuses it, the id lasts as long as the page.
 */
export function createDeviceId(
  store: DeviceIdStore,
  make: () => string = () => newRecordId("d_"),
): () => string {
  let id: string | null = null;
  return () => {
    if (id !== null) return id;
    let stored: unknown = null;
    try {
      stored = store.read();
    } catch {
      stored = null;
    }
    if (typeof stored === "string" && DEVICE_ID_PATTERN.test(stored)) {
      id = stored;
      return id;
    }
    id = make();
    try {
      store.write(id);
    } catch {
      // The page keeps its id in memory.
    }
    return id;
  };
}

import { Bytes, deleteDoc, doc, getDoc, serverTimestamp, setDoc } from "firebase/firestore";
import type { BlobGet, BlobPut, DocumentBlobs } from "./document-transport";
import { PAIRS_COLLECTION } from "./firebase-document";
import { errorCode } from "./firebase-errors";
import type { FirebaseContext } from "./firebase-fields";

export const BLOBS_COLLECTION = "blobs";
/** A write the database has not confirmed by then counts as not arrived; it may still arrive later. */
export const BLOB_WRITE_TIMEOUT_MS = 60000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error("timeout"), { code: "deadline-exceeded" })), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Each picture a document of its own beside the family's: its bytes, type, size and time of upload. */
export function firebaseBlobs({ db }: FirebaseContext, timeoutMs = BLOB_WRITE_TIMEOUT_MS): DocumentBlobs {
  const blobRef = (pair: string, id: string) => doc(db, PAIRS_COLLECTION, pair, BLOBS_COLLECTION, id);

  async function get(pair: string, id: string): Promise<BlobGet> {
    try {
      const snapshot = await getDoc(blobRef(pair, id));
      const data = snapshot.data();
      if (!data || !(data.bytes instanceof Bytes)) return { kind: "missing" };
      return { kind: "found", bytes: data.bytes.toUint8Array(), type: String(data.type ?? "") };
    } catch (error) {
      // Another family's pictures are not readable: to this phone there is no such picture.
      if (errorCode(error) === "permission-denied") return { kind: "missing" };
      return { kind: "failed", error };
    }
  }

  async function put(pair: string, id: string, bytes: Uint8Array, type: string): Promise<BlobPut> {
    const fields = {
      bytes: Bytes.fromUint8Array(bytes),
      type,
      size: bytes.length,
      createdAt: serverTimestamp(),
    };
    try {
      await withTimeout(setDoc(blobRef(pair, id), fields), timeoutMs);
      return { kind: "stored" };
    } catch (error) {
      if (errorCode(error) !== "permission-denied") return { kind: "failed", error };
      // The rules never let a picture be replaced: a retry after a lost answer finds it there.
      const found = await get(pair, id);
      if (found.kind === "found") return { kind: "stored" };
      return found.kind === "failed" ? found : { kind: "refused", error };
    }
  }

  return {
    put,
    get,
    async remove(pair, id) {
      try {
        await withTimeout(deleteDoc(blobRef(pair, id)), timeoutMs);
        return { ok: true };
      } catch (error) {
        return { ok: false, error };
      }
    },
  };
}

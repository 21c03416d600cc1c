import { Bytes, deleteDoc, doc, type Firestore, getDoc, serverTimestamp, setDoc } from "firebase/firestore";
import { pictureTypeOf, referencedBlobIds } from "../../model/blob-wire";
import type { PlainRecord } from "../../model/plain-record";
import { isSealedDocument, openPicture, sealPicture } from "./document-sealing";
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

const blobRefIn = (db: Firestore, pair: string, id: string) =>
  doc(db, PAIRS_COLLECTION, pair, BLOBS_COLLECTION, id);

/** A sealed picture's document: the envelope's bytes; its type is known once it is opened. */
function sealedFields(envelope: Uint8Array) {
  return {
    bytes: Bytes.fromUint8Array(envelope),
    size: envelope.length,
    sealed: true,
    createdAt: serverTimestamp(),
  };
}

/**
 * Each picture a document of its own beside the family's: its bytes, type, size and time of upload.
 * A phone that holds its family's key stores the picture sealed.
 */
export function firebaseBlobs(context: FirebaseContext, timeoutMs = BLOB_WRITE_TIMEOUT_MS): DocumentBlobs {
  const { db } = context;
  const blobRef = (pair: string, id: string) => blobRefIn(db, pair, id);

  async function opened(pair: string, id: string, envelope: Uint8Array): Promise<BlobGet> {
    try {
      const bytes = await openPicture(context.sealing(), pair, id, envelope);
      const type = pictureTypeOf(bytes.subarray(0, 16));
      if (type !== null) return { kind: "found", bytes, type };
    } catch (error) {
      context.warn(error);
    }
    // Not opened, or no picture inside: fetching it again would meet the same bytes.
    return { kind: "missing" };
  }

  async function get(pair: string, id: string): Promise<BlobGet> {
    try {
      const snapshot = await getDoc(blobRef(pair, id));
      const data = snapshot.data();
      if (!data || !(data.bytes instanceof Bytes)) return { kind: "missing" };
      if (data.sealed === true) return opened(pair, id, data.bytes.toUint8Array());
      return { kind: "found", bytes: data.bytes.toUint8Array(), type: String(data.type ?? "") };
    } catch (error) {
      // Another family's pictures are not readable: to this phone there is no such picture.
      if (errorCode(error) === "permission-denied") return { kind: "missing" };
      return { kind: "failed", error };
    }
  }

  async function fieldsFor(pair: string, id: string, bytes: Uint8Array, type: string) {
    // Sealed only for a sealed family: in a plaintext one the other phones hold no key to open it.
    const sealedFamily = isSealedDocument((await getDoc(context.pairRef(pair))).data());
    const envelope = sealedFamily ? await sealPicture(context.sealing(), pair, id, bytes) : null;
    if (envelope !== null) return sealedFields(envelope);
    return { bytes: Bytes.fromUint8Array(bytes), type, size: bytes.length, createdAt: serverTimestamp() };
  }

  async function put(pair: string, id: string, bytes: Uint8Array, type: string): Promise<BlobPut> {
    let fields: Awaited<ReturnType<typeof fieldsFor>>;
    try {
      fields = await fieldsFor(pair, id, bytes, type);
    } catch (error) {
      // No member, so no reading of the family: the picture would be refused the same way.
      return errorCode(error) === "permission-denied"
        ? { kind: "refused", error }
        : { kind: "failed", error };
    }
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

/**
 * The pictures a family's record names, put again sealed under their ids once the family is sealed:
 * until then its older pictures are plaintext beside it. One that fails stays for the next turn.
 */
export async function resealPictures(
  context: FirebaseContext,
  pair: string,
  record: PlainRecord,
): Promise<number> {
  let resealed = 0;
  for (const id of referencedBlobIds(record)) {
    try {
      const ref = blobRefIn(context.db, pair, id);
      const data = (await getDoc(ref)).data();
      if (!data || data.sealed === true || !(data.bytes instanceof Bytes)) continue;
      const envelope = await sealPicture(context.sealing(), pair, id, data.bytes.toUint8Array());
      if (envelope === null) return resealed;
      await setDoc(ref, sealedFields(envelope));
      resealed += 1;
    } catch (error) {
      context.warn(error);
    }
  }
  return resealed;
}

/*
 * Stores, fetches and removes pictures through the document database, giving the same answers as
 * other picture transports. Each call first checks the id, then asks pictures() for the pair code
 * and the open database, and then turns the database's result into the contract's words. Database
 * errors are logged here and reach the caller only as an outcome.
 */
import { BLOB_ID_PATTERN, type BlobTransport } from "../core/blob-transport";
import type { DevLog } from "../platform/log";
import { checkUpload } from "./blob-checks";
import type { DocumentTransport } from "./document-transport";

export const WARN_DOCUMENT_BLOB = "HalvoraSync Firebase picture";

export interface DocumentBlobDependencies {
  log: DevLog;
  pairCode(): string;
  /** The database's client, opened once and shared with the record's transport; null when it cannot be. */
  open(): Promise<DocumentTransport | null>;
}

/** The family's pictures as documents beside the family's document. */
export function createDocumentBlobTransport(deps: DocumentBlobDependencies): BlobTransport {
  /** The open database's pictures for the family of now, or null when there is none to reach. */
  async function pictures(): Promise<{
    pair: string;
    blobs: NonNullable<DocumentTransport["blobs"]>;
  } | null> {
    // Read before the wait for the database, so a pair code that changes meanwhile does not
    // redirect this call. Without a code the database is not opened at all.
    const pair = deps.pairCode();
    if (!pair) return null;
    const opened = await deps.open();
    // A database client without picture support counts as one that cannot be reached.
    return opened?.blobs ? { pair, blobs: opened.blobs } : null;
  }

  return {
    async upload(id, blob) {
      // Comes before the database is opened, so a bad picture is refused even while offline.
      const checked = await checkUpload(id, blob);
      if (!checked.ok) return checked.refused;
      const reached = await pictures();
      if (reached === null) return { kind: "unreachable" };
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const put = await reached.blobs.put(reached.pair, id, bytes, checked.type);
      if (put.kind === "stored") return { kind: "stored" };
      deps.log.warn(WARN_DOCUMENT_BLOB, put.error);
      // The picture itself has passed the check by now, so a refusal is reported as the family
      // being unknown.
      return put.kind === "refused" ? { kind: "refused", reason: "unknown-pair" } : { kind: "unreachable" };
    },
    async fetch(id) {
      if (!BLOB_ID_PATTERN.test(id)) return { kind: "missing" };
      const reached = await pictures();
      if (reached === null) return { kind: "unreachable" };
      const found = await reached.blobs.get(reached.pair, id);
      if (found.kind === "failed") {
        deps.log.warn(WARN_DOCUMENT_BLOB, found.error);
        return { kind: "unreachable" };
      }
      if (found.kind === "missing") return found;
      const bytes = found.bytes.slice();
      return { kind: "found", blob: new Blob([bytes], { type: found.type }) };
    },
    async remove(id) {
      // Nothing can be stored under a malformed id, so the removal counts as done.
      if (!BLOB_ID_PATTERN.test(id)) return "removed";
      const reached = await pictures();
      if (reached === null) return "unreachable";
      const removed = await reached.blobs.remove(reached.pair, id);
      if (removed.ok) return "removed";
      deps.log.warn(WARN_DOCUMENT_BLOB, removed.error);
      return "unreachable";
    },
  };
}

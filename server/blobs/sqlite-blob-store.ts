/*
 * Keeps pictures in the SQLite database that holds the pairs' states, through statements prepared
 * once when the store is created. An upload and the sweep's removal each run as one immediate
 * transaction; the other calls are single statements. The driver works synchronously, so the async
 * methods finish their database work before returning, and an error thrown inside becomes a
 * rejected promise.
 */
import type Database from "better-sqlite3";
import type { BlobPut, BlobRef, BlobStore, NewBlob, StoredBlob, StoredMediaType } from "./blob-store";

// The bytes come last: SQLite reads a row's columns in order, and sizes and times are read by every
// quota check and sweep without the pictures' pages.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS pair_blobs (
  pair_code TEXT NOT NULL,
  blob_id TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (pair_code, blob_id)
);
CREATE INDEX IF NOT EXISTS pair_blobs_by_age ON pair_blobs (created_at);
`;

interface BlobRow {
  media_type: string;
  bytes: Buffer;
  created_at: number;
}

/** Beside the pairs' tables; made where missing, so older files gain it at their next start. */
export function createSqliteBlobStore(db: Database.Database): BlobStore {
  // Has to run before the statements below are prepared, as preparing one against a missing table
  // throws. pair_states is not created here, so it must exist already.
  db.exec(SCHEMA);
  // octet_length counts bytes, not characters, so the state is measured in the same unit as the
  // pictures.
  const selectStateBytes = db.prepare<[string], { bytes: number }>(
    "SELECT octet_length(state_json) AS bytes FROM pair_states WHERE pair_code = ?",
  );
  const selectTotal = db.prepare<[string], { total: number | null }>(
    "SELECT SUM(size) AS total FROM pair_blobs WHERE pair_code = ?",
  );
  const selectBlob = db.prepare<[string, string], BlobRow>(
    "SELECT media_type, bytes, created_at FROM pair_blobs WHERE pair_code = ? AND blob_id = ?",
  );
  const insertBlob = db.prepare<[string, string, string, Buffer, number, number]>(
    "INSERT INTO pair_blobs (pair_code, blob_id, media_type, bytes, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const renewBlob = db.prepare<[number, string, string]>(
    "UPDATE pair_blobs SET created_at = MAX(created_at, ?) WHERE pair_code = ? AND blob_id = ?",
  );
  const replaceBlob = db.prepare<[string, Buffer, number, number, string, string]>(
    "UPDATE pair_blobs SET media_type = ?, bytes = ?, size = ?, created_at = ? WHERE pair_code = ? AND blob_id = ?",
  );
  const deleteBlob = db.prepare<[string, string]>(
    "DELETE FROM pair_blobs WHERE pair_code = ? AND blob_id = ?",
  );
  const selectOld = db.prepare<
    [number, number, string, string, number],
    { pair_code: string; blob_id: string; created_at: number }
  >(
    "SELECT pair_code, blob_id, created_at FROM pair_blobs WHERE created_at < ? AND (created_at, pair_code, blob_id) > (?, ?, ?) ORDER BY created_at, pair_code, blob_id LIMIT ?",
  );
  const deleteIfOld = db.prepare<[string, string, number]>(
    "DELETE FROM pair_blobs WHERE pair_code = ? AND blob_id = ? AND created_at < ?",
  );

  const putAtomically = db.transaction((pairCode: string, blob: NewBlob, quotaBytes: number): BlobPut => {
    const state = selectStateBytes.get(pairCode);
    if (!state) return { kind: "unknown-pair" };
    const existing = selectBlob.get(pairCode, blob.id);
    const used = state.bytes + (selectTotal.get(pairCode)?.total ?? 0);
    // Answered before the quota is looked at, so a retry works in a full family too. The renewal's
    // MAX keeps created_at from moving back.
    if (existing?.bytes.equals(blob.bytes)) {
      renewBlob.run(blob.at, pairCode, blob.id);
      return { kind: "same" };
    }
    if (existing && !blob.replaces) return { kind: "other-content" };
    if (existing) {
      // used still counts the old picture, so it is taken off here: with used at 900, an old
      // picture of 300 and a new one of 400, the sum is 1,000, which a quota of 1,000 still
      // admits.
      if (used - existing.bytes.length + blob.bytes.length > quotaBytes) return { kind: "quota" };
      replaceBlob.run(blob.mediaType, blob.bytes, blob.bytes.length, blob.at, pairCode, blob.id);
      return { kind: "stored" };
    }
    if (used + blob.bytes.length > quotaBytes) return { kind: "quota" };
    insertBlob.run(pairCode, blob.id, blob.mediaType, blob.bytes, blob.bytes.length, blob.at);
    return { kind: "stored" };
  });
  // One statement per id, all in one transaction: a throw part of the way undoes the earlier
  // deletions. An id that is gone or was renewed adds 0 to the count.
  const removeOld = db.transaction((pairCode: string, ids: string[], before: number): number => {
    let removed = 0;
    for (const id of ids) removed += deleteIfOld.run(pairCode, id, before).changes;
    return removed;
  });

  return {
    async put(pairCode, blob, quotaBytes) {
      // immediate takes the write lock before the first read, so no other connection can add a
      // picture between the quota check and the write.
      return putAtomically.immediate(pairCode, blob, quotaBytes);
    },
    async get(pairCode, id): Promise<StoredBlob | null> {
      const row = selectBlob.get(pairCode, id);
      if (!row) return null;
      return { mediaType: row.media_type as StoredMediaType, bytes: row.bytes, createdAt: row.created_at };
    },
    async remove(pairCode, id) {
      return deleteBlob.run(pairCode, id).changes === 1;
    },
    async totalBytes(pairCode) {
      return selectTotal.get(pairCode)?.total ?? 0;
    },
    async uploadedBefore(before, limit, after): Promise<BlobRef[]> {
      // The cursor is compared by value, so paging goes on correctly even when the sweep has
      // deleted the row it came from.
      const rows = selectOld.all(
        before,
        after?.createdAt ?? -1,
        after?.pairCode ?? "",
        after?.id ?? "",
        limit,
      );
      return rows.map((row) => ({ pairCode: row.pair_code, id: row.blob_id, createdAt: row.created_at }));
    },
    async removeIfUploadedBefore(pairCode, ids, before) {
      return removeOld.immediate(pairCode, ids, before);
    },
  };
}

/*
 * Keeps each pair's pictures as rows in Postgres and counts them against one quota together with
 * the pair's state. An upload runs in a transaction that first locks the pair's row, then compares
 * content, then adds up sizes, and writes last. Reads and removals are single statements on the
 * pool and do not lock the pair's row. The sweep pages through old rows by a cursor of time, pair
 * and id, and its removal tests the age again.
 */
import type pg from "pg";
import { inTransaction } from "../store/postgres/postgres-transaction";
import type { BlobPut, BlobRef, BlobStore, StoredBlob, StoredMediaType } from "./blob-store";

/** Run by the store inside its schema lock, beside its own tables. */
export const BLOB_SCHEMA = `
CREATE TABLE IF NOT EXISTS halvora_blobs (
  pair_code TEXT NOT NULL,
  blob_id TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (pair_code, blob_id)
);
CREATE INDEX IF NOT EXISTS halvora_blobs_by_age ON halvora_blobs (created_at);
`;

/**
 * created_at is a string because the driver hands BIGINT over as text; it is turned into a number
 * before it leaves this store.
 */
interface BlobRow {
  media_type: string;
  bytes: Buffer;
  created_at: string;
}

export function createPostgresBlobStore(pool: pg.Pool): BlobStore {
  return {
    put(pairCode, blob, quotaBytes): Promise<BlobPut> {
      return inTransaction(pool, async (client) => {
        // The family's row is the lock: uploads of other processes wait, so two cannot both fit.
        const state = await client.query<{ bytes: number }>(
          "SELECT octet_length(state_json) AS bytes FROM halvora_pairs WHERE pair_code = $1 FOR UPDATE",
          [pairCode],
        );
        const stateBytes = state.rows[0]?.bytes;
        if (stateBytes === undefined) return { kind: "unknown-pair" };
        const existing = await client.query<{ bytes: Buffer }>(
          "SELECT bytes FROM halvora_blobs WHERE pair_code = $1 AND blob_id = $2",
          [pairCode, blob.id],
        );
        const found = existing.rows[0];
        // Tested before the quota, so a retried upload succeeds even when the family has no room
        // left. GREATEST keeps the later time: a retry carrying an older one cannot make the
        // picture look older to the sweep.
        if (found?.bytes.equals(blob.bytes)) {
          await client.query(
            "UPDATE halvora_blobs SET created_at = GREATEST(created_at, $3) WHERE pair_code = $1 AND blob_id = $2",
            [pairCode, blob.id, blob.at],
          );
          return { kind: "same" };
        }
        if (found && !blob.replaces) return { kind: "other-content" };
        const total = await client.query<{ total: string | null }>(
          "SELECT SUM(size) AS total FROM halvora_blobs WHERE pair_code = $1",
          [pairCode],
        );
        // SUM is null without rows and arrives as text otherwise, hence the conversion. The
        // picture being replaced is taken out first: with a state of 1,000 bytes and pictures of
        // 5,000, of which the old one is 2,000, used is 4,000, and 3,000 new bytes just fit a
        // quota of 7,000.
        const used = Number(stateBytes) + Number(total.rows[0]?.total ?? 0) - (found?.bytes.length ?? 0);
        if (found) {
          if (used + blob.bytes.length > quotaBytes) return { kind: "quota" };
          await client.query(
            "UPDATE halvora_blobs SET media_type = $3, bytes = $4, size = $5, created_at = $6 WHERE pair_code = $1 AND blob_id = $2",
            [pairCode, blob.id, blob.mediaType, blob.bytes, blob.bytes.length, blob.at],
          );
          return { kind: "stored" };
        }
        if (used + blob.bytes.length > quotaBytes) return { kind: "quota" };
        await client.query(
          "INSERT INTO halvora_blobs (pair_code, blob_id, media_type, bytes, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [pairCode, blob.id, blob.mediaType, blob.bytes, blob.bytes.length, blob.at],
        );
        return { kind: "stored" };
      });
    },
    async get(pairCode, id): Promise<StoredBlob | null> {
      const result = await pool.query<BlobRow>(
        "SELECT media_type, bytes, created_at FROM halvora_blobs WHERE pair_code = $1 AND blob_id = $2",
        [pairCode, id],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        mediaType: row.media_type as StoredMediaType,
        bytes: row.bytes,
        createdAt: Number(row.created_at),
      };
    },
    async remove(pairCode, id) {
      const result = await pool.query("DELETE FROM halvora_blobs WHERE pair_code = $1 AND blob_id = $2", [
        pairCode,
        id,
      ]);
      return result.rowCount === 1;
    },
    async totalBytes(pairCode) {
      const result = await pool.query<{ total: string | null }>(
        "SELECT SUM(size) AS total FROM halvora_blobs WHERE pair_code = $1",
        [pairCode],
      );
      return Number(result.rows[0]?.total ?? 0);
    },
    async uploadedBefore(before, limit, after): Promise<BlobRef[]> {
      // Comparing the three columns as a row follows the ORDER BY exactly, so pictures with the
      // same time are neither skipped nor repeated between pages. Without a cursor, -1 sorts
      // before any time from 0 on.
      const result = await pool.query<{ pair_code: string; blob_id: string; created_at: string }>(
        "SELECT pair_code, blob_id, created_at FROM halvora_blobs WHERE created_at < $1 AND (created_at, pair_code, blob_id) > ($2, $3, $4) ORDER BY created_at, pair_code, blob_id LIMIT $5",
        [before, after?.createdAt ?? -1, after?.pairCode ?? "", after?.id ?? "", limit],
      );
      return result.rows.map((row) => ({
        pairCode: row.pair_code,
        id: row.blob_id,
        createdAt: Number(row.created_at),
      }));
    },
    async removeIfUploadedBefore(pairCode, ids, before) {
      // A picture renewed after it was listed no longer matches the age condition here and stays.
      const result = await pool.query(
        "DELETE FROM halvora_blobs WHERE pair_code = $1 AND blob_id = ANY($2::text[]) AND created_at < $3",
        [pairCode, ids, before],
      );
      return result.rowCount ?? 0;
    },
  };
}

/*
 * Keeps each pair's record in `halvora_pairs` and the changes between its versions in
 * `halvora_pair_changes`. A write raises the version and updates the log in one transaction, and
 * the row lock from the first step covers the second. When the write matches no row, a separate
 * read tells an unknown pair from a conflict. Reads are single statements, and those that return
 * the alarm join its table and pass the row through `sosOf`. BIGINT columns arrive from pg as
 * strings, so versions go through `Number` before they leave.
 */
import type pg from "pg";
import { findReceipt, type PushReceiptKey, receiptKeyText, receiptsAfterWrite } from "../../push-receipts";
import {
  CHANGE_LOG_BYTES,
  CHANGE_LOG_ENTRIES,
  type ChangesSince,
  changesSince,
  type LoggedChange,
  trimStatement,
} from "../change-log";
import type { NewPair, PairSnapshot, PollSnapshot, StateWrite } from "../pair-store";
import { JOINED_SOS_COLUMNS, PAIRS_WITH_SOS, type SosRow, sosOf } from "./postgres-sos";
import { inTransaction } from "./postgres-transaction";

interface PollRow extends SosRow {
  senior_seen_at: Date | null;
  state_version: string;
  /**
   * Null when the caller already holds this version or the row has a `write_token_hash`;
   * `readPoll` decides this in SQL, so the record is not sent at all.
   */
  state_json: string | null;
}

interface SnapshotRow extends SosRow {
  state_version: string;
  state_json: string;
}

/**
 * The pair code fills the first two places, so the call passes three values for four placeholders:
 * code, byte limit, entry limit.
 */
const TRIM_CHANGES = trimStatement("halvora_pair_changes", ["$1", "$1", "$2", "$3"]);

/** Logs the write's change set, or cuts the log where it no longer leads to the stored record. */
async function logChange(
  client: pg.PoolClient,
  pairCode: string,
  rev: number,
  logged: LoggedChange | undefined,
): Promise<void> {
  // An entry must lead from the version directly before. For a write that made version 8, a change
  // set from 7 is logged; one from 6, or none at all, would leave a gap, so the pair's whole log
  // goes.
  if (logged === undefined || logged.fromVersion !== rev - 1) {
    await client.query("DELETE FROM halvora_pair_changes WHERE pair_code = $1", [pairCode]);
    return;
  }
  // The size is counted in UTF-8 bytes, not characters: "ä" has length 1 but adds 2.
  await client.query(
    "INSERT INTO halvora_pair_changes (pair_code, rev, changes_json, bytes) VALUES ($1, $2, $3, $4) ON CONFLICT (pair_code, rev) DO UPDATE SET changes_json = EXCLUDED.changes_json, bytes = EXCLUDED.bytes",
    [pairCode, rev, logged.changesJson, Buffer.byteLength(logged.changesJson)],
  );
  // Trimmed after the insert, so that the new entry counts towards both limits.
  await client.query(TRIM_CHANGES, [pairCode, CHANGE_LOG_BYTES, CHANGE_LOG_ENTRIES]);
}

/**
 * Returns the new version, or null when no row matched: the pair is unknown, its version is no
 * longer `baseVersion`, or it has a `write_token_hash`. Must run inside the caller's transaction,
 * since `logChange` relies on the lock still being held.
 */
async function writeVersioned(
  client: pg.PoolClient,
  pairCode: string,
  stateJson: string,
  baseVersion: number | undefined,
  key: string | null,
): Promise<number | null> {
  // The expression refers to the receipt key as $3, so both statements below must keep the key in
  // that place; the base version therefore comes last, as $4.
  const receipts = receiptsAfterWrite("$3::text", "postgres");
  // The version check is part of the UPDATE: of pushes on one base from any number of
  // processes, the row lock lets exactly one match. An encrypted family's row matches none.
  const written =
    baseVersion === undefined
      ? await client.query<{ state_version: string }>(
          `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 AND write_token_hash IS NULL RETURNING state_version`,
          [pairCode, stateJson, key],
        )
      : await client.query<{ state_version: string }>(
          `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 AND state_version = $4 AND write_token_hash IS NULL RETURNING state_version`,
          [pairCode, stateJson, key, baseVersion],
        );
  // With base 4 on a stored version 4 this yields 5; with the stored version already at 5, no row
  // comes back.
  const row = written.rows[0];
  return row ? Number(row.state_version) : null;
}

export function createPostgresState(pool: pg.Pool) {
  return {
    // One statement makes both rows or neither. When the code is taken, `added` is empty, the
    // alarm insert adds nothing and the row count is 0, so the result is false and the existing
    // pair stays untouched.
    async createPair(pair: NewPair): Promise<boolean> {
      const result = await pool.query(
        `WITH added AS (
           INSERT INTO halvora_pairs (pair_code, pin_hash, state_json) VALUES ($1, $2, $3) ON CONFLICT (pair_code) DO NOTHING RETURNING pair_code
         ) INSERT INTO halvora_pair_sos (pair_code) SELECT pair_code FROM added`,
        [pair.pairCode, pair.pinHash, pair.stateJson],
      );
      return result.rowCount === 1;
    },
    async readSnapshot(pairCode: string): Promise<PairSnapshot | null> {
      const result = await pool.query<SnapshotRow>(
        `SELECT state_version, state_json, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} WHERE pair_code = $1`,
        [pairCode],
      );
      const row = result.rows[0];
      if (!row) return null;
      return { stateJson: row.state_json, stateVersion: Number(row.state_version), ...sosOf(row) };
    },
    // A caller that knows version 5 gets a null record while 5 is stored, and the full record once
    // it is 6. Null as the known version becomes -1, which no version counted up from 1 equals, so
    // the record is sent.
    async readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null> {
      const result = await pool.query<PollRow>(
        `SELECT state_version, CASE WHEN state_version = $2 OR write_token_hash IS NOT NULL THEN NULL ELSE state_json END AS state_json, senior_seen_at, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} WHERE pair_code = $1`,
        [pairCode, knownStateVersion ?? -1],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        stateVersion: Number(row.state_version),
        stateJson: row.state_json,
        seniorSeenAt: row.senior_seen_at?.getTime() ?? null,
        ...sosOf(row),
      };
    },
    // Measured in the database, so the size is known without fetching the record; null means there
    // is no such pair.
    async readStateBytes(pairCode: string): Promise<number | null> {
      const result = await pool.query<{ bytes: number }>(
        "SELECT octet_length(state_json) AS bytes FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return result.rows[0]?.bytes ?? null;
    },
    // Without `baseVersion` the write replaces whatever version is stored, but it still matches no
    // row for an unknown pair or one with a `write_token_hash`. The latter is reported as a
    // conflict too, even when the versions agree.
    async writeState(
      pairCode: string,
      stateJson: string,
      baseVersion?: number,
      receipt?: PushReceiptKey,
      logged?: LoggedChange,
    ): Promise<StateWrite> {
      const key = receipt === undefined ? null : receiptKeyText(receipt);
      const rev = await inTransaction(pool, async (client) => {
        const written = await writeVersioned(client, pairCode, stateJson, baseVersion, key);
        // The row lock taken by the write keeps the next write of this family waiting until the log has its entry.
        if (written !== null) await logChange(client, pairCode, written, logged);
        return written;
      });
      if (rev !== null) return { kind: "written", stateVersion: rev };
      // A statement of its own, so that it sees the write that won, or that the family turned over.
      const current = await pool.query<{ state_version: string; state_json: string }>(
        "SELECT state_version, state_json FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      const currentRow = current.rows[0];
      if (!currentRow) return { kind: "unknown-pair" };
      return {
        kind: "conflict",
        stateVersion: Number(currentRow.state_version),
        stateJson: currentRow.state_json,
      };
    },
    async readChangesSince(pairCode: string, since: number): Promise<ChangesSince> {
      // One statement, one snapshot: the version and its entries agree.
      const result = await pool.query<{
        /**
         * The condition on `rev` sits in the join, not in WHERE, so a pair with no newer entries
         * still yields one row with its version and null in the log's columns.
         */
        state_version: string;
        rev: string | null;
        changes_json: string | null;
      }>(
        "SELECT p.state_version, c.rev, c.changes_json FROM halvora_pairs p LEFT JOIN halvora_pair_changes c ON c.pair_code = p.pair_code AND c.rev > $2 WHERE p.pair_code = $1 ORDER BY c.rev",
        [pairCode, since],
      );
      // No row at all therefore means the pair itself is missing.
      const first = result.rows[0];
      if (!first) return { kind: "unknown-pair" };
      // Drops that placeholder row. Since 5 at version 7, a complete log leaves the entries 6 and
      // 7, oldest first.
      const rows = result.rows.flatMap((row) =>
        row.rev === null || row.changes_json === null
          ? []
          : [{ rev: Number(row.rev), changesJson: row.changes_json }],
      );
      return changesSince(Number(first.state_version), since, rows);
    },
    async findPushReceipt(pairCode: string, key: PushReceiptKey) {
      const result = await pool.query<{ push_ids: string | null }>(
        "SELECT push_ids FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      // A missing pair is looked up like one that has no receipts.
      return findReceipt(result.rows[0]?.push_ids ?? null, key);
    },
  };
}

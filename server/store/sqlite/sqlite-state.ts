/*
 * Stores each pair's JSON state in SQLite under a version that goes up by one with every write. A
 * write bumps the version in `pairs`, puts the text into `pair_states` and then extends or drops
 * the pair's entries in `pair_changes`, all in one transaction, so no reader sees the new version
 * beside the old text. When the version can't be bumped, nothing is written and the caller gets
 * the state that stands, if there is one. Reads join the alarm's columns in, and a poll leaves the
 * text out for a caller who already holds it.
 */
import type Database from "better-sqlite3";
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
import { JOINED_SOS_COLUMNS, PAIRS_WITH_SOS, type SosRow, sosOf } from "./sqlite-sos";

/** Writes of states from this size on let the requests already waiting go first. */
const BIG_WRITE_CHARS = 1024 * 1024;

interface PollRow extends SosRow {
  senior_seen_at: number | null;
  state_version: number;
  /**
   * Null when the caller's known version equals `state_version`, when the pair has a
   * `write_token_hash`, or when it has no row in `pair_states`; the other columns are still filled
   * from the same read.
   */
  state_json: string | null;
}

interface SnapshotRow extends SosRow {
  state_version: number;
  state_json: string;
}

export interface SqliteState {
  createPair(pair: NewPair): boolean;
  readSnapshot(pairCode: string): PairSnapshot | null;
  readPoll(pairCode: string, knownStateVersion: number | null): PollSnapshot | null;
  readStateBytes(pairCode: string): number | null;
  /**
   * Without `baseVersion` the write lands on whatever version is stored; with it, only on that
   * one. At stored version 7, a base of 7 gives `written` with 8, while a base of 6 gives
   * `conflict` with 7 and its text.
   */
  writeState(
    pairCode: string,
    stateJson: string,
    baseVersion?: number,
    receipt?: PushReceiptKey,
    logged?: LoggedChange,
  ): Promise<StateWrite>;
  readChangesSince(pairCode: string, since: number): ChangesSince;
  findPushReceipt(pairCode: string, key: PushReceiptKey): ReturnType<typeof findReceipt>;
}

/** Keeps the change log beside each state write, in the write's transaction. */
function createSqliteChangeLog(db: Database.Database) {
  const insertChange = db.prepare<[string, number, string, number]>(
    "INSERT OR REPLACE INTO pair_changes (pair_code, rev, changes_json, bytes) VALUES (?, ?, ?, ?)",
  );
  const trimChanges = db.prepare<[string, string, number, number]>(
    trimStatement("pair_changes", ["?", "?", "?", "?"]),
  );
  const dropChanges = db.prepare<[string]>("DELETE FROM pair_changes WHERE pair_code = ?");
  const selectVersion = db.prepare<[string], { state_version: number }>(
    "SELECT state_version FROM pairs WHERE pair_code = ?",
  );
  const selectChanges = db.prepare<[string, number], { rev: number; changes_json: string }>(
    "SELECT rev, changes_json FROM pair_changes WHERE pair_code = ? AND rev > ? ORDER BY rev",
  );
  // One read transaction: another process's write cannot fall between the version and its entries.
  const readSince = db.transaction((pairCode: string, since: number): ChangesSince => {
    const current = selectVersion.get(pairCode);
    if (!current) return { kind: "unknown-pair" };
    // Oldest first and without `since` itself: from 5, at version 8 with no gap in the log, come
    // the entries 6, 7 and 8.
    const rows = selectChanges
      .all(pairCode, since)
      .map((row) => ({ rev: row.rev, changesJson: row.changes_json }));
    // The version goes along because an empty list is ambiguous: it comes back for a caller who is
    // up to date and also after the log was dropped.
    return changesSince(current.state_version, since, rows);
  });
  return {
    afterWrite(pairCode: string, rev: number, logged: LoggedChange | undefined): void {
      // An entry for `rev` holds the step from `rev - 1`. For version 8 a change logged from 7 is
      // kept; one from 6, or none at all, would leave a gap in the chain, so the pair's whole log
      // goes.
      if (logged === undefined || logged.fromVersion !== rev - 1) {
        dropChanges.run(pairCode);
        return;
      }
      // Counted in UTF-8 bytes, not string length: "é" has length 1 but counts 2 towards
      // `CHANGE_LOG_BYTES`.
      insertChange.run(pairCode, rev, logged.changesJson, Buffer.byteLength(logged.changesJson));
      trimChanges.run(pairCode, pairCode, CHANGE_LOG_BYTES, CHANGE_LOG_ENTRIES);
    },
    readSince: (pairCode: string, since: number) => readSince.deferred(pairCode, since),
  };
}

/**
 * The statements are prepared right here, which fails on a missing table, so the schema must be in
 * place before this is called.
 */
export function createSqliteState(db: Database.Database): SqliteState {
  const changeLog = createSqliteChangeLog(db);
  const insertPairRow = db.prepare<[string, string]>(
    "INSERT INTO pairs (pair_code, pin_hash) VALUES (?, ?) ON CONFLICT (pair_code) DO NOTHING",
  );
  const insertStateRow = db.prepare<[string, string]>(
    "INSERT INTO pair_states (pair_code, state_json) VALUES (?, ?)",
  );
  const insertSosRow = db.prepare<[string]>("INSERT INTO pair_sos (pair_code) VALUES (?)");
  const insertPair = db.transaction((pair: NewPair): boolean => {
    // A taken code changes 0 rows and ends here, before the other inserts, so the existing pair
    // keeps its PIN hash, state and alarm.
    if (insertPairRow.run(pair.pairCode, pair.pinHash).changes !== 1) return false;
    insertStateRow.run(pair.pairCode, pair.stateJson);
    insertSosRow.run(pair.pairCode);
    return true;
  });
  const selectSnapshot = db.prepare<[string], SnapshotRow>(
    `SELECT state_version, state_json, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} JOIN pair_states USING (pair_code) WHERE pair_code = ?`,
  );
  // The state's table is reached only when the caller does not hold this version already; an
  // encrypted family's record is not there, whatever a read racing its turn-over took it for.
  const selectPoll = db.prepare<[number, string], PollRow>(
    `SELECT state_version, CASE WHEN state_version = ? OR write_token_hash IS NOT NULL THEN NULL ELSE (SELECT state_json FROM pair_states WHERE pair_states.pair_code = pairs.pair_code) END AS state_json, senior_seen_at, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} WHERE pair_code = ?`,
  );
  // Told from the row's header: the state's pages are not read.
  const selectStateBytes = db.prepare<[string], { bytes: number }>(
    "SELECT octet_length(state_json) AS bytes FROM pair_states WHERE pair_code = ?",
  );
  const updateVersion = db.prepare<{ pair: string; receipt: string | null }, { state_version: number }>(
    `UPDATE pairs SET push_ids = ${receiptsAfterWrite("@receipt", "sqlite")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair AND write_token_hash IS NULL RETURNING state_version`,
  );
  // The base is compared inside the UPDATE itself, so no other write can come between the check
  // and the bump.
  const updateVersionIfBase = db.prepare<
    { pair: string; receipt: string | null; base: number },
    { state_version: number }
  >(
    `UPDATE pairs SET push_ids = ${receiptsAfterWrite("@receipt", "sqlite")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair AND state_version = @base AND write_token_hash IS NULL RETURNING state_version`,
  );
  const updateStateText = db.prepare<[string, string]>(
    "UPDATE pair_states SET state_json = ? WHERE pair_code = ?",
  );
  const selectReceipts = db.prepare<[string], { push_ids: string | null }>(
    "SELECT push_ids FROM pairs WHERE pair_code = ?",
  );
  const selectState = db.prepare<[string], { state_version: number; state_json: string }>(
    "SELECT state_version, state_json FROM pairs JOIN pair_states USING (pair_code) WHERE pair_code = ?",
  );
  // Other processes may write the same file: the write and the read of the winner's state belong together.
  // A readable record is never written over an encrypted family's, even by a push that raced its turn-over.
  const writeStateAtomically = db.transaction(
    (
      pairCode: string,
      stateJson: string,
      baseVersion: number | undefined,
      receipt: string | null,
      logged: LoggedChange | undefined,
    ): StateWrite => {
      const values = { pair: pairCode, receipt };
      const written =
        baseVersion === undefined
          ? updateVersion.get(values)
          : updateVersionIfBase.get({ ...values, base: baseVersion });
      if (written) {
        updateStateText.run(stateJson, pairCode);
        changeLog.afterWrite(pairCode, written.state_version, logged);
        return { kind: "written", stateVersion: written.state_version };
      }
      // No row was bumped: the pair is unknown, the base is stale, or the pair has a
      // `write_token_hash`. The last is refused even without a base, and answers `conflict` only
      // while a state row exists, otherwise `unknown-pair`.
      const current = selectState.get(pairCode);
      if (!current) return { kind: "unknown-pair" };
      return { kind: "conflict", stateVersion: current.state_version, stateJson: current.state_json };
    },
  );

  return {
    createPair: (pair) => insertPair.immediate(pair),
    readSnapshot(pairCode) {
      const row = selectSnapshot.get(pairCode);
      if (!row) return null;
      return { stateJson: row.state_json, stateVersion: row.state_version, ...sosOf(row) };
    },
    readPoll(pairCode, knownStateVersion) {
      // Versions count upwards, so -1 matches none and a caller without a version is not taken for
      // one who is up to date.
      const row = selectPoll.get(knownStateVersion ?? -1, pairCode);
      if (!row) return null;
      return {
        stateVersion: row.state_version,
        stateJson: row.state_json,
        seniorSeenAt: row.senior_seen_at,
        ...sosOf(row),
      };
    },
    readStateBytes: (pairCode) => selectStateBytes.get(pairCode)?.bytes ?? null,
    async writeState(pairCode, stateJson, baseVersion, receipt, logged) {
      // The write holds the event loop for as long as it copies: what waits for it goes first.
      if (stateJson.length >= BIG_WRITE_CHARS) await new Promise((resolve) => setImmediate(resolve));
      // A write that waited may find a newer version by now. The base is compared only inside the
      // transaction, which is synchronous, so other requests of this process can't interrupt it.
      const key = receipt === undefined ? null : receiptKeyText(receipt);
      return writeStateAtomically.immediate(pairCode, stateJson, baseVersion, key, logged);
    },
    readChangesSince: (pairCode, since) => changeLog.readSince(pairCode, since),
    findPushReceipt: (pairCode, key) => findReceipt(selectReceipts.get(pairCode)?.push_ids ?? null, key),
  };
}

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { findReceipt, receiptsAfterWrite } from "../../push-receipts";
import type { NewPair, PairSnapshot, PairStore, PollSnapshot, StateWrite } from "../pair-store";

// The small, often-read columns come first: SQLite reads a row's columns in order, and
// reaching one stored after the state would walk through the state's overflow pages.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS pairs (
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 1,
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  state_updated_at TEXT,
  sos_updated_at TEXT,
  state_json TEXT NOT NULL,
  push_ids TEXT
);
`;

interface PollRow {
  state_version: number;
  state_json: string | null;
  sos_active: number;
  sos_meta: string | null;
}

interface SnapshotRow {
  state_version: number;
  state_json: string;
  sos_active: number;
  sos_meta: string | null;
}

export function openSqliteStore(file: string): PairStore {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL keeps every committed write across a crash of the process; only a power cut
  // may lose the last moments, and fsync per write would stall every poll behind it.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  // Databases made before push receipts existed.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(pairs)").all();
  if (!columns.some((column) => column.name === "push_ids"))
    db.exec("ALTER TABLE pairs ADD COLUMN push_ids TEXT");

  const insertPair = db.prepare(
    "INSERT INTO pairs (pair_code, pin_hash, state_json) VALUES (?, ?, ?) ON CONFLICT (pair_code) DO NOTHING",
  );
  const selectSnapshot = db.prepare<[string], SnapshotRow>(
    "SELECT state_version, state_json, sos_active, sos_meta FROM pairs WHERE pair_code = ?",
  );
  const selectPoll = db.prepare<[number, string], PollRow>(
    "SELECT state_version, CASE WHEN state_version = ? THEN NULL ELSE state_json END AS state_json, sos_active, sos_meta FROM pairs WHERE pair_code = ?",
  );
  const selectPinHash = db.prepare<[string], { pin_hash: string }>(
    "SELECT pin_hash FROM pairs WHERE pair_code = ?",
  );
  const selectExists = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM pairs WHERE pair_code = ?",
  );
  const updateState = db.prepare<
    { state: string; pair: string; pushId: string | null },
    { state_version: number }
  >(
    `UPDATE pairs SET state_json = @state, push_ids = ${receiptsAfterWrite("@pushId")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair RETURNING state_version`,
  );
  const updateStateIfVersion = db.prepare<
    { state: string; pair: string; pushId: string | null; base: number },
    { state_version: number }
  >(
    `UPDATE pairs SET state_json = @state, push_ids = ${receiptsAfterWrite("@pushId")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair AND state_version = @base RETURNING state_version`,
  );
  const selectReceipts = db.prepare<[string], { push_ids: string | null }>(
    "SELECT push_ids FROM pairs WHERE pair_code = ?",
  );
  const selectState = db.prepare<[string], { state_version: number; state_json: string }>(
    "SELECT state_version, state_json FROM pairs WHERE pair_code = ?",
  );
  // Other processes may write the same file: the write and the read of the winner's state belong together.
  const writeStateAtomically = db.transaction(
    (
      pairCode: string,
      stateJson: string,
      baseVersion: number | undefined,
      pushId: string | null,
    ): StateWrite => {
      const values = { state: stateJson, pair: pairCode, pushId };
      const written =
        baseVersion === undefined
          ? updateState.get(values)
          : updateStateIfVersion.get({ ...values, base: baseVersion });
      if (written) return { kind: "written", stateVersion: written.state_version };
      const current = selectState.get(pairCode);
      if (!current) return { kind: "unknown-pair" };
      return { kind: "conflict", stateVersion: current.state_version, stateJson: current.state_json };
    },
  );
  const updateSos = db.prepare(
    "UPDATE pairs SET sos_active = ?, sos_meta = ?, sos_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = ?",
  );
  const selectCount = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM pairs");
  let open = true;

  return {
    kind: "sqlite",
    async createPair(pair: NewPair) {
      return insertPair.run(pair.pairCode, pair.pinHash, pair.stateJson).changes === 1;
    },
    async readSnapshot(pairCode: string): Promise<PairSnapshot | null> {
      const row = selectSnapshot.get(pairCode);
      if (!row) return null;
      return {
        stateJson: row.state_json,
        stateVersion: row.state_version,
        sosActive: row.sos_active === 1,
        sosMetaJson: row.sos_meta,
      };
    },
    async readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null> {
      const row = selectPoll.get(knownStateVersion ?? -1, pairCode);
      if (!row) return null;
      return {
        stateVersion: row.state_version,
        stateJson: row.state_json,
        sosActive: row.sos_active === 1,
        sosMetaJson: row.sos_meta,
      };
    },
    async readPinHash(pairCode: string) {
      return selectPinHash.get(pairCode)?.pin_hash ?? null;
    },
    async pairExists(pairCode: string) {
      return selectExists.get(pairCode) !== undefined;
    },
    async writeState(pairCode: string, stateJson: string, baseVersion?: number, pushId?: string) {
      return writeStateAtomically.immediate(pairCode, stateJson, baseVersion, pushId ?? null);
    },
    async findPushReceipt(pairCode: string, pushId: string) {
      return findReceipt(selectReceipts.get(pairCode)?.push_ids ?? null, pushId);
    },
    async writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      return updateSos.run(sosActive ? 1 : 0, sosMetaJson, pairCode).changes === 1;
    },
    async countPairs() {
      return selectCount.get()?.n ?? 0;
    },
    async ping() {
      if (!open) throw new Error("store is closed");
    },
    async close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}

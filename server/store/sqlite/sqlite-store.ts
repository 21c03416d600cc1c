import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { createSqliteBlobStore } from "../../blobs/sqlite-blob-store";
import { createSqlitePushStore } from "../../push/sqlite-push-store";
import { findReceipt, type PushReceiptKey, receiptKeyText, receiptsAfterWrite } from "../../push-receipts";
import { createLocalNotices } from "../change-notices";
import {
  DEVICE_TOKENS_PER_PAIR,
  type NewPair,
  type PairSnapshot,
  type PairStore,
  type PollSnapshot,
  type RegistrationAnswer,
  type SosClear,
  type SosClearRequest,
  type SosRaise,
  type SosRaiseRequest,
  type SosSnapshot,
  type SosState,
  type StateWrite,
} from "../pair-store";
import { decideClear, decideRaise, writeSosWithoutId } from "../sos-rules";

// The state lives in a table of its own: SQLite rewrites a whole row on every update, and an alarm,
// a PIN or the senior's contact time written beside a 27 MB state would copy all of it each time.
const PAIRS_COLUMNS = `
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 1,
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  sos_id TEXT,
  sos_raised_at TEXT,
  sos_ack_name TEXT,
  sos_ack_at TEXT,
  senior_seen_at INTEGER,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  state_updated_at TEXT,
  sos_updated_at TEXT,
  push_ids TEXT
`;
const STATES_COLUMNS = `
  pair_code TEXT PRIMARY KEY REFERENCES pairs (pair_code),
  state_json TEXT NOT NULL
`;

/** Writes of states from this size on let the requests already waiting go first. */
const BIG_WRITE_CHARS = 1024 * 1024;

const SECRET_BYTES = 32;

const SOS_COLUMNS = "sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at";
/** Read by every poll beside the alarm. */
const POLL_COLUMNS = `${SOS_COLUMNS}, senior_seen_at`;

interface SosRow {
  sos_active: number;
  sos_meta: string | null;
  sos_id: string | null;
  sos_raised_at: string | null;
  sos_ack_name: string | null;
  sos_ack_at: string | null;
}

interface PollRow extends SosRow {
  senior_seen_at: number | null;
  state_version: number;
  state_json: string | null;
}

interface SnapshotRow extends SosRow {
  state_version: number;
  state_json: string;
}

function sosOf(row: SosRow): SosState {
  return {
    sosActive: row.sos_active === 1,
    sosMetaJson: row.sos_meta,
    sosId: row.sos_id,
    sosAt: row.sos_raised_at,
    sosAck:
      row.sos_ack_name === null || row.sos_ack_at === null
        ? null
        : { name: row.sos_ack_name, at: row.sos_ack_at },
  };
}

/** Tables made before the state had its own are rebuilt, the state moved out of the pairs' rows. */
function createOrUpgradeSchema(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('pairs')").all();
  if (columns.length === 0) {
    db.transaction(() => {
      db.exec(`CREATE TABLE pairs (${PAIRS_COLUMNS})`);
      db.exec(`CREATE TABLE pair_states (${STATES_COLUMNS})`);
    }).immediate();
    return;
  }
  if (!columns.some((column) => column.name === "state_json")) return;
  // The names come from the table itself, not from outside.
  const kept = columns
    .map((column) => column.name)
    .filter((name) => name !== "state_json")
    .join(", ");
  db.transaction(() => {
    db.exec("ALTER TABLE pairs RENAME TO pairs_before_upgrade");
    db.exec(`CREATE TABLE pairs (${PAIRS_COLUMNS})`);
    db.exec(`INSERT INTO pairs (${kept}) SELECT ${kept} FROM pairs_before_upgrade`);
    db.exec(`CREATE TABLE pair_states (${STATES_COLUMNS})`);
    db.exec(
      "INSERT INTO pair_states (pair_code, state_json) SELECT pair_code, state_json FROM pairs_before_upgrade",
    );
    db.exec("DROP TABLE pairs_before_upgrade");
  }).immediate();
}

export function openSqliteStore(file: string): PairStore {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL keeps every committed write across a crash of the process; only a power cut
  // may lose the last moments, and fsync per write would stall every poll behind it.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  createOrUpgradeSchema(db);
  // Databases made before push receipts existed.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(pairs)").all();
  if (!columns.some((column) => column.name === "push_ids"))
    db.exec("ALTER TABLE pairs ADD COLUMN push_ids TEXT");
  db.exec(
    "CREATE TABLE IF NOT EXISTS registration_forms (form_key TEXT PRIMARY KEY, pair_code TEXT NOT NULL, senior_name TEXT NOT NULL, created_at INTEGER NOT NULL)",
  );

  const insertPairRow = db.prepare<[string, string]>(
    "INSERT INTO pairs (pair_code, pin_hash) VALUES (?, ?) ON CONFLICT (pair_code) DO NOTHING",
  );
  const insertStateRow = db.prepare<[string, string]>(
    "INSERT INTO pair_states (pair_code, state_json) VALUES (?, ?)",
  );
  const insertPair = db.transaction((pair: NewPair): boolean => {
    if (insertPairRow.run(pair.pairCode, pair.pinHash).changes !== 1) return false;
    insertStateRow.run(pair.pairCode, pair.stateJson);
    return true;
  });
  const selectSnapshot = db.prepare<[string], SnapshotRow>(
    `SELECT state_version, state_json, ${SOS_COLUMNS} FROM pairs JOIN pair_states USING (pair_code) WHERE pair_code = ?`,
  );
  // The state's table is reached only when the caller does not hold this version already.
  const selectPoll = db.prepare<[number, string], PollRow>(
    `SELECT state_version, CASE WHEN state_version = ? THEN NULL ELSE (SELECT state_json FROM pair_states WHERE pair_states.pair_code = pairs.pair_code) END AS state_json, ${POLL_COLUMNS} FROM pairs WHERE pair_code = ?`,
  );
  const selectSos = db.prepare<[string], SosRow & { state_version: number; senior_seen_at: number | null }>(
    `SELECT state_version, ${POLL_COLUMNS} FROM pairs WHERE pair_code = ?`,
  );
  // Processes sharing the file that saw the phone at nearly the same moment: the later time stays.
  const updateSeniorSeen = db.prepare<[number, string, number]>(
    "UPDATE pairs SET senior_seen_at = ? WHERE pair_code = ? AND (senior_seen_at IS NULL OR senior_seen_at < ?)",
  );
  // Told from the row's header: the state's pages are not read.
  const selectStateBytes = db.prepare<[string], { bytes: number }>(
    "SELECT octet_length(state_json) AS bytes FROM pair_states WHERE pair_code = ?",
  );
  const selectPinHash = db.prepare<[string], { pin_hash: string }>(
    "SELECT pin_hash FROM pairs WHERE pair_code = ?",
  );
  const updatePinHash = db.prepare<[string, string]>("UPDATE pairs SET pin_hash = ? WHERE pair_code = ?");
  const selectExists = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM pairs WHERE pair_code = ?",
  );
  const updateState = db.prepare<{ pair: string; receipt: string | null }, { state_version: number }>(
    `UPDATE pairs SET push_ids = ${receiptsAfterWrite("@receipt", "sqlite")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair RETURNING state_version`,
  );
  const updateStateIfVersion = db.prepare<
    { pair: string; receipt: string | null; base: number },
    { state_version: number }
  >(
    `UPDATE pairs SET push_ids = ${receiptsAfterWrite("@receipt", "sqlite")}, state_version = state_version + 1, state_updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE pair_code = @pair AND state_version = @base RETURNING state_version`,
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
  const writeStateAtomically = db.transaction(
    (
      pairCode: string,
      stateJson: string,
      baseVersion: number | undefined,
      receipt: string | null,
    ): StateWrite => {
      const values = { pair: pairCode, receipt };
      const written =
        baseVersion === undefined
          ? updateState.get(values)
          : updateStateIfVersion.get({ ...values, base: baseVersion });
      if (written) {
        updateStateText.run(stateJson, pairCode);
        return { kind: "written", stateVersion: written.state_version };
      }
      const current = selectState.get(pairCode);
      if (!current) return { kind: "unknown-pair" };
      return { kind: "conflict", stateVersion: current.state_version, stateJson: current.state_json };
    },
  );
  const updateSos = db.prepare<
    [number, string | null, string | null, string | null, string | null, string | null, string, string]
  >(
    "UPDATE pairs SET sos_active = ?, sos_meta = ?, sos_id = ?, sos_raised_at = ?, sos_ack_name = ?, sos_ack_at = ?, sos_updated_at = ? WHERE pair_code = ?",
  );
  function writeSosRow(pairCode: string, sos: SosState, at: string): void {
    const { sosActive, sosMetaJson, sosId, sosAt, sosAck } = sos;
    updateSos.run(
      sosActive ? 1 : 0,
      sosMetaJson,
      sosId,
      sosAt,
      sosAck?.name ?? null,
      sosAck?.at ?? null,
      at,
      pairCode,
    );
  }
  const raiseAtomically = db.transaction((pairCode: string, raise: SosRaiseRequest): SosRaise => {
    const row = selectSos.get(pairCode);
    if (!row) return { kind: "unknown-pair" };
    const current = sosOf(row);
    const decision = decideRaise(current, raise);
    if (decision.kind === "retry") return { kind: "retry", sos: current };
    writeSosRow(pairCode, decision.next, raise.at);
    return { kind: "raised", sos: decision.next };
  });
  const clearAtomically = db.transaction((pairCode: string, clear: SosClearRequest): SosClear => {
    const row = selectSos.get(pairCode);
    if (!row) return { kind: "unknown-pair" };
    const decision = decideClear(sosOf(row), clear);
    if (decision.kind === "ignored") return decision;
    writeSosRow(pairCode, decision.next, clear.at);
    return { kind: "cleared", sos: decision.next };
  });
  const selectCount = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM pairs");
  const deleteOldForms = db.prepare<[number]>("DELETE FROM registration_forms WHERE created_at < ?");
  const insertForm = db.prepare<[string, string, string, number]>(
    "INSERT INTO registration_forms (form_key, pair_code, senior_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (form_key) DO NOTHING",
  );
  const selectForm = db.prepare<[string, number], { pair_code: string; senior_name: string }>(
    "SELECT pair_code, senior_name FROM registration_forms WHERE form_key = ? AND created_at >= ?",
  );
  const rememberForm = db.transaction(
    (formKey: string, answer: RegistrationAnswer, at: number, forgetBefore: number): RegistrationAnswer => {
      deleteOldForms.run(forgetBefore);
      insertForm.run(formKey, answer.pairCode, answer.seniorName, at);
      const row = selectForm.get(formKey, forgetBefore);
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : answer;
    },
  );
  db.exec("CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, secret TEXT NOT NULL)");
  db.exec(
    "CREATE TABLE IF NOT EXISTS device_tokens (token_hash TEXT PRIMARY KEY, pair_code TEXT NOT NULL); CREATE INDEX IF NOT EXISTS device_tokens_by_pair ON device_tokens (pair_code)",
  );
  const insertDeviceToken = db.prepare<[string, string]>(
    "INSERT INTO device_tokens (token_hash, pair_code) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING",
  );
  const trimDeviceTokens = db.prepare<[string, string, number]>(
    "DELETE FROM device_tokens WHERE pair_code = ? AND rowid NOT IN (SELECT rowid FROM device_tokens WHERE pair_code = ? ORDER BY rowid DESC LIMIT ?)",
  );
  const selectDeviceToken = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM device_tokens WHERE token_hash = ? AND pair_code = ?",
  );
  const addDeviceToken = db.transaction((pairCode: string, tokenHash: string) => {
    insertDeviceToken.run(tokenHash, pairCode);
    trimDeviceTokens.run(pairCode, pairCode, DEVICE_TOKENS_PER_PAIR);
  });
  const insertSecret = db.prepare<[string, string]>(
    "INSERT INTO server_secrets (name, secret) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const selectSecret = db.prepare<[string], { secret: string }>(
    "SELECT secret FROM server_secrets WHERE name = ?",
  );
  let open = true;

  const store: PairStore = {
    kind: "sqlite",
    notices: createLocalNotices(),
    // One process owns the file in practice: its limits are counted in its memory.
    limitCounters: null,
    push: createSqlitePushStore(db),
    blobs: createSqliteBlobStore(db),
    async createPair(pair: NewPair) {
      return insertPair.immediate(pair);
    },
    async readSnapshot(pairCode: string): Promise<PairSnapshot | null> {
      const row = selectSnapshot.get(pairCode);
      if (!row) return null;
      return { stateJson: row.state_json, stateVersion: row.state_version, ...sosOf(row) };
    },
    async readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null> {
      const row = selectPoll.get(knownStateVersion ?? -1, pairCode);
      if (!row) return null;
      return {
        stateVersion: row.state_version,
        stateJson: row.state_json,
        seniorSeenAt: row.senior_seen_at,
        ...sosOf(row),
      };
    },
    async readSos(pairCode: string): Promise<SosSnapshot | null> {
      const row = selectSos.get(pairCode);
      if (!row) return null;
      return { stateVersion: row.state_version, seniorSeenAt: row.senior_seen_at, ...sosOf(row) };
    },
    async readStateBytes(pairCode: string) {
      return selectStateBytes.get(pairCode)?.bytes ?? null;
    },
    async writeSeniorSeen(pairCode: string, at: number) {
      updateSeniorSeen.run(at, pairCode, at);
    },
    async readPinHash(pairCode: string) {
      return selectPinHash.get(pairCode)?.pin_hash ?? null;
    },
    async writePinHash(pairCode: string, pinHash: string) {
      return updatePinHash.run(pinHash, pairCode).changes === 1;
    },
    async pairExists(pairCode: string) {
      return selectExists.get(pairCode) !== undefined;
    },
    async writeState(pairCode: string, stateJson: string, baseVersion?: number, receipt?: PushReceiptKey) {
      // The write holds the event loop for as long as it copies: what waits for it goes first.
      if (stateJson.length >= BIG_WRITE_CHARS) await new Promise((resolve) => setImmediate(resolve));
      const key = receipt === undefined ? null : receiptKeyText(receipt);
      return writeStateAtomically.immediate(pairCode, stateJson, baseVersion, key);
    },
    async findPushReceipt(pairCode: string, key: PushReceiptKey) {
      return findReceipt(selectReceipts.get(pairCode)?.push_ids ?? null, key);
    },
    async raiseSos(pairCode: string, raise: SosRaiseRequest) {
      return raiseAtomically.immediate(pairCode, raise);
    },
    async clearSos(pairCode: string, clear: SosClearRequest) {
      return clearAtomically.immediate(pairCode, clear);
    },
    writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      return writeSosWithoutId(store, pairCode, sosActive, sosMetaJson);
    },
    async countPairs() {
      return selectCount.get()?.n ?? 0;
    },
    async rememberRegistration(formKey, answer, at, forgetBefore) {
      return rememberForm.immediate(formKey, answer, at, forgetBefore);
    },
    async findRegistration(formKey, since) {
      const row = selectForm.get(formKey, since);
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : null;
    },
    async addDeviceToken(pairCode: string, tokenHash: string) {
      addDeviceToken.immediate(pairCode, tokenHash);
    },
    async hasDeviceToken(pairCode: string, tokenHash: string) {
      return selectDeviceToken.get(tokenHash, pairCode) !== undefined;
    },
    async serverSecret(name: string) {
      // Another process sharing the file may make it first: whichever came first stays.
      insertSecret.run(name, randomBytes(SECRET_BYTES).toString("base64"));
      const stored = selectSecret.get(name);
      if (!stored) throw new Error("server secret was not stored");
      return Buffer.from(stored.secret, "base64");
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
  return store;
}

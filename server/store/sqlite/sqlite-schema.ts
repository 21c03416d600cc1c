import type Database from "better-sqlite3";
import { addSealedColumns, SQLITE_SEALED_TABLES } from "./sqlite-sealed";

// The state lives in a table of its own, and so does the alarm: SQLite rewrites a whole row on
// every update, and an alarm, a PIN or the senior's contact time written beside a 27 MB state would
// copy all of it each time.
const PAIRS_COLUMNS = `
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 1,
  senior_seen_at INTEGER,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  state_updated_at TEXT,
  push_ids TEXT
`;
/** The pairs' table as it was while the alarm lived in it; tables of that time are rebuilt through it. */
const PAIRS_COLUMNS_WITH_SOS = `${PAIRS_COLUMNS},
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  sos_id TEXT,
  sos_raised_at TEXT,
  sos_ack_name TEXT,
  sos_ack_at TEXT,
  sos_updated_at TEXT
`;
const STATES_COLUMNS = `
  pair_code TEXT PRIMARY KEY REFERENCES pairs (pair_code),
  state_json TEXT NOT NULL
`;
const SOS_TABLE_COLUMNS = `
  pair_code TEXT PRIMARY KEY REFERENCES pairs (pair_code),
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  sos_id TEXT,
  sos_raised_at TEXT,
  sos_ack_name TEXT,
  sos_ack_at TEXT,
  sos_updated_at TEXT
`;
const MOVED_SOS_COLUMNS = [
  "sos_active",
  "sos_meta",
  "sos_id",
  "sos_raised_at",
  "sos_ack_name",
  "sos_ack_at",
  "sos_updated_at",
];

function columnsOf(db: Database.Database, table: string): string[] {
  return db
    .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
    .all(table)
    .map((column) => column.name);
}

/** Tables made before the state had its own are rebuilt, the state moved out of the pairs' rows. */
function moveStateOut(db: Database.Database): void {
  const columns = columnsOf(db, "pairs");
  if (!columns.includes("state_json")) return;
  // The names come from the table itself, not from outside.
  const kept = columns.filter((name) => name !== "state_json").join(", ");
  db.exec("ALTER TABLE pairs RENAME TO pairs_before_upgrade");
  db.exec(`CREATE TABLE pairs (${PAIRS_COLUMNS_WITH_SOS})`);
  db.exec(`INSERT INTO pairs (${kept}) SELECT ${kept} FROM pairs_before_upgrade`);
  db.exec(`CREATE TABLE pair_states (${STATES_COLUMNS})`);
  db.exec(
    "INSERT INTO pair_states (pair_code, state_json) SELECT pair_code, state_json FROM pairs_before_upgrade",
  );
  db.exec("DROP TABLE pairs_before_upgrade");
}

/** Databases made before push receipts existed. */
function addPushReceipts(db: Database.Database): void {
  if (!columnsOf(db, "pairs").includes("push_ids")) db.exec("ALTER TABLE pairs ADD COLUMN push_ids TEXT");
}

/** The alarm's values move from the pairs' rows to a table of their own. */
function moveSosOut(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS pair_sos (${SOS_TABLE_COLUMNS})`);
  const present = columnsOf(db, "pairs").filter((name) => MOVED_SOS_COLUMNS.includes(name));
  if (present.length === 0) return;
  const names = present.join(", ");
  db.exec(`INSERT OR IGNORE INTO pair_sos (pair_code, ${names}) SELECT pair_code, ${names} FROM pairs`);
  for (const name of present) db.exec(`ALTER TABLE pairs DROP COLUMN ${name}`);
}

function createFreshTables(db: Database.Database): void {
  db.exec(`CREATE TABLE pairs (${PAIRS_COLUMNS})`);
  db.exec(`CREATE TABLE pair_states (${STATES_COLUMNS})`);
  db.exec(`CREATE TABLE pair_sos (${SOS_TABLE_COLUMNS})`);
}

const SIDE_TABLES = `
CREATE TABLE IF NOT EXISTS pair_changes (
  pair_code TEXT NOT NULL REFERENCES pairs (pair_code),
  rev INTEGER NOT NULL,
  changes_json TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (pair_code, rev)
);
CREATE TABLE IF NOT EXISTS registration_forms (form_key TEXT PRIMARY KEY, pair_code TEXT NOT NULL, senior_name TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, secret TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_tokens (token_hash TEXT PRIMARY KEY, pair_code TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS device_tokens_by_pair ON device_tokens (pair_code);
`;

/** Creates the tables, or brings those of an earlier version up to date keeping every pair. */
export function prepareSqliteSchema(db: Database.Database): void {
  // Other processes sharing the file may start at the same moment: each step looks again inside.
  db.transaction(() => {
    if (columnsOf(db, "pairs").length === 0) createFreshTables(db);
    moveStateOut(db);
    addPushReceipts(db);
    moveSosOut(db);
    addSealedColumns(db, columnsOf(db, "pairs"));
    db.exec(SIDE_TABLES);
    db.exec(SQLITE_SEALED_TABLES);
  }).immediate();
}

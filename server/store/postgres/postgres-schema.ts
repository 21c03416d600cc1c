/*
 * Creates the tables and brings older ones up to date in one transaction, so a failure leaves the
 * database as it was. The base tables come first, then the alarm columns are moved out of the
 * pairs' table if they are still there, then the schemas of the other stores are applied. The base
 * statements can be repeated on a finished database.
 */
import type pg from "pg";
import { BLOB_SCHEMA } from "../../blobs/postgres-blob-store";
import { PUSH_SCHEMA } from "../../push/postgres-push-store";
import { LIMIT_SCHEMA } from "./postgres-limit-counters";
import { SEALED_SCHEMA } from "./postgres-sealed";

// The alarm lives in a table of its own: an update rewrites the whole row, and the record is in the
// pairs' row.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS halvora_pairs (
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_json TEXT NOT NULL,
  state_version BIGINT NOT NULL DEFAULT 1,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  state_updated_at TIMESTAMPTZ
);
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS push_ids TEXT;
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS senior_seen_at TIMESTAMPTZ;
CREATE TABLE IF NOT EXISTS halvora_pair_sos (
  pair_code TEXT PRIMARY KEY REFERENCES halvora_pairs (pair_code),
  sos_active BOOLEAN NOT NULL DEFAULT FALSE,
  sos_meta TEXT,
  sos_id TEXT,
  sos_raised_at TIMESTAMPTZ,
  sos_ack_name TEXT,
  sos_ack_at TIMESTAMPTZ,
  sos_updated_at TIMESTAMPTZ
);
CREATE TABLE IF NOT EXISTS halvora_pair_changes (
  pair_code TEXT NOT NULL REFERENCES halvora_pairs (pair_code),
  rev BIGINT NOT NULL,
  changes_json TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (pair_code, rev)
);
CREATE TABLE IF NOT EXISTS halvora_registration_forms (
  form_key TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL,
  senior_name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS halvora_device_tokens (
  id BIGSERIAL PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  pair_code TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS halvora_device_tokens_by_pair ON halvora_device_tokens (pair_code, id);
CREATE TABLE IF NOT EXISTS halvora_server_secrets (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);
`;

/** Tables of the time when the alarm lived in the pairs' rows: its values move, its columns go. */
const MOVE_SOS_OUT = `
ALTER TABLE halvora_pairs
  ADD COLUMN IF NOT EXISTS sos_meta TEXT,
  ADD COLUMN IF NOT EXISTS sos_updated_at TIMESTAMPTZ,
  ADD COLUMN IF NOT EXISTS sos_id TEXT,
  ADD COLUMN IF NOT EXISTS sos_raised_at TIMESTAMPTZ,
  ADD COLUMN IF NOT EXISTS sos_ack_name TEXT,
  ADD COLUMN IF NOT EXISTS sos_ack_at TIMESTAMPTZ;
INSERT INTO halvora_pair_sos (pair_code, sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at, sos_updated_at)
  SELECT pair_code, sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at, sos_updated_at FROM halvora_pairs
  ON CONFLICT (pair_code) DO NOTHING;
ALTER TABLE halvora_pairs
  DROP COLUMN sos_active,
  DROP COLUMN sos_meta,
  DROP COLUMN sos_updated_at,
  DROP COLUMN sos_id,
  DROP COLUMN sos_raised_at,
  DROP COLUMN sos_ack_name,
  DROP COLUMN sos_ack_at;
`;

// Any constant shared by all server processes: they may start at the same moment.
const SCHEMA_LOCK_KEY = 7_311_004;

/**
 * The column sos_active marks an old table. The move drops it, so the move is not run a second
 * time. current_schema() keeps a table of the same name in another schema from counting.
 */
async function holdsSosInPairs(client: pg.PoolClient): Promise<boolean> {
  const result = await client.query(
    "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'halvora_pairs' AND column_name = 'sos_active'",
  );
  return result.rowCount === 1;
}

export async function createPostgresSchema(pool: pg.Pool): Promise<void> {
  // The transaction and its lock belong to one connection; queries sent through the pool could
  // land on different ones.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // A second process waits here until the first commits or rolls back, which also frees the
    // lock. Without it, two simultaneous CREATE TABLE IF NOT EXISTS can still collide.
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
    await client.query(SCHEMA);
    // This needs halvora_pair_sos, which the statement before creates.
    if (await holdsSosInPairs(client)) await client.query(MOVE_SOS_OUT);
    await client.query(LIMIT_SCHEMA);
    await client.query(PUSH_SCHEMA);
    await client.query(BLOB_SCHEMA);
    // This alters and references halvora_pairs, so it cannot run before SCHEMA.
    await client.query(SEALED_SCHEMA);
    await client.query("COMMIT");
  } catch (error) {
    // A failing rollback is ignored so that the caller gets the error that caused it.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

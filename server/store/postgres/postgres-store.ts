import pg from "pg";
import { findReceipt, receiptsAfterWrite } from "../../push-receipts";
import type { NewPair, PairSnapshot, PairStore, PollSnapshot, StateWrite } from "../pair-store";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS halvora_pairs (
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_json TEXT NOT NULL,
  state_version BIGINT NOT NULL DEFAULT 1,
  sos_active BOOLEAN NOT NULL DEFAULT FALSE,
  sos_meta TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  state_updated_at TIMESTAMPTZ,
  sos_updated_at TIMESTAMPTZ
);
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS push_ids TEXT;
`;

// Any constant shared by all server processes: they may start at the same moment.
const SCHEMA_LOCK_KEY = 7_311_004;

interface PollRow {
  state_version: string;
  state_json: string | null;
  sos_active: boolean;
  sos_meta: string | null;
}

interface SnapshotRow {
  state_version: string;
  state_json: string;
  sos_active: boolean;
  sos_meta: string | null;
}

async function createSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
    await client.query(SCHEMA);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresStoreOptions {
  maxConnections?: number;
  /** A schema of its own (created when missing), e.g. to keep test runs apart. */
  schema?: string;
}

const SCHEMA_NAME_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/;

async function ensureSchemaExists(connectionString: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    // The name cannot be a parameter; the pattern above keeps it a plain identifier.
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  } finally {
    await client.end();
  }
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<PairStore> {
  const { schema } = options;
  if (schema !== undefined) {
    if (!SCHEMA_NAME_PATTERN.test(schema)) throw new Error("schema name must be a lower-case identifier");
    await ensureSchemaExists(connectionString, schema);
  }
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 10,
    options: schema === undefined ? undefined : `-c search_path=${schema}`,
  });
  // An idle connection that breaks must not take the process down.
  pool.on("error", () => {});
  try {
    await createSchema(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  let open = true;

  return {
    kind: "postgres",
    async createPair(pair: NewPair) {
      const result = await pool.query(
        "INSERT INTO halvora_pairs (pair_code, pin_hash, state_json) VALUES ($1, $2, $3) ON CONFLICT (pair_code) DO NOTHING",
        [pair.pairCode, pair.pinHash, pair.stateJson],
      );
      return result.rowCount === 1;
    },
    async readSnapshot(pairCode: string): Promise<PairSnapshot | null> {
      const result = await pool.query<SnapshotRow>(
        "SELECT state_version, state_json, sos_active, sos_meta FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        stateJson: row.state_json,
        stateVersion: Number(row.state_version),
        sosActive: row.sos_active,
        sosMetaJson: row.sos_meta,
      };
    },
    async readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null> {
      const result = await pool.query<PollRow>(
        "SELECT state_version, CASE WHEN state_version = $2 THEN NULL ELSE state_json END AS state_json, sos_active, sos_meta FROM halvora_pairs WHERE pair_code = $1",
        [pairCode, knownStateVersion ?? -1],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        stateVersion: Number(row.state_version),
        stateJson: row.state_json,
        sosActive: row.sos_active,
        sosMetaJson: row.sos_meta,
      };
    },
    async readPinHash(pairCode: string) {
      const result = await pool.query<{ pin_hash: string }>(
        "SELECT pin_hash FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return result.rows[0]?.pin_hash ?? null;
    },
    async pairExists(pairCode: string) {
      const result = await pool.query("SELECT 1 FROM halvora_pairs WHERE pair_code = $1", [pairCode]);
      return result.rowCount === 1;
    },
    async writeState(
      pairCode: string,
      stateJson: string,
      baseVersion?: number,
      pushId?: string,
    ): Promise<StateWrite> {
      const receipts = receiptsAfterWrite("$3::text");
      // The version check is part of the UPDATE: of pushes on one base from any number of
      // processes, the row lock lets exactly one match.
      const written =
        baseVersion === undefined
          ? await pool.query<{ state_version: string }>(
              `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 RETURNING state_version`,
              [pairCode, stateJson, pushId ?? null],
            )
          : await pool.query<{ state_version: string }>(
              `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 AND state_version = $4 RETURNING state_version`,
              [pairCode, stateJson, pushId ?? null, baseVersion],
            );
      const row = written.rows[0];
      if (row) return { kind: "written", stateVersion: Number(row.state_version) };
      if (baseVersion === undefined) return { kind: "unknown-pair" };
      // A statement of its own, so that it sees the write that won.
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
    async findPushReceipt(pairCode: string, pushId: string) {
      const result = await pool.query<{ push_ids: string | null }>(
        "SELECT push_ids FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return findReceipt(result.rows[0]?.push_ids ?? null, pushId);
    },
    async writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      const result = await pool.query(
        "UPDATE halvora_pairs SET sos_active = $2, sos_meta = $3, sos_updated_at = now() WHERE pair_code = $1",
        [pairCode, sosActive, sosMetaJson],
      );
      return result.rowCount === 1;
    },
    async countPairs() {
      const result = await pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM halvora_pairs");
      return Number(result.rows[0]?.n ?? 0);
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      if (!open) return;
      open = false;
      await pool.end();
    },
  };
}

import { randomBytes } from "node:crypto";
import pg from "pg";
import { BLOB_SCHEMA, createPostgresBlobStore } from "../../blobs/postgres-blob-store";
import { createPostgresPushStore, PUSH_SCHEMA } from "../../push/postgres-push-store";
import { findReceipt, type PushReceiptKey, receiptKeyText, receiptsAfterWrite } from "../../push-receipts";
import {
  DEVICE_TOKENS_PER_PAIR,
  type NewPair,
  type PairSnapshot,
  type PairStore,
  type PollSnapshot,
  type SosClear,
  type SosClearRequest,
  type SosRaise,
  type SosRaiseRequest,
  type SosSnapshot,
  type SosState,
  type StateWrite,
} from "../pair-store";
import { decideClear, decideRaise, writeSosWithoutId } from "../sos-rules";
import { createPostgresLimitCounters, LIMIT_SCHEMA } from "./postgres-limit-counters";
import { openPostgresNotices } from "./postgres-notices";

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
ALTER TABLE halvora_pairs
  ADD COLUMN IF NOT EXISTS sos_id TEXT,
  ADD COLUMN IF NOT EXISTS sos_raised_at TIMESTAMPTZ,
  ADD COLUMN IF NOT EXISTS sos_ack_name TEXT,
  ADD COLUMN IF NOT EXISTS sos_ack_at TIMESTAMPTZ;
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS senior_seen_at TIMESTAMPTZ;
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
const SECRET_BYTES = 32;

const SOS_COLUMNS = "sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at";
/** Read by every poll beside the alarm. */
const POLL_COLUMNS = `${SOS_COLUMNS}, senior_seen_at`;
const NOTICE_CHANNEL = "halvora_pair";

// Any constant shared by all server processes: they may start at the same moment.
const SCHEMA_LOCK_KEY = 7_311_004;

interface SosRow {
  sos_active: boolean;
  sos_meta: string | null;
  sos_id: string | null;
  sos_raised_at: Date | null;
  sos_ack_name: string | null;
  sos_ack_at: Date | null;
}

interface ContactRow {
  senior_seen_at: Date | null;
}

interface PollRow extends SosRow, ContactRow {
  state_version: string;
  state_json: string | null;
}

interface SnapshotRow extends SosRow {
  state_version: string;
  state_json: string;
}

function sosOf(row: SosRow): SosState {
  return {
    sosActive: row.sos_active,
    sosMetaJson: row.sos_meta,
    sosId: row.sos_id,
    sosAt: row.sos_raised_at?.toISOString() ?? null,
    sosAck:
      row.sos_ack_name === null || row.sos_ack_at === null
        ? null
        : { name: row.sos_ack_name, at: row.sos_ack_at.toISOString() },
  };
}

/** Runs the work in one transaction on one connection. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

async function lockSos(client: pg.PoolClient, pairCode: string): Promise<SosState | null> {
  const result = await client.query<SosRow>(
    `SELECT ${SOS_COLUMNS} FROM halvora_pairs WHERE pair_code = $1 FOR UPDATE`,
    [pairCode],
  );
  const row = result.rows[0];
  return row ? sosOf(row) : null;
}

async function writeSosRow(client: pg.PoolClient, pairCode: string, sos: SosState): Promise<void> {
  await client.query(
    "UPDATE halvora_pairs SET sos_active = $2, sos_meta = $3, sos_id = $4, sos_raised_at = $5, sos_ack_name = $6, sos_ack_at = $7, sos_updated_at = now() WHERE pair_code = $1",
    [
      pairCode,
      sos.sosActive,
      sos.sosMetaJson,
      sos.sosId,
      sos.sosAt,
      sos.sosAck?.name ?? null,
      sos.sosAck?.at ?? null,
    ],
  );
}

async function createSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
    await client.query(SCHEMA);
    await client.query(LIMIT_SCHEMA);
    await client.query(PUSH_SCHEMA);
    await client.query(BLOB_SCHEMA);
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
  /** Told when the connection for notices between processes breaks or a notice cannot be sent. */
  onNoticeError?: (message: string) => void;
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
  let notices: Awaited<ReturnType<typeof openPostgresNotices>>;
  try {
    // NOTIFY channels span the database: each schema gets its own.
    const channel = schema === undefined ? NOTICE_CHANNEL : `${NOTICE_CHANNEL}_${schema}`;
    notices = await openPostgresNotices({
      connectionString,
      pool,
      channel,
      applicationName: channel,
      onError: options.onNoticeError,
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  let open = true;

  const store: PairStore = {
    kind: "postgres",
    notices,
    limitCounters: createPostgresLimitCounters(pool),
    push: createPostgresPushStore(pool),
    blobs: createPostgresBlobStore(pool),
    async createPair(pair: NewPair) {
      const result = await pool.query(
        "INSERT INTO halvora_pairs (pair_code, pin_hash, state_json) VALUES ($1, $2, $3) ON CONFLICT (pair_code) DO NOTHING",
        [pair.pairCode, pair.pinHash, pair.stateJson],
      );
      return result.rowCount === 1;
    },
    async readSnapshot(pairCode: string): Promise<PairSnapshot | null> {
      const result = await pool.query<SnapshotRow>(
        `SELECT state_version, state_json, ${SOS_COLUMNS} FROM halvora_pairs WHERE pair_code = $1`,
        [pairCode],
      );
      const row = result.rows[0];
      if (!row) return null;
      return { stateJson: row.state_json, stateVersion: Number(row.state_version), ...sosOf(row) };
    },
    async readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null> {
      const result = await pool.query<PollRow>(
        `SELECT state_version, CASE WHEN state_version = $2 THEN NULL ELSE state_json END AS state_json, ${POLL_COLUMNS} FROM halvora_pairs WHERE pair_code = $1`,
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
    async readStateBytes(pairCode: string) {
      const result = await pool.query<{ bytes: number }>(
        "SELECT octet_length(state_json) AS bytes FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return result.rows[0]?.bytes ?? null;
    },
    async readSos(pairCode: string): Promise<SosSnapshot | null> {
      const result = await pool.query<SosRow & ContactRow & { state_version: string }>(
        `SELECT state_version, ${POLL_COLUMNS} FROM halvora_pairs WHERE pair_code = $1`,
        [pairCode],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        stateVersion: Number(row.state_version),
        seniorSeenAt: row.senior_seen_at?.getTime() ?? null,
        ...sosOf(row),
      };
    },
    async writeSeniorSeen(pairCode: string, at: number) {
      // Processes that saw the phone at nearly the same moment: the later time stays.
      await pool.query(
        "UPDATE halvora_pairs SET senior_seen_at = $2 WHERE pair_code = $1 AND (senior_seen_at IS NULL OR senior_seen_at < $2)",
        [pairCode, new Date(at)],
      );
    },
    async readPinHash(pairCode: string) {
      const result = await pool.query<{ pin_hash: string }>(
        "SELECT pin_hash FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return result.rows[0]?.pin_hash ?? null;
    },
    async writePinHash(pairCode: string, pinHash: string) {
      const result = await pool.query("UPDATE halvora_pairs SET pin_hash = $1 WHERE pair_code = $2", [
        pinHash,
        pairCode,
      ]);
      return result.rowCount === 1;
    },
    async pairExists(pairCode: string) {
      const result = await pool.query("SELECT 1 FROM halvora_pairs WHERE pair_code = $1", [pairCode]);
      return result.rowCount === 1;
    },
    async writeState(
      pairCode: string,
      stateJson: string,
      baseVersion?: number,
      receipt?: PushReceiptKey,
    ): Promise<StateWrite> {
      const receipts = receiptsAfterWrite("$3::text", "postgres");
      const key = receipt === undefined ? null : receiptKeyText(receipt);
      // The version check is part of the UPDATE: of pushes on one base from any number of
      // processes, the row lock lets exactly one match.
      const written =
        baseVersion === undefined
          ? await pool.query<{ state_version: string }>(
              `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 RETURNING state_version`,
              [pairCode, stateJson, key],
            )
          : await pool.query<{ state_version: string }>(
              `UPDATE halvora_pairs SET state_json = $2, push_ids = ${receipts}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 AND state_version = $4 RETURNING state_version`,
              [pairCode, stateJson, key, baseVersion],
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
    async findPushReceipt(pairCode: string, key: PushReceiptKey) {
      const result = await pool.query<{ push_ids: string | null }>(
        "SELECT push_ids FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return findReceipt(result.rows[0]?.push_ids ?? null, key);
    },
    raiseSos(pairCode: string, raise: SosRaiseRequest): Promise<SosRaise> {
      // The row lock orders raises and clears from any number of processes.
      return inTransaction(pool, async (client) => {
        const current = await lockSos(client, pairCode);
        if (current === null) return { kind: "unknown-pair" };
        const decision = decideRaise(current, raise);
        if (decision.kind === "retry") return { kind: "retry", sos: current };
        await writeSosRow(client, pairCode, decision.next);
        return { kind: "raised", sos: decision.next };
      });
    },
    clearSos(pairCode: string, clear: SosClearRequest): Promise<SosClear> {
      return inTransaction(pool, async (client) => {
        const current = await lockSos(client, pairCode);
        if (current === null) return { kind: "unknown-pair" };
        const decision = decideClear(current, clear);
        if (decision.kind === "ignored") return decision;
        await writeSosRow(client, pairCode, decision.next);
        return { kind: "cleared", sos: decision.next };
      });
    },
    writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      return writeSosWithoutId(store, pairCode, sosActive, sosMetaJson);
    },
    async countPairs() {
      const result = await pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM halvora_pairs");
      return Number(result.rows[0]?.n ?? 0);
    },
    async rememberRegistration(formKey, answer, at, forgetBefore) {
      await pool.query("DELETE FROM halvora_registration_forms WHERE created_at < $1", [forgetBefore]);
      // The first answer stays; a form sent to two processes at once shows the same family on both.
      const result = await pool.query<{ pair_code: string; senior_name: string }>(
        `INSERT INTO halvora_registration_forms (form_key, pair_code, senior_name, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (form_key) DO UPDATE SET form_key = EXCLUDED.form_key RETURNING pair_code, senior_name`,
        [formKey, answer.pairCode, answer.seniorName, at],
      );
      const row = result.rows[0];
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : answer;
    },
    async findRegistration(formKey, since) {
      const result = await pool.query<{ pair_code: string; senior_name: string }>(
        "SELECT pair_code, senior_name FROM halvora_registration_forms WHERE form_key = $1 AND created_at >= $2",
        [formKey, since],
      );
      const row = result.rows[0];
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : null;
    },
    async addDeviceToken(pairCode: string, tokenHash: string) {
      await inTransaction(pool, async (client) => {
        await client.query(
          "INSERT INTO halvora_device_tokens (token_hash, pair_code) VALUES ($1, $2) ON CONFLICT (token_hash) DO NOTHING",
          [tokenHash, pairCode],
        );
        await client.query(
          "DELETE FROM halvora_device_tokens WHERE pair_code = $1 AND id NOT IN (SELECT id FROM halvora_device_tokens WHERE pair_code = $1 ORDER BY id DESC LIMIT $2)",
          [pairCode, DEVICE_TOKENS_PER_PAIR],
        );
      });
    },
    async hasDeviceToken(pairCode: string, tokenHash: string) {
      const result = await pool.query(
        "SELECT 1 FROM halvora_device_tokens WHERE token_hash = $1 AND pair_code = $2",
        [tokenHash, pairCode],
      );
      return result.rowCount === 1;
    },
    async serverSecret(name: string) {
      // Processes starting together: whichever made it first, every one reads the same.
      await pool.query(
        "INSERT INTO halvora_server_secrets (name, secret) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [name, randomBytes(SECRET_BYTES).toString("base64")],
      );
      const result = await pool.query<{ secret: string }>(
        "SELECT secret FROM halvora_server_secrets WHERE name = $1",
        [name],
      );
      const stored = result.rows[0];
      if (!stored) throw new Error("server secret was not stored");
      return Buffer.from(stored.secret, "base64");
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      if (!open) return;
      open = false;
      await notices.close();
      await pool.end();
    },
  };
  return store;
}

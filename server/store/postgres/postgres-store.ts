/*
 * Opens the PostgreSQL store: creates the schema if one is named, opens the pool, brings the
 * tables up to date, then starts the notices. The parts built on the shared pool are merged into a
 * single `PairStore`. If a step fails after the pool exists, the pool is ended before the error
 * goes on to the caller.
 */
import pg from "pg";
import { createPostgresBlobStore } from "../../blobs/postgres-blob-store";
import { createPostgresPushStore } from "../../push/postgres-push-store";
import type { PairStore } from "../pair-store";
import { writeSosWithoutId } from "../sos-rules";
import { createPostgresAccounts } from "./postgres-accounts";
import { createPostgresLimitCounters } from "./postgres-limit-counters";
import { openPostgresNotices } from "./postgres-notices";
import { createPostgresSchema } from "./postgres-schema";
import { createPostgresSealed } from "./postgres-sealed";
import { createPostgresSos } from "./postgres-sos";
import { createPostgresState } from "./postgres-state";

const NOTICE_CHANNEL = "halvora_pair";

export interface PostgresStoreOptions {
  /**
   * Size of the pool, 10 when left out.
   */
  maxConnections?: number;
  /** A schema of its own (created when missing), e.g. to keep test runs apart. */
  schema?: string;
  /** Told when the connection for notices between processes breaks or a notice cannot be sent. */
  onNoticeError?: (message: string) => void;
}

/**
 * At most 63 characters, PostgreSQL's limit for a name, and no quote can occur in it. "test_1"
 * passes; "Test" and "1test" do not.
 */
const SCHEMA_NAME_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Uses a connection of its own, ended even when the statement fails, before the pool is opened.
 */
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

async function openPool(connectionString: string, options: PostgresStoreOptions): Promise<pg.Pool> {
  const { schema } = options;
  if (schema !== undefined) {
    if (!SCHEMA_NAME_PATTERN.test(schema)) throw new Error("schema name must be a lower-case identifier");
    await ensureSchemaExists(connectionString, schema);
  }
  // Every connection of the pool starts with this search path, so that queries naming tables
  // without a schema reach the chosen one.
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 10,
    options: schema === undefined ? undefined : `-c search_path=${schema}`,
  });
  // An idle connection that breaks must not take the process down.
  pool.on("error", () => {});
  // The caller never receives the pool when this fails, so it has to be ended here.
  try {
    await createPostgresSchema(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<PairStore> {
  const pool = await openPool(connectionString, options);
  let notices: Awaited<ReturnType<typeof openPostgresNotices>>;
  try {
    // NOTIFY channels span the database: each schema gets its own.
    const channel = options.schema === undefined ? NOTICE_CHANNEL : `${NOTICE_CHANNEL}_${options.schema}`;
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
    sealed: createPostgresSealed(pool),
    ...createPostgresAccounts(pool),
    ...createPostgresState(pool),
    ...createPostgresSos(pool),
    // Goes through the finished `store`, because the helper needs the merged methods; the name is
    // read only when `writeSos` is called, after the assignment.
    writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      return writeSosWithoutId(store, pairCode, sosActive, sosMetaJson);
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      if (!open) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing. Ending a pg pool twice would reject.
      open = false;
      // The notices were given the pool as well, so they close while it still works.
      await notices.close();
      await pool.end();
    },
  };
  return store;
}

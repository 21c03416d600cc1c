/*
 * Checks that opening the store upgrades tables of earlier layouts without losing data. Each test
 * builds an old `halvora_pairs` by hand in a schema of its own, opens the store on it and compares
 * what the store's methods return with the inserted row. The schemas have random names and are
 * dropped after the tests, so runs can share one database.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, expect, it } from "vitest";
import { openPostgresStore } from "./postgres-store";

/**
 * Without a URL the tests are skipped, except on CI.
 */
const url = process.env.TEST_DATABASE_URL?.trim();
/**
 * Six random bytes give 12 hex digits, so the name has 25 characters, all allowed by the store's
 * schema name pattern.
 */
const schema = `halvora_test_${randomBytes(6).toString("hex")}`;

/**
 * Connects without the store, so tables can be prepared or inspected apart from its pool and
 * upgrade; the connection ends even when the work throws.
 */
async function onDatabase(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

afterAll(async () => {
  // Without a URL no schema was made. IF EXISTS covers a test that failed before creating it, and
  // CASCADE takes the tables along.
  if (url)
    await onDatabase((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).then(() => {}));
});

// On CI a missing database fails here, as the other PostgreSQL tests do.
it.runIf(url || process.env.CI === "true")(
  "upgrades a table of the first schema and keeps its pairs",
  async () => {
    await onDatabase(async (client) => {
      await client.query(`CREATE SCHEMA "${schema}"`);
      // This layout has the alarm's flag and meta only: no id, no time raised, no acknowledgement,
      // and no table for alarms.
      await client.query(`
      CREATE TABLE "${schema}".halvora_pairs (
        pair_code TEXT PRIMARY KEY,
        pin_hash TEXT NOT NULL,
        state_json TEXT NOT NULL,
        state_version BIGINT NOT NULL DEFAULT 1,
        sos_active BOOLEAN NOT NULL DEFAULT FALSE,
        sos_meta TEXT,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        state_updated_at TIMESTAMPTZ,
        sos_updated_at TIMESTAMPTZ
      )`);
      // Version 3 differs from the column's default of 1, so an upgrade that made the row anew
      // would show.
      await client.query(
        `INSERT INTO "${schema}".halvora_pairs (pair_code, pin_hash, state_json, state_version, sos_active, sos_meta) VALUES ('ABCDEFGHJKLM', 'hash', '{"v":3}', 3, TRUE, '{}')`,
      );
    });
    // Opening runs the upgrade; everything after it goes through the store's own queries.
    const store = await openPostgresStore(url as string, { schema, maxConnections: 2 });
    try {
      // The alarm stays active, and what the old columns could not hold reads as null.
      expect(await store.readSnapshot("ABCDEFGHJKLM")).toEqual({
        stateJson: '{"v":3}',
        stateVersion: 3,
        sosActive: true,
        sosMetaJson: "{}",
        sosId: null,
        sosAt: null,
        sosAck: null,
      });
      const at = "2026-12-24T08:00:00.000Z";
      // The carried-over alarm is active but has no id, so a raise with an id counts as a new
      // alarm and not as a retry.
      expect(await store.raiseSos("ABCDEFGHJKLM", { sosId: "new", sosMetaJson: "{}", at })).toMatchObject({
        kind: "raised",
        sos: { sosId: "new", sosAt: at },
      });
      // Read back separately, because `raiseSos` returns the decided state, not what the database
      // stored.
      expect(await store.readSos("ABCDEFGHJKLM")).toMatchObject({ sosId: "new", sosAt: at, sosActive: true });
    } finally {
      await store.close();
    }
  },
);

/**
 * A second schema, so that this older table does not meet the one already upgraded above.
 */
const todaysSchema = `halvora_test_${randomBytes(6).toString("hex")}`;

afterAll(async () => {
  if (url)
    await onDatabase((client) =>
      client.query(`DROP SCHEMA IF EXISTS "${todaysSchema}" CASCADE`).then(() => {}),
    );
});

it.runIf(url || process.env.CI === "true")(
  "moves an answered alarm out of the pairs' rows into a table of its own",
  async () => {
    await onDatabase(async (client) => {
      await client.query(`CREATE SCHEMA "${todaysSchema}"`);
      // Here the pair's row holds all six alarm columns, and `halvora_pair_sos` does not exist
      // yet.
      await client.query(`
      CREATE TABLE "${todaysSchema}".halvora_pairs (
        pair_code TEXT PRIMARY KEY,
        pin_hash TEXT NOT NULL,
        state_json TEXT NOT NULL,
        state_version BIGINT NOT NULL DEFAULT 1,
        sos_active BOOLEAN NOT NULL DEFAULT FALSE,
        sos_meta TEXT,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        state_updated_at TIMESTAMPTZ,
        sos_updated_at TIMESTAMPTZ,
        push_ids TEXT,
        sos_id TEXT,
        sos_raised_at TIMESTAMPTZ,
        sos_ack_name TEXT,
        sos_ack_at TIMESTAMPTZ,
        senior_seen_at TIMESTAMPTZ
      )`);
      // All six columns are filled, so a column forgotten in the move would come back as null or
      // false.
      await client.query(
        `INSERT INTO "${todaysSchema}".halvora_pairs (pair_code, pin_hash, state_json, state_version, sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at)
         VALUES ('ABCDEFGHJKLM', 'hash', '{"v":5}', 5, TRUE, '{"seniorName":"Erna"}', 'alarm1', '2026-12-24T08:00:00.000Z', 'Anna', '2026-12-24T08:01:00.000Z')`,
      );
    });
    const store = await openPostgresStore(url as string, { schema: todaysSchema, maxConnections: 2 });
    try {
      // Compared in full: the times must survive to the millisecond, and the version must still be
      // 5, as moving the alarm is no write to the record.
      expect(await store.readSos("ABCDEFGHJKLM")).toEqual({
        stateVersion: 5,
        seniorSeenAt: null,
        sosActive: true,
        sosMetaJson: '{"seniorName":"Erna"}',
        sosId: "alarm1",
        sosAt: "2026-12-24T08:00:00.000Z",
        sosAck: { name: "Anna", at: "2026-12-24T08:01:00.000Z" },
      });
      expect((await store.readSnapshot("ABCDEFGHJKLM"))?.stateJson).toBe('{"v":5}');
      const at = "2026-12-24T09:00:00.000Z";
      // The same id an hour later is still a retry, which shows that the moved id is the one
      // `raiseSos` compares with.
      expect((await store.raiseSos("ABCDEFGHJKLM", { sosId: "alarm1", sosMetaJson: "{}", at })).kind).toBe(
        "retry",
      );
    } finally {
      await store.close();
    }
    // Opened again, nothing moves twice and the alarm stays.
    const again = await openPostgresStore(url as string, { schema: todaysSchema, maxConnections: 2 });
    try {
      // Had the second opening reset the alarm's row, the id would be gone here.
      expect(await again.readSos("ABCDEFGHJKLM")).toMatchObject({ sosId: "alarm1", sosActive: true });
    } finally {
      await again.close();
    }
    // Looks at the catalog directly, since the store's answers do not reveal which table a column
    // lives in.
    await onDatabase(async (client) => {
      const columns = await client.query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1",
        [todaysSchema],
      );
      const of = (table: string) =>
        columns.rows.filter((row) => row.table_name === table).map((row) => row.column_name);
      for (const name of [
        "sos_active",
        "sos_meta",
        "sos_id",
        "sos_raised_at",
        "sos_ack_name",
        "sos_ack_at",
      ]) {
        // The name is passed as the message, so a failure tells which column was left behind or is
        // missing.
        expect(of("halvora_pairs"), name).not.toContain(name);
        expect(of("halvora_pair_sos"), name).toContain(name);
      }
    });
  },
);

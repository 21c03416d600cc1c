/*
 * Checks against a real PostgreSQL that opening the store on a table without the later columns
 * adds them and keeps the stored pair. The test builds the old table by hand in a schema with a
 * random name, opens the store on that schema, and then reads, raises and reads again. The schema
 * is dropped afterwards, whether the test passed or not.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, expect, it } from "vitest";
import { openPostgresStore } from "./postgres-store";

const url = process.env.TEST_DATABASE_URL?.trim();
/**
 * Random, so that runs sharing one database do not meet; the hex digits keep it within the store's
 * schema name pattern.
 */
const schema = `halvora_test_${randomBytes(6).toString("hex")}`;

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
  if (url)
    await onDatabase((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).then(() => {}));
});

// On CI a missing database fails here, as the other PostgreSQL tests do.
it.runIf(url || process.env.CI === "true")(
  "upgrades a table of the first schema and keeps its pairs",
  async () => {
    await onDatabase(async (client) => {
      await client.query(`CREATE SCHEMA "${schema}"`);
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
      // An alarm that is active but has no id, which the first schema allowed.
      await client.query(
        `INSERT INTO "${schema}".halvora_pairs (pair_code, pin_hash, state_json, state_version, sos_active, sos_meta) VALUES ('ABCDEFGHJKLM', 'hash', '{"v":3}', 3, TRUE, '{}')`,
      );
    });
    const store = await openPostgresStore(url as string, { schema, maxConnections: 2 });
    try {
      // The added columns read as null, while version, state and the active alarm are unchanged.
      expect(await store.readSnapshot("ABCDEFGHJKLM")).toEqual({
        stateJson: '{"v":3}',
        stateVersion: 3,
        sosActive: true,
        sosMetaJson: "{}",
        sosId: null,
        sosAt: null,
        sosAck: null,
      });
      // With milliseconds and a Z, the form toISOString() gives, so the time read back equals this
      // string.
      const at = "2026-12-24T08:00:00.000Z";
      expect(await store.raiseSos("ABCDEFGHJKLM", { sosId: "new", sosMetaJson: "{}", at })).toMatchObject({
        kind: "raised",
        sos: { sosId: "new", sosAt: at },
      });
      expect(await store.readSos("ABCDEFGHJKLM")).toMatchObject({ sosId: "new", sosAt: at, sosActive: true });
    } finally {
      // Ends the store's connections even when an expectation fails.
      await store.close();
    }
  },
);

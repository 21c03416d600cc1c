/*
 * Checks that raising, answering and clearing an alarm never writes the row that holds the
 * family's record, and that a pair without an alarm row still works. For each database an opener
 * returns the store together with a second, direct connection to the same data, which observes
 * writes to the record's row and deletes the alarm row behind the store's back. The openers put
 * their teardown on a shared list that is worked through after the last test.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import type { PairStore } from "./pair-store";
import { openPostgresStore } from "./postgres/postgres-store";
import { openSqliteStore } from "./sqlite/sqlite-store";

/**
 * Can be the same in each test, since each opens a new database file or schema.
 */
const PAIR = "ABCDEFGHJKLM";
/**
 * A variable of blanks becomes an empty string and counts as not set.
 */
const url = process.env.TEST_DATABASE_URL?.trim();
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/** A store, and a reading that changes whenever a row holding the family's record is written. */
interface Watched {
  store: PairStore;
  /**
   * Only whether two readings are equal matters; their form differs between the databases.
   */
  recordRowWrites(): Promise<string>;
  /** As a process of the version before makes a pair: without its alarm row. */
  dropAlarmRow(): Promise<void>;
}

async function sqliteWatched(): Promise<Watched> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-alarm-apart-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "halvora.sqlite");
  const store = openSqliteStore(file);
  const watch = new Database(file);
  // The triggers are part of the database file, so they also fire for writes made through the
  // store's connection. They record updates only, so creating the pair leaves no entry.
  watch.exec(`
    CREATE TABLE row_writes (name TEXT NOT NULL);
    CREATE TRIGGER pairs_written AFTER UPDATE ON pairs BEGIN INSERT INTO row_writes VALUES ('pairs'); END;
    CREATE TRIGGER states_written AFTER UPDATE ON pair_states BEGIN INSERT INTO row_writes VALUES ('pair_states'); END;`);
  cleanups.push(async () => {
    watch.close();
    await store.close();
  });
  return {
    store,
    recordRowWrites: async () => JSON.stringify(watch.prepare("SELECT name FROM row_writes").all()),
    async dropAlarmRow() {
      watch.prepare("DELETE FROM pair_sos WHERE pair_code = ?").run(PAIR);
    },
  };
}

async function postgresWatched(): Promise<Watched> {
  // A random name keeps runs that share a database apart.
  const schema = `halvora_test_${randomBytes(6).toString("hex")}`;
  const store = await openPostgresStore(url as string, { schema, maxConnections: 2 });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The client drops the schema after the store has closed, and so has to end last.
  cleanups.push(async () => {
    await store.close();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  return {
    store,
    // Every update makes a new version of the row, with a new xmin.
    async recordRowWrites() {
      const result = await client.query<{ xmin: string }>(
        `SELECT xmin::text AS xmin FROM "${schema}".halvora_pairs WHERE pair_code = $1`,
        [PAIR],
      );
      return result.rows[0]?.xmin ?? "missing";
    },
    async dropAlarmRow() {
      await client.query(`DELETE FROM "${schema}".halvora_pair_sos WHERE pair_code = $1`, [PAIR]);
    },
  };
}

const variants: Array<[string, () => Promise<Watched>]> = [["sqlite", sqliteWatched]];
// In CI the variant is listed even without a URL, so it cannot drop out unnoticed.
if (url || process.env.CI === "true") variants.push(["postgres", postgresWatched]);

describe.each(variants)("the alarm on %s", (_name, open) => {
  it("is raised, answered and cleared without writing the row that holds the record", async () => {
    const { store, recordRowWrites } = await open();
    expect(await store.createPair({ pairCode: PAIR, pinHash: "hash", stateJson: '{"photos":[]}' })).toBe(
      true,
    );
    expect((await store.writeState(PAIR, '{"photos":[],"v":2}')).kind).toBe("written");
    // Taken after `writeState`, which writes the row itself.
    const before = await recordRowWrites();
    const at = "2026-12-24T08:00:00.000Z";
    expect((await store.raiseSos(PAIR, { sosId: "a1", sosMetaJson: "{}", at })).kind).toBe("raised");
    expect((await store.clearSos(PAIR, { sosId: "a1", ackBy: "Anna", at })).kind).toBe("cleared");
    expect((await store.raiseSos(PAIR, { sosId: "b2", sosMetaJson: '{"lat":52.5}', at })).kind).toBe(
      "raised",
    );
    // Names no alarm and ends the standing one, b2.
    expect(await store.writeSos(PAIR, false, null)).toBe(true);
    expect(await recordRowWrites()).toBe(before);
    // The id and time are those of b2, and Anna's answer to a1 is gone with the second raise.
    // Version 2 comes from `writeState` alone: the alarm calls do not advance it.
    expect(await store.readSos(PAIR)).toEqual({
      stateVersion: 2,
      seniorSeenAt: null,
      sosActive: false,
      sosMetaJson: null,
      sosId: "b2",
      sosAt: at,
      sosAck: null,
    });
    expect((await store.readSnapshot(PAIR))?.stateJson).toBe('{"photos":[],"v":2}');
  });

  it("finds a pair that has no alarm row yet, and rings its first alarm", async () => {
    const { store, dropAlarmRow } = await open();
    await store.createPair({ pairCode: PAIR, pinHash: "hash", stateJson: '{"v":1}' });
    await dropAlarmRow();
    // A missing row must read just like an alarm that was never raised.
    const noAlarm = { sosActive: false, sosMetaJson: null, sosId: null, sosAt: null, sosAck: null };
    expect(await store.readSnapshot(PAIR)).toEqual({ stateJson: '{"v":1}', stateVersion: 1, ...noAlarm });
    expect(await store.readPoll(PAIR, null)).toMatchObject({ stateJson: '{"v":1}', ...noAlarm });
    expect(await store.readSos(PAIR)).toEqual({ stateVersion: 1, seniorSeenAt: null, ...noAlarm });
    const at = "2026-12-24T08:00:00.000Z";
    expect((await store.raiseSos(PAIR, { sosId: "a1", sosMetaJson: "{}", at })).kind).toBe("raised");
    expect(await store.readSos(PAIR)).toMatchObject({ sosActive: true, sosId: "a1", sosAt: at });
    // The raise has made the row again, so it is removed once more to try a clear without one.
    await dropAlarmRow();
    expect((await store.clearSos(PAIR, { at })).kind).toBe("cleared");
    // A missing pair must still be told apart from a missing alarm row.
    expect(await store.raiseSos("MMMMMMMMMMMM", { sosId: "a1", sosMetaJson: "{}", at })).toEqual({
      kind: "unknown-pair",
    });
  });
});

/*
 * Builds a database with the oldest table layout by hand, holding one plaintext pair at revision
 * 5, and lets the real store open it so that the upgrade runs. The pair is then turned over, the
 * store closed and the same database opened a second time. This shows that the upgrade keeps the
 * pair, and that running it again over an encrypted pair leaves token hash, epoch and snapshot
 * alone. Each entry supplies a function that prepares its database and returns another that opens
 * it, which is why one database can be opened twice.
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

const PAIR = "ABCDEFGHJKLM";
const HASH = randomBytes(32).toString("base64url");
/**
 * Unset or blank, the postgres case is skipped, except where CI is "true": there it runs
 * regardless.
 */
const url = process.env.TEST_DATABASE_URL?.trim();
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  // One after the other, in the order they were added; each removes a whole directory or schema.
  for (const cleanup of cleanups) await cleanup();
});

/** A database of the first version, with one pair: the upgrade runs through every step to this one. */
const OLD_DATABASES: Array<{ name: string; runIf: boolean; open: () => Promise<() => Promise<PairStore>> }> =
  [
    {
      name: "sqlite",
      runIf: true,
      async open() {
        const dir = await mkdtemp(join(tmpdir(), "halvora-sealed-upgrade-"));
        // Registered before the file is made, so the directory goes even when a later step throws.
        cleanups.push(() => rm(dir, { recursive: true, force: true }));
        const file = join(dir, "halvora.sqlite");
        const old = new Database(file);
        old.exec(`CREATE TABLE pairs (pair_code TEXT PRIMARY KEY, pin_hash TEXT NOT NULL, state_version INTEGER NOT NULL DEFAULT 1,
        sos_active INTEGER NOT NULL DEFAULT 0, sos_meta TEXT, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        state_updated_at TEXT, sos_updated_at TEXT, state_json TEXT NOT NULL)`);
        old
          .prepare(
            "INSERT INTO pairs (pair_code, pin_hash, state_version, state_json) VALUES (?, 'hash', 5, ?)",
          )
          .run(PAIR, '{"seniorName":"Erna"}');
        // Closed first, so the store under test opens the file with no other connection on it.
        old.close();
        return async () => openSqliteStore(file);
      },
    },
    {
      name: "postgres",
      runIf: Boolean(url) || process.env.CI === "true",
      async open() {
        // A random schema name keeps runs that share one database server from meeting each other's
        // tables.
        const schema = `halvora_test_${randomBytes(6).toString("hex")}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`CREATE SCHEMA "${schema}"`);
        await client.query(`CREATE TABLE "${schema}".halvora_pairs (pair_code TEXT PRIMARY KEY, pin_hash TEXT NOT NULL, state_json TEXT NOT NULL,
        state_version BIGINT NOT NULL DEFAULT 1, sos_active BOOLEAN NOT NULL DEFAULT FALSE, sos_meta TEXT,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(), state_updated_at TIMESTAMPTZ, sos_updated_at TIMESTAMPTZ)`);
        await client.query(
          `INSERT INTO "${schema}".halvora_pairs (pair_code, pin_hash, state_json, state_version) VALUES ($1, 'hash', '{"seniorName":"Erna"}', 5)`,
          [PAIR],
        );
        await client.end();
        cleanups.push(async () => {
          // A connection of its own, since the one that created the schema has ended by the time
          // cleanups run.
          const dropper = new pg.Client({ connectionString: url });
          await dropper.connect();
          await dropper.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          await dropper.end();
        });
        return () => openPostgresStore(url as string, { schema, maxConnections: 2 });
      },
    },
  ];

describe.each(OLD_DATABASES)("a $name database made before families could be encrypted", (old) => {
  it.runIf(old.runIf)(
    "keeps its pairs plaintext, lets them turn over, and keeps them encrypted when opened again",
    async () => {
      const open = await old.open();
      const store = await open();
      try {
        expect(await store.sealed.lockOf(PAIR)).toEqual({ kind: "plaintext" });
        expect(await store.sealed.readHead(PAIR)).toBeNull();
        const turned = await store.sealed.turnOver(PAIR, {
          baseRev: 5,
          epoch: 1,
          writeTokenHash: HASH,
          snapshot: "c2VhbGVk",
        });
        // The turn-over is itself a revision: base 5 becomes 6, and the snapshot carries 6 as
        // well.
        expect(turned).toEqual({ kind: "encrypted", rev: 6 });
      } finally {
        await store.close();
      }
      const again = await open();
      try {
        expect(await again.sealed.lockOf(PAIR)).toEqual({
          kind: "encrypted",
          epoch: 1,
          writeTokenHash: HASH,
        });
        expect(await again.sealed.readTexts(PAIR, null)).toEqual({
          rev: 6,
          epoch: 1,
          snapshot: { rev: 6, data: "c2VhbGVk" },
          entries: [],
        });
        // The plaintext row still exists after the turn-over, but holds only the empty object.
        expect((await again.readSnapshot(PAIR))?.stateJson).toBe("{}");
      } finally {
        await again.close();
      }
    },
  );
});

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import type { PairStore } from "../store/pair-store";
import { openPostgresStore } from "../store/postgres/postgres-store";
import { openSqliteStore } from "../store/sqlite/sqlite-store";

/** A place for a store that can be opened again after closing, as a restarted server would. */
export interface StoreLocation {
  open(): Promise<PairStore>;
  cleanup(): Promise<void>;
  /** Every row of a table, as the database holds it: for tests that look past the store's own reads. */
  rows(table: string): Promise<Record<string, unknown>[]>;
  /** A statement of the test's own in the store's database (its schema, for PostgreSQL). */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** The files the store writes, where it is a file: the database and its write-ahead log. */
  files: string[];
}

export interface StoreVariant {
  name: "sqlite" | "postgres";
  createLocation(): Promise<StoreLocation>;
}

const sqliteVariant: StoreVariant = {
  name: "sqlite",
  async createLocation() {
    const dir = await mkdtemp(join(tmpdir(), "halvora-store-"));
    const file = join(dir, "data", "halvora.sqlite");
    const location: StoreLocation = {
      open: async () => openSqliteStore(file),
      cleanup: () => rm(dir, { recursive: true, force: true }),
      async rows(table) {
        return location.query(`SELECT * FROM "${table}"`);
      },
      async query(sql) {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare<[], Record<string, unknown>>(sql).all();
        } finally {
          db.close();
        }
      },
      files: [file, `${file}-wal`],
    };
    return location;
  },
};

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

function postgresVariant(url: string | undefined): StoreVariant {
  return {
    name: "postgres",
    async createLocation() {
      if (!url) throw new Error("CI=true but TEST_DATABASE_URL is not set: the PostgreSQL tests cannot run");
      // A schema per location keeps test files that run at the same time apart.
      const schema = `halvora_test_${randomBytes(6).toString("hex")}`;
      const location: StoreLocation = {
        open: () => openPostgresStore(url, { maxConnections: 4, schema }),
        cleanup: () => dropSchema(url, schema),
        async rows(table) {
          return location.query(`SELECT * FROM "${schema}"."${table}"`);
        },
        async query(sql) {
          const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
          await client.connect();
          try {
            return (await client.query(sql)).rows;
          } finally {
            await client.end();
          }
        },
        files: [],
      };
      return location;
    },
  };
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is set, and as a failing variant on CI without it. */
export function storeVariants(): StoreVariant[] {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (url || process.env.CI === "true") return [sqliteVariant, postgresVariant(url)];
  console.warn("TEST_DATABASE_URL is not set: skipping the PostgreSQL variant of the store tests");
  return [sqliteVariant];
}

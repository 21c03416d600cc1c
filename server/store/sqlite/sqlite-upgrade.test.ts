import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite-store";

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

// The table as the first servers made it, before alarms had ids.
const FIRST_SCHEMA = `
CREATE TABLE pairs (
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 1,
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  state_updated_at TEXT,
  sos_updated_at TEXT,
  state_json TEXT NOT NULL
);`;

it("upgrades a database of the first schema, keeping every pair and the state's column last", async () => {
  const dir = await mkdtemp(join(tmpdir(), "halvora-upgrade-"));
  dirs.push(dir);
  const file = join(dir, "halvora.sqlite");
  const old = new Database(file);
  old.exec(FIRST_SCHEMA);
  old
    .prepare(
      "INSERT INTO pairs (pair_code, pin_hash, state_version, sos_active, sos_meta, state_json) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run("ABCDEFGHJKLM", "hash", 7, 1, '{"seniorName":"Erna"}', '{"v":7}');
  old.close();

  const store = openSqliteStore(file);
  try {
    expect(await store.readSnapshot("ABCDEFGHJKLM")).toEqual({
      stateJson: '{"v":7}',
      stateVersion: 7,
      sosActive: true,
      sosMetaJson: '{"seniorName":"Erna"}',
      sosId: null,
      sosAt: null,
      sosAck: null,
    });
    expect(await store.readPinHash("ABCDEFGHJKLM")).toBe("hash");
    // The alarm that stood before the upgrade has no id: only a clear without one ends it.
    expect(await store.clearSos("ABCDEFGHJKLM", { sosId: "x", at: "2026-12-24T08:00:00.000Z" })).toEqual({
      kind: "ignored",
    });
    expect((await store.clearSos("ABCDEFGHJKLM", { at: "2026-12-24T08:00:00.000Z" })).kind).toBe("cleared");
  } finally {
    await store.close();
  }
  const check = new Database(file, { readonly: true });
  const columns = check.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('pairs')").all();
  check.close();
  expect(columns.at(-1)?.name).toBe("state_json");
  expect(columns.map((column) => column.name)).toContain("sos_ack_name");
});

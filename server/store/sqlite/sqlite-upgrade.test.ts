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

it.each([
  ["the first schema", "", null],
  ["the first schema with push receipts", "ALTER TABLE pairs ADD COLUMN push_ids TEXT;", 7],
  [
    "the schema with alarm ids, before the senior's contact time",
    `ALTER TABLE pairs ADD COLUMN push_ids TEXT;
     ALTER TABLE pairs ADD COLUMN sos_id TEXT;
     ALTER TABLE pairs ADD COLUMN sos_raised_at TEXT;
     ALTER TABLE pairs ADD COLUMN sos_ack_name TEXT;
     ALTER TABLE pairs ADD COLUMN sos_ack_at TEXT;`,
    7,
  ],
])(
  "upgrades a database of %s, keeping every pair and the alarm's columns before the state",
  async (_name, extra, receipt) => {
    const dir = await mkdtemp(join(tmpdir(), "halvora-upgrade-"));
    dirs.push(dir);
    const file = join(dir, "halvora.sqlite");
    const old = new Database(file);
    old.exec(FIRST_SCHEMA + extra);
    old
      .prepare(
        "INSERT INTO pairs (pair_code, pin_hash, state_version, sos_active, sos_meta, state_json) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run("ABCDEFGHJKLM", "hash", 7, 1, '{"seniorName":"Erna"}', '{"v":7}');
    if (receipt !== null) old.prepare("UPDATE pairs SET push_ids = ?").run(`p1:${receipt}`);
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
      expect((await store.readPoll("ABCDEFGHJKLM", 7))?.seniorSeenAt).toBeNull();
      await store.writeSeniorSeen("ABCDEFGHJKLM", 1_766_563_200_000);
      expect((await store.readPoll("ABCDEFGHJKLM", 7))?.seniorSeenAt).toBe(1_766_563_200_000);
      expect(await store.findPushReceipt("ABCDEFGHJKLM", { pushId: "p1", digest: "0" })).toEqual(
        receipt === null ? { kind: "none" } : { kind: "same", rev: receipt },
      );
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
    const names = columns.map((column) => column.name);
    for (const name of ["sos_id", "sos_raised_at", "sos_ack_name", "sos_ack_at", "senior_seen_at"]) {
      expect(names.indexOf(name), name).toBeGreaterThan(-1);
      expect(names.indexOf(name), name).toBeLessThan(names.indexOf("state_json"));
    }
    expect(names).toContain("push_ids");
  },
);

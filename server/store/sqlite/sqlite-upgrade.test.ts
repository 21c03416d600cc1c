/*
 * Checks that opening a SQLite file with an older table layout brings it to the current one and
 * keeps what the pair had. Each case builds the old file with plain SQL, closes it, and hands the
 * path to `openSqliteStore`, which upgrades on opening. The results are read through the store's
 * own methods; the first test also inspects the table columns afterwards, and the second opens the
 * file twice.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite-store";

/**
 * Filled by each case as it creates its directory; the directories go after the last test, along
 * with the files SQLite puts beside the database.
 */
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

// The third value is the version in the stored push receipt. It is null for the first schema,
// which has no `push_ids` column to put one in.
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
  "upgrades a database of %s, keeping every pair, with the state moved to a table of its own",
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
    // Stored as `p1:7`, with no digest. The lookup further down asks for `p1` with digest "0" and
    // still expects `same` at 7, so such a receipt must match on its id alone.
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
      // The caller already holds version 7, so the poll skips the state's text but still brings
      // the contact time, null until one is written.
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
    // The file is inspected directly because the store's methods would give the same answers
    // wherever the columns are kept.
    const check = new Database(file, { readonly: true });
    const columnsOf = (table: string) =>
      check
        .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
        .all(table)
        .map((column) => column.name);
    const names = columnsOf("pairs");
    const stateNames = columnsOf("pair_states");
    const sosNames = columnsOf("pair_sos");
    check.close();
    for (const name of ["senior_seen_at", "push_ids"]) expect(names, name).toContain(name);
    // An alarm or a push written beside the state would rewrite the whole state with it.
    expect(names).not.toContain("state_json");
    expect(stateNames).toEqual(["pair_code", "state_json"]);
    for (const name of ALARM_COLUMNS) {
      expect(sosNames, name).toContain(name);
      expect(names, name).not.toContain(name);
    }
  },
);

/**
 * Declared below its first use, which works because the test bodies run only after the whole
 * module has been evaluated.
 */
const ALARM_COLUMNS = ["sos_active", "sos_meta", "sos_id", "sos_raised_at", "sos_ack_name", "sos_ack_at"];

// The tables as they were while the alarm lived in the pairs' rows, beside the state's own table.
const SCHEMA_WITH_ALARM_IN_PAIRS = `
CREATE TABLE pairs (
  pair_code TEXT PRIMARY KEY,
  pin_hash TEXT NOT NULL,
  state_version INTEGER NOT NULL DEFAULT 1,
  sos_active INTEGER NOT NULL DEFAULT 0,
  sos_meta TEXT,
  sos_id TEXT,
  sos_raised_at TEXT,
  sos_ack_name TEXT,
  sos_ack_at TEXT,
  senior_seen_at INTEGER,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  state_updated_at TEXT,
  sos_updated_at TEXT,
  push_ids TEXT
);
CREATE TABLE pair_states (pair_code TEXT PRIMARY KEY REFERENCES pairs (pair_code), state_json TEXT NOT NULL);`;

// Each row gives `sos_active`, then the name and the time of the answer, which are null together.
// The cleared case keeps its id and answer but is inserted without meta.
it.each([
  ["a standing alarm", 1, null, null],
  ["an answered alarm", 1, "Anna", "2026-12-24T08:01:00.000Z"],
  ["a cleared alarm that was answered", 0, "Anna", "2026-12-24T08:01:00.000Z"],
])("moves %s out of the pairs' rows into a table of its own", async (_name, active, ackName, ackAt) => {
  const dir = await mkdtemp(join(tmpdir(), "halvora-upgrade-"));
  dirs.push(dir);
  const file = join(dir, "halvora.sqlite");
  const old = new Database(file);
  old.exec(SCHEMA_WITH_ALARM_IN_PAIRS);
  old
    .prepare(
      "INSERT INTO pairs (pair_code, pin_hash, state_version, sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at, senior_seen_at, push_ids) VALUES ('ABCDEFGHJKLM', 'hash', 4, ?, ?, 'alarm1', '2026-12-24T08:00:00.000Z', ?, ?, 1766563200000, NULL)",
    )
    .run(active, active === 1 ? '{"seniorName":"Erna"}' : null, ackName, ackAt);
  // Comes after the `pairs` row it references: better-sqlite3 enforces foreign keys by default.
  old.prepare("INSERT INTO pair_states (pair_code, state_json) VALUES ('ABCDEFGHJKLM', '{\"v\":4}')").run();
  old.close();

  const store = openSqliteStore(file);
  try {
    expect(await store.readSos("ABCDEFGHJKLM")).toEqual({
      stateVersion: 4,
      seniorSeenAt: 1_766_563_200_000,
      sosActive: active === 1,
      sosMetaJson: active === 1 ? '{"seniorName":"Erna"}' : null,
      sosId: "alarm1",
      sosAt: "2026-12-24T08:00:00.000Z",
      sosAck: ackName === null ? null : { name: ackName, at: ackAt },
    });
    expect((await store.readSnapshot("ABCDEFGHJKLM"))?.stateJson).toBe('{"v":4}');
    // The moved alarm's id still tells a late retry from a new alarm.
    const at = "2026-12-24T09:00:00.000Z";
    // Expected in all three cases, the cleared one included: the id outlives the clear, so a raise
    // that arrives late does not start `alarm1` again.
    expect((await store.raiseSos("ABCDEFGHJKLM", { sosId: "alarm1", sosMetaJson: "{}", at })).kind).toBe(
      "retry",
    );
    expect((await store.raiseSos("ABCDEFGHJKLM", { sosId: "alarm2", sosMetaJson: "{}", at })).kind).toBe(
      "raised",
    );
  } finally {
    await store.close();
  }
  // Opened again, nothing moves twice.
  const again = openSqliteStore(file);
  try {
    // `alarm2` was raised after the first opening, so it would be lost if `alarm1` were moved over
    // it again. The null `sosAck` also shows that an answer given to `alarm1` does not carry over
    // to the new alarm.
    expect(await again.readSos("ABCDEFGHJKLM")).toMatchObject({
      sosId: "alarm2",
      sosActive: true,
      sosAck: null,
    });
  } finally {
    await again.close();
  }
});

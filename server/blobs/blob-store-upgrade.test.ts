/*
 * Builds a SQLite file without the picture table, using the current store, and checks that opening
 * it creates the table and leaves the pair's state as it was.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite/sqlite-store";

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

it("gives a database made before pictures had a table of their own that table, keeping its pairs", async () => {
  const dir = await mkdtemp(join(tmpdir(), "halvora-blob-upgrade-"));
  dirs.push(dir);
  const file = join(dir, "halvora.sqlite");
  const before = openSqliteStore(file);
  await before.createPair({ pairCode: "ABCDEFGHJKLM", pinHash: "hash", stateJson: '{"v":1}' });
  await before.close();
  const old = new Database(file);
  // Leaves a file like one from before the table existed, since the store creates it only where it
  // is missing.
  old.exec("DROP TABLE pair_blobs");
  old.close();

  const store = openSqliteStore(file);
  try {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const blob = { id: "a".repeat(22), mediaType: "image/jpeg" as const, bytes, at: 5 };
    // Seven picture bytes and the seven of the stored state are far below 1,000,000, so the quota
    // cannot be what refuses this upload.
    expect(await store.blobs.put("ABCDEFGHJKLM", blob, 1_000_000)).toEqual({ kind: "stored" });
    expect(await store.blobs.get("ABCDEFGHJKLM", blob.id)).toEqual({
      mediaType: "image/jpeg",
      bytes,
      createdAt: 5,
    });
    expect((await store.readSnapshot("ABCDEFGHJKLM"))?.stateJson).toBe('{"v":1}');
  } finally {
    await store.close();
  }
});

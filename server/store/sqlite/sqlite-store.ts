import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { createSqliteBlobStore } from "../../blobs/sqlite-blob-store";
import { createSqlitePushStore } from "../../push/sqlite-push-store";
import { createLocalNotices } from "../change-notices";
import type { PairStore } from "../pair-store";
import { writeSosWithoutId } from "../sos-rules";
import { createSqliteAccounts } from "./sqlite-accounts";
import { prepareSqliteSchema } from "./sqlite-schema";
import { createSqliteSealed } from "./sqlite-sealed";
import { createSqliteSos } from "./sqlite-sos";
import { createSqliteState } from "./sqlite-state";

export function openSqliteStore(file: string): PairStore {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL keeps every committed write across a crash of the process; only a power cut
  // may lose the last moments, and fsync per write would stall every poll behind it.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  // Deleted and overwritten content is zeroed in the file: a family's plaintext, once turned over, is gone.
  db.pragma("secure_delete = ON");
  prepareSqliteSchema(db);
  const state = createSqliteState(db);
  const sos = createSqliteSos(db);
  let open = true;

  const store: PairStore = {
    kind: "sqlite",
    notices: createLocalNotices(),
    // One process owns the file in practice: its limits are counted in its memory.
    limitCounters: null,
    push: createSqlitePushStore(db),
    blobs: createSqliteBlobStore(db),
    sealed: createSqliteSealed(db),
    ...createSqliteAccounts(db),
    createPair: async (pair) => state.createPair(pair),
    readSnapshot: async (pairCode) => state.readSnapshot(pairCode),
    readPoll: async (pairCode, knownStateVersion) => state.readPoll(pairCode, knownStateVersion),
    readSos: async (pairCode) => sos.readSos(pairCode),
    readStateBytes: async (pairCode) => state.readStateBytes(pairCode),
    writeState: (pairCode, stateJson, baseVersion, receipt, logged) =>
      state.writeState(pairCode, stateJson, baseVersion, receipt, logged),
    readChangesSince: async (pairCode, since) => state.readChangesSince(pairCode, since),
    findPushReceipt: async (pairCode, key) => state.findPushReceipt(pairCode, key),
    raiseSos: async (pairCode, raise) => sos.raise(pairCode, raise),
    clearSos: async (pairCode, clear) => sos.clear(pairCode, clear),
    writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null) {
      return writeSosWithoutId(store, pairCode, sosActive, sosMetaJson);
    },
    async ping() {
      if (!open) throw new Error("store is closed");
    },
    async close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
  return store;
}

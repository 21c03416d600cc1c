/*
 * Stores encrypted families in SQLite: a snapshot, the numbered entries after it, and a mailbox of
 * join requests. The pair's row holds the token hash, epoch and revision that the writes are
 * checked against; a null token hash means the family is still plaintext. A turn-over moves a
 * family from plaintext to sealed, appends then raise the revision one by one, and compaction or a
 * new epoch folds the log into a new snapshot without raising it. Each of these checks and writes
 * within one immediate transaction, so no other process can slip in between.
 */
import type Database from "better-sqlite3";
import { receiptsAfterWrite } from "../../push-receipts";
import {
  EMPTIED_STATE_JSON,
  type EpochBox,
  type FamilyLock,
  JOIN_ANSWER_PICKUP_MS,
  type JoinRequestRow,
  OPEN_JOIN_REQUESTS_MAX,
  SEALED_ENTRIES_MAX,
  SEALED_ENTRY_BYTES_MAX,
  type SealedHead,
  type SealedReplace,
  type SealedStore,
  type SealedWrite,
} from "../sealed-store";

export const SQLITE_SEALED_TABLES = `
CREATE TABLE IF NOT EXISTS pair_sealed (
  pair_code TEXT PRIMARY KEY REFERENCES pairs (pair_code),
  snapshot_rev INTEGER NOT NULL,
  snapshot_data TEXT NOT NULL,
  snapshot_bytes INTEGER NOT NULL,
  boxes_json TEXT
);
CREATE TABLE IF NOT EXISTS pair_sealed_entries (
  pair_code TEXT NOT NULL REFERENCES pairs (pair_code),
  rev INTEGER NOT NULL,
  push_id TEXT NOT NULL,
  data TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (pair_code, rev)
);
CREATE TABLE IF NOT EXISTS pair_join_requests (
  id TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL REFERENCES pairs (pair_code),
  public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  offer_public_key TEXT,
  box TEXT,
  sender_public_key TEXT,
  refused INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pair_join_requests_by_pair ON pair_join_requests (pair_code, created_at);
`;

/** Databases made before families could be encrypted get the pair's token hash and epoch. */
export function addSealedColumns(db: Database.Database, columns: string[]): void {
  // Both columns stay null for existing pairs, which is what marks them as plaintext.
  if (!columns.includes("write_token_hash")) db.exec("ALTER TABLE pairs ADD COLUMN write_token_hash TEXT");
  if (!columns.includes("epoch")) db.exec("ALTER TABLE pairs ADD COLUMN epoch INTEGER");
}

interface LockRow {
  state_version: number;
  write_token_hash: string | null;
  epoch: number | null;
}

/**
 * Epoch is not nullable here, unlike in the lock row: the query takes only pairs with a token
 * hash, and the statements that set the hash set the epoch with it.
 */
interface HeadRow {
  state_version: number;
  epoch: number;
  snapshot_rev: number;
  snapshot_bytes: number;
  boxes_json: string | null;
  entries: number;
  bytes: number;
}

interface JoinRow {
  id: string;
  public_key: string;
  offer_public_key: string | null;
  box: string | null;
  sender_public_key: string | null;
  refused: number;
  created_at: number;
}

function joinOf(row: JoinRow): JoinRequestRow {
  return {
    id: row.id,
    createdAt: Number(row.created_at),
    publicKey: row.public_key,
    offerPublicKey: row.offer_public_key,
    box: row.box,
    senderPublicKey: row.sender_public_key,
    refused: row.refused === 1,
  };
}

/**
 * Null from the turn-over until the first new epoch writes its boxes.
 */
function boxesOf(json: string | null): EpochBox[] {
  return json === null ? [] : (JSON.parse(json) as EpochBox[]);
}

const JOIN_COLUMNS = "id, public_key, offer_public_key, box, sender_public_key, refused, created_at";
/**
 * UTC with milliseconds, in the same form as the created_at default, so the texts sort by time.
 */
const STAMP = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export function createSqliteSealed(db: Database.Database): SealedStore {
  // Prepared against tables that other modules create as well, the push alarm ones among them, so
  // all of them must exist before this is called.
  const selectLock = db.prepare<[string], LockRow>(
    "SELECT state_version, write_token_hash, epoch FROM pairs WHERE pair_code = ?",
  );
  // Counted from the entries' own byte column: the sealed texts are not read.
  const selectHead = db.prepare<[string], HeadRow>(
    `SELECT p.state_version, p.epoch, s.snapshot_rev, s.snapshot_bytes, s.boxes_json,
       (SELECT COUNT(*) FROM pair_sealed_entries e WHERE e.pair_code = p.pair_code AND e.rev > s.snapshot_rev) AS entries,
       (SELECT COALESCE(SUM(bytes), 0) FROM pair_sealed_entries e WHERE e.pair_code = p.pair_code AND e.rev > s.snapshot_rev) AS bytes
     FROM pairs p JOIN pair_sealed s USING (pair_code) WHERE p.pair_code = ? AND p.write_token_hash IS NOT NULL`,
  );
  const selectSnapshot = db.prepare<[string], { snapshot_rev: number; snapshot_data: string }>(
    "SELECT snapshot_rev, snapshot_data FROM pair_sealed WHERE pair_code = ?",
  );
  const selectEntries = db.prepare<[string, number], { rev: number; push_id: string; data: string }>(
    "SELECT rev, push_id, data FROM pair_sealed_entries WHERE pair_code = ? AND rev > ? ORDER BY rev",
  );
  // Raises the revision and records the push receipt in one statement, so neither can be stored
  // without the other. The parameters are named because the receipt stands inside an imported SQL
  // expression.
  const bumpVersion = db.prepare<{ pair: string; receipt: string | null }, { state_version: number }>(
    `UPDATE pairs SET push_ids = ${receiptsAfterWrite("@receipt", "sqlite")}, state_version = state_version + 1, state_updated_at = ${STAMP} WHERE pair_code = @pair RETURNING state_version`,
  );
  const insertEntry = db.prepare<[string, number, string, string, number]>(
    "INSERT OR REPLACE INTO pair_sealed_entries (pair_code, rev, push_id, data, bytes) VALUES (?, ?, ?, ?, ?)",
  );
  // Push receipts are cleared along with the switch; those of later appends start from an empty
  // list.
  const encryptPair = db.prepare<[string, number, string], { state_version: number }>(
    `UPDATE pairs SET write_token_hash = ?, epoch = ?, push_ids = NULL, state_version = state_version + 1, state_updated_at = ${STAMP} WHERE pair_code = ? RETURNING state_version`,
  );
  const emptyState = db.prepare<[string, string]>(
    "UPDATE pair_states SET state_json = ? WHERE pair_code = ?",
  );
  const putSnapshot = db.prepare<[string, number, string, number, string | null]>(
    "INSERT OR REPLACE INTO pair_sealed (pair_code, snapshot_rev, snapshot_data, snapshot_bytes, boxes_json) VALUES (?, ?, ?, ?, ?)",
  );
  // Leaves boxes_json alone, so a compaction keeps the boxes of the current epoch. A REPLACE of
  // the whole row would have to supply them again.
  const replaceSnapshot = db.prepare<[number, string, number, string]>(
    "UPDATE pair_sealed SET snapshot_rev = ?, snapshot_data = ?, snapshot_bytes = ? WHERE pair_code = ?",
  );
  const setBoxes = db.prepare<[string, string]>("UPDATE pair_sealed SET boxes_json = ? WHERE pair_code = ?");
  const rekey = db.prepare<[string, number, string]>(
    "UPDATE pairs SET write_token_hash = ?, epoch = ? WHERE pair_code = ?",
  );
  const dropEntriesUpTo = db.prepare<[string, number]>(
    "DELETE FROM pair_sealed_entries WHERE pair_code = ? AND rev <= ?",
  );
  const dropAllEntries = db.prepare<[string]>("DELETE FROM pair_sealed_entries WHERE pair_code = ?");
  const dropChanges = db.prepare<[string]>("DELETE FROM pair_changes WHERE pair_code = ?");
  const dropForms = db.prepare<[string]>("DELETE FROM registration_forms WHERE pair_code = ?");
  // An alarm that stands keeps its details until it ends; a past one's go with the plaintext.
  const dropPastAlarm = db.prepare<[string]>(
    "UPDATE pair_sos SET sos_meta = NULL, sos_ack_name = NULL, sos_ack_at = NULL WHERE pair_code = ? AND sos_active = 0",
  );
  // Who answered past alarms and whose phones they reached: names the family's record now keeps sealed.
  const dropAnswerNames = db.prepare<[string]>(
    "UPDATE push_alarm_history SET ack_name = NULL WHERE pair_code = ?",
  );
  const dropReachedNames = db.prepare<[string]>("DELETE FROM push_alarm_reached WHERE pair_code = ?");
  const dropExpiredJoins = db.prepare<[string, number]>(
    "DELETE FROM pair_join_requests WHERE pair_code = ? AND created_at < ?",
  );
  // Answered and refused requests hold no place among the open ones, though their rows stay until
  // the pickup time is over.
  const countJoins = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM pair_join_requests WHERE pair_code = ? AND created_at >= ? AND refused = 0 AND box IS NULL",
  );
  const insertJoin = db.prepare<[string, string, string, number]>(
    "INSERT INTO pair_join_requests (id, pair_code, public_key, created_at) VALUES (?, ?, ?, ?)",
  );
  const selectOpenJoins = db.prepare<[string, number], JoinRow>(
    `SELECT ${JOIN_COLUMNS} FROM pair_join_requests WHERE pair_code = ? AND created_at >= ? AND refused = 0 AND box IS NULL ORDER BY created_at, id`,
  );
  const selectJoin = db.prepare<[string, string, number], JoinRow>(
    `SELECT ${JOIN_COLUMNS} FROM pair_join_requests WHERE id = ? AND pair_code = ? AND created_at >= ?`,
  );
  // What counts as open: of this family, not expired, neither refused nor answered. The parameters
  // are id, pair and time limit, in that order, after those of the SET clause.
  const OPEN = "id = ? AND pair_code = ? AND created_at >= ? AND refused = 0 AND box IS NULL";
  // Offering the same key again matches the row and counts as updated, so a retry succeeds;
  // another key than the one offered matches nothing.
  const offer = db.prepare<[string, string, string, number, string]>(
    `UPDATE pair_join_requests SET offer_public_key = ? WHERE id = ? AND pair_code = ? AND created_at >= ? AND refused = 0 AND box IS NULL AND (offer_public_key IS NULL OR offer_public_key = ?)`,
  );
  // The sender's key is copied from the offer, not taken from the caller, so an answer always
  // stands under the key that was offered.
  const answer = db.prepare<[string, string, string, number]>(
    `UPDATE pair_join_requests SET box = ?, sender_public_key = offer_public_key WHERE ${OPEN} AND offer_public_key IS NOT NULL`,
  );
  const refuse = db.prepare<[string, string, number]>(
    `UPDATE pair_join_requests SET refused = 1 WHERE ${OPEN}`,
  );
  const deleteJoin = db.prepare<[string, string]>(
    "DELETE FROM pair_join_requests WHERE id = ? AND pair_code = ?",
  );

  // Null for an unknown and for a plaintext family alike. Called inside a transaction, it sees the
  // same state as the statements around it.
  function headOf(pairCode: string): SealedHead | null {
    const row = selectHead.get(pairCode);
    if (!row) return null;
    return {
      rev: row.state_version,
      epoch: row.epoch,
      snapshotRev: row.snapshot_rev,
      entries: row.entries,
      bytes: row.bytes,
      totalBytes: row.snapshot_bytes + row.bytes,
      boxes: boxesOf(row.boxes_json),
    };
  }

  /** The token and revision a replacing write needs; null when both hold. */
  function refusedReplace(lock: LockRow | undefined, hash: string, rev: number): SealedReplace | null {
    if (!lock) return { kind: "unknown-pair" };
    // The token is checked before the revision, so a writer with the wrong one is not told where
    // the family stands. A plaintext family, having no token, gets the same refusal.
    if (lock.write_token_hash === null || lock.write_token_hash !== hash) return { kind: "write-token" };
    if (lock.state_version !== rev) return { kind: "stale", rev: lock.state_version };
    return null;
  }

  // Adds one entry if token, base revision, log limits and quota allow it, in that order. Each
  // refusal returns before the first write, so nothing has to be undone.
  const append = db.transaction(
    (pairCode: string, write: Parameters<SealedStore["append"]>[1]): SealedWrite => {
      const lock = selectLock.get(pairCode);
      if (!lock) return { kind: "unknown-pair" };
      if (lock.write_token_hash === null || lock.write_token_hash !== write.writeTokenHash)
        return { kind: "write-token" };
      if (lock.state_version !== write.baseRev) return { kind: "conflict", rev: lock.state_version };
      const head = headOf(pairCode);
      if (!head) return { kind: "write-token" };
      // Bytes in UTF-8, not characters, as both limits are counted in bytes.
      const bytes = Buffer.byteLength(write.data);
      // A single big change on an empty log is taken: compacting could not make room for it.
      if (
        head.entries > 0 &&
        (head.entries + 1 > SEALED_ENTRIES_MAX || head.bytes + bytes > SEALED_ENTRY_BYTES_MAX)
      )
        return { kind: "compact-first" };
      // Snapshot and log count together. With a snapshot of 900 bytes, a log of 80 and a quota of
      // 1000, an entry of 20 fits and one of 21 does not.
      if (head.totalBytes + bytes > write.quotaBytes) return { kind: "quota" };
      const written = bumpVersion.get({ pair: pairCode, receipt: write.receipt });
      if (!written) return { kind: "unknown-pair" };
      // The entry takes the number the update returned, so the newest entry and the pair's
      // revision agree.
      insertEntry.run(pairCode, written.state_version, write.pushId, write.data, bytes);
      return { kind: "written", rev: written.state_version };
    },
  );

  // Replaces snapshot and log by one snapshot of the same content. The revision must be the
  // current one: a snapshot made at 12 while the family is at 13 is stale, since it lacks entry
  // 13.
  const compact = db.transaction(
    (pairCode: string, write: Parameters<SealedStore["compact"]>[1]): SealedReplace => {
      const refused = refusedReplace(selectLock.get(pairCode), write.writeTokenHash, write.rev);
      if (refused) return refused;
      const bytes = Buffer.byteLength(write.snapshot);
      // The new snapshot alone is measured, because the old one and the log it covers go in this
      // same transaction. A family at its quota can therefore still compact.
      if (bytes > write.quotaBytes) return { kind: "quota" };
      replaceSnapshot.run(write.rev, write.snapshot, bytes, pairCode);
      dropEntriesUpTo.run(pairCode, write.rev);
      return { kind: "written", rev: write.rev };
    },
  );

  // Swaps token, epoch, snapshot and boxes together. The writer proves itself with the old token;
  // from the commit on only the new one is accepted. The revision stays, so readers learn of the
  // change from the epoch.
  const newEpoch = db.transaction(
    (pairCode: string, write: Parameters<SealedStore["newEpoch"]>[1]): SealedReplace => {
      const lock = selectLock.get(pairCode);
      const refused = refusedReplace(lock, write.writeTokenHash, write.rev);
      if (refused) return refused;
      // Epochs only rise: at epoch 3, a write for 3 or 2 is refused and one for 4 is taken. Of two
      // phones that both prepare epoch 4, the second fails.
      if (lock?.epoch != null && write.epoch <= lock.epoch) return { kind: "epoch" };
      const bytes = Buffer.byteLength(write.snapshot);
      if (bytes > write.quotaBytes) return { kind: "quota" };
      rekey.run(write.newWriteTokenHash, write.epoch, pairCode);
      replaceSnapshot.run(write.rev, write.snapshot, bytes, pairCode);
      setBoxes.run(JSON.stringify(write.boxes), pairCode);
      // The snapshot was made at the current revision, so it covers the whole log, whose entries
      // belong to the epoch now ended.
      dropAllEntries.run(pairCode);
      return { kind: "written", rev: write.rev };
    },
  );

  // Runs as one transaction so that there is no moment with both records or with neither. An
  // exception in any of the deletions brings the plaintext back and leaves the family unencrypted.
  const turnOver = db.transaction((pairCode: string, turn: Parameters<SealedStore["turnOver"]>[1]) => {
    const lock = selectLock.get(pairCode);
    if (!lock) return { kind: "unknown-pair" as const };
    // Asked before the revision: a turn-over sent again after it succeeded would otherwise look
    // stale, as the first one raised the revision.
    if (lock.write_token_hash !== null) return { kind: "already-encrypted" as const };
    if (lock.state_version !== turn.baseRev) return { kind: "stale" as const, rev: lock.state_version };
    const written = encryptPair.get(turn.writeTokenHash, turn.epoch, pairCode);
    if (!written) return { kind: "unknown-pair" as const };
    emptyState.run(EMPTIED_STATE_JSON, pairCode);
    // The snapshot is filed under the raised revision, so a base of 7 gives a snapshot at 8 and
    // the first entry after it becomes 9.
    putSnapshot.run(pairCode, written.state_version, turn.snapshot, Buffer.byteLength(turn.snapshot), null);
    dropAllEntries.run(pairCode);
    dropChanges.run(pairCode);
    dropForms.run(pairCode);
    dropPastAlarm.run(pairCode);
    dropAnswerNames.run(pairCode);
    dropReachedNames.run(pairCode);
    return { kind: "encrypted" as const, rev: written.state_version };
  });

  const openJoin = db.transaction(
    (pairCode: string, request: { id: string; publicKey: string; at: number; after: number }) => {
      // Deletes later than requests expire. With `after` at 1,500,000, rows made before 900,000
      // go; one made at 1,000,000 stays for pickup but no longer counts as open.
      dropExpiredJoins.run(pairCode, request.after - JOIN_ANSWER_PICKUP_MS);
      const open = countJoins.get(pairCode, request.after)?.n ?? 0;
      if (open >= OPEN_JOIN_REQUESTS_MAX) return { kind: "full" as const };
      // The id is the primary key across all families: one already in use makes the insert throw,
      // which rolls back the deletion too.
      insertJoin.run(request.id, pairCode, request.publicKey, request.at);
      return { kind: "opened" as const };
    },
  );

  /** Why a mailbox write found nothing to change. */
  function missed(pairCode: string, id: string, after: number) {
    const row = selectJoin.get(id, pairCode, after);
    // Expired, refused and answered requests all look missing to a writer, so a second answer
    // cannot replace the first.
    if (!row || row.refused === 1 || row.box !== null) return { kind: "missing" as const };
    return row.offer_public_key === null ? { kind: "not-offered" as const } : { kind: "offered" as const };
  }

  return {
    async lockOf(pairCode): Promise<FamilyLock> {
      const lock = selectLock.get(pairCode);
      if (!lock) return { kind: "unknown-pair" };
      if (lock.write_token_hash === null) return { kind: "plaintext" };
      // The fallback only satisfies the type: the statements here that set a token hash set an
      // epoch too.
      return { kind: "encrypted", epoch: lock.epoch ?? 0, writeTokenHash: lock.write_token_hash };
    },
    readHead: async (pairCode) => headOf(pairCode),
    async readTexts(pairCode, since) {
      // One transaction for the three reads, so that a compaction by another process cannot fall
      // between them and leave a snapshot without the entries that follow it.
      const read = db.transaction(() => {
        const lock = selectLock.get(pairCode);
        if (!lock || lock.write_token_hash === null) return null;
        const snapshot = since === null ? (selectSnapshot.get(pairCode) ?? null) : null;
        // With a snapshot at 10 and entries 11 and 12, null gives the snapshot and both entries,
        // and 11 gives only entry 12. A `since` of 4 also gives 11 and 12 but no snapshot, so the
        // caller has to compare it with the head's snapshotRev first.
        const from = since ?? snapshot?.snapshot_rev ?? 0;
        const entries = selectEntries
          .all(pairCode, from)
          .map((row) => ({ rev: row.rev, pushId: row.push_id, data: row.data }));
        return {
          rev: lock.state_version,
          epoch: lock.epoch ?? 0,
          snapshot: snapshot === null ? null : { rev: snapshot.snapshot_rev, data: snapshot.snapshot_data },
          entries,
        };
      });
      // Deferred, as it only reads: it takes no write lock and so does not hold up writers.
      return read.deferred();
    },
    // Immediate takes the write lock before the first read. A transaction that read first and
    // asked for the lock later could find that another process had written meanwhile, and fail.
    turnOver: async (pairCode, turn) => turnOver.immediate(pairCode, turn),
    // Has to come after the commit, since SQLite cannot checkpoint inside an open write
    // transaction. TRUNCATE also cuts the WAL file to zero length instead of leaving its old
    // content to be overwritten.
    async scrubAfterTurnOver() {
      // The pages freed were zeroed (secure_delete); the WAL still holds copies of the old ones.
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
    append: async (pairCode, write) => append.immediate(pairCode, write),
    compact: async (pairCode, write) => compact.immediate(pairCode, write),
    newEpoch: async (pairCode, write) => newEpoch.immediate(pairCode, write),
    openJoin: async (pairCode, request) => openJoin.immediate(pairCode, request),
    openJoins: async (pairCode, after) => selectOpenJoins.all(pairCode, after).map(joinOf),
    async findJoin(pairCode, id, after) {
      const row = selectJoin.get(id, pairCode, after);
      return row ? joinOf(row) : null;
    },
    async offerJoin(pairCode, id, publicKey, after) {
      // One changed row means the conditions held, so check and write are a single statement and
      // need no transaction. Only a miss costs a second query, to name the reason.
      if (offer.run(publicKey, id, pairCode, after, publicKey).changes === 1) return { kind: "updated" };
      return missed(pairCode, id, after);
    },
    async answerJoin(pairCode, id, box, after) {
      if (answer.run(box, id, pairCode, after).changes === 1) return { kind: "updated" };
      return missed(pairCode, id, after);
    },
    async refuseJoin(pairCode, id, after) {
      if (refuse.run(id, pairCode, after).changes === 1) return { kind: "updated" };
      return missed(pairCode, id, after);
    },
    async deleteJoin(pairCode, id) {
      // Takes the pair as well as the id, so a family can delete only its own requests; an unknown
      // id is no error.
      deleteJoin.run(id, pairCode);
    },
  };
}

/*
 * Stores encrypted families as one snapshot plus a log of entries after it, and runs the mailbox
 * through which a new phone asks to join. A pair starts as plaintext; the turn-over empties its
 * record and sets a write token hash, whose presence marks it as encrypted from then on. Appends,
 * compactions and epoch changes first lock the pair's row, then check the token hash and the
 * revision, and write in the same transaction. Join requests move from open to offered to answered
 * or refused, through conditional updates that report why they matched nothing.
 */
import type pg from "pg";
import { receiptsAfterWrite } from "../../push-receipts";
import {
  EMPTIED_STATE_JSON,
  type EpochBox,
  type FamilyLock,
  JOIN_ANSWER_PICKUP_MS,
  type JoinRequestRow,
  type JoinUpdate,
  OPEN_JOIN_REQUESTS_MAX,
  SEALED_ENTRIES_MAX,
  SEALED_ENTRY_BYTES_MAX,
  type SealedHead,
  type SealedReplace,
  type SealedStore,
} from "../sealed-store";
import { inTransaction } from "./postgres-transaction";

/**
 * A null write_token_hash means the pair is still plaintext. boxes_json stays null from the
 * turn-over until the first new epoch. The ALTER statements and references need halvora_pairs to
 * exist.
 */
export const SEALED_SCHEMA = `
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS write_token_hash TEXT;
ALTER TABLE halvora_pairs ADD COLUMN IF NOT EXISTS epoch INTEGER;
CREATE TABLE IF NOT EXISTS halvora_pair_sealed (
  pair_code TEXT PRIMARY KEY REFERENCES halvora_pairs (pair_code),
  snapshot_rev BIGINT NOT NULL,
  snapshot_data TEXT NOT NULL,
  snapshot_bytes INTEGER NOT NULL,
  boxes_json TEXT
);
CREATE TABLE IF NOT EXISTS halvora_sealed_entries (
  pair_code TEXT NOT NULL REFERENCES halvora_pairs (pair_code),
  rev BIGINT NOT NULL,
  push_id TEXT NOT NULL,
  data TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (pair_code, rev)
);
CREATE TABLE IF NOT EXISTS halvora_join_requests (
  id TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL REFERENCES halvora_pairs (pair_code),
  public_key TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  offer_public_key TEXT,
  box TEXT,
  sender_public_key TEXT,
  refused BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX IF NOT EXISTS halvora_join_requests_by_pair ON halvora_join_requests (pair_code, created_at);
`;

/** The tables a turn-over rewrites or deletes from; vacuumed after it. */
const TURNED_OVER_TABLES = [
  "halvora_pairs",
  "halvora_pair_changes",
  "halvora_registration_forms",
  "halvora_pair_sos",
  "halvora_push_alarm_history",
  "halvora_push_alarm_reached",
];

/**
 * pg returns BIGINT as a string and INTEGER as a number, so state_version must go through Number()
 * before it is compared.
 */
interface LockRow {
  state_version: string;
  write_token_hash: string | null;
  epoch: number | null;
}

interface JoinRow {
  id: string;
  public_key: string;
  offer_public_key: string | null;
  box: string | null;
  sender_public_key: string | null;
  refused: boolean;
  created_at: string;
}

function joinOf(row: JoinRow): JoinRequestRow {
  return {
    id: row.id,
    createdAt: Number(row.created_at),
    publicKey: row.public_key,
    offerPublicKey: row.offer_public_key,
    box: row.box,
    senderPublicKey: row.sender_public_key,
    refused: row.refused,
  };
}

const JOIN_COLUMNS = "id, public_key, offer_public_key, box, sender_public_key, refused, created_at";
/**
 * Statements that use this condition must pass id, pair code and earliest creation time as $1 to
 * $3; their own values start at $4. A request that is refused, answered or too old no longer
 * matches.
 */
const OPEN = "id = $1 AND pair_code = $2 AND created_at >= $3 AND NOT refused AND box IS NULL";

/**
 * Only entries newer than the snapshot count. COALESCE turns the sum over an empty log into 0. A
 * plaintext pair, or one without a snapshot row, gives no row.
 */
const HEAD = `SELECT p.state_version, p.epoch, s.snapshot_rev, s.snapshot_bytes, s.boxes_json,
    (SELECT COUNT(*) FROM halvora_sealed_entries e WHERE e.pair_code = p.pair_code AND e.rev > s.snapshot_rev) AS entries,
    (SELECT COALESCE(SUM(bytes), 0) FROM halvora_sealed_entries e WHERE e.pair_code = p.pair_code AND e.rev > s.snapshot_rev) AS bytes
  FROM halvora_pairs p JOIN halvora_pair_sealed s USING (pair_code) WHERE p.pair_code = $1 AND p.write_token_hash IS NOT NULL`;

/**
 * Takes the pool for a plain read, or a transaction's client, so that an append measures the log
 * under its own lock. A snapshot of 5000 bytes with entries of 300 and 200 gives bytes 500 and
 * totalBytes 5500.
 */
async function readHead(client: pg.Pool | pg.PoolClient, pairCode: string): Promise<SealedHead | null> {
  const result = await client.query<{
    state_version: string;
    epoch: number;
    snapshot_rev: string;
    snapshot_bytes: number;
    boxes_json: string | null;
    entries: string;
    bytes: string;
  }>(HEAD, [pairCode]);
  const row = result.rows[0];
  if (!row) return null;
  const bytes = Number(row.bytes);
  return {
    rev: Number(row.state_version),
    epoch: row.epoch,
    snapshotRev: Number(row.snapshot_rev),
    entries: Number(row.entries),
    bytes,
    totalBytes: row.snapshot_bytes + bytes,
    boxes: row.boxes_json === null ? [] : (JSON.parse(row.boxes_json) as EpochBox[]),
  };
}

/** The pair's row, locked for the rest of the transaction: writes of one family go one at a time. */
async function lockRow(client: pg.PoolClient, pairCode: string): Promise<LockRow | undefined> {
  // FOR UPDATE makes a second writer wait here until the first commits, and it then reads the new
  // revision. What is checked on this row therefore holds until the transaction ends. Plain reads
  // are not held up.
  const result = await client.query<LockRow>(
    "SELECT state_version, write_token_hash, epoch FROM halvora_pairs WHERE pair_code = $1 FOR UPDATE",
    [pairCode],
  );
  return result.rows[0];
}

/**
 * Null means the replacement may go on. The token is compared before the revision, so a caller
 * with the wrong token is not told the current revision.
 */
function refusedReplace(lock: LockRow | undefined, hash: string, rev: number): SealedReplace | null {
  if (!lock) return { kind: "unknown-pair" };
  if (lock.write_token_hash === null || lock.write_token_hash !== hash) return { kind: "write-token" };
  if (Number(lock.state_version) !== rev) return { kind: "stale", rev: Number(lock.state_version) };
  return null;
}

/** Every touched table in turn; each is tried even when one fails. VACUUM cannot run in a transaction. */
async function vacuumTurnedOver(pool: pg.Pool): Promise<void> {
  const failed: string[] = [];
  for (const table of TURNED_OVER_TABLES) {
    await pool.query(`VACUUM ${table}`).catch(() => failed.push(table));
  }
  if (failed.length > 0) throw new Error(`vacuum failed for ${failed.join(", ")}`);
}

/**
 * One round of VACUUM at a time: the families that turn over while it runs are covered by one more
 * round after it. Many families turning over at once after an update must not fill the pool with
 * VACUUMs waiting for each other's locks.
 */
function createVacuumRounds(pool: pg.Pool) {
  // Both variables are shared by all requests of this process; other processes run their own
  // rounds.
  let running: Promise<void> | null = null;
  let wanted = false;
  async function rounds(): Promise<void> {
    try {
      do {
        // Reset before the work starts, so that a request arriving during the round sets it again.
        // If B and C ask while A's round runs, one further round covers both.
        wanted = false;
        await vacuumTurnedOver(pool);
      } while (wanted);
    } finally {
      running = null;
    }
  }
  return {
    request(): Promise<void> {
      if (running !== null) {
        wanted = true;
        // The caller gets the running promise, which also waits for the extra round.
        return running;
      }
      // rounds() gives up control at its first await, so its finally block clears running after
      // this assignment and not before.
      running = rounds();
      return running;
    },
  };
}

export function createPostgresSealed(pool: pg.Pool): SealedStore {
  const vacuums = createVacuumRounds(pool);
  // Called when a join update matched no row, to tell why. An unknown, expired, refused or already
  // answered request is "missing"; otherwise the result says whether a key has been offered. It is
  // a separate read, so it reports the state at this moment, not at the time of the update.
  async function missed(pairCode: string, id: string, after: number): Promise<JoinUpdate> {
    const result = await pool.query<JoinRow>(
      `SELECT ${JOIN_COLUMNS} FROM halvora_join_requests WHERE id = $1 AND pair_code = $2 AND created_at >= $3`,
      [id, pairCode, after],
    );
    const row = result.rows[0];
    if (!row || row.refused || row.box !== null) return { kind: "missing" };
    return row.offer_public_key === null ? { kind: "not-offered" } : { kind: "offered" };
  }

  return {
    async lockOf(pairCode): Promise<FamilyLock> {
      const result = await pool.query<LockRow>(
        "SELECT state_version, write_token_hash, epoch FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      const lock = result.rows[0];
      if (!lock) return { kind: "unknown-pair" };
      if (lock.write_token_hash === null) return { kind: "plaintext" };
      return { kind: "encrypted", epoch: lock.epoch ?? 0, writeTokenHash: lock.write_token_hash };
    },
    readHead: (pairCode) => readHead(pool, pairCode),
    async readTexts(pairCode, since) {
      // One statement each would let a compaction fall between them: one snapshot of the database.
      return inTransaction(pool, async (client) => {
        // PostgreSQL accepts this only before the first query of the transaction. All reads below
        // then see the same state, even if another process commits in between.
        await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
        const locked = await client.query<LockRow>(
          "SELECT state_version, write_token_hash, epoch FROM halvora_pairs WHERE pair_code = $1",
          [pairCode],
        );
        const lock = locked.rows[0];
        if (!lock || lock.write_token_hash === null) return null;
        // A null since asks for everything: the snapshot and the entries after it. With a revision
        // the snapshot is left out.
        const found =
          since === null
            ? (
                await client.query<{ snapshot_rev: string; snapshot_data: string }>(
                  "SELECT snapshot_rev, snapshot_data FROM halvora_pair_sealed WHERE pair_code = $1",
                  [pairCode],
                )
              ).rows[0]
            : undefined;
        const snapshot = found ? { rev: Number(found.snapshot_rev), data: found.snapshot_data } : null;
        // With a snapshot at 40 and the pair at 43, a full read returns entries 41 to 43. A since
        // of 30 after that compaction also starts at 41, as the entries up to 40 are deleted, so
        // the first entry need not be since + 1.
        const from = since ?? snapshot?.rev ?? 0;
        const rows = await client.query<{ rev: string; push_id: string; data: string }>(
          "SELECT rev, push_id, data FROM halvora_sealed_entries WHERE pair_code = $1 AND rev > $2 ORDER BY rev",
          [pairCode, from],
        );
        return {
          rev: Number(lock.state_version),
          epoch: lock.epoch ?? 0,
          snapshot,
          entries: rows.rows.map((row) => ({ rev: Number(row.rev), pushId: row.push_id, data: row.data })),
        };
      });
    },
    turnOver(pairCode, turn) {
      return inTransaction(pool, async (client) => {
        const lock = await lockRow(client, pairCode);
        if (!lock) return { kind: "unknown-pair" as const };
        // Checked before the revision, so a repeated turn-over is told that the family is
        // encrypted and not that its base is stale.
        if (lock.write_token_hash !== null) return { kind: "already-encrypted" as const };
        const current = Number(lock.state_version);
        if (current !== turn.baseRev) return { kind: "stale" as const, rev: current };
        // The record is emptied and the revision raised in one statement: from base 7 the family
        // continues at 8. The old push receipts go too.
        const written = await client.query<{ state_version: string }>(
          "UPDATE halvora_pairs SET write_token_hash = $2, epoch = $3, state_json = $4, push_ids = NULL, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 RETURNING state_version",
          [pairCode, turn.writeTokenHash, turn.epoch, EMPTIED_STATE_JSON],
        );
        const rev = Number(written.rows[0]?.state_version);
        // The snapshot carries the new revision, so the log after it starts empty. Boxes left from
        // an earlier row are cleared.
        await client.query(
          "INSERT INTO halvora_pair_sealed (pair_code, snapshot_rev, snapshot_data, snapshot_bytes) VALUES ($1, $2, $3, $4) ON CONFLICT (pair_code) DO UPDATE SET snapshot_rev = EXCLUDED.snapshot_rev, snapshot_data = EXCLUDED.snapshot_data, snapshot_bytes = EXCLUDED.snapshot_bytes, boxes_json = NULL",
          [pairCode, rev, turn.snapshot, Buffer.byteLength(turn.snapshot)],
        );
        await client.query("DELETE FROM halvora_sealed_entries WHERE pair_code = $1", [pairCode]);
        // The logged change sets and the registration forms hold plaintext, the latter the
        // senior's name, so they go in the same transaction as the record.
        await client.query("DELETE FROM halvora_pair_changes WHERE pair_code = $1", [pairCode]);
        await client.query("DELETE FROM halvora_registration_forms WHERE pair_code = $1", [pairCode]);
        // An alarm that stands keeps its details until it ends; a past one's go with the plaintext.
        await client.query(
          "UPDATE halvora_pair_sos SET sos_meta = NULL, sos_ack_name = NULL, sos_ack_at = NULL WHERE pair_code = $1 AND NOT sos_active",
          [pairCode],
        );
        // Who answered past alarms and whose phones they reached: names the record now keeps sealed.
        await client.query("UPDATE halvora_push_alarm_history SET ack_name = NULL WHERE pair_code = $1", [
          pairCode,
        ]);
        await client.query("DELETE FROM halvora_push_alarm_reached WHERE pair_code = $1", [pairCode]);
        return { kind: "encrypted" as const, rev };
      });
    },
    // Meant to be called once turnOver has committed: VACUUM can only remove old row versions that
    // no running transaction can still see.
    scrubAfterTurnOver: () => vacuums.request(),
    append(pairCode, write) {
      return inTransaction(pool, async (client) => {
        const lock = await lockRow(client, pairCode);
        if (!lock) return { kind: "unknown-pair" as const };
        if (lock.write_token_hash === null || lock.write_token_hash !== write.writeTokenHash)
          return { kind: "write-token" as const };
        const current = Number(lock.state_version);
        // The writer built on an older revision and gets the current one to catch up from.
        if (current !== write.baseRev) return { kind: "conflict" as const, rev: current };
        // Read through the transaction's client, so no other append can change the counts before
        // this one is written.
        const head = await readHead(client, pairCode);
        if (!head) return { kind: "write-token" as const };
        const bytes = Buffer.byteLength(write.data);
        // A single big change on an empty log is taken: compacting could not make room for it.
        if (
          head.entries > 0 &&
          (head.entries + 1 > SEALED_ENTRIES_MAX || head.bytes + bytes > SEALED_ENTRY_BYTES_MAX)
        )
          return { kind: "compact-first" as const };
        // The quota covers the snapshot and the entries after it. With 5500 bytes stored and a
        // quota of 6000, an entry of 500 fits and one of 501 does not.
        if (head.totalBytes + bytes > write.quotaBytes) return { kind: "quota" as const };
        // The receipt and the new revision are written together, and the entry below takes that
        // revision: an append on base 8 becomes entry 9.
        const written = await client.query<{ state_version: string }>(
          `UPDATE halvora_pairs SET push_ids = ${receiptsAfterWrite("$2::text", "postgres")}, state_version = state_version + 1, state_updated_at = now() WHERE pair_code = $1 RETURNING state_version`,
          [pairCode, write.receipt],
        );
        const rev = Number(written.rows[0]?.state_version);
        await client.query(
          "INSERT INTO halvora_sealed_entries (pair_code, rev, push_id, data, bytes) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (pair_code, rev) DO UPDATE SET push_id = EXCLUDED.push_id, data = EXCLUDED.data, bytes = EXCLUDED.bytes",
          [pairCode, rev, write.pushId, write.data, bytes],
        );
        return { kind: "written" as const, rev };
      });
    },
    // Folds the log into a new snapshot without raising the revision, since the content is meant
    // to be the same. At revision 43 the snapshot becomes 43, the entries up to 43 go, and the
    // next append is 44.
    compact(pairCode, write) {
      return inTransaction(pool, async (client): Promise<SealedReplace> => {
        const refused = refusedReplace(await lockRow(client, pairCode), write.writeTokenHash, write.rev);
        if (refused) return refused;
        const bytes = Buffer.byteLength(write.snapshot);
        // Only the new snapshot is measured, because the entries it replaces are deleted below.
        if (bytes > write.quotaBytes) return { kind: "quota" };
        await client.query(
          "UPDATE halvora_pair_sealed SET snapshot_rev = $2, snapshot_data = $3, snapshot_bytes = $4 WHERE pair_code = $1",
          [pairCode, write.rev, write.snapshot, bytes],
        );
        await client.query("DELETE FROM halvora_sealed_entries WHERE pair_code = $1 AND rev <= $2", [
          pairCode,
          write.rev,
        ]);
        return { kind: "written", rev: write.rev };
      });
    },
    // Replaces token hash, epoch, snapshot and boxes together, so no reader sees a new epoch with
    // the old snapshot. The revision stays the same; writers that still send the old token hash
    // are refused from the commit on.
    newEpoch(pairCode, write) {
      return inTransaction(pool, async (client): Promise<SealedReplace> => {
        const lock = await lockRow(client, pairCode);
        const refused = refusedReplace(lock, write.writeTokenHash, write.rev);
        if (refused) return refused;
        // Epochs must grow: with 3 stored, 3 is refused and 4 is accepted. A pair without a stored
        // epoch accepts any.
        if (lock?.epoch != null && write.epoch <= lock.epoch) return { kind: "epoch" };
        const bytes = Buffer.byteLength(write.snapshot);
        if (bytes > write.quotaBytes) return { kind: "quota" };
        await client.query(
          "UPDATE halvora_pairs SET write_token_hash = $2, epoch = $3 WHERE pair_code = $1",
          [pairCode, write.newWriteTokenHash, write.epoch],
        );
        await client.query(
          "UPDATE halvora_pair_sealed SET snapshot_rev = $2, snapshot_data = $3, snapshot_bytes = $4, boxes_json = $5 WHERE pair_code = $1",
          [pairCode, write.rev, write.snapshot, bytes, JSON.stringify(write.boxes)],
        );
        // The snapshot stands at the current revision, so every entry is already behind it.
        await client.query("DELETE FROM halvora_sealed_entries WHERE pair_code = $1", [pairCode]);
        return { kind: "written", rev: write.rev };
      });
    },
    openJoin(pairCode, request) {
      return inTransaction(pool, async (client) => {
        // The pair's row lock keeps two processes from both taking the fifth place.
        await client.query("SELECT 1 FROM halvora_pairs WHERE pair_code = $1 FOR UPDATE", [pairCode]);
        // Rows outlive their open time by JOIN_ANSWER_PICKUP_MS, so an answer given late can still
        // be fetched.
        await client.query("DELETE FROM halvora_join_requests WHERE pair_code = $1 AND created_at < $2", [
          pairCode,
          request.after - JOIN_ANSWER_PICKUP_MS,
        ]);
        // Requests that are expired, answered or refused take up no place, even while their rows
        // remain.
        const counted = await client.query<{ n: string }>(
          "SELECT COUNT(*) AS n FROM halvora_join_requests WHERE pair_code = $1 AND created_at >= $2 AND NOT refused AND box IS NULL",
          [pairCode, request.after],
        );
        if (Number(counted.rows[0]?.n ?? 0) >= OPEN_JOIN_REQUESTS_MAX) return { kind: "full" as const };
        await client.query(
          "INSERT INTO halvora_join_requests (id, pair_code, public_key, created_at) VALUES ($1, $2, $3, $4)",
          [request.id, pairCode, request.publicKey, request.at],
        );
        return { kind: "opened" as const };
      });
    },
    async openJoins(pairCode, after) {
      // The id settles the order of requests made in the same millisecond.
      const result = await pool.query<JoinRow>(
        `SELECT ${JOIN_COLUMNS} FROM halvora_join_requests WHERE pair_code = $1 AND created_at >= $2 AND NOT refused AND box IS NULL ORDER BY created_at, id`,
        [pairCode, after],
      );
      return result.rows.map(joinOf);
    },
    async findJoin(pairCode, id, after) {
      const result = await pool.query<JoinRow>(
        `SELECT ${JOIN_COLUMNS} FROM halvora_join_requests WHERE id = $1 AND pair_code = $2 AND created_at >= $3`,
        [id, pairCode, after],
      );
      const row = result.rows[0];
      return row ? joinOf(row) : null;
    },
    // Offering the same key again matches the row and reports "updated", so a retry does no harm.
    // A different key matches nothing, and the caller hears "offered".
    async offerJoin(pairCode, id, publicKey, after) {
      const result = await pool.query(
        `UPDATE halvora_join_requests SET offer_public_key = $4 WHERE ${OPEN} AND (offer_public_key IS NULL OR offer_public_key = $4)`,
        [id, pairCode, after, publicKey],
      );
      return result.rowCount === 1 ? { kind: "updated" } : missed(pairCode, id, after);
    },
    // Needs an offered key, which is copied as the sender's key in the same statement. Setting the
    // box closes the request, so a second answer gets "missing".
    async answerJoin(pairCode, id, box, after) {
      const result = await pool.query(
        `UPDATE halvora_join_requests SET box = $4, sender_public_key = offer_public_key WHERE ${OPEN} AND offer_public_key IS NOT NULL`,
        [id, pairCode, after, box],
      );
      return result.rowCount === 1 ? { kind: "updated" } : missed(pairCode, id, after);
    },
    async refuseJoin(pairCode, id, after) {
      const result = await pool.query(`UPDATE halvora_join_requests SET refused = TRUE WHERE ${OPEN}`, [
        id,
        pairCode,
        after,
      ]);
      return result.rowCount === 1 ? { kind: "updated" } : missed(pairCode, id, after);
    },
    async deleteJoin(pairCode, id) {
      // Removes the request in whatever state it is; an unknown id is not an error.
      await pool.query("DELETE FROM halvora_join_requests WHERE id = $1 AND pair_code = $2", [id, pairCode]);
    },
  };
}

/*
 * Keeps the push data in Postgres: the server's VAPID key pair, the subscribed phones, the claimed
 * notices, the watch settings and the alarm history. The schema text creates these tables; the
 * queries also read halvora_pairs and halvora_pair_sos, which must exist already. Rules that have
 * to hold across several server processes sit in the SQL as primary keys, conflict clauses and
 * guarded updates, so no method opens a transaction. Several writes tell through rowCount whether
 * they touched a row, and callers act on that answer.
 */
import type pg from "pg";
import type {
  AlarmNoticeKind,
  FamilyWatch,
  PushStore,
  PushSubscriptionRecord,
  UnansweredAlarm,
  VapidKeys,
  WatchedFamily,
} from "./push-store";
import { historyOf, watchOf } from "./sqlite-push-store";

/** Run by the store inside its schema lock, beside its own tables. */
export const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS halvora_push_vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS halvora_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS halvora_push_subscriptions_by_pair ON halvora_push_subscriptions (pair_code);
CREATE TABLE IF NOT EXISTS halvora_push_alarm_notices (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (pair_code, sos_id, kind)
);
CREATE TABLE IF NOT EXISTS halvora_push_family_watch (
  pair_code TEXT PRIMARY KEY,
  silence_minutes INTEGER,
  check_in_minute INTEGER,
  check_in_hours INTEGER,
  time_zone TEXT,
  last_check_in_at BIGINT
);
CREATE TABLE IF NOT EXISTS halvora_push_alarm_history (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  raised_at BIGINT NOT NULL,
  ack_name TEXT,
  ack_at BIGINT,
  cleared_at BIGINT,
  PRIMARY KEY (pair_code, sos_id)
);
CREATE TABLE IF NOT EXISTS halvora_push_alarm_reached (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  name TEXT NOT NULL,
  reached_at BIGINT NOT NULL,
  PRIMARY KEY (pair_code, sos_id, name)
);
`;

/**
 * pg hands a BIGINT over as a string, because it may exceed what a JavaScript number holds
 * exactly; listSubscriptions turns it back into a number.
 */
interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  name: string;
  created_at: string;
}

export function createPostgresPushStore(pool: pg.Pool): PushStore {
  async function readKeys(): Promise<VapidKeys | null> {
    const result = await pool.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM halvora_push_vapid_keys WHERE id = 1",
    );
    const row = result.rows[0];
    return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
  }

  return {
    readVapidKeys: readKeys,
    // The first pair stored wins: id is fixed at 1, so a second insert conflicts and changes
    // nothing. Two servers starting together end up with the same keys, which matters because a
    // phone's subscription is bound to the public key it was made with.
    async keepVapidKeys(keys: VapidKeys) {
      await pool.query(
        "INSERT INTO halvora_push_vapid_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING",
        [keys.publicKey, keys.privateKey],
      );
      // Reading back gives the loser of that race the stored pair, so callers must go on with the
      // result and not with the keys they passed in.
      const stored = await readKeys();
      if (!stored) throw new Error("VAPID keys were not stored");
      return stored;
    },
    // Selecting from halvora_pairs ties the insert to a registered family: an unknown code yields
    // no row and the answer is false. The endpoint is the primary key, so a phone that subscribes
    // for another family moves there instead of belonging to both.
    async saveSubscription(pair: string, subscription: PushSubscriptionRecord) {
      const { endpoint, p256dh, auth, name, createdAt } = subscription;
      const result = await pool.query(
        `INSERT INTO halvora_push_subscriptions (endpoint, pair_code, p256dh, auth, name, created_at)
         SELECT $1, pair_code, $2, $3, $4, $5 FROM halvora_pairs WHERE pair_code = $6
         ON CONFLICT (endpoint) DO UPDATE SET pair_code = excluded.pair_code, p256dh = excluded.p256dh,
           auth = excluded.auth, name = excluded.name, created_at = excluded.created_at`,
        [endpoint, p256dh, auth, name, createdAt, pair],
      );
      return result.rowCount === 1;
    },
    // The pair in the condition keeps one family from removing another's phone; false means
    // nothing matched.
    async removeSubscription(pair: string, endpoint: string) {
      const result = await pool.query(
        "DELETE FROM halvora_push_subscriptions WHERE pair_code = $1 AND endpoint = $2",
        [pair, endpoint],
      );
      return result.rowCount === 1;
    },
    async listSubscriptions(pair: string) {
      const result = await pool.query<SubscriptionRow>(
        "SELECT endpoint, p256dh, auth, name, created_at FROM halvora_push_subscriptions WHERE pair_code = $1 ORDER BY created_at, endpoint",
        [pair],
      );
      return result.rows.map((row) => ({
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        name: row.name,
        createdAt: Number(row.created_at),
      }));
    },
    // The primary key over pair, alarm and kind decides who may send: of several inserts with the
    // same three values one gets rowCount 1, and the callers that get false must not send.
    async claimAlarmNotice(pair: string, sosId: string, kind: AlarmNoticeKind, at: number) {
      const result = await pool.query(
        "INSERT INTO halvora_push_alarm_notices (pair_code, sos_id, kind, sent_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
        [pair, sosId, kind, at],
      );
      return result.rowCount === 1;
    },
    // Two phones with the same name share one row, and its first time stays when an escalation
    // reaches that name again.
    async recordReached(pair: string, sosId: string, name: string, at: number) {
      await pool.query(
        "INSERT INTO halvora_push_alarm_reached (pair_code, sos_id, name, reached_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
        [pair, sosId, name, at],
      );
    },
    async reachedNames(pair: string, sosId: string) {
      const result = await pool.query<{ name: string }>(
        "SELECT name FROM halvora_push_alarm_reached WHERE pair_code = $1 AND sos_id = $2 ORDER BY reached_at, name",
        [pair, sosId],
      );
      return result.rows.map((row) => row.name);
    },
    async recordAlarmRaised(pair: string, sosId: string, at: number) {
      await pool.query(
        "INSERT INTO halvora_push_alarm_history (pair_code, sos_id, raised_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [pair, sosId, at],
      );
    },
    // The first answer stays, since the update matches only while ack_name is null. It adds no
    // row, so recordAlarmRaised has to come first.
    async recordAlarmAnswered(pair: string, sosId: string, name: string, at: number) {
      await pool.query(
        "UPDATE halvora_push_alarm_history SET ack_name = $1, ack_at = $2 WHERE pair_code = $3 AND sos_id = $4 AND ack_name IS NULL",
        [name, at, pair, sosId],
      );
    },
    async recordAlarmCleared(pair: string, sosId: string, at: number) {
      await pool.query(
        "UPDATE halvora_push_alarm_history SET cleared_at = $1 WHERE pair_code = $2 AND sos_id = $3 AND cleared_at IS NULL",
        [at, pair, sosId],
      );
    },
    async alarmHistory(pair: string, limit: number) {
      const result = await pool.query(
        "SELECT sos_id, raised_at, ack_name, ack_at, cleared_at FROM halvora_push_alarm_history WHERE pair_code = $1 ORDER BY raised_at DESC LIMIT $2",
        [pair, limit],
      );
      return result.rows.map(historyOf);
    },
    // The update does not list last_check_in_at, so new settings keep the last check-in. A null
    // checkIn empties its three columns.
    async writeWatch(pair: string, watch: FamilyWatch) {
      const { checkIn } = watch;
      const result = await pool.query(
        `INSERT INTO halvora_push_family_watch (pair_code, silence_minutes, check_in_minute, check_in_hours, time_zone)
         SELECT pair_code, $1, $2, $3, $4 FROM halvora_pairs WHERE pair_code = $5
         ON CONFLICT (pair_code) DO UPDATE SET silence_minutes = excluded.silence_minutes,
           check_in_minute = excluded.check_in_minute, check_in_hours = excluded.check_in_hours, time_zone = excluded.time_zone`,
        [
          watch.silenceMinutes,
          checkIn?.minuteOfDay ?? null,
          checkIn?.hours ?? null,
          checkIn?.timeZone ?? null,
          pair,
        ],
      );
      return result.rowCount === 1;
    },
    async readWatch(pair: string) {
      const result = await pool.query("SELECT * FROM halvora_push_family_watch WHERE pair_code = $1", [pair]);
      return watchOf(result.rows[0]);
    },
    // Without watch settings this creates a row whose settings are null. On an existing row the
    // time never moves backwards: with 2000 stored, a late write of 1500 leaves 2000.
    async recordCheckIn(pair: string, at: number) {
      const result = await pool.query(
        `INSERT INTO halvora_push_family_watch (pair_code, last_check_in_at) SELECT pair_code, $1 FROM halvora_pairs WHERE pair_code = $2
         ON CONFLICT (pair_code) DO UPDATE SET last_check_in_at = GREATEST(COALESCE(halvora_push_family_watch.last_check_in_at, 0), excluded.last_check_in_at)`,
        [at, pair],
      );
      return result.rowCount === 1;
    },
    async readLastCheckIn(pair: string) {
      const result = await pool.query<{ last_check_in_at: string | null }>(
        "SELECT last_check_in_at FROM halvora_push_family_watch WHERE pair_code = $1",
        [pair],
      );
      // undefined means the family has no row, null that its row was written before any check-in.
      const value = result.rows[0]?.last_check_in_at;
      return value === null || value === undefined ? null : Number(value);
    },
    async watchedFamilies(): Promise<WatchedFamily[]> {
      const result = await pool.query(
        `SELECT w.*, p.senior_seen_at FROM halvora_push_family_watch w JOIN halvora_pairs p ON p.pair_code = w.pair_code
         WHERE (w.silence_minutes IS NOT NULL OR w.check_in_minute IS NOT NULL)
           AND EXISTS (SELECT 1 FROM halvora_push_subscriptions s WHERE s.pair_code = w.pair_code)`,
      );
      // The two times come in different types, a Date and a BIGINT string, and both leave as
      // numbers or null.
      return result.rows.map((row) => ({
        pair: row.pair_code as string,
        ...watchOf(row),
        seniorSeenAt: row.senior_seen_at === null ? null : (row.senior_seen_at as Date).getTime(),
        lastCheckInAt: row.last_check_in_at === null ? null : Number(row.last_check_in_at),
      }));
    },
    // The bound is inclusive. An alarm drops out once it is answered or once claimAlarmNotice has
    // stored its 'escalated' row, so a repeated check does not find it again.
    async unansweredAlarms(raisedUpTo: number): Promise<UnansweredAlarm[]> {
      const result = await pool.query<{ pair_code: string; sos_id: string }>(
        `SELECT p.pair_code, p.sos_id FROM halvora_pair_sos p
         WHERE p.sos_active AND p.sos_ack_name IS NULL AND p.sos_id IS NOT NULL AND p.sos_raised_at <= $1
           AND EXISTS (SELECT 1 FROM halvora_push_subscriptions s WHERE s.pair_code = p.pair_code)
           AND NOT EXISTS (SELECT 1 FROM halvora_push_alarm_notices n
             WHERE n.pair_code = p.pair_code AND n.sos_id = p.sos_id AND n.kind = 'escalated')`,
        [new Date(raisedUpTo)],
      );
      return result.rows.map((row) => ({ pair: row.pair_code, sosId: row.sos_id }));
    },
  };
}

/*
 * Keeps the push data in SQLite: signing keys, subscriptions, claimed notices, watches and the
 * alarm history. The tables are created first, then the statements are prepared once and shared by
 * the methods of the returned store. Most of the rules sit in the SQL: primary keys with ON
 * CONFLICT decide who came first, and the number of changed rows becomes the true or false a
 * caller gets. The driver works synchronously; the async methods fit the PushStore interface and
 * turn a thrown database error into a rejection.
 */
import type Database from "better-sqlite3";
import type {
  AlarmHistoryEntry,
  AlarmNoticeKind,
  FamilyWatch,
  PushStore,
  PushSubscriptionRecord,
  UnansweredAlarm,
  VapidKeys,
  WatchedFamily,
} from "./push-store";

/**
 * The primary keys carry rules the methods rely on: one row of signing keys (id must be 1), one
 * family per endpoint, one claim per alarm and kind. IF NOT EXISTS lets this run at each start,
 * but it also means that a column added here does not reach a table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_pair ON push_subscriptions (pair_code);
CREATE TABLE IF NOT EXISTS push_alarm_notices (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (pair_code, sos_id, kind)
);
CREATE TABLE IF NOT EXISTS push_family_watch (
  pair_code TEXT PRIMARY KEY,
  silence_minutes INTEGER,
  check_in_minute INTEGER,
  check_in_hours INTEGER,
  time_zone TEXT,
  last_check_in_at INTEGER
);
CREATE TABLE IF NOT EXISTS push_alarm_history (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  raised_at INTEGER NOT NULL,
  ack_name TEXT,
  ack_at INTEGER,
  cleared_at INTEGER,
  PRIMARY KEY (pair_code, sos_id)
);
CREATE TABLE IF NOT EXISTS push_alarm_reached (
  pair_code TEXT NOT NULL,
  sos_id TEXT NOT NULL,
  name TEXT NOT NULL,
  reached_at INTEGER NOT NULL,
  PRIMARY KEY (pair_code, sos_id, name)
);
`;

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  name: string;
  created_at: number;
}

/**
 * Times may be numbers or strings here, so that historyOf can also take rows whose integers arrive
 * as text.
 */
interface HistoryRow {
  sos_id: string;
  raised_at: number | string;
  ack_name: string | null;
  ack_at: number | string | null;
  cleared_at: number | string | null;
}

/**
 * Null is tested before converting because Number(null) is 0, which would show an open alarm as
 * answered or cleared in 1970. A text such as "1767225600000" becomes the number 1767225600000.
 */
export function historyOf(row: HistoryRow): AlarmHistoryEntry {
  const time = (value: number | string | null) => (value === null ? null : Number(value));
  return {
    sosId: row.sos_id,
    raisedAt: Number(row.raised_at),
    answeredBy: row.ack_name,
    answeredAt: time(row.ack_at),
    clearedAt: time(row.cleared_at),
  };
}

interface WatchRow {
  pair_code: string;
  silence_minutes: number | null;
  check_in_minute: number | null;
  check_in_hours: number | null;
  time_zone: string | null;
  last_check_in_at: number | null;
}

/**
 * No row means both watches are off. The check-in counts as set when minute, hours and zone are
 * all present: 480, 2 and a zone give a check-in from 08:00 for two hours, while a null in one of
 * the three gives none.
 */
export function watchOf(row: Omit<WatchRow, "pair_code" | "last_check_in_at"> | undefined): FamilyWatch {
  if (!row) return { silenceMinutes: null, checkIn: null };
  const checkIn =
    row.check_in_minute === null || row.check_in_hours === null || row.time_zone === null
      ? null
      : {
          minuteOfDay: Number(row.check_in_minute),
          hours: Number(row.check_in_hours),
          timeZone: row.time_zone,
        };
  return { silenceMinutes: row.silence_minutes === null ? null : Number(row.silence_minutes), checkIn };
}

/** The push tables in the embedded database; `pairs` is the store's own table. */
export function createSqlitePushStore(db: Database.Database): PushStore {
  // Has to run before the statements below, since preparing one fails when its table is missing.
  // The tables pairs and pair_sos are not created here and must already exist.
  db.exec(SCHEMA);
  const selectKeys = db.prepare<[], { public_key: string; private_key: string }>(
    "SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1",
  );
  const insertKeys = db.prepare(
    "INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  // Selecting from pairs yields no row for an unknown pair code, so nothing is inserted. The
  // endpoint is the key: a phone that subscribes again, even for another family, has its row
  // rewritten and moved instead of getting a second one.
  const upsertSubscription = db.prepare(
    `INSERT INTO push_subscriptions (endpoint, pair_code, p256dh, auth, name, created_at)
     SELECT ?, pair_code, ?, ?, ?, ? FROM pairs WHERE pair_code = ?
     ON CONFLICT (endpoint) DO UPDATE SET pair_code = excluded.pair_code, p256dh = excluded.p256dh,
       auth = excluded.auth, name = excluded.name, created_at = excluded.created_at`,
  );
  const deleteSubscription = db.prepare(
    "DELETE FROM push_subscriptions WHERE pair_code = ? AND endpoint = ?",
  );
  const selectSubscriptions = db.prepare<[string], SubscriptionRow>(
    "SELECT endpoint, p256dh, auth, name, created_at FROM push_subscriptions WHERE pair_code = ? ORDER BY created_at, endpoint",
  );
  const insertNotice = db.prepare(
    "INSERT INTO push_alarm_notices (pair_code, sos_id, kind, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const insertReached = db.prepare(
    "INSERT INTO push_alarm_reached (pair_code, sos_id, name, reached_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const selectReached = db.prepare<[string, string], { name: string }>(
    "SELECT name FROM push_alarm_reached WHERE pair_code = ? AND sos_id = ? ORDER BY reached_at, name",
  );
  // The check-in time is left out of the update, so changing a watch keeps the last check-in.
  const upsertWatch = db.prepare(
    `INSERT INTO push_family_watch (pair_code, silence_minutes, check_in_minute, check_in_hours, time_zone)
     SELECT pair_code, ?, ?, ?, ? FROM pairs WHERE pair_code = ?
     ON CONFLICT (pair_code) DO UPDATE SET silence_minutes = excluded.silence_minutes,
       check_in_minute = excluded.check_in_minute, check_in_hours = excluded.check_in_hours, time_zone = excluded.time_zone`,
  );
  const selectWatch = db.prepare<[string], WatchRow>("SELECT * FROM push_family_watch WHERE pair_code = ?");
  // A check-in may create the row before a watch is set. The later time wins: with 2000 stored, a
  // late 1500 changes nothing. COALESCE is needed because SQLite's MAX of two values is null when
  // one of them is.
  const upsertCheckIn = db.prepare(
    `INSERT INTO push_family_watch (pair_code, last_check_in_at) SELECT pair_code, ? FROM pairs WHERE pair_code = ?
     ON CONFLICT (pair_code) DO UPDATE SET last_check_in_at = MAX(COALESCE(last_check_in_at, 0), excluded.last_check_in_at)`,
  );
  // A row that holds nothing but a check-in time is left out. EXISTS instead of a join returns a
  // family with two phones once.
  const selectWatched = db.prepare<[], WatchRow & { senior_seen_at: number | null }>(
    `SELECT w.*, p.senior_seen_at FROM push_family_watch w JOIN pairs p ON p.pair_code = w.pair_code
     WHERE (w.silence_minutes IS NOT NULL OR w.check_in_minute IS NOT NULL)
       AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.pair_code = w.pair_code)`,
  );
  const insertHistory = db.prepare(
    "INSERT INTO push_alarm_history (pair_code, sos_id, raised_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // The null check keeps the first answer. An alarm without a history row is not added here, so
  // the raise has to be recorded before its answer.
  const updateAnswered = db.prepare(
    "UPDATE push_alarm_history SET ack_name = ?, ack_at = ? WHERE pair_code = ? AND sos_id = ? AND ack_name IS NULL",
  );
  const updateCleared = db.prepare(
    "UPDATE push_alarm_history SET cleared_at = ? WHERE pair_code = ? AND sos_id = ? AND cleared_at IS NULL",
  );
  const selectHistory = db.prepare<[string, number], HistoryRow>(
    "SELECT sos_id, raised_at, ack_name, ack_at, cleared_at FROM push_alarm_history WHERE pair_code = ? ORDER BY raised_at DESC LIMIT ?",
  );
  // Claiming the escalated notice takes an alarm out of this list, so a later call no longer
  // returns it. Families without a push phone are left out as well.
  const selectUnanswered = db.prepare<[string], { pair_code: string; sos_id: string }>(
    `SELECT p.pair_code, p.sos_id FROM pair_sos p
     WHERE p.sos_active = 1 AND p.sos_ack_name IS NULL AND p.sos_id IS NOT NULL AND p.sos_raised_at <= ?
       AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.pair_code = p.pair_code)
       AND NOT EXISTS (SELECT 1 FROM push_alarm_notices n
         WHERE n.pair_code = p.pair_code AND n.sos_id = p.sos_id AND n.kind = 'escalated')`,
  );

  return {
    async readVapidKeys() {
      const row = selectKeys.get();
      return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
    },
    // Reading back after the insert is what makes processes agree: if pair A is stored and this
    // one offers B, the insert does nothing and A is returned. Callers must use the returned pair,
    // not their own.
    async keepVapidKeys(keys: VapidKeys) {
      insertKeys.run(keys.publicKey, keys.privateKey);
      const row = selectKeys.get();
      if (!row) throw new Error("VAPID keys were not stored");
      return { publicKey: row.public_key, privateKey: row.private_key };
    },
    async saveSubscription(pair: string, subscription: PushSubscriptionRecord) {
      const { endpoint, p256dh, auth, name, createdAt } = subscription;
      // The pair code comes last, for the WHERE. Adding and renewing both change one row and give
      // true; an unknown pair changes none and gives false.
      return upsertSubscription.run(endpoint, p256dh, auth, name, createdAt, pair).changes === 1;
    },
    async removeSubscription(pair: string, endpoint: string) {
      // Both values must match, so one family cannot remove a phone that belongs to another.
      return deleteSubscription.run(pair, endpoint).changes === 1;
    },
    async listSubscriptions(pair: string) {
      return selectSubscriptions.all(pair).map((row) => ({
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        name: row.name,
        createdAt: row.created_at,
      }));
    },
    async claimAlarmNotice(pair: string, sosId: string, kind: AlarmNoticeKind, at: number) {
      // The insert is the claim, with no separate read that another process could slip between.
      // The first call for an alarm and kind changes one row and gives true; a repeat hits the
      // key, changes none and gives false.
      return insertNotice.run(pair, sosId, kind, at).changes === 1;
    },
    async recordReached(pair: string, sosId: string, name: string, at: number) {
      // The name is part of the key, so two phones with the same name appear once, at the time of
      // the first.
      insertReached.run(pair, sosId, name, at);
    },
    async reachedNames(pair: string, sosId: string) {
      return selectReached.all(pair, sosId).map((row) => row.name);
    },
    async recordAlarmRaised(pair: string, sosId: string, at: number) {
      insertHistory.run(pair, sosId, at);
    },
    async recordAlarmAnswered(pair: string, sosId: string, name: string, at: number) {
      updateAnswered.run(name, at, pair, sosId);
    },
    async recordAlarmCleared(pair: string, sosId: string, at: number) {
      updateCleared.run(at, pair, sosId);
    },
    async alarmHistory(pair: string, limit: number) {
      return selectHistory.all(pair, limit).map(historyOf);
    },
    async writeWatch(pair: string, watch: FamilyWatch) {
      const { checkIn } = watch;
      // A null check-in writes null to its three columns, which watchOf reads back as off.
      return (
        upsertWatch.run(
          watch.silenceMinutes,
          checkIn?.minuteOfDay ?? null,
          checkIn?.hours ?? null,
          checkIn?.timeZone ?? null,
          pair,
        ).changes === 1
      );
    },
    async readWatch(pair: string) {
      return watchOf(selectWatch.get(pair));
    },
    async recordCheckIn(pair: string, at: number) {
      return upsertCheckIn.run(at, pair).changes === 1;
    },
    async readLastCheckIn(pair: string) {
      // Covers both a missing row and a row written by a watch before the first check-in.
      return selectWatch.get(pair)?.last_check_in_at ?? null;
    },
    async watchedFamilies(): Promise<WatchedFamily[]> {
      return selectWatched.all().map((row) => ({
        pair: row.pair_code,
        ...watchOf(row),
        seniorSeenAt: row.senior_seen_at,
        lastCheckInAt: row.last_check_in_at,
      }));
    },
    async unansweredAlarms(raisedUpTo: number): Promise<UnansweredAlarm[]> {
      // The limit is compared as text, so it is bound in ISO form: 60000 becomes
      // 1970-01-01T00:01:00.000Z. Such UTC strings have equal length and sort in order of time. A
      // value that is not a valid time makes toISOString throw.
      return selectUnanswered
        .all(new Date(raisedUpTo).toISOString())
        .map((row) => ({ pair: row.pair_code, sosId: row.sos_id }));
    },
  };
}

/*
 * Counts usage per key in time windows held in PostgreSQL, so the processes share one count. A
 * take books units if they fit, a charge books them regardless, and a distinct take first claims a
 * token and books one unit if that token is new. Windows are compared with the caller's clock,
 * passed in as now, and an ended window is restarted by the next booking. The time of the last
 * clean-up is the one thing each process keeps for itself.
 */
import type pg from "pg";
import type { LimitCounters, Taken } from "../../limit-counters";

export const LIMIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS halvora_limits (
  limit_key TEXT PRIMARY KEY,
  window_ends_at BIGINT NOT NULL,
  used INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS halvora_limit_tokens (
  limit_key TEXT NOT NULL,
  token TEXT NOT NULL,
  window_ends_at BIGINT NOT NULL,
  PRIMARY KEY (limit_key, token)
);
`;

// One statement decides and counts, so processes racing on one key are ordered by its row lock.
const TAKE = `
INSERT INTO halvora_limits AS l (limit_key, window_ends_at, used) VALUES ($1, $2::bigint + $3::bigint, $5)
ON CONFLICT (limit_key) DO UPDATE SET
  used = CASE WHEN l.window_ends_at <= $2 THEN $5 ELSE l.used + $5 END,
  window_ends_at = CASE WHEN l.window_ends_at <= $2 THEN $2::bigint + $3::bigint ELSE l.window_ends_at END
WHERE l.window_ends_at <= $2 OR l.used + $5 <= $4
RETURNING used`;

/**
 * Without the WHERE of TAKE, used may pass any limit; further takes are then refused until the
 * window ends.
 */
const CHARGE = `
INSERT INTO halvora_limits AS l (limit_key, window_ends_at, used) VALUES ($1, $2::bigint + $3::bigint, $4)
ON CONFLICT (limit_key) DO UPDATE SET
  used = CASE WHEN l.window_ends_at <= $2 THEN $4 ELSE l.used + $4 END,
  window_ends_at = CASE WHEN l.window_ends_at <= $2 THEN $2::bigint + $3::bigint ELSE l.window_ends_at END`;

/**
 * A row comes back when the token is new or its earlier window has ended; no row means it is
 * already counted.
 */
const TOKEN_SEEN = `
INSERT INTO halvora_limit_tokens AS t (limit_key, token, window_ends_at) VALUES ($1, $2, $3)
ON CONFLICT (limit_key, token) DO UPDATE SET window_ends_at = EXCLUDED.window_ends_at
WHERE t.window_ends_at <= $4
RETURNING 1`;

const CLEAN_UP_EVERY_MS = 10 * 60 * 1000;

export function createPostgresLimitCounters(pool: pg.Pool): LimitCounters {
  let lastCleanUp = 0;

  /** Old windows and tokens are dropped now and then, by whichever process comes first. */
  function cleanUp(now: number): void {
    // Starting from 0, the first call cleans up at once.
    if (now - lastCleanUp < CLEAN_UP_EVERY_MS) return;
    lastCleanUp = now;
    // Not awaited, and a failure is ignored: leftover rows do no harm, since the other statements
    // compare window_ends_at with now.
    pool.query("DELETE FROM halvora_limits WHERE window_ends_at <= $1", [now]).catch(() => {});
    pool.query("DELETE FROM halvora_limit_tokens WHERE window_ends_at <= $1", [now]).catch(() => {});
  }

  async function retryAfter(key: string, now: number): Promise<number> {
    const result = await pool.query<{ window_ends_at: string }>(
      "SELECT window_ends_at FROM halvora_limits WHERE limit_key = $1",
      [key],
    );
    // The row may have been cleaned up since the refusal; the wait is then 0.
    const endsAt = Number(result.rows[0]?.window_ends_at ?? now);
    return Math.max(0, endsAt - now);
  }

  async function take(key: string, limit: number, windowMs: number, now: number, units = 1): Promise<Taken> {
    cleanUp(now);
    // Units are capped at the limit, so one oversized request can still pass in a fresh window: 25
    // units against a limit of 10 book 10. With 8 of 10 used, 3 more fail the WHERE, no row
    // returns and nothing is booked.
    const result = await pool.query(TAKE, [key, now, windowMs, limit, Math.min(units, limit)]);
    if (result.rowCount === 1) return { ok: true, retryAfterMs: 0 };
    return { ok: false, retryAfterMs: await retryAfter(key, now) };
  }

  return {
    take,
    async takeDistinct(key, token, limit, windowMs, now) {
      const windowEndsAt = now + windowMs;
      const fresh = await pool.query(TOKEN_SEEN, [key, token, windowEndsAt, now]);
      if (fresh.rowCount === 0) return { ok: true, retryAfterMs: 0 };
      const taken = await take(key, limit, windowMs, now);
      // A token that was refused has not been counted: it must count when it comes again.
      if (!taken.ok)
        await pool.query("DELETE FROM halvora_limit_tokens WHERE limit_key = $1 AND token = $2", [
          key,
          token,
        ]);
      return taken;
    },
    async charge(key, windowMs, now, units) {
      cleanUp(now);
      await pool.query(CHARGE, [key, now, windowMs, units]);
    },
    // Units of a window that has already ended are not given back, and used never drops below 0.
    async giveBack(key, now, units = 1) {
      await pool.query(
        "UPDATE halvora_limits SET used = GREATEST(0, used - $3) WHERE limit_key = $1 AND window_ends_at > $2",
        [key, now, units],
      );
    },
    async isExhausted(key, limit, now) {
      const result = await pool.query<{ exhausted: boolean }>(
        "SELECT used >= $2 AS exhausted FROM halvora_limits WHERE limit_key = $1 AND window_ends_at > $3",
        [key, limit, now],
      );
      return result.rows[0]?.exhausted === true;
    },
    async close() {},
  };
}

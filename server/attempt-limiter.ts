import { createMemoryLimitCounters, type LimitCounters, type Taken } from "./limit-counters";

/**
 * Attempts per key in fixed windows. An attempt is counted before its slow work starts and given
 * back when it turns out not to count (a right PIN, a registration that failed), so the limit
 * holds however many requests arrive at once. Once a key reaches the limit it stays blocked until
 * its window ends.
 */
export interface AttemptLimiter {
  isBlocked(key: string): Promise<boolean>;
  /** Counts an attempt; refused, with nothing counted, once the limit is reached. */
  take(key: string, units?: number): Promise<Taken>;
  /** Counts an attempt under a token; repeats of the token within the window count once. */
  takeDistinct(key: string, token: string): Promise<Taken>;
  giveBack(key: string, units?: number): Promise<void>;
  /** Counts work that was done without asking: never refused, it makes the next take wait. */
  charge(key: string, units: number): Promise<void>;
}

export interface AttemptLimiterOptions {
  /** Keeps the counters of different limits apart in one counter store. */
  name: string;
  limit: number;
  windowMs: number;
  now?: () => number;
  counters?: LimitCounters;
}

export function createAttemptLimiter(options: AttemptLimiterOptions): AttemptLimiter {
  const now = options.now ?? Date.now;
  const counters = options.counters ?? createMemoryLimitCounters();
  const { limit, windowMs } = options;
  const keyOf = (key: string) => `${options.name}:${key}`;
  return {
    isBlocked: (key) => counters.isExhausted(keyOf(key), limit, now()),
    take: (key, units) => counters.take(keyOf(key), limit, windowMs, now(), units),
    takeDistinct: (key, token) => counters.takeDistinct(keyOf(key), token, limit, windowMs, now()),
    giveBack: (key, units) => counters.giveBack(keyOf(key), now(), units),
    charge: (key, units) => counters.charge(keyOf(key), windowMs, now(), units),
  };
}

/** Seconds for a Retry-After header: whole, and at least one. */
export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

/** The outcome of taking one unit of a key's allowance. */
export interface Taken {
  ok: boolean;
  /** When refused: how long until the key's window ends. */
  retryAfterMs: number;
}

/**
 * Counters of the request limits, in fixed windows per key. A unit is taken before the work it
 * pays for starts, in one step, so that requests racing each other can never all pass one check
 * before any of them counts. In memory for one process; in PostgreSQL for all that share the database.
 */
export interface LimitCounters {
  /** Takes `units` (one unless given) in one step, or nothing. */
  take(key: string, limit: number, windowMs: number, now: number, units?: number): Promise<Taken>;
  /** As take, but repeats of one token under the key within its window take nothing more. */
  takeDistinct(key: string, token: string, limit: number, windowMs: number, now: number): Promise<Taken>;
  /** Counts work already done: added whatever the key holds, so that it is never refused, only the next take. */
  charge(key: string, windowMs: number, now: number, units: number): Promise<void>;
  /** Returns a unit taken for work that turned out not to count, while its window lasts. */
  giveBack(key: string, now: number, units?: number): Promise<void>;
  isExhausted(key: string, limit: number, now: number): Promise<boolean>;
  close(): Promise<void>;
}

interface Window {
  endsAt: number;
  used: number;
  tokens: Set<string> | null;
}

// A flood of distinct keys must not grow the map without bound: the oldest windows go first.
const MAX_KEYS = 100_000;
const MAX_TOKENS_PER_KEY = 1_000;

export function createMemoryLimitCounters(): LimitCounters {
  const windows = new Map<string, Window>();

  function current(key: string, now: number): Window | undefined {
    const window = windows.get(key);
    if (window && window.endsAt <= now) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function opened(key: string, windowMs: number, now: number): Window {
    const existing = current(key, now);
    if (existing) return existing;
    if (windows.size >= MAX_KEYS) {
      const oldest = windows.keys().next();
      if (!oldest.done) windows.delete(oldest.value);
    }
    const window: Window = { endsAt: now + windowMs, used: 0, tokens: null };
    windows.set(key, window);
    return window;
  }

  function takeFrom(window: Window, limit: number, now: number, units = 1): Taken {
    if (window.used + Math.min(units, limit) > limit) return { ok: false, retryAfterMs: window.endsAt - now };
    window.used += Math.min(units, limit);
    return { ok: true, retryAfterMs: 0 };
  }

  return {
    async take(key, limit, windowMs, now, units) {
      return takeFrom(opened(key, windowMs, now), limit, now, units);
    },
    async takeDistinct(key, token, limit, windowMs, now) {
      const window = opened(key, windowMs, now);
      window.tokens ??= new Set();
      if (window.tokens.has(token)) return { ok: true, retryAfterMs: 0 };
      const taken = takeFrom(window, limit, now);
      if (taken.ok && window.tokens.size < MAX_TOKENS_PER_KEY) window.tokens.add(token);
      return taken;
    },
    async charge(key, windowMs, now, units) {
      opened(key, windowMs, now).used += units;
    },
    async giveBack(key, now, units = 1) {
      const window = current(key, now);
      if (window) window.used = Math.max(0, window.used - units);
    },
    async isExhausted(key, limit, now) {
      const window = current(key, now);
      return window !== undefined && window.used >= limit;
    },
    async close() {
      windows.clear();
    },
  };
}

/**
 * Counts failures per key in fixed windows. Only failures count, so a family that types
 * its PIN right is never slowed down; once a key reaches the limit it stays blocked until
 * its window ends. Held in memory: each server process counts for itself.
 */
export interface AttemptLimiter {
  isBlocked(key: string): boolean;
  /** How long the key stays blocked, in milliseconds; 0 when it is not blocked. */
  blockedForMs(key: string): number;
  /** Counts a failure; with a token, repeats of the same token within the window count once. */
  recordFailure(key: string, token?: string): void;
}

interface Window {
  endsAt: number;
  count: number;
  tokens: Set<string> | null;
}

// A flood of distinct keys must not grow the map without bound: the oldest windows go first.
const MAX_KEYS = 100_000;

export function createAttemptLimiter(options: {
  limit: number;
  windowMs: number;
  now?: () => number;
}): AttemptLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, Window>();

  function currentWindow(key: string): Window | undefined {
    const window = windows.get(key);
    if (window && window.endsAt <= now()) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function evictOldest(): void {
    const oldest = windows.keys().next();
    if (!oldest.done) windows.delete(oldest.value);
  }

  return {
    isBlocked(key) {
      const window = currentWindow(key);
      return window !== undefined && window.count >= options.limit;
    },
    blockedForMs(key) {
      const window = currentWindow(key);
      if (window === undefined || window.count < options.limit) return 0;
      return window.endsAt - now();
    },
    recordFailure(key, token) {
      let window = currentWindow(key);
      if (!window) {
        if (windows.size >= MAX_KEYS) evictOldest();
        window = {
          endsAt: now() + options.windowMs,
          count: 0,
          tokens: token === undefined ? null : new Set(),
        };
        windows.set(key, window);
      }
      if (window.count >= options.limit) return;
      if (token !== undefined && window.tokens) {
        if (window.tokens.has(token)) return;
        window.tokens.add(token);
      }
      window.count++;
    },
  };
}

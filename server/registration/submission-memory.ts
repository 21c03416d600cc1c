import { randomBytes } from "node:crypto";

/**
 * Each form carries a one-off submission token. Reloading the answer page, or a double tap on the
 * button, sends the same form again: it then shows the family created the first time instead of
 * creating a second one with another code. Kept in memory for an hour, per server process.
 */
export interface SubmissionMemory<T> {
  newToken(): string;
  /** The answer of the first submission with this token, or that of `create`, run once per token. */
  once(token: string | null, create: () => Promise<T>): Promise<T>;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function readSubmissionToken(value: unknown): string | null {
  return typeof value === "string" && TOKEN_PATTERN.test(value) ? value : null;
}

export function createSubmissionMemory<T>(
  options: { ttlMs?: number; maxEntries?: number; now?: () => number } = {},
): SubmissionMemory<T> {
  const ttlMs = options.ttlMs ?? 60 * 60 * 1000;
  const maxEntries = options.maxEntries ?? 10_000;
  const now = options.now ?? Date.now;
  const entries = new Map<string, { result: Promise<T>; at: number }>();

  function forgetOld(): void {
    for (const [token, entry] of entries) {
      if (entries.size <= maxEntries && now() - entry.at < ttlMs) break;
      entries.delete(token);
    }
  }

  return {
    newToken: () => randomBytes(16).toString("base64url"),
    once(token, create) {
      if (token === null) return create();
      forgetOld();
      const known = entries.get(token);
      if (known) return known.result;
      const result = create();
      entries.set(token, { result, at: now() });
      // A failed attempt may be tried again with the same form.
      result.catch(() => entries.delete(token));
      return result;
    },
  };
}

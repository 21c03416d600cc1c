import { createHash, randomBytes } from "node:crypto";
import type { PairStore, RegistrationAnswer } from "../store/pair-store";

/**
 * Each form carries a one-off submission token. Reloading the answer page, or a double tap on the
 * button, sends the same form again: it then shows the family created the first time instead of
 * creating a second one with another code. Kept in the store for an hour, so a restart between the
 * two sendings changes nothing; a double tap within one process waits for the first sending.
 */
export interface SubmissionMemory {
  newToken(): string;
  /** The answer of the first submission with this token, or that of `create`, run once per token. */
  once(token: string | null, create: () => Promise<RegistrationAnswer>): Promise<RegistrationAnswer>;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const DEFAULT_TTL_MS = 60 * 60 * 1000;

export function readSubmissionToken(value: unknown): string | null {
  return typeof value === "string" && TOKEN_PATTERN.test(value) ? value : null;
}

/** The store keeps a hash of the token, not the token itself. */
function formKey(token: string): string {
  return createHash("sha256").update(`halvora-registration-form:${token}`).digest("base64url");
}

export function createSubmissionMemory(
  store: PairStore,
  options: { ttlMs?: number; now?: () => number } = {},
): SubmissionMemory {
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  const inFlight = new Map<string, Promise<RegistrationAnswer>>();

  async function remembered(key: string, create: () => Promise<RegistrationAnswer>) {
    const known = await store.findRegistration(key, now() - ttlMs);
    if (known) return known;
    const answer = await create();
    return store.rememberRegistration(key, answer, now(), now() - ttlMs);
  }

  return {
    newToken: () => randomBytes(16).toString("base64url"),
    once(token, create) {
      if (token === null) return create();
      const key = formKey(token);
      const pending = inFlight.get(key);
      if (pending) return pending;
      const result = remembered(key, create);
      inFlight.set(key, result);
      // Once settled the store answers; a failed attempt may be tried again with the same form.
      void result.then(
        () => inFlight.delete(key),
        () => inFlight.delete(key),
      );
      return result;
    },
  };
}

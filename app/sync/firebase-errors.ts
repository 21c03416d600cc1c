import type { HttpAnswer } from "../platform/http";
import type { PushOutcome } from "./rest-protocol";

/**
 * Errors that the same write would meet again: the rules refused it, or it is malformed. Anything
 * else (no network, a busy service, contention that outlasted the transaction's own retries) is
 * worth another try.
 */
const REFUSING_CODES = new Set([
  "permission-denied",
  "invalid-argument",
  "unauthenticated",
  "out-of-range",
  "unimplemented",
]);

/** The status a push is refused with when the family's stored record is no JSON record. */
export const UNREADABLE_RECORD_STATUS = 422;
/** The status a push is refused with when the family's record is sealed and does not open here. */
export const SEALED_RECORD_STATUS = 423;

export function errorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

export function failureAnswer(error: unknown): HttpAnswer {
  const code = errorCode(error);
  if (REFUSING_CODES.has(code))
    return { kind: "response", status: 403, ok: false, text: JSON.stringify({ error: code }) };
  if (code === "resource-exhausted") return { kind: "response", status: 429, ok: false, text: "{}" };
  return { kind: "failed", error };
}

export function pushFailure(error: unknown): PushOutcome {
  const code = errorCode(error);
  if (REFUSING_CODES.has(code)) return { kind: "refused", status: code === "permission-denied" ? 403 : 400 };
  return {
    kind: "unreachable",
    answered: code !== "" && code !== "unavailable" && code !== "deadline-exceeded",
  };
}
